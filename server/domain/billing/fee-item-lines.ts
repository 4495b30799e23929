// New-version receipt lines: made from a room's fee items, or read back from the receipt
// screen's fee list (docs/billing.md, "New version"). Meters bill whole units, as the
// new-version screens add them up.
import { isMeterKind, parseFeeList, type FeeItemInput, type FeeKind } from '../fee-items.ts';
import { money, MONEY_SCALE, parseMoney, type Money } from '../money.ts';
import type { Day } from '../days.ts';
import { Refusal } from '../refusal.ts';
import { periodFee } from './ledger.ts';
import { firstPeriodRent } from './period.ts';
import { fixedLine, meterAmount, type FeeLine, type FeeType, type Meter } from './receipt.ts';
import type { BilledPeriod } from './regular.ts';

export type Line = FeeLine & { first?: Day; last?: Day };

/** A fee item of a room as billing reads it (amounts and readings in 0.0001). */
export interface RoomItem {
  id: number;
  kind: FeeKind;
  name: string;
  fee: Money;
  meter: Meter | null; // meter items: previous = the previous period's reading, current = the latest
}

const whole = (m: Money) => money(Math.trunc(m / MONEY_SCALE) * MONEY_SCALE);

/** The reading's whole units, as the new-version screens compare and add up readings. */
export function wholeMeter(m: Meter): Meter {
  return { price: m.price, previous: whole(m.previous), current: whole(m.current), lowest: whole(m.lowest) };
}

/** A meter line keeps its readings as given; its amount is max(current − previous, minimum) × price on whole units. */
export function feeMeterLine(p: { type: FeeType; name: string; meter: Meter; decimals: number }): FeeLine {
  return { type: p.type, name: p.name, code: null, amount: meterAmount(wholeMeter(p.meter), p.decimals, p.name), meter: p.meter };
}

/** Whether a meter has something to bill: whole units consumed, or a minimum. */
export function meterBills(m: Meter): boolean {
  const w = wholeMeter(m);
  return w.current - w.previous > 0 || w.lowest > 0;
}

/**
 * The lines of a regular new-version receipt: the rent and each fixed item above 0 (for a
 * contract's first partial period each × days ÷ 30), and each meter item with something to
 * bill, in the room's order.
 */
export function feeItemLines(p: { rent: Money; items: readonly RoomItem[]; period: BilledPeriod; start: Day | null; decimals: number }): Line[] {
  const lines: Line[] = [];
  const rent = p.period.partial && p.start !== null ? firstPeriodRent({ rent: p.rent, start: p.start, decimals: p.decimals }) : p.rent;
  if (rent > 0) lines.push({ ...fixedLine({ type: 'Rent', name: '租金', amount: rent, decimals: p.decimals }), first: p.period.first, last: p.period.last });
  for (const item of p.items) {
    if (item.kind === 'Normal' && item.fee > 0) lines.push(fixedLine({ type: 'Normal', name: item.name, amount: periodFee({ amount: item.fee, partial: p.period.partial, start: p.start, decimals: p.decimals }), decimals: p.decimals }));
    else if (isMeterKind(item.kind) && item.meter && meterBills(item.meter)) lines.push(feeMeterLine({ type: item.kind, name: item.name, meter: item.meter, decimals: p.decimals }));
  }
  return lines;
}

/** A stored line as the fee list identifies it. */
export interface KnownLine extends FeeLine {
  id: number;
  first: Day | null;
  last: Day | null;
}

const LIST_KINDS: readonly FeeKind[] = ['Rent', 'Normal', 'Water', 'Power', 'Gas', 'HotWater'];

/**
 * The receipt screen's fee list (`ReceiptDtList`) as the receipt's new lines. A line with the
 * id of a stored line keeps its stored kind (the screen sends the rent back as "Normal") and
 * its period; other ids are new lines. Meter amounts are worked out here: the screen sends
 * none. Lines of kinds the screen does not show (deposits) stay as stored.
 */
export function linesFromFeeList(text: string, stored: readonly KnownLine[], decimals: number): Line[] {
  const items = parseFeeList(text, LIST_KINDS);
  const raw = JSON.parse(text) as Array<Record<string, unknown>> | null;
  const byId = new Map(stored.map((l) => [l.id, l]));
  // Each line keeps the id of the stored line it is, so the receipt's line ids stay.
  const out: Array<Line & { id?: number }> = items.map((item, i) => {
    const had = item.id === null ? undefined : byId.get(item.id);
    return { ...lineOf(item, raw?.[i]?.PreMeterNum, had, decimals), ...(had ? { id: had.id } : {}) };
  });
  for (const l of stored) if (l.type === 'Deposit' || l.type === 'RentDeposit') out.push({ ...keep(l), id: l.id });
  return out;
}

const keep = (l: KnownLine): Line => ({ type: l.type, name: l.name, code: null, amount: l.amount, meter: l.meter, ...(l.first !== null ? { first: l.first } : {}), ...(l.last !== null ? { last: l.last } : {}) });

function lineOf(item: FeeItemInput, pre: unknown, had: KnownLine | undefined, decimals: number): Line {
  const period = had ? { ...(had.first !== null ? { first: had.first } : {}), ...(had.last !== null ? { last: had.last } : {}) } : {};
  if (isMeterKind(item.kind)) {
    const type: FeeType = had && isMeterKind(had.type as FeeKind) ? had.type : (item.kind as FeeType);
    const previous = readingOf(pre, item.name);
    const meter: Meter = { price: item.meterPrice, previous, current: item.currMeterNum, lowest: item.lowestConsume };
    if (whole(meter.current) < whole(meter.previous)) throw new Refusal(`${item.name}的本期表值不能小于上期值`);
    return { ...feeMeterLine({ type, name: item.name, meter, decimals }), ...period };
  }
  const type: FeeType = had && (had.type === 'Rent' || had.type === 'Normal') ? had.type : item.kind === 'Rent' ? 'Rent' : 'Normal';
  return { ...fixedLine({ type, name: item.name, amount: item.fee, decimals }), ...period };
}

function readingOf(v: unknown, name: string): Money {
  const t = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v : '';
  const m = parseMoney(t);
  if (m === null) return money(0);
  if (m === undefined || m < 0 || m >= 1e14) throw new Refusal(`${name}的表值须为不小于0的数字，最多4位小数`);
  return m;
}

/** The list row's summary figures: rent, the three shown meter kinds, the fixed fees. */
export function summaryOf(lines: readonly FeeLine[]): { basic: Money; water: Money; power: Money; gas: Money; others: Money } {
  const sum = (f: (l: FeeLine) => boolean) => money(lines.filter(f).reduce((s, l) => s + l.amount, 0));
  return {
    basic: sum((l) => l.type === 'Rent'),
    water: sum((l) => l.type === 'Water'),
    power: sum((l) => l.type === 'Power'),
    gas: sum((l) => l.type === 'Gas'),
    others: sum((l) => l.type === 'Normal'),
  };
}

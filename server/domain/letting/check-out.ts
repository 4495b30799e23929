// What a check-out charges and pays back, for both versions: a classic contract's figures
// are its columns, a new-version one's are the three lists of its check-out screen
// (docs/billing.md). The decision to charge is on the exact figures, as the screen decides
// on them; the receipt's lines are rounded as any receipt.
import type { FeeLine, FeeType } from '../billing/receipt.ts';
import { meterNames, type ChargeSettings, type MeterCode } from '../billing/regular.ts';
import { settlementFigures, settlementLines, type SettlementInput } from '../billing/settlement.ts';
import { METER_KINDS, parseFeeList, withoutEmptyRows, type FeeItemInput, type FeeKind } from '../fee-items.ts';
import { money, MONEY_SCALE, parseMoney, type Money } from '../money.ts';
import { Refusal } from '../refusal.ts';
import type { AmountColumn, SettleColumn } from './contract.ts';

export interface CheckOutCharges {
  charged: boolean; // the charge receipt is made
  lines: FeeLine[]; // its lines
  refund: Money; // what is paid back
}

type ChargeLine = Parameters<typeof settlementLines>[0]['charges'][number];

function chargesOf(input: Omit<SettlementInput, 'decimals'>, charges: readonly ChargeLine[], decimals: number): CheckOutCharges {
  const exact = settlementFigures({ ...input, decimals: 4 });
  const rounded = settlementFigures({ ...input, decimals });
  const lines = settlementLines({ charges, meterLines: rounded.meterLines, decimals });
  return { charged: exact.charge > 0, lines, refund: exact.refund };
}

/** A classic settlement's figures: the contract's amounts and what check-out adds. */
export type ClassicFigures = Record<AmountColumn | SettleColumn, Money>;

const CLASSIC_METERS: ReadonlyArray<readonly [MeterCode, FeeType]> = [['water', 'Water'], ['power', 'Power'], ['gas', 'Gas']];

/** A classic check-out; a meter with an empty price or reading (`blank`) adds nothing, as on the screen. */
export function classicCharges(f: ClassicFigures, blank: ReadonlySet<MeterCode>, settings: ChargeSettings & { amount_decimals: number }): CheckOutCharges {
  const names = meterNames(settings);
  const meters = CLASSIC_METERS.filter(([code]) => !blank.has(code)).map(([code, type]) => ({
    type, name: names[code], code, meter: { price: f[`${code}_price`], previous: f[`last_${code}_quantity`], current: f[`${code}_quantity`], lowest: f[`lowest_${code}_quantity`] },
  }));
  const input = { refunds: [f.deposit, f.deposit_key, f.deposit_card, f.basic_return], charges: [f.basic_income, f.break_fee, f.damage, f.other_income], meters };
  return chargesOf(input, [
    { type: 'Rent', name: '应扣租金', code: 'basic', amount: f.basic_income },
    { type: 'Normal', name: '损坏赔偿', code: 'others', amount: f.damage },
    { type: 'Normal', name: '违约金', code: 'others', amount: f.break_fee },
    { type: 'Normal', name: '其他扣款', code: 'others', amount: f.other_income },
  ], settings.amount_decimals);
}

/** An item of a new-version settlement, with its previous reading. */
export type SettledItem = FeeItemInput & { preMeterNum: Money };

export interface Settlement {
  charges: SettledItem[]; // "Normal"
  meters: SettledItem[];
  refunds: SettledItem[]; // "Deposit" / "RentDeposit"
}

/** The three lists of the new-version check-out screen, as sent (undefined: not sent). */
export interface SettlementLists {
  income?: string;
  outgo?: string;
  meter?: string;
}

const whole = (m: Money) => Math.trunc(m / MONEY_SCALE);

/** The previous readings of the meter list, which the fee list reader does not take. */
function previousReadings(text: string, count: number): Money[] {
  const data = JSON.parse(text) as Array<Record<string, unknown>>;
  return data.slice(0, count).map((r) => {
    const v = r.PreMeterNum;
    const m = typeof v === 'string' || typeof v === 'number' ? parseMoney(String(v)) : null;
    if (m === undefined || (m !== null && m < 0)) throw new Refusal(`${String(r.FeeName ?? '')}的上期表值须为不小于0的数字，最多4位小数`.slice(0, 60));
    return m ?? money(0);
  });
}

/**
 * The settlement the lists send. Refunds arrive as "Normal": a stored refund (`storedKinds`
 * by item id) keeps its kind, a new one takes the kind of the contract's deposit of that
 * name (`depositKinds`), else "Deposit".
 */
export function settlementOf(lists: SettlementLists, depositKinds: ReadonlyMap<string, FeeKind>, storedKinds: ReadonlyMap<number, string>): Settlement {
  const charges = parseFeeList(withoutEmptyRows(lists.income), ['Normal']).map((i) => ({ ...i, preMeterNum: money(0) }));
  const outgo = parseFeeList(withoutEmptyRows(lists.outgo), ['Normal', 'Deposit', 'RentDeposit']);
  const refunds = outgo.map((i): SettledItem => {
    const stored = i.id === null ? undefined : storedKinds.get(i.id);
    const kind = stored === 'Deposit' || stored === 'RentDeposit' ? stored : (depositKinds.get(i.name) ?? (i.kind === 'RentDeposit' ? 'RentDeposit' : 'Deposit'));
    return { ...i, kind, preMeterNum: money(0) };
  });
  const meterText = lists.meter === undefined || lists.meter.trim() === '' ? '[]' : lists.meter;
  const meterItems = parseFeeList(meterText, METER_KINDS);
  const pre = previousReadings(meterText, meterItems.length);
  const meters = meterItems.map((i, n): SettledItem => {
    const previous = pre[n]!;
    if (whole(i.currMeterNum) < whole(previous)) throw new Refusal(`当前${i.name}值不能低于上期${whole(previous)}`);
    return { ...i, preMeterNum: previous };
  });
  return { charges, meters, refunds };
}

const meterOf = (i: SettledItem) => ({ type: i.kind, name: i.name, meter: { price: i.meterPrice, previous: i.preMeterNum, current: i.currMeterNum, lowest: i.lowestConsume } });

/** A new-version check-out: the classic figures on the items. */
export function itemCharges(s: Settlement, decimals: number): CheckOutCharges {
  const input = { refunds: s.refunds.map((i) => i.fee), charges: s.charges.map((i) => i.fee), meters: s.meters.map(meterOf) };
  return chargesOf(input, s.charges.map((i) => ({ type: 'Normal' as const, name: i.name, amount: i.fee })), decimals);
}

/** The settlement's items as stored: each meter with what it bills, then the charges and the refunds. */
export function settledItems(s: Settlement, decimals: number): SettledItem[] {
  const meters = s.meters.map((i) => {
    const [line] = settlementFigures({ refunds: [], charges: [], meters: [meterOf(i)], decimals }).meterLines;
    return { ...i, fee: line?.amount ?? money(0) };
  });
  return [...meters, ...s.charges, ...s.refunds];
}

// Receipts as lists of fee lines, whatever the version; the classic fixed fields are
// one mapping of them (docs/billing.md). Exact integers of 0.0001, one rounding per line.
import { Refusal } from '../refusal.ts';
import { money, MONEY_SCALE, roundMoney, type Money } from '../money.ts';
import type { Day } from '../days.ts';

/** How a receipt was paid, by its stored number. */
export const PAY_TYPES: readonly string[] = ['现金', '微信', '支付宝', '网银', '其他'];

/** The fee kinds of both versions. */
export type FeeType = 'Rent' | 'Normal' | 'Water' | 'Power' | 'Gas' | 'HotWater' | 'Deposit' | 'RentDeposit';
export const METER_TYPES: ReadonlySet<FeeType> = new Set(['Water', 'Power', 'Gas', 'HotWater']);

/** The classic field a line fills; absent on new-version lines. */
export type ClassicCode = 'basic' | 'network' | 'tv' | 'management' | 'garbage' | 'elevator' | 'others' | 'water' | 'power' | 'gas';
export type FixedCode = 'network' | 'tv' | 'management' | 'garbage' | 'elevator' | 'others';
export const CLASSIC_FIXED: readonly FixedCode[] = ['network', 'tv', 'management', 'garbage', 'elevator', 'others'];

export interface Meter {
  price: Money; // per unit
  previous: Money; // reading
  current: Money;
  lowest: Money; // minimum quantity billed per period; 0: none
}

export interface FeeLine {
  type: FeeType;
  name: string;
  code: ClassicCode | null;
  amount: Money; // rounded to the organization's decimals
  meter: Meter | null; // meter lines only
}

/** A line as a receipt keeps it: with the days of the period it bills, where it has them. */
export type StoredLine = FeeLine & { first: Day | null; last: Day | null };

/** amount × times ÷ over, rounded half away from zero to `decimals`. */
export function share(p: { amount: Money; times: number; over: number; decimals: number }): Money {
  if (!Number.isInteger(p.times) || !Number.isInteger(p.over) || p.over <= 0) throw new RangeError('share of whole numbers');
  return roundRatio(BigInt(p.amount) * BigInt(p.times), BigInt(p.over), p.decimals);
}

// n ÷ d (in units of 0.0001) rounded to `decimals` decimals of 元.
function roundRatio(n: bigint, d: bigint, decimals: number): Money {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 4) throw new RangeError(`decimals ${decimals}`);
  const step = BigInt(10 ** (4 - decimals)) * d;
  const negative = n < 0n;
  const abs = negative ? -n : n;
  const units = ((abs + step / 2n) / step) * BigInt(10 ** (4 - decimals));
  return money(Number(negative ? -units : units));
}

/** Consumption, raised to the minimum quantity, never below 0. */
export function billedQuantity(m: Pick<Meter, 'previous' | 'current' | 'lowest'>): Money {
  const used = m.current - m.previous;
  return money(Math.max(used, m.lowest, 0));
}

/** The largest amount a line or a receipt may come to: ten billion 元, the bound of every amount typed. */
export const AMOUNT_LIMIT = 1e14;

/** price × billed quantity, rounded once; refused beyond AMOUNT_LIMIT (a price or reading typed wrong). */
export function meterAmount(m: Meter, decimals: number, name = '仪表'): Money {
  const n = BigInt(m.price) * BigInt(billedQuantity(m));
  if (n / BigInt(MONEY_SCALE) >= BigInt(AMOUNT_LIMIT)) throw new Refusal(`${name}金额过大，请检查单价和表值`);
  return roundRatio(n, BigInt(MONEY_SCALE), decimals);
}

export function meterLine(p: { type: FeeType; name: string; code?: ClassicCode; meter: Meter; decimals: number }): FeeLine {
  return { type: p.type, name: p.name, code: p.code ?? null, amount: meterAmount(p.meter, p.decimals, p.name), meter: p.meter };
}

export function fixedLine(p: { type: FeeType; name: string; code?: ClassicCode; amount: Money; decimals: number }): FeeLine {
  return { type: p.type, name: p.name, code: p.code ?? null, amount: roundMoney(p.amount, p.decimals), meter: null };
}

export function charges(lines: readonly FeeLine[]): Money {
  const sum = lines.reduce((s, l) => s + l.amount, 0);
  if (Math.abs(sum) >= AMOUNT_LIMIT) throw new Refusal('房租单金额过大，请检查各项费用');
  return money(sum);
}

/** What a receipt takes from the room's balance: as asked, but never more than a positive balance or the charges. */
export function deduction(p: { balance: Money; charges: Money; asked?: Money }): Money {
  if (p.balance <= 0 || p.charges <= 0) return money(0);
  return money(Math.max(0, Math.min(p.asked ?? p.balance, p.balance, p.charges)));
}

export interface ReceiptFigures {
  total: Money; // lines − deduction: the "合计"
  unreceived: Money; // still to collect
}

export function receiptFigures(p: { lines: readonly FeeLine[]; deduction: Money; overdue: Money; received: Money; paid: boolean }): ReceiptFigures {
  const total = money(charges(p.lines) - p.deduction);
  return { total, unreceived: p.paid ? money(0) : money(total + p.overdue - p.received) };
}

/** The classic fixed fields of a receipt, from its lines (absent kinds are 0). */
export interface ClassicFields {
  basic: Money;
  fixed: Record<FixedCode, Money>;
  meters: Record<'water' | 'power' | 'gas', { amount: Money; meter: Meter; consume: Money }>;
}

export function classicFields(lines: readonly FeeLine[]): ClassicFields {
  const zero = money(0);
  const emptyMeter = () => ({ amount: zero, meter: { price: zero, previous: zero, current: zero, lowest: zero }, consume: zero });
  const out: ClassicFields = {
    basic: zero,
    fixed: { network: zero, tv: zero, management: zero, garbage: zero, elevator: zero, others: zero },
    meters: { water: emptyMeter(), power: emptyMeter(), gas: emptyMeter() },
  };
  for (const l of lines) {
    if (l.code === 'basic') out.basic = money(out.basic + l.amount);
    else if (l.code === 'water' || l.code === 'power' || l.code === 'gas') {
      if (l.meter) out.meters[l.code] = { amount: l.amount, meter: l.meter, consume: money(l.meter.current - l.meter.previous) };
    } else if (l.code !== null) out.fixed[l.code] = money(out.fixed[l.code] + l.amount);
  }
  return out;
}

// The book's rules and the yearly figures, without HTTP or SQL (docs/finance.md).
import { money, moneyToJson, roundMoney, type Money } from '../money.ts';
import type { Day } from '../days.ts';

/** Where an entry comes from (`Source`). Automatic entries keep their room. */
export const SOURCE = {
  manual: 0, // typed by hand, no room
  deposit: 1, // deposits taken at letting
  rent: 2, // a rent receipt collected
  refund: 4, // paid back at check-out
  room: 6, // typed by hand, with a room picked
} as const;

const AUTOMATIC: ReadonlySet<number> = new Set([SOURCE.deposit, SOURCE.rent, SOURCE.refund]);

export function isAutomatic(source: number): boolean {
  return AUTOMATIC.has(source);
}

/** Entries are positive amounts; the direction gives the sign. */
export const AMOUNT_MAX = money(99_999_999 * 10_000); // 元

/** Month (1-12) of a day. */
export function monthOf(day: Day): number {
  return new Date(day * 86_400_000).getUTCMonth() + 1;
}

/** The kinds of the yearly rent figures (`type`); null is all rent. */
export type FigureKind = 'basic' | 'water' | 'power' | 'gas';

/** Sums of the receipts due on one day, exact. */
export interface DaySums {
  day: Day;
  billed: Money; // all rent: total + late fee
  collected: Money; // all rent: received (the whole bill once paid)
  amount: Money; // the kind's lines
  amountCollected: Money; // the kind's lines on paid receipts
  quantity: Money; // the kind's consumption (meters)
}

/** One element of `Finance/income`. */
export interface FinanceFigure {
  Value: number; // month 1-12; 0 on the year's total
  Part: string; // "<m>月", "<year>年"
  YearMonth: string; // "yyyy-mm"; "yyyy" on the year's total
  Total: number;
  Received: number;
  Amount: number;
  Quantity: number;
}

/**
 * The months that have receipts, in ascending order, then the year's total. All rent
 * answers billed and received; a kind answers its amount (and consumption for meters),
 * with `Total` and `Received` of that kind.
 */
export function yearFigures(p: { year: number; kind: FigureKind | null; days: readonly DaySums[]; decimals: number }): FinanceFigure[] {
  const zero = money(0);
  const blank = (): Omit<DaySums, 'day'> => ({ billed: zero, collected: zero, amount: zero, amountCollected: zero, quantity: zero });
  const months = new Map<number, Omit<DaySums, 'day'>>();
  const year = blank();
  for (const d of p.days) {
    const m = monthOf(d.day);
    const sums = months.get(m) ?? blank();
    months.set(m, sums);
    for (const target of [sums, year]) {
      target.billed = money(target.billed + d.billed);
      target.collected = money(target.collected + d.collected);
      target.amount = money(target.amount + d.amount);
      target.amountCollected = money(target.amountCollected + d.amountCollected);
      target.quantity = money(target.quantity + d.quantity);
    }
  }
  const yuan = (m: Money) => moneyToJson(roundMoney(m, p.decimals));
  const figure = (value: number, part: string, yearMonth: string, s: Omit<DaySums, 'day'>): FinanceFigure => {
    const allRent = p.kind === null;
    return {
      Value: value,
      Part: part,
      YearMonth: yearMonth,
      Total: yuan(allRent ? s.billed : s.amount),
      Received: yuan(allRent ? s.collected : s.amountCollected),
      Amount: yuan(allRent ? s.billed : s.amount),
      Quantity: moneyToJson(s.quantity),
    };
  };
  const out = [...months.keys()]
    .sort((a, b) => a - b)
    .map((m) => figure(m, `${m}月`, `${p.year}-${String(m).padStart(2, '0')}`, months.get(m)!));
  out.push(figure(0, `${p.year}年`, String(p.year), year));
  return out;
}

/** One element of `Finance/expense`. */
export interface ExpenseFigure {
  Name: string; // "<m>月支出", "<year>年支出"
  Total: number;
}

/** The outgo of each month that has some, ascending, then the year's. */
export function outgoFigures(p: { year: number; days: ReadonlyArray<{ day: Day; amount: Money }>; decimals: number }): ExpenseFigure[] {
  const months = new Map<number, number>();
  let year = 0;
  for (const d of p.days) {
    const m = monthOf(d.day);
    months.set(m, (months.get(m) ?? 0) + d.amount);
    year += d.amount;
  }
  const yuan = (m: number) => moneyToJson(roundMoney(money(m), p.decimals));
  const out = [...months.keys()].sort((a, b) => a - b).map((m) => ({ Name: `${m}月支出`, Total: yuan(months.get(m)!) }));
  out.push({ Name: `${p.year}年支出`, Total: yuan(year) });
  return out;
}

/** Categories of the automatic entries. */
export const AUTOMATIC_TYPES = { deposit: '押金', rent: '房租', refund: '退房退款' } as const;

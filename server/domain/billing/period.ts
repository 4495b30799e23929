// Billing periods of a contract, its term and the first receipt (docs/billing.md).
import { money, type Money } from '../money.ts';
import type { Day } from '../days.ts';
import { dayInMonth, daysInMonth, lastDayOfMonth, monthIndex, partsOf, sameMonth } from './calendar.ts';
import { share } from './receipt.ts';

export const TERM_MONTHS: readonly number[] = [12, 6, 3, 2, 1, 0]; // 0: "其他", the end is typed
export const RECEIPT_DAYS = { min: 1, max: 30 };

export interface Period {
  first: Day;
  last: Day;
  rentDay: Day; // when its rent falls due
}

export interface PeriodRule {
  start: Day; // the contract's start
  settleMonths: number; // months per period after the first
  dayReceipt: number; // 1-30
}

/**
 * Period 0 runs from the start to the end of its month and is due on the start day;
 * period n (n ≥ 1) is `settleMonths` calendar months from the 1st of the month after the
 * start, due on `dayReceipt` of its first month (or that month's last day).
 */
export function periodAt(rule: PeriodRule, n: number): Period {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`period ${n}`);
  const startMonth = monthIndex(rule.start);
  if (n === 0) return { first: rule.start, last: lastDayOfMonth(startMonth), rentDay: rule.start };
  const firstMonth = startMonth + 1 + (n - 1) * rule.settleMonths;
  return {
    first: dayInMonth(firstMonth, 1),
    last: lastDayOfMonth(firstMonth + rule.settleMonths - 1),
    rentDay: dayInMonth(firstMonth, rule.dayReceipt),
  };
}

/** The rent day of the first period not wholly covered by billing up to `coveredUntil`. */
export function nextRentDay(rule: PeriodRule, coveredUntil: Day): Day {
  let n = 0;
  while (periodAt(rule, n).last <= coveredUntil) n += 1;
  return periodAt(rule, n).rentDay;
}

/**
 * The last day of a term of `months` months: the day before the same day `months` months
 * later, or the last day of that month when the day does not exist there.
 */
export function termEnd(start: Day, months: number): Day {
  if (!Number.isInteger(months) || months < 1) throw new RangeError(`term of ${months} months`);
  const p = partsOf(start);
  const target = monthIndex(start) + months;
  const year = Math.floor(target / 12);
  const month = (target % 12) + 1;
  if (p.day > daysInMonth(year, month)) return lastDayOfMonth(target);
  return dayInMonth(target, p.day) - 1;
}

/** The rent of the first, partial period: rent × days left in the start's month (both counted) ÷ 30. */
export function firstPeriodRent(p: { rent: Money; start: Day; decimals: number }): Money {
  const days = lastDayOfMonth(monthIndex(p.start)) - p.start + 1;
  return share({ amount: p.rent, times: days, over: 30, decimals: p.decimals });
}

/** Letting makes a first receipt exactly when it has rent to collect and starts this month. */
export function makesFirstReceipt(p: { current: Money; next: Money; start: Day; today: Day }): boolean {
  return (p.current > 0 || p.next > 0) && sameMonth(p.start, p.today);
}

export interface FirstReceiptPlan {
  lines: Array<{ name: string; amount: Money; first: Day; last: Day }>;
  period: { first: Day; last: Day };
  rentDay: Day;
  coveredUntil: Day;
}

/** The rent lines of the first receipt: the first period's rent and, when above 0, the next period's. */
export function firstReceipt(p: { rule: PeriodRule; current: Money; next: Money }): FirstReceiptPlan {
  const p0 = periodAt(p.rule, 0);
  const p1 = periodAt(p.rule, 1);
  const lines: FirstReceiptPlan['lines'] = [];
  if (p.current > 0) lines.push({ name: '本期租金', amount: p.current, first: p0.first, last: p0.last });
  if (p.next > 0) lines.push({ name: '下期租金', amount: p.next, first: p1.first, last: p1.last });
  const coveredUntil = p.next > 0 ? p1.last : p0.last;
  return {
    lines,
    period: { first: p.current > 0 ? p0.first : p1.first, last: coveredUntil },
    rentDay: p.current > 0 ? p0.rentDay : p1.rentDay,
    coveredUntil,
  };
}

export const NO_MONEY = money(0);

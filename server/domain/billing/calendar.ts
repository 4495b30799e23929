// Calendar months over local days (days since 1970-01-01, see domain/rooms.ts).
import { dayOf, type Day } from '../days.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface YearMonthDay {
  year: number;
  month: number; // 1-12
  day: number;
}

export function partsOf(day: Day): YearMonthDay {
  const d = new Date(day * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Months since year 0: consecutive months differ by one. */
export function monthIndex(day: Day): number {
  const p = partsOf(day);
  return p.year * 12 + (p.month - 1);
}

/** The day `dayOfMonth` of the month with that index, or the month's last day when it is shorter. */
export function dayInMonth(index: number, dayOfMonth: number): Day {
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const d = dayOf(year, month, Math.min(dayOfMonth, daysInMonth(year, month)));
  if (d === null) throw new RangeError(`no day in month ${index}`);
  return d;
}

export function lastDayOfMonth(index: number): Day {
  return dayInMonth(index, 31);
}

export function sameMonth(a: Day, b: Day): boolean {
  return monthIndex(a) === monthIndex(b);
}

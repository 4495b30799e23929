// Day texts of the date picker, shared by the web and fake pickers: what they
// accept as start and bounds, and the "yyyy-m-d" text they answer with.

import type { DatePickOptions, DayValue } from './types.ts';

export interface Day {
  year: number;
  month: number; // 1-12
  day: number; // 1-31
}

const dayPattern = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:$|[\sT])/;

/** Reads a day from "yyyy-m-d", "yyyy-mm-dd", "yyyy/m/d" (a time part is ignored) or a Date; null when it is none. */
export function parseDay(value: DayValue | null | undefined): Day | null {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return null;
    return { year: value.getFullYear(), month: value.getMonth() + 1, day: value.getDate() };
  }
  const m = dayPattern.exec(value ?? '');
  if (!m) return null;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = new Date(day.year, day.month - 1, day.day);
  if (check.getFullYear() !== day.year || check.getMonth() !== day.month - 1 || check.getDate() !== day.day) return null;
  return day;
}

/** "yyyy-m-d", without leading zeros: the text a picked date is written as. */
export function dayText(d: Day): string {
  return `${d.year}-${d.month}-${d.day}`;
}

/** "yyyy-mm-dd", as date inputs and ISO dates spell it. */
export function isoDay(d: Day): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

export function compareDays(a: Day, b: Day): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export interface PickerRange {
  value: Day; // first day shown, inside the bounds
  min: Day | null;
  max: Day | null;
}

/** The picker's start and bounds: an unreadable start is today; the start is kept inside the bounds. */
export function pickerRange(opts: Pick<DatePickOptions, 'value' | 'min' | 'max'>, today: Date): PickerRange {
  const min = parseDay(opts.min);
  let max = parseDay(opts.max);
  if (min && max && compareDays(min, max) > 0) max = null; // crossed bounds: keep the earliest
  let value = parseDay(opts.value) ?? (parseDay(today) as Day);
  if (min && compareDays(value, min) < 0) value = min;
  if (max && compareDays(value, max) > 0) value = max;
  return { value, min, max };
}

/** Whether a day lies inside the picker's bounds. */
export function inRange(d: Day, range: Pick<PickerRange, 'min' | 'max'>): boolean {
  return !(range.min && compareDays(d, range.min) < 0) && !(range.max && compareDays(d, range.max) > 0);
}

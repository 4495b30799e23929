// The days a report month (or year) covers. A receipt belongs to the month of its rent
// day (`receipt_day`), in every report (docs/consumption.md).
import { dayOf, type Day } from '../days.ts';

export const REPORT_YEAR_MIN = 1900;
export const REPORT_YEAR_MAX = 2198; // the next year's first day must still be a day

/** [from, until): the month `month` (1-12) of `year`, or the whole year for month 0. */
export function reportPeriod(year: number, month: number): { from: Day; until: Day } {
  if (!Number.isInteger(month) || month < 0 || month > 12) throw new RangeError(`month ${month}`);
  const from = dayOf(year, month === 0 ? 1 : month, 1);
  const until = month === 0 || month === 12 ? dayOf(year + 1, 1, 1) : dayOf(year, month + 1, 1);
  if (from === null || until === null) throw new RangeError(`year ${year}`);
  return { from, until };
}

// Local calendar dates as the app reads and writes them: "yyyy-m-d" or
// "yyyy-mm-dd", optionally followed by " HH:MM:ss". No time zone is involved
// in the texts; "now" is the organization's wall clock (`clockNow`).
// Day counts use plain day numbers, so clock changes never shift them.

import { settings_model } from './constants.ts';
import { platform } from './runtime.ts';

/** The server's text for a date that is not set; shown as empty. */
export const unsetDate = '001-01-01';

/** Masks the screens use; any other mask works too (see `formatDate`). */
export type DateMask =
  | 'yyyy-mm-dd'
  | 'yyyy-m-d'
  | 'yyyy-m-d HH:MM:ss'
  | 'yyyy-mm-dd HH:MM:ss'
  | 'yyyy-mm'
  | 'yyyy'
  | 'mm'
  | 'm'
  | 'm 月'
  | 'HH';

/** The mask of `formatDate` without one: writes a date exactly as "yyyy-m-d" does. */
export const defaultDateMask: DateMask = 'yyyy-m-d';

/**
 * Days from the earlier to the later date, both included (at least 1); the
 * order does not matter. NaN when either text has no readable year, month and day.
 */
export function getDays(a: string, b: string): number {
  const x = dayNumberOf(a);
  const y = dayNumberOf(b);
  if (x === null || y === null) return NaN;
  return Math.abs(x - y) + 1;
}

/**
 * year + "-" + month + "-" + the last day of that month, year and month
 * written exactly as passed (2024 and "02" give "2024-02-29"). '' for a
 * month outside 1-12 or an unreadable year.
 */
export function getMonthLastDay(year: number | string, month: number | string): string {
  const y = wholeNumber(year);
  const m = wholeNumber(month);
  if (y === null || m === null || m < 1 || m > 12) return '';
  return `${String(year).trim()}-${String(month).trim()}-${daysInMonth(y, m)}`;
}

/** Days from the date to the last day of its month, both included; NaN when unreadable. */
export function getMonthLeftDays(date: string): number {
  const parts = dateParts(date);
  if (!parts) return NaN;
  return getDays(getMonthLastDay(parts.year, parts.month), date);
}

/**
 * The local date-time a text names: "-" and "/" both separate year, month and
 * day; the time "HH:MM" or "HH:MM:ss" is optional (midnight when absent).
 *
 * A text that cannot be read (empty, letters, 2024-2-30, 25:00) gives an
 * Invalid Date: every comparison with it is false, earlier and later alike.
 * Test it with `isValidDate` before using its parts.
 */
export function parseDate(text: string | null | undefined): Date {
  const f = readFields(text);
  if (!f) return new Date(NaN);
  const d = new Date(2000, f[1] - 1, f[2], f[3], f[4], f[5]);
  d.setFullYear(f[0]); // years 0-99 would otherwise be read as 1900-1999
  return d;
}

// Year, month, day, hours, minutes, seconds of a date-time text, or null when unreadable.
function readFields(text: string | null | undefined): [number, number, number, number, number, number] | null {
  const m = dateTimePattern.exec(typeof text === 'string' ? text.trim() : '');
  if (!m) return null;
  const f = m.slice(1, 7).map((g) => (g === undefined ? 0 : Number(g))) as [number, number, number, number, number, number];
  const [year, month, day, hours, minutes, seconds] = f;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return f;
}

export function isValidDate(d: Date): boolean {
  return !Number.isNaN(d.getTime());
}

/**
 * A date written with the mask (default "yyyy-m-d"). Takes a server date-time
 * text, a Date or ms since 1970. Unreadable input and the unset date
 * ("001-01-01", any date of 1 January of year 1) give ''.
 *
 * Mask groups: yyyy year; mm/m month 01-12/1-12; dd/d day 01-31/1-31; HH hour;
 * MM minutes; ss seconds. Every other character is copied unchanged.
 */
export function formatDate(value: string | Date | number | null | undefined, mask: string = defaultDateMask): string {
  const d = toDate(value);
  if (!d || !isValidDate(d) || isUnsetDate(d)) return '';
  return writeDate(d, mask);
}

/** Today (the organization's day, see `clockNow`) written with the mask, "yyyy-mm-dd" by default. */
export function today(mask: string = 'yyyy-mm-dd'): string {
  return writeDate(clockNow(), mask);
}

/**
 * The current time on the organization's wall clock: a Date whose local fields
 * (year … seconds) are the date and time in the zone the server counts days in
 * (the settings record's `TimeZone`). Without a stored zone, or with one the
 * phone does not know, it is the phone's own clock.
 */
export function clockNow(): Date {
  return wallClock(platform().timers.now(), organizationZone());
}

/**
 * A wall-clock date-time text as one number for ordering ("2024-3-5 10:00:01"
 * is later than "2024-3-5 10:00:00"), free of the phone's zone and its clock
 * changes. NaN when unreadable, so every comparison with it is false.
 */
export function wallTime(text: string | null | undefined): number {
  const f = readFields(text);
  if (!f) return NaN;
  const utc = new Date(0);
  utc.setUTCFullYear(f[0], f[1] - 1, f[2]);
  utc.setUTCHours(f[3], f[4], f[5], 0);
  return utc.getTime();
}

/** Appends the rent-day choices 1 to 30 ("1 号" … "30 号") to the list named `DayReceipt` under root. */
export function setReceiptDays(root: ParentNode): void {
  const list = root.querySelector<HTMLSelectElement>('select[name="DayReceipt"]');
  if (!list) return;
  const doc = list.ownerDocument;
  for (let i = 1; i <= 30; i++) {
    const option = doc.createElement('option');
    option.value = String(i);
    option.textContent = i + ' 号';
    list.appendChild(option);
  }
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// The zone of the stored settings record, re-read only when the record changes.
let zoneOf: { text: string; zone: string | undefined } = { text: '', zone: undefined };

function organizationZone(): string | undefined {
  const text = platform().store.get(settings_model) ?? '';
  if (text !== zoneOf.text) {
    let zone: string | undefined;
    try {
      const tz = (JSON.parse(text) as { TimeZone?: unknown } | null)?.TimeZone;
      zone = typeof tz === 'string' && tz !== '' ? tz : undefined;
    } catch {
      zone = undefined;
    }
    zoneOf = { text, zone };
  }
  return zoneOf.zone;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

// null for a zone the phone does not know: its own clock is then used.
function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  let f = zoneFormats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone, hourCycle: 'h23',
        year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
      });
    } catch {
      f = null;
    }
    zoneFormats.set(zone, f);
  }
  return f;
}

function wallClock(ms: number, zone: string | undefined): Date {
  const f = zone === undefined ? null : zoneFormat(zone);
  if (!f) return new Date(ms);
  const part: Record<string, number> = {};
  for (const p of f.formatToParts(ms)) if (p.type !== 'literal') part[p.type] = Number(p.value);
  const d = new Date(2000, (part.month ?? 1) - 1, part.day ?? 1, (part.hour ?? 0) % 24, part.minute ?? 0, part.second ?? 0);
  d.setFullYear(part.year ?? 2000);
  return d;
}

const dateTimePattern = /^(\d{1,4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

const maskGroups = /yyyy|mm|m|dd|d|HH|MM|ss/g;

function writeDate(d: Date, mask: string): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return mask.replace(maskGroups, (group) => {
    switch (group) {
      case 'yyyy': return String(d.getFullYear()).padStart(4, '0');
      case 'mm': return two(d.getMonth() + 1);
      case 'm': return String(d.getMonth() + 1);
      case 'dd': return two(d.getDate());
      case 'd': return String(d.getDate());
      case 'HH': return two(d.getHours());
      case 'MM': return two(d.getMinutes());
      default: return two(d.getSeconds());
    }
  });
}

function toDate(value: string | Date | number | null | undefined): Date | null {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  if (typeof value === 'string') return parseDate(value);
  return null;
}

function isUnsetDate(d: Date): boolean {
  return d.getFullYear() === 1 && d.getMonth() === 0 && d.getDate() === 1;
}

// Year, month and day from the leading "y-m-d" of a text; a time after the day is ignored.
function dateParts(text: string): { year: number; month: number; day: number } | null {
  const m = /^\s*(\d{1,4})-(\d{1,2})-(\d{1,2})(?!\d)/.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

// Days since 1970-01-01 of a proleptic Gregorian date. A day past the month's
// end runs on into the next month, as calendar arithmetic does.
function dayNumberOf(text: string): number | null {
  const p = dateParts(text);
  if (!p || p.month < 1 || p.month > 12) return null;
  return daysFromCivil(p.year, p.month, 1) + p.day - 1;
}

function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function wholeNumber(value: number | string): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  return /^\s*\d+\s*$/.test(value) ? Number(value) : null;
}

// Calendar days as whole numbers, and the day a moment falls on in a zone.

/** A local calendar date as days since 1970-01-01: day arithmetic never meets a clock change. */
export type Day = number;

const DAY_MS = 24 * 60 * 60 * 1000;

export function dayOf(year: number, month: number, day: number): Day | null {
  if (!Number.isInteger(year) || year < 1900 || year > 2199 || month < 1 || month > 12 || day < 1) return null;
  const ms = Date.UTC(year, month - 1, day);
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms / DAY_MS;
}

/** "yyyy-m-d" or "yyyy-mm-dd" (a time after it is ignored); null when unreadable. */
export function parseDay(text: string): Day | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T]\d{1,2}:\d{1,2}(?::\d{1,2})?)?$/.exec(text.trim());
  return m ? dayOf(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** "yyyy-mm-dd". */
export function dayText(day: Day): string {
  const d = new Date(day * DAY_MS);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day in the zone at that moment. */
export function dayAt(ms: number, zone: string): Day {
  let f = dayFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(zone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year ?? 1970, (p.month ?? 1) - 1, p.day ?? 1) / DAY_MS;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day in the zone at that moment, and the moments it lasts (from ≤ ms < until). */
export function dayWindow(ms: number, zone: string): { day: Day; from: number; until: number } {
  let f = timeFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    timeFormats.set(zone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const day = Date.UTC(p.year ?? 1970, (p.month ?? 1) - 1, p.day ?? 1) / DAY_MS;
  const wall = Date.UTC(p.year ?? 1970, (p.month ?? 1) - 1, p.day ?? 1, p.hour ?? 0, p.minute ?? 0, p.second ?? 0) + (((ms % 1000) + 1000) % 1000);
  const from = ms - (wall - day * DAY_MS);
  const until = from + DAY_MS;
  // A day that is not 24 hours long (a clock change): the window shrinks to the minute.
  if (dayAt(from, zone) !== day || dayAt(until - 1, zone) !== day || dayAt(until, zone) === day) return { day, from: ms, until: ms + 60_000 };
  return { day, from, until };
}

// The last day window worked out per zone.
const windows = new Map<string, { day: Day; from: number; until: number }>();

/** `dayAt`, worked out once per day and zone. */
export function dayIn(ms: number, zone: string): Day {
  let w = windows.get(zone);
  if (!w || ms < w.from || ms >= w.until) windows.set(zone, (w = dayWindow(ms, zone)));
  return w.day;
}

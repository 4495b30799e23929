// Times are stored as ms since 1970 and travel as local text in the configured zone:
// "yyyy-mm-dd HH:MM:ss", with "001-01-01" for a time that is not set.

export const UNSET_TIME = '001-01-01';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, f);
  }
  return f;
}

function partsIn(ms: number, zone: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of formatIn(zone).formatToParts(ms)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

const CYCLE_MS = 146_097 * 86_400_000;

/** Local time minus UTC at that moment, in ms, as Intl tells it. */
function intlOffset(ms: number, zone: string): number {
  const p = partsIn(ms, zone);
  // Date.UTC reads years below 100 as 19xx: count from 400 years (one whole calendar cycle) later.
  const local = Date.UTC((p.year ?? 0) + 400, (p.month ?? 1) - 1, p.day ?? 1, p.hour ?? 0, p.minute ?? 0, p.second ?? 0) - CYCLE_MS;
  return local - Math.floor(ms / 1000) * 1000;
}

// Offsets per zone and UTC hour, kept only for hours that have one offset throughout
// (zones change offset at whole seconds, never twice within an hour).
const HOUR_MS = 3_600_000;
const MAX_HOURS = 100_000; // per zone; the cache starts over when full
const offsets = new Map<string, Map<number, number>>();

function offsetAt(ms: number, zone: string): number {
  let byHour = offsets.get(zone);
  if (!byHour) offsets.set(zone, (byHour = new Map()));
  const hour = Math.floor(ms / HOUR_MS);
  const known = byHour.get(hour);
  if (known !== undefined) return known;
  const start = hour * HOUR_MS;
  const first = intlOffset(start, zone);
  if (intlOffset(start + HOUR_MS - 1000, zone) !== first) return intlOffset(ms, zone); // the offset changes within this hour
  if (byHour.size >= MAX_HOURS) byHour.clear();
  byHour.set(hour, first);
  return first;
}

// Years 1 to 9999: where Date's calendar and the formatter's agree.
const FIRST_MS = -62135596800000; // 0001-01-01T00:00:00Z
const LAST_MS = 253402300799999; // 9999-12-31T23:59:59.999Z

const pad = (n: number | undefined, w = 2) => String(n ?? 0).padStart(w, '0');
const two = (n: number) => (n < 10 ? '0' : '') + n;

/** The wire text of a stored time. */
export function wireTime(ms: number | null | undefined, zone: string): string {
  if (ms === null || ms === undefined) return UNSET_TIME;
  if (ms >= FIRST_MS + 86_400_000 && ms <= LAST_MS - 86_400_000) {
    const d = new Date(ms + offsetAt(ms, zone));
    const y = d.getUTCFullYear();
    return `${y < 1000 ? pad(y, 4) : y}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  }
  const p = partsIn(ms, zone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/**
 * Reads a local time as the app sends it ("yyyy-m-d", "yyyy-mm-dd", "yyyy-m-d HH:MM:ss",
 * also with "/") into ms. Unset or unreadable text is null.
 */
export function parseWireTime(text: string, zone: string): number | null {
  const m = /^(\d{1,4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as [number, number, number, number, number, number];
  if (y < 1000 || mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  if (new Date(asUtc).getUTCDate() !== d) return null; // 2024-2-30
  // Two passes find the zone's offset at that local time (also across a DST change).
  let ms = asUtc - offsetAt(asUtc, zone);
  ms = asUtc - offsetAt(ms, zone);
  return ms;
}

// Room rules without storage: choice lists and their texts, calendar days, the rent
// reminder and its pictures, and the plan of a batch adjustment (docs/rooms.md).
import { Refusal } from './refusal.ts';
import { money, type Money } from './money.ts';

export const ROOM_TYPES: ReadonlyMap<number, string> = new Map([[1, '居住'], [2, '商铺'], [3, '厂房'], [4, '办公']]);
export const RESIDENTIAL = 1;
export const ROOM_MODELS: ReadonlyMap<string, string> = new Map([
  ['1,0', '单间'], ['1,1', '1室1厅'], ['2,1', '2室1厅'], ['3,1', '3室1厅'], ['3,2', '3室2厅'], ['2,2', '2室2厅'],
]);
export const SETTLE_PERIODS: readonly number[] = [1, 2, 3, 4, 5, 6, 12];
export const AHEAD_DAYS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 10, 15, 30];
export const DEFAULT_AHEAD_DAYS = 3;

export type RoomStatusCode = 'empty' | 'rented';

export const STATUS_TEXTS: Record<RoomStatusCode, { value: 'Empty' | 'Rented'; desc: string }> = {
  empty: { value: 'Empty', desc: '空房' },
  rented: { value: 'Rented', desc: '已租' },
};

/** The layout text of the lists: the layout of a home, the type of anything else. */
export function modelDesc(type: number, model: string): string {
  if (type === RESIDENTIAL) return ROOM_MODELS.get(model) ?? '';
  return ROOM_TYPES.get(type) ?? '';
}

/** What the fields of a room hold, as the handler parsed them (a save or an adjustment sends some). */
export interface RoomFields {
  address: string;
  roomNumber: string;
  type: number;
  model: string;
  settlePeriod: number;
  price: Money;
  floorNumber: number;
  square: Money;
  network: Money;
  tv: Money;
  management: Money;
  garbage: Money;
  elevator: Money;
  others: Money;
  waterPrice: Money;
  lowestWaterQuantity: Money;
  lastWaterQuantity: Money;
  powerPrice: Money;
  lowestPowerQuantity: Money;
  lastPowerQuantity: Money;
  gasPrice: Money;
  lowestGasQuantity: Money;
  lastGasQuantity: Money;
  balance: Money;
  warmingDay: Day | null;
  reminderOn: boolean;
  aheadDays: number;
  remark: string;
}

// Calendar days ---------------------------------------------------------------------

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

// The rent reminder ---------------------------------------------------------------

export type ReminderPicture = 'UnWarm' | 'TimeWarm' | 'TimeWarming' | 'TimeWarmed';

export interface Reminder {
  on: boolean;
  day: Day | null; // the rent day to remind of
  aheadDays: number; // the reminder starts this many days before it
  billedDay: Day | null; // when the room was last billed
}

/**
 * UnWarm: no reminder (off, or no date). TimeWarm: set, its window not open yet.
 * TimeWarming: the window is open (from `aheadDays` before the date, and on after the
 * date passed) and the room was not billed since it opened: rent is due. TimeWarmed:
 * billed since the window opened.
 */
export function reminderPicture(r: Reminder, today: Day): ReminderPicture {
  if (!r.on || r.day === null) return 'UnWarm';
  const opens = r.day - r.aheadDays;
  if (today < opens) return 'TimeWarm';
  return r.billedDay !== null && r.billedDay >= opens ? 'TimeWarmed' : 'TimeWarming';
}

/** The rooms of the "warming" list and of the dashboard's reminder counter. */
export function isRentDue(r: Reminder, today: Day): boolean {
  return reminderPicture(r, today) === 'TimeWarming';
}

// Readings ------------------------------------------------------------------------

/**
 * The previous-period reading after the latest one is typed by hand: a reading typed
 * below it (a new or reset meter) becomes the new floor, so the next reading is not refused.
 */
export function readingFloor(p: { floor: Money; latest: Money }): Money {
  return p.latest < p.floor ? p.latest : p.floor;
}

/** The rent after a rise; a cut below zero is refused. */
export function raisedRent(p: { price: Money; rise: Money; roomNumber: string }): Money {
  const rent = p.price + p.rise;
  if (rent < 0) throw new Refusal(`房间 ${p.roomNumber} 的租金减少后将小于0`);
  return money(rent);
}

// Batch adjustment ----------------------------------------------------------------

export interface RoomFilter {
  address: string | null;
  status: RoomStatusCode | null;
  type: number | null;
  model: string | null;
}

/** The adjustment as sent: null is a field left empty or unchosen. */
export interface AdjustRequest {
  ids: readonly number[];
  filter: RoomFilter;
  changes: Partial<{ [K in Exclude<keyof RoomFields, 'roomNumber' | 'balance' | 'remark' | `last${string}`>]: RoomFields[K] | null }>;
  priceRise: Money | null;
}

export interface AdjustPlan {
  target: { ids: readonly number[] } | { filter: RoomFilter };
  set: Partial<RoomFields>;
  priceRise: Money | null; // added to each room's rent
}

export const NOTHING_TO_CHANGE = '没有修改任何内容';

/**
 * Empty fields stay as they are. The lead days always hold a value on the screen, so
 * they count only when the reminder is switched on with them; a layout counts only
 * with the residential type, as the screen shows the layout row only then.
 */
export function adjustPlan(req: AdjustRequest): AdjustPlan {
  const c = req.changes;
  if (c.price != null && req.priceRise != null) throw new Refusal('租金和上涨金额只能填写一项');
  const set: Partial<RoomFields> = {};
  for (const [key, value] of Object.entries(c) as Array<[keyof RoomFields, unknown]>) {
    if (value === null || value === undefined || key === 'aheadDays' || key === 'model') continue;
    (set as Record<string, unknown>)[key] = value;
  }
  if (c.reminderOn === true && c.aheadDays != null) set.aheadDays = c.aheadDays;
  if (c.type === RESIDENTIAL && c.model != null) set.model = c.model;
  const priceRise = req.priceRise !== null && req.priceRise !== 0 ? req.priceRise : null;
  if (Object.keys(set).length === 0 && priceRise === null) throw new Refusal(NOTHING_TO_CHANGE);
  const f = req.filter;
  const filter: RoomFilter = { ...f, model: f.type === RESIDENTIAL ? f.model : null };
  return { target: req.ids.length > 0 ? { ids: req.ids } : { filter }, set, priceRise };
}

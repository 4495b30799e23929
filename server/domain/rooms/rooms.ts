// Room rules without storage: choice lists and their texts, calendar days, the rent
// reminder and its pictures, and the plan of a batch adjustment (docs/rooms.md).
import { Refusal } from '../refusal.ts';
import type { Day } from '../days.ts';
import { money, type Money } from '../money.ts';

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

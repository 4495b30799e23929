// The meter screen's rules without the DOM: which kinds are read, the row texts,
// the lower bound of a reading, the local-store keys and the `datas` entries.

import type { SettingsRecord } from '../../../../server/wire/records.ts';
import { formatDate } from '../../../core/dates.ts';

export type MeterKind = 'water' | 'power' | 'gas';

/** Fixed order of the kinds on a room item. */
export const kindOrder: readonly MeterKind[] = ['water', 'power', 'gas'];

/** A room as the meter search returns it (the fields this screen reads). */
export interface MeterRoom {
  RoomID: number | string;
  RoomNumber: string;
  TimeWater?: string;
  TimePower?: string;
  TimeGas?: string;
  LastWaterQuantity?: number | string;
  LastPowerQuantity?: number | string;
  LastGasQuantity?: number | string;
  LastWaterQuantityDone?: number | string;
  LastPowerQuantityDone?: number | string;
  LastGasQuantityDone?: number | string;
}

const roomFields: ReadonlyArray<keyof MeterRoom> = [
  'RoomID', 'RoomNumber', 'TimeWater', 'TimePower', 'TimeGas', 'LastWaterQuantity', 'LastPowerQuantity', 'LastGasQuantity',
  'LastWaterQuantityDone', 'LastPowerQuantityDone', 'LastGasQuantityDone',
];

/** Only the fields the screen reads: what is shown and kept for offline use. */
export function meterRoom(record: MeterRoom): MeterRoom {
  const out: Record<string, unknown> = {};
  for (const f of roomFields) if (record[f] !== undefined) out[f] = record[f];
  return out as unknown as MeterRoom;
}

const fields = {
  water: { time: 'TimeWater', last: 'LastWaterQuantity', done: 'LastWaterQuantityDone' },
  power: { time: 'TimePower', last: 'LastPowerQuantity', done: 'LastPowerQuantityDone' },
  gas: { time: 'TimeGas', last: 'LastGasQuantity', done: 'LastGasQuantityDone' },
} as const;

export interface KindEntry {
  value: string; // `mode` when chosen
  label: string; // chooser text and kind label
}

export interface KindChoice {
  enabled: MeterKind[]; // in the order water, power, gas
  gasName: string;
  entries: Record<MeterKind, KindEntry>; // one per kind (only enabled ones are offered)
  all: KindEntry | null; // the all-kinds entry; null with fewer than two kinds
  initial: KindEntry; // the first enabled kind
}

// Settings written back by the settings screens may carry flags as text.
function isOn(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === 'true' || flag === '1';
}

export function kindText(kind: MeterKind, gasName: string): string {
  return kind === 'water' ? '水' : kind === 'power' ? '电' : gasName;
}

/** The kinds the organization reads, and the chooser's entries. */
export function kindChoice(settings: Partial<SettingsRecord> | undefined): KindChoice {
  const gasName = settings?.CustomNameGas || '燃气';
  const flags: Record<MeterKind, boolean> = {
    water: isOn(settings?.HasWater),
    power: isOn(settings?.HasPower),
    gas: isOn(settings?.HasGas),
  };
  const enabled = kindOrder.filter((k) => flags[k]);
  const entries = Object.fromEntries(kindOrder.map((k) => [k, { value: k, label: kindText(k, gasName) }])) as Record<MeterKind, KindEntry>;
  const all =
    enabled.length >= 2
      ? {
          // Codes go gas, power, water; labels go water, power, gas.
          value: [...enabled].reverse().join(''),
          label: enabled.map((k) => kindText(k, gasName)).join(''),
        }
      : null;
  // With no kind on (the menu hides the screen then) the screen still reads water.
  const initial = entries[enabled[0] ?? 'water'];
  return { enabled: enabled.length > 0 ? enabled : ['water'], gasName, entries, all, initial };
}

/** Whether a kind takes part in a mode: equality for one kind, inclusion for the all-kinds value. */
export function takesPart(mode: string, kind: MeterKind): boolean {
  return mode === kind || (mode.length > kind.length && mode.includes(kind));
}

/** The kinds of an item's rows, in row order. */
export function kindsShown(mode: string, enabled: readonly MeterKind[]): MeterKind[] {
  return enabled.filter((k) => takesPart(mode, k));
}

/** The reading date as "yyyy-m-d"; "最近" for a kind never read. */
export function readingDate(time: unknown): string {
  const text = typeof time === 'string' ? formatDate(time, 'yyyy-m-d') : '';
  return text === '' ? '最近' : text;
}

export function prompt(kind: MeterKind, gasName: string): string {
  return kind === 'water' ? '请输入水表值' : kind === 'power' ? '请输入电表值' : '请输入' + gasName + '表值';
}

/** The words between the date and the latest reading of a caption. */
export function captionLabel(kind: MeterKind, gasName: string): string {
  return kind === 'water' ? ' 水表值: ' : kind === 'power' ? ' 电表值: ' : ' ' + gasName + '表值: ';
}

export const previousLabel = ' 上期: ';

export interface KindRow {
  kind: MeterKind;
  date: string; // "yyyy-m-d" or "最近"
  latest: string; // latest recorded reading
  previous: string; // reading of the previous period, the lower bound
  placeholder: string;
}

/** One kind's row of a room item; `month` is the current "yyyy-m". */
export function kindRow(room: MeterRoom, kind: MeterKind, gasName: string, month: string): KindRow {
  const f = fields[kind];
  const date = readingDate(room[f.time]);
  const latest = numberText(room[f.last]);
  const readThisMonth = date !== '最近' && date.split('-').slice(0, 2).join('-') === month;
  return {
    kind,
    date,
    latest,
    previous: numberText(room[f.done]),
    placeholder: readThisMonth ? latest : prompt(kind, gasName),
  };
}

function numberText(value: unknown): string {
  return value === undefined || value === null ? '0' : String(value);
}

/**
 * Whether a typed reading is below the previous period's. Both are compared by
 * their integer part (100.9 is not below 100); a value that is not a number
 * (an empty field) is never below.
 */
export function isBelowPrevious(value: string, previous: string): boolean {
  const v = Number.parseInt(value, 10);
  const p = Number.parseInt(previous, 10);
  if (Number.isNaN(v) || Number.isNaN(p)) return false;
  return v < p;
}

/** Alert when a committed value is below the previous period. */
export function changeRefusal(kind: MeterKind, gasName: string, previous: string): string {
  if (kind === 'water') return '本次水表值不能小于上期' + previous;
  if (kind === 'power') return '本次电表值不能小于上期' + previous;
  return '本次' + gasName + '表值不能小于上期' + previous;
}

/** Alert when a save finds a value below the previous period. */
export function saveRefusal(kind: MeterKind, gasName: string, value: string, previous: string): string {
  if (kind === 'water') return '本次水表值' + value + '小于上期' + previous;
  if (kind === 'power') return '本次电表值小于上期' + previous;
  return '本次' + gasName + '表值小于上期' + previous;
}

/** What one room sends: a reading per kind, -1 for none. */
export type RoomReadings = Record<MeterKind, string>;

export const noReading = '-1';

/** One `datas` entry: 17W356P-1G-1. */
export function entryText(roomId: string, r: RoomReadings): string {
  return roomId + 'W' + r.water + 'P' + r.power + 'G' + r.gas;
}

/** Pending reading of a kind for a room. */
export function pendingKey(kind: MeterKind, roomId: string): string {
  return kind + '_qty_' + roomId;
}

/** The field's saved flag at the last save attempt. */
export function savedFlagKey(kind: MeterKind, roomId: string): string {
  return kind + '_qty_saved_' + roomId;
}

export interface SearchParams {
  keywords: string;
  address: string;
  index: number;
  size: number;
  status: string;
}

/** Where a search result is kept for offline use: members in the order of the request. */
export function searchKey(p: SearchParams): string {
  const ordered: SearchParams = { keywords: p.keywords, address: p.address, index: p.index, size: p.size, status: p.status };
  return 'search_meter_' + JSON.stringify(ordered);
}

/**
 * The room number a refusal of a reading batch names ("房间 A01 …"), or null
 * when it names none (a refusal of the batch as a whole).
 */
export function refusedRoomNumber(message: string): string | null {
  return /^房间 (\S+) /.exec(message)?.[1] ?? null;
}

// Meter reading: the batch the reading screen sends, the floor a reading may not go
// below, the period a reading falls in, and new readings on a receipt (docs/billing.md).
import { MONEY_SCALE, parseMoney, type Money } from '../money.ts';
import { parseJson } from '../text.ts';
import type { Day } from '../days.ts';
import { Refusal } from '../refusal.ts';
import { money, moneyToJson } from '../money.ts';
import { nextRentDay, periodAt, type Period, type PeriodRule } from './period.ts';
import type { BilledPeriod } from './regular.ts';
import { meterLine, type FeeLine, type Meter } from './receipt.ts';

export type MeterKind = 'water' | 'power' | 'gas';
export const METER_KINDS: readonly MeterKind[] = ['water', 'power', 'gas'];

/** One room's new readings; null: not read this time. */
export interface ReadingEntry {
  roomId: number;
  water: Money | null;
  power: Money | null;
  gas: Money | null;
}

export const MAX_READING_ENTRIES = 2000;
const ENTRY = /^(\d{1,15})W([^PG]*)P([^G]*)G(.*)$/;

/** "17W356P-1G-1,18W402.5P-1G-1" → entries; a text is a refusal message. */
export function parseReadingBatch(datas: string): ReadingEntry[] | string {
  const parts = datas.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (parts.length === 0) return '没有需要保存的表值';
  if (parts.length > MAX_READING_ENTRIES) return `一次最多保存${MAX_READING_ENTRIES}个房间的表值`;
  const seen = new Set<number>();
  const out: ReadingEntry[] = [];
  for (const part of parts) {
    const m = ENTRY.exec(part);
    const roomId = m ? Number(m[1]) : 0;
    if (!m || !Number.isSafeInteger(roomId) || roomId <= 0) return `抄表数据格式无效：${part.slice(0, 40)}`;
    if (seen.has(roomId)) return `抄表数据中房间重复：${roomId}`;
    seen.add(roomId);
    const values = [m[2]!, m[3]!, m[4]!].map(reading);
    if (values.some((v) => v === undefined)) return `表值无效：${part.slice(0, 40)}`;
    const [water, power, gas] = values as Array<Money | null>;
    if (water === null && power === null && gas === null) continue; // nothing new for this room
    out.push({ roomId, water: water!, power: power!, gas: gas! });
  }
  if (out.length === 0) return '没有需要保存的表值';
  return out;
}

// "-1" (or blank): no reading; otherwise a reading of at most 4 decimals, not negative.
function reading(text: string): Money | null | undefined {
  const t = text.trim();
  if (t === '-1' || t === '') return null;
  const m = parseMoney(t);
  if (m === null || m === undefined || m < 0) return undefined;
  return m;
}

/** A reading is below the previous period's when its whole units are, as the reading screen compares. */
export function belowFloor(value: Money, floor: Money): boolean {
  return Math.trunc(value / MONEY_SCALE) < Math.trunc(floor / MONEY_SCALE);
}

/** The period of the contract that `day` falls in (the first one for a day before the start). */
export function periodContaining(rule: PeriodRule, day: Day): Period {
  let n = 0;
  let p = periodAt(rule, 0);
  while (p.last < day) p = periodAt(rule, ++n);
  return p;
}

// The rules both versions' readings follow -------------------------------------------

/**
 * The reading a new one may not go below: what the meter was billed up to, or, for a
 * period without its receipt yet, the latest reading when it was taken before the period began.
 */
export function readingFloor(p: { newPeriod: boolean; readBefore: boolean; latest: Money; done: Money }): Money {
  return p.newPeriod && p.readBefore ? p.latest : p.done;
}

const figure = (m: Money) => String(moneyToJson(m));

/** Refuses a reading below the floor (in whole units). */
export function checkReading(p: { roomNumber: string; meterName: string; value: Money | null; floor: Money }): void {
  if (p.value !== null && belowFloor(p.value, p.floor)) {
    throw new Refusal(`房间 ${p.roomNumber} 本次${p.meterName}表值${figure(p.value)}不能小于上期 ${figure(p.floor)}`);
  }
}

/** A receipt's deduction after its lines changed: never above its charges; the rest goes back to the room. */
export function keptDeduction(deduction: Money, charges: Money): Money {
  return money(Math.max(0, Math.min(deduction, charges)));
}

/** The period a reading's new receipt bills: period 0 is the contract's partial first one. */
export function readingPeriod(period: Period, rule: PeriodRule): BilledPeriod {
  return { ...period, n: null, partial: period.first === rule.start };
}

/**
 * The room's reminder after a reading made the receipt of `period`: a period left unbilled
 * before it (`covered`: the last day billed without a gap, null for none) stays due and the
 * reminder points at it; else it moves on past the period.
 */
export function reminderAfterReading(p: { rule: PeriodRule; period: Period; covered: Day | null; today: Day; billedDay: Day | null }): { billed_day: Day | null; warming_day: Day } {
  const covered = p.covered ?? p.rule.start - 1;
  const gap = covered < p.period.first - 1;
  return { billed_day: gap ? p.billedDay : p.today, warming_day: gap ? nextRentDay(p.rule, covered) : nextRentDay(p.rule, p.period.last) };
}

export interface RoomMeter extends Meter {
  kind: MeterKind;
  name: string; // "水费", "电费", the gas name + "费"
}

const METER_TYPE = { water: 'Water', power: 'Power', gas: 'Gas' } as const;

/** Replaces the meter lines of the kinds given and keeps every other line as it is. */
export function withMeters(lines: ReadonlyArray<FeeLine & { first?: Day; last?: Day }>, meters: readonly RoomMeter[], decimals: number): Array<FeeLine & { first?: Day; last?: Day }> {
  const out = lines.map((l) => ({ ...l }));
  for (const m of meters) {
    const line = meterLine({ type: METER_TYPE[m.kind], name: m.name, code: m.kind, meter: { price: m.price, previous: m.previous, current: m.current, lowest: m.lowest }, decimals });
    const at = out.findIndex((l) => l.code === m.kind);
    if (at >= 0) out[at] = { ...line, first: out[at]!.first, last: out[at]!.last };
    else out.push(line);
  }
  return out;
}


export const ROOM_GONE = '房间不存在或已被删除';
export const METER_GONE = '仪表项不存在或已被删除';
const NOTHING = '没有需要保存的表值';

/** What a reading batch answers: the rooms read, and the receipts made and updated. */
export function resultMessage(rooms: number, created: number, updated: number): string {
  const parts = [created > 0 ? `生成 ${created} 张` : '', updated > 0 ? `更新 ${updated} 张` : ''].filter((s) => s !== '');
  return `已保存 ${rooms} 个房间的表值` + (parts.length > 0 ? `，${parts.join('、')}待收房租单` : '');
}

// The meter screen's 500 rooms with their meters; each reading is a few statements.
export const MAX_READINGS = 1500;

/** New version: `[{"id":"12","CurrMeterNum":"135.7"}, …]` → reading per meter item; a text is a refusal. */
export function parseReadings(datas: string): Map<number, Money> | string {
  let data: unknown;
  try {
    data = parseJson(datas);
  } catch {
    return '抄表数据格式无效';
  }
  if (!Array.isArray(data)) return '抄表数据格式无效';
  if (data.length === 0) return NOTHING;
  if (data.length > MAX_READINGS) return `一次最多保存${MAX_READINGS}个表值`;
  const out = new Map<number, Money>();
  for (const e of data) {
    if (typeof e !== 'object' || e === null) return '抄表数据格式无效';
    const r = e as Record<string, unknown>;
    const idText = typeof r.id === 'number' || typeof r.id === 'string' ? String(r.id).trim() : '';
    if (!/^\d{1,15}$/.test(idText) || Number(idText) <= 0) return '抄表数据格式无效';
    const id = Number(idText);
    const raw = typeof r.CurrMeterNum === 'number' || typeof r.CurrMeterNum === 'string' ? String(r.CurrMeterNum) : '';
    const value = parseMoney(raw);
    if (value === null || value === undefined || value < 0 || value >= 1e14) return `表值无效：${raw.slice(0, 20)}`;
    if (out.has(id)) return `抄表数据中表项重复：${id}`;
    out.set(id, value);
  }
  return out;
}

// Meter reading of the new version: `FReceipt/rooms_wpg`. Readings by meter item, stored
// on the item, and the period's receipt made or updated as classic readings do
// (docs/billing.md, "New version"). All or nothing.
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { engineOf } from '../db/dialect.ts';
import { roomFeeItems, type RoomFeeItemRow } from '../db/fee-items.ts';
import { writeLog } from '../db/operation-log.ts';
import { contractSpans, coveredFrom, insertReceipt, linesOf, meterKey, replaceLines, updateReceipt, type StoredLine } from '../db/receipts.ts';
import { loadTenancy, startsOf } from '../domain/billing/ledger-service.ts';
import { landing } from '../domain/billing/ledger.ts';
import { findRoom, lockRooms } from '../db/rooms.ts';
import { feeItemLines, feeMeterLine, type Line, type RoomItem } from '../domain/billing/fee-item-lines.ts';
import { nextRentDay } from '../domain/billing/period.ts';
import { belowFloor, periodContaining } from '../domain/billing/readings.ts';
import { charges, deduction, type FeeType } from '../domain/billing/receipt.ts';
import { isMeterKind, type FeeKind } from '../domain/fee-items.ts';
import { money, moneyToJson, parseMoney, type Money } from '../domain/money.ts';
import { dayAt, dayText, type Day } from '../domain/rooms.ts';
import { parseWireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { inTransaction } from './list.ts';
import { text } from '../wire/params.ts';
import { resultMessage } from './receipt-readings.ts';
import { contractInForce, moveBalance, ruleOf } from './receipt.ts';
import { action, ok, type ActionContext } from './registry.ts';
import { loadSettings } from '../domain/settings-service.ts';
import { parseJson } from '../domain/text.ts';

type Db = Kysely<Database>;

// The meter screen's 500 rooms with their meters; each reading is a few statements.
export const MAX_READINGS = 1500;
export const METER_GONE = '仪表项不存在或已被删除';
const NOTHING = '没有需要保存的表值';

export const freceiptReadings = action({
  task: 'FReceipt_Create',
  params: { datas: text({ required: true, max: 150_000, message: NOTHING }) },
  work: inTransaction(readMeters),
});

/** `[{"id":"12","CurrMeterNum":"135.7"}, …]` → reading per meter item; a text is a refusal. */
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

const figure = (m: Money) => String(moneyToJson(m));

async function readMeters(ctx: ActionContext, p: { datas: string }) {
  const readings = parseReadings(p.datas);
  if (typeof readings === 'string') throw new Refusal(readings);
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  const today = dayAt(now, ctx.config.timeZone);
  const decimals = (await loadSettings(ctx.db, orgId, now)).amount_decimals;

  const roomIds = await roomsOfItems(ctx.db, orgId, [...readings.keys()]);
  let created = 0;
  let updated = 0;
  for (const roomId of roomIds) {
    const room = (await findRoom(ctx.db, orgId, roomId))!;
    const items = (await roomFeeItems(ctx.db, orgId, [roomId])).get(roomId) ?? [];
    const contract = await contractInForce(ctx.db, orgId, roomId);
    const rule = contract ? ruleOf(contract) : null;
    const period = rule ? periodContaining(rule, today) : null;
    // Where the reading lands (docs/billing.md, "The ledger").
    const tenancy = contract ? await loadTenancy(ctx.db, orgId, contract.id) : undefined;
    const found = tenancy ? landing(tenancy.receipts, today) : ({ on: 'none' } as const);
    const receipt = found.on === 'receipt' ? await lockedReceipt(ctx.db, orgId, found.receipt.id) : undefined;
    // Collected meanwhile: the reading waits for the next receipt.
    const lands = found.on === 'receipt' && receipt?.status !== 'unpaid' ? ({ on: 'none' } as const) : found;
    // A period without its receipt yet starts from the readings taken before it began.
    const newPeriod = period !== null && lands.on === 'new';
    const periodStart = period ? parseWireTime(dayText(period.first), ctx.config.timeZone)! : null;
    const start = lands.on === 'receipt' ? startsOf(tenancy, { until: lands.receipt }) : startsOf(tenancy, {});

    const meters: Array<RoomItem & { read: boolean }> = [];
    for (const item of items) {
      if (!isMeterKind(item.fee_type as FeeKind)) continue;
      const latest = money(Number(item.curr_meter_num));
      const time = item.time_meter_recorded === null ? null : Number(item.time_meter_recorded);
      const readBefore = periodStart !== null && time !== null && time < periodStart;
      const floor = newPeriod && readBefore ? latest : money(Number(item.pre_meter_num));
      const value = readings.get(item.id) ?? null;
      if (value !== null && belowFloor(value, floor)) {
        throw new Refusal(`房间 ${room.room_number} 本次${item.fee_name}表值${figure(value)}不能小于上期 ${figure(floor)}`);
      }
      if (value !== null || floor !== Number(item.pre_meter_num)) {
        await ctx.db
          .updateTable('room_fee_items')
          .set({ curr_meter_num: value ?? latest, time_meter_recorded: value !== null ? now : time, pre_meter_num: floor, time_updated: now })
          .where('org_id', '=', orgId)
          .where('id', '=', item.id)
          .execute();
      }
      const base = roomItemOf(item);
      const key = meterKey({ code: null, fee_type: item.fee_type, fee_name: item.fee_name });
      const kept = receipt?.lines.find((l) => sameMeter(l, base))?.meter?.previous ?? floor;
      // A bill starts where the tenancy's receipts billed the meter up to.
      meters.push({ ...base, meter: { ...base.meter!, previous: start(key, kept, value ?? latest), current: value ?? latest }, read: value !== null });
    }
    // An empty room, or one whose last receipt is collected: readings only, billed by its next receipt.
    if (!contract || !period || !rule || lands.on === 'none') continue;

    if (receipt) {
      const lines = withReadings(receipt.lines, meters.filter((m) => m.read), decimals);
      // A deduction above the new charges goes back to the room.
      const kept = money(Math.max(0, Math.min(receipt.deduction, charges(lines))));
      await replaceLines(ctx.db, receipt.id, lines);
      await updateReceipt(ctx.db, orgId, receipt.id, { deduction: kept, total: money(charges(lines) - kept), time_updated: now });
      if (kept !== receipt.deduction) await moveBalance(ctx.db, orgId, roomId, money(receipt.deduction - kept), now);
      updated += 1;
    } else {
      const billed = { ...period, n: null, partial: period.first === rule.start };
      const withRead = new Map(meters.map((m) => [m.id, m]));
      const billItems = items.map((i) => withRead.get(i.id) ?? roomItemOf(i));
      const lines = feeItemLines({ rent: money(Number(room.price)), items: billItems, period: billed, start: rule.start, decimals });
      const taken = deduction({ balance: money(Number(room.balance)), charges: charges(lines) });
      await insertReceipt(ctx.db, {
        orgId, roomId, contractId: contract.id, kind: 'rent', version: 'new',
        firstDay: period.first, lastDay: period.last, receiptDay: period.rentDay,
        customerName: contract.customer_name, customerPhone: contract.customer_phone,
        lines, deduction: taken, total: money(charges(lines) - taken), now,
      });
      // A period left unbilled before this one stays due: the reminder points at it.
      const covered = coveredFrom((await contractSpans(ctx.db, orgId, [contract.id])).get(contract.id)!, rule.start) ?? rule.start - 1;
      const gap = covered < period.first - 1;
      await ctx.db
        .updateTable('rooms')
        .set((eb) => ({ balance: eb('balance', '-', taken), billed_day: gap ? room.billed_day : today, warming_day: gap ? nextRentDay(rule, covered) : nextRentDay(rule, period.last), time_updated: now }))
        .where('org_id', '=', orgId)
        .where('id', '=', roomId)
        .execute();
      created += 1;
    }
  }
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `抄表：${roomIds.length} 个房间，新房租单 ${created} 张，更新 ${updated} 张`, now });
  return ok(resultMessage(roomIds.length, created, updated));
}

/** A room's fee item as billing reads it. */
export function roomItemOf(r: RoomFeeItemRow): RoomItem {
  const m = (v: number) => money(Number(v));
  const kind = r.fee_type as FeeKind;
  return {
    id: r.id, kind, name: r.fee_name, fee: m(r.fee),
    meter: isMeterKind(kind) ? { price: m(r.meter_price), previous: m(r.pre_meter_num), current: m(r.curr_meter_num), lowest: m(r.lowest_consume) } : null,
  };
}

/** The rooms of the meter items, in the order first read; every item must be a meter of the organization. */
async function roomsOfItems(db: Db, orgId: number, itemIds: readonly number[]): Promise<number[]> {
  const rows = await db
    .selectFrom('room_fee_items')
    .select(['id', 'room_id', 'fee_type'])
    .where('org_id', '=', orgId)
    .where('id', 'in', [...itemIds])
    .execute();
  if (rows.length !== itemIds.length || rows.some((r) => !isMeterKind(r.fee_type as FeeKind))) throw new Refusal(METER_GONE);
  const roomOf = new Map(rows.map((r) => [r.id, r.room_id]));
  const roomIds = [...new Set(itemIds.map((id) => roomOf.get(id)!))];
  // Two readings of one room wait for each other: one receipt per period.
  await lockRooms(db, orgId, roomIds);
  return roomIds;
}

/** The receipt a reading lands on, locked, with its lines. */
async function lockedReceipt(db: Db, orgId: number, id: number) {
  const row = await db
    .selectFrom('receipts')
    .select(['id', 'status', 'deduction'])
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
  if (!row) return undefined;
  const lines: StoredLine[] = (await linesOf(db, [row.id])).get(row.id) ?? [];
  return { id: row.id, status: row.status, deduction: money(Number(row.deduction)), lines };
}

const sameMeter = (l: StoredLine, m: RoomItem) => l.meter !== null && l.name === m.name && l.type === m.kind;

/** The meter lines of the meters read, each from where the meter was billed up to; other lines stay. */
function withReadings(lines: readonly StoredLine[], read: readonly RoomItem[], decimals: number): Line[] {
  const out: Line[] = lines.map((l) => ({ type: l.type, name: l.name, code: l.code, amount: l.amount, meter: l.meter, ...(l.first !== null ? { first: l.first } : {}), ...(l.last !== null ? { last: l.last } : {}) }));
  for (const m of read) {
    const at = lines.findIndex((l) => sameMeter(l, m));
    const line = feeMeterLine({ type: m.kind as FeeType, name: m.name, meter: m.meter!, decimals });
    if (at >= 0) out[at] = line;
    else out.push(line);
  }
  return out;
}

// Meter reading: `Receipt/rooms_wpg` (docs/billing.md, "Meter reading"). All or nothing,
// and set-based: a fixed number of statements whatever the number of rooms.
import type { Kysely } from 'kysely';
import { chunks, insertRows, updateIntegerColumns } from '../db/batch.ts';
import type { Database } from '../db/database.ts';
import { engineOf } from '../db/dialect.ts';
import { writeLog } from '../db/operation-log.ts';
import { contractSpans, coveredFrom } from '../db/receipts.ts';
import { loadTenancies, startsOf } from '../domain/billing/ledger-service.ts';
import { landing } from '../domain/billing/ledger.ts';
import { lockRooms } from '../db/rooms.ts';
import { nextRentDay, type Period, type PeriodRule } from '../domain/billing/period.ts';
import { belowFloor, METER_KINDS, parseReadingBatch, periodContaining, withMeters, type MeterKind, type RoomMeter } from '../domain/billing/readings.ts';
import { regularLines, type RoomCharges } from '../domain/billing/regular.ts';
import { charges, CLASSIC_FIXED, deduction, type ClassicCode, type FeeLine, type FeeType } from '../domain/billing/receipt.ts';
import { money, moneyToJson, type Money } from '../domain/money.ts';
import { dayAt, dayText, type Day } from '../domain/rooms.ts';
import { parseWireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { loadSettings } from '../domain/settings-service.ts';
import { inTransaction } from './list.ts';
import { text } from '../wire/params.ts';
import { action, ok, type ActionContext } from './registry.ts';

type Db = Kysely<Database>;
type Line = FeeLine & { first?: Day; last?: Day };

export const ROOM_GONE = '房间不存在或已被删除';

export const roomsWpg = action({
  task: 'Receipt_Create',
  params: { datas: text({ required: true, max: 200_000, message: '没有需要保存的表值' }) },
  work: inTransaction(readMeters),
});

const COLUMN = {
  water: { last: 'last_water_quantity', done: 'last_water_quantity_done', time: 'time_water', price: 'water_price', lowest: 'lowest_water_quantity' },
  power: { last: 'last_power_quantity', done: 'last_power_quantity_done', time: 'time_power', price: 'power_price', lowest: 'lowest_power_quantity' },
  gas: { last: 'last_gas_quantity', done: 'last_gas_quantity_done', time: 'time_gas', price: 'gas_price', lowest: 'lowest_gas_quantity' },
} as const;

const ROOM_UPDATE = [
  'last_water_quantity', 'last_water_quantity_done', 'time_water',
  'last_power_quantity', 'last_power_quantity_done', 'time_power',
  'last_gas_quantity', 'last_gas_quantity_done', 'time_gas',
  'billed_day', 'warming_day', 'balance', 'time_updated',
] as const;
type RoomUpdate = { id: number } & Record<(typeof ROOM_UPDATE)[number], number | null>;

const figure = (m: Money) => String(moneyToJson(m));

async function readMeters(ctx: ActionContext, p: { datas: string }) {
  const parsed = parseReadingBatch(p.datas);
  if (typeof parsed === 'string') throw new Refusal(parsed);
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  const today = dayAt(now, ctx.config.timeZone);
  const settings = await loadSettings(ctx.db, orgId, now);
  const decimals = settings.amount_decimals;
  const ids = parsed.map((e) => e.roomId);
  await lockRooms(ctx.db, orgId, ids);

  const rooms = await loadRooms(ctx.db, orgId, ids);
  if (rooms.size !== ids.length) throw new Refusal(ROOM_GONE);
  const contracts = await contractsInForce(ctx.db, orgId, ids);
  // Where each room's reading lands (docs/billing.md, "The ledger"), and the landing receipts' lines.
  const tenancies = await loadTenancies(ctx.db, orgId, [...contracts.values()].map((c) => c.id));
  const landings = new Map([...contracts].map(([roomId, c]) => [roomId, landing(tenancies.get(c.id)!.receipts, today)]));
  const open = await receiptLines(ctx.db, orgId, [...landings.values()].flatMap((l) => (l.on === 'receipt' ? [l.receipt.id] : [])));

  const names: Record<MeterKind, string> = { water: '水', power: '电', gas: settings.custom_name_gas || '燃气' };
  const enabled: Record<MeterKind, boolean> = { water: settings.has_water === 1, power: settings.has_power === 1, gas: settings.has_gas === 1 };
  const fixedNames = {
    network: settings.custom_name_network, tv: settings.custom_name_tv, management: settings.custom_name_management,
    garbage: settings.custom_name_garbage, elevator: settings.custom_name_elevator, others: settings.custom_name_others,
  };
  const fixedOn = {
    network: settings.has_network === 1, tv: settings.has_tv === 1, management: settings.has_management === 1,
    garbage: settings.has_garbage === 1, elevator: settings.has_elevator === 1, others: settings.has_others === 1,
  };
  // Many rooms share a contract rule (the same start and period): work each one out once.
  const rules = new Map<string, { period: Period; nextRentDay: Day }>();
  const periodsOf = (rule: PeriodRule) => {
    const key = `${rule.start}/${rule.settleMonths}/${rule.dayReceipt}`;
    let found = rules.get(key);
    if (!found) {
      const period = periodContaining(rule, today);
      found = { period, nextRentDay: nextRentDay(rule, period.last) };
      rules.set(key, found);
    }
    return found;
  };
  const starts = new Map<Day, number>();
  const dayStart = (d: Day) => starts.get(d) ?? starts.set(d, parseWireTime(dayText(d), ctx.config.timeZone)!).get(d)!;
  const lineOf = (lines: readonly Line[], kind: MeterKind) => lines.find((l) => l.code === kind && l.meter !== null);

  const roomUpdates: RoomUpdate[] = [];
  const created: NewPeriodReceipt[] = [];
  const updated: Array<{ id: number; lines: Line[]; deduction: Money }> = [];

  const ruleOf = (c: { start_day: Day; settle_period: number; day_receipt: number }): PeriodRule => ({ start: c.start_day, settleMonths: c.settle_period, dayReceipt: c.day_receipt });
  const spansOf = await contractSpans(ctx.db, orgId, [...contracts.values()].map((c) => c.id));

  for (const entry of parsed) {
    const room = rooms.get(entry.roomId)!;
    const contract = contracts.get(room.id);
    const rule: PeriodRule | null = contract ? ruleOf(contract) : null;
    const period = rule ? periodsOf(rule).period : null;
    const found = landings.get(room.id) ?? { on: 'none' as const };
    // Collected meanwhile: the reading waits for the next receipt.
    const lands = found.on === 'receipt' && open.get(found.receipt.id)?.paid !== false ? { on: 'none' as const } : found;
    const receipt = lands.on === 'receipt' ? open.get(lands.receipt.id)! : undefined;
    // A period without its receipt yet starts from the readings taken before it began.
    const newPeriod = period !== null && lands.on === 'new';
    const tenancy = contract ? tenancies.get(contract.id) : undefined;
    const start = lands.on === 'receipt' ? startsOf(tenancy, { until: lands.receipt }) : startsOf(tenancy, {});

    const update: RoomUpdate = { id: room.id, billed_day: room.billed_day, warming_day: room.warming_day, balance: room.balance, time_updated: now } as RoomUpdate;
    const meters: RoomMeter[] = [];
    for (const kind of METER_KINDS) {
      const c = COLUMN[kind];
      const latest = money(room[c.last]);
      const time = room[c.time];
      const readBefore = period !== null && time !== null && Number(time) < dayStart(period.first);
      const floor = newPeriod && readBefore ? latest : money(room[c.done]);
      const value = entry[kind];
      if (value !== null && belowFloor(value, floor)) {
        throw new Refusal(`房间 ${room.room_number} 本次${names[kind]}表值${figure(value)}不能小于上期 ${figure(floor)}`);
      }
      update[c.last] = value ?? latest;
      update[c.time] = value !== null ? now : room[c.time];
      update[c.done] = newPeriod ? floor : room[c.done];
      if (value !== null || (newPeriod && enabled[kind])) {
        // A bill starts where the tenancy's receipts billed the meter up to.
        const kept = receipt ? (lineOf(receipt.lines, kind)?.meter?.previous ?? floor) : floor;
        const previous = start(kind, kept, value ?? latest);
        meters.push({ kind, name: `${names[kind]}费`, price: money(room[c.price]), lowest: money(room[c.lowest]), previous, current: value ?? latest });
      }
    }
    roomUpdates.push(update);
    // An empty room, or one whose last receipt is collected: readings only, billed by its next receipt.
    if (!contract || !period || !rule || lands.on === 'none') continue;

    if (receipt) {
      const lines = withMeters(receipt.lines, meters, decimals);
      // A deduction above the new charges goes back to the room.
      const kept = money(Math.max(0, Math.min(receipt.deduction, charges(lines))));
      update.balance = room.balance + (receipt.deduction - kept);
      updated.push({ id: receipt.id, lines, deduction: kept });
    } else {
      // The same receipt as billing the room: its rent, fixed fees and meters (regularLines).
      const roomCharges: RoomCharges = {
        rent: money(room.price),
        fixed: CLASSIC_FIXED.map((code) => ({ code, name: fixedNames[code], amount: money(room[code]), on: fixedOn[code] })),
        meters: meters.map((m) => ({ code: m.kind, name: m.name, meter: { price: m.price, previous: m.previous, current: m.current, lowest: m.lowest }, on: true })),
      };
      const billed = { ...period, n: null, partial: period.first === rule.start };
      const lines = regularLines({ charges: roomCharges, period: billed, start: rule.start, decimals });
      const taken = deduction({ balance: money(room.balance), charges: charges(lines) });
      update.balance = room.balance - taken;
      created.push({ roomId: room.id, roomNumber: room.room_number, roomAddress: room.address, contract, period, lines, deduction: taken });
      // A period left unbilled before this one stays due: the reminder points at it.
      const covered = coveredFrom(spansOf.get(contract.id)!, rule.start) ?? rule.start - 1;
      const gap = covered < period.first - 1;
      update.billed_day = gap ? room.billed_day : today;
      update.warming_day = gap ? nextRentDay(rule, covered) : periodsOf(rule).nextRentDay;
    }
  }

  await updateIntegerColumns(ctx.db, 'rooms', orgId, ROOM_UPDATE, roomUpdates);
  await insertPeriodReceipts(ctx.db, orgId, ctx.session.version, created, now);
  await rewriteReceipts(ctx.db, orgId, updated, now);
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `抄表：${parsed.length} 个房间，新房租单 ${created.length} 张，更新 ${updated.length} 张`, now });
  return ok(resultMessage(parsed.length, created.length, updated.length));
}

export function resultMessage(rooms: number, created: number, updated: number): string {
  const parts = [created > 0 ? `生成 ${created} 张` : '', updated > 0 ? `更新 ${updated} 张` : ''].filter((s) => s !== '');
  return `已保存 ${rooms} 个房间的表值` + (parts.length > 0 ? `，${parts.join('、')}待收房租单` : '');
}

async function loadRooms(db: Db, orgId: number, ids: readonly number[]) {
  const out = new Map<number, Awaited<ReturnType<typeof roomQuery>>[number]>();
  for (const part of chunks(ids, 1)) for (const r of await roomQuery(db, orgId, part)) out.set(r.id, r);
  return out;
}

function roomQuery(db: Db, orgId: number, ids: readonly number[]) {
  return db
    .selectFrom('rooms')
    .select([
      'id', 'room_number', 'address', 'price', 'balance', 'billed_day', 'warming_day', 'network', 'tv', 'management', 'garbage', 'elevator', 'others',
      'last_water_quantity', 'last_water_quantity_done', 'time_water', 'water_price', 'lowest_water_quantity',
      'last_power_quantity', 'last_power_quantity_done', 'time_power', 'power_price', 'lowest_power_quantity',
      'last_gas_quantity', 'last_gas_quantity_done', 'time_gas', 'gas_price', 'lowest_gas_quantity',
    ])
    .where('org_id', '=', orgId)
    .where('id', 'in', [...ids])
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate())
    .execute();
}

interface NewPeriodReceipt {
  roomId: number;
  roomNumber: string; // kept on the receipt as made
  roomAddress: string;
  contract: ContractBrief;
  period: { first: Day; last: Day; rentDay: Day };
  lines: Line[];
  deduction: Money;
}

interface ContractBrief {
  id: number;
  room_id: number | null;
  start_day: number;
  settle_period: number;
  day_receipt: number;
  basic: number;
  customer_name: string;
  customer_phone: string;
}

/** The contract in force of each room (the latest, should there be more). */
async function contractsInForce(db: Db, orgId: number, roomIds: readonly number[]): Promise<Map<number, ContractBrief>> {
  const out = new Map<number, ContractBrief>();
  for (const part of chunks(roomIds, 1)) {
    const rows = await db
      .selectFrom('contracts')
      .select(['id', 'room_id', 'start_day', 'settle_period', 'day_receipt', 'basic', 'customer_name', 'customer_phone'])
      .where('org_id', '=', orgId)
      .where('status', '=', 'using')
      .where('room_id', 'in', [...part])
      .orderBy('id')
      .execute();
    for (const r of rows) out.set(r.room_id!, r);
  }
  return out;
}

interface OpenReceipt {
  id: number;
  paid: boolean;
  deduction: Money;
  lines: Line[];
}

/** The receipts a batch lands on, locked, with their lines. */
async function receiptLines(db: Db, orgId: number, ids: readonly number[]): Promise<Map<number, OpenReceipt>> {
  const byId = new Map<number, OpenReceipt>();
  for (const part of chunks(ids, 1)) {
    const rows = await db
      .selectFrom('receipts')
      .select(['id', 'status', 'deduction'])
      .where('org_id', '=', orgId)
      .where('id', 'in', [...part])
      .orderBy('id')
      .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate())
      .execute();
    for (const r of rows) byId.set(r.id, { id: r.id, paid: r.status === 'paid', deduction: money(Number(r.deduction)), lines: [] });
  }
  for (const part of chunks([...byId.keys()], 1)) {
    const lines = await db.selectFrom('receipt_lines').selectAll().where('receipt_id', 'in', part).orderBy('receipt_id').orderBy('position').execute();
    for (const l of lines) {
      const meter = l.meter_price === null ? null : { price: money(Number(l.meter_price)), previous: money(Number(l.pre_meter_num ?? 0)), current: money(Number(l.curr_meter_num ?? 0)), lowest: money(Number(l.lowest_consume ?? 0)) };
      byId.get(l.receipt_id)!.lines.push({
        type: l.fee_type as FeeType, name: l.fee_name, code: l.code as ClassicCode | null, amount: money(Number(l.amount)), meter,
        ...(l.first_day !== null ? { first: l.first_day } : {}), ...(l.last_day !== null ? { last: l.last_day } : {}),
      });
    }
  }
  return byId;
}

async function insertPeriodReceipts(
  db: Db,
  orgId: number,
  version: 'classic' | 'new',
  created: readonly NewPeriodReceipt[],
  now: number,
): Promise<void> {
  if (created.length === 0) return;
  const rows = created.map((c) => [
    orgId, c.roomId, c.contract.id, 'rent', version, c.period.first, c.period.last, c.period.rentDay,
    c.roomNumber, c.roomAddress, c.contract.customer_name, c.contract.customer_phone, c.deduction, charges(c.lines) - c.deduction, now, now,
  ]);
  const idOfRoom = new Map<number, number>();
  for (const r of await insertRows<{ id: number; room_id: number }>(db, 'receipts', RECEIPT_COLUMNS, rows, ['id', 'room_id'])) idOfRoom.set(Number(r.room_id), Number(r.id));
  await insertLines(db, created.map((c) => ({ receiptId: idOfRoom.get(c.roomId)!, lines: c.lines })));
}

async function rewriteReceipts(db: Db, orgId: number, updated: ReadonlyArray<{ id: number; lines: Line[]; deduction: Money }>, now: number): Promise<void> {
  if (updated.length === 0) return;
  for (const part of chunks(updated.map((u) => u.id), 1)) await db.deleteFrom('receipt_lines').where('receipt_id', 'in', part).execute();
  await insertLines(db, updated.map((u) => ({ receiptId: u.id, lines: u.lines })));
  const rows = updated.map((u) => ({ id: u.id, deduction: u.deduction, total: charges(u.lines) - u.deduction, time_updated: now }));
  await updateIntegerColumns(db, 'receipts', orgId, ['deduction', 'total', 'time_updated'], rows);
}

async function insertLines(db: Db, receipts: ReadonlyArray<{ receiptId: number; lines: readonly Line[] }>): Promise<void> {
  const rows = receipts.flatMap((r) => r.lines.map((l, position) => [
    r.receiptId, position, l.type, l.name, l.code, l.amount,
    l.meter?.price ?? null, l.meter?.previous ?? null, l.meter?.current ?? null, l.meter?.lowest ?? null, l.first ?? null, l.last ?? null,
  ]));
  await insertRows(db, 'receipt_lines', LINE_COLUMNS, rows);
}

// The rows go in as one JSON parameter each (db/batch.ts).
const RECEIPT_COLUMNS = [
  ['org_id', 'int'], ['room_id', 'int'], ['contract_id', 'int'], ['kind', 'text'], ['version', 'text'], ['first_day', 'int'], ['last_day', 'int'], ['receipt_day', 'int'],
  ['room_number', 'text'], ['room_address', 'text'], ['customer_name', 'text'], ['customer_phone', 'text'], ['deduction', 'int'], ['total', 'int'], ['time_created', 'int'], ['time_updated', 'int'],
] as const;
const LINE_COLUMNS = [
  ['receipt_id', 'int'], ['position', 'int'], ['fee_type', 'text'], ['fee_name', 'text'], ['code', 'text'], ['amount', 'int'],
  ['meter_price', 'int'], ['pre_meter_num', 'int'], ['curr_meter_num', 'int'], ['lowest_consume', 'int'], ['first_day', 'int'], ['last_day', 'int'],
] as const;

// The ledger applied: reads a tenancy's receipts and move-in readings, and keeps the room's
// readings where its receipts billed them up to, inside the caller's transaction
// (docs/billing.md, "The ledger"). Both versions' families call it.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import { meterKey, type StoredLine } from '../../db/receipts.ts';
import { Refusal } from '../refusal.ts';
import { money, MONEY_SCALE, type Money } from '../money.ts';
import { billedUpTo, billFrom, deleteBlocker, readingsAfterCorrection, type LedgerReceipt } from './ledger.ts';

type Db = Kysely<Database>;
const CLASSIC_METERS = ['water', 'power', 'gas'] as const;

/** A contract's receipts (meters by key) and its move-in readings. */
export interface Tenancy {
  receipts: LedgerReceipt[];
  moveIn: Map<string, Money>;
}

/** The tenancies of the contracts, in two reads whatever their number. */
export async function loadTenancies(db: Db, orgId: number, contractIds: readonly number[]): Promise<Map<number, Tenancy>> {
  const ids = [...new Set(contractIds)];
  const out = new Map<number, Tenancy>(ids.map((id) => [id, { receipts: [], moveIn: new Map() }]));
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('receipts')
    .leftJoin('receipt_lines', (j) => j.onRef('receipt_lines.receipt_id', '=', 'receipts.id').on('receipt_lines.curr_meter_num', 'is not', null))
    .select([
      'receipts.id', 'receipts.contract_id', 'receipts.kind', 'receipts.status', 'receipts.first_day', 'receipts.last_day',
      'receipt_lines.code', 'receipt_lines.fee_type', 'receipt_lines.fee_name', 'receipt_lines.pre_meter_num', 'receipt_lines.curr_meter_num',
    ])
    .where('receipts.org_id', '=', orgId)
    .where('receipts.contract_id', 'in', ids)
    .orderBy('receipts.id')
    .orderBy('receipt_lines.position')
    .execute();
  const byId = new Map<number, LedgerReceipt & { meters: Map<string, { name: string; previous: Money; current: Money }> }>();
  for (const r of rows) {
    let receipt = byId.get(r.id);
    if (!receipt) {
      receipt = { id: r.id, kind: r.kind, status: r.status, first: Number(r.first_day), last: Number(r.last_day), meters: new Map() };
      byId.set(r.id, receipt);
      out.get(Number(r.contract_id))!.receipts.push(receipt);
    }
    if (r.curr_meter_num === null || r.fee_type === null || r.fee_name === null) continue;
    receipt.meters.set(meterKey({ code: r.code, fee_type: r.fee_type, fee_name: r.fee_name }), { name: r.fee_name, previous: money(Number(r.pre_meter_num ?? 0)), current: money(Number(r.curr_meter_num)) });
  }
  for (const [id, moveIn] of await moveInReadings(db, orgId, ids)) out.get(id)!.moveIn = moveIn;
  return out;
}

/** The contracts' readings at move-in, by meter key: the classic meters' and the meter items'. */
async function moveInReadings(db: Db, orgId: number, contractIds: readonly number[]): Promise<Map<number, Map<string, Money>>> {
  const ids = [...new Set(contractIds)];
  const out = new Map<number, Map<string, Money>>(ids.map((id) => [id, new Map()]));
  if (ids.length === 0) return out;
  const contracts = await db
    .selectFrom('contracts')
    .select(['id', 'last_water_quantity', 'last_power_quantity', 'last_gas_quantity'])
    .where('org_id', '=', orgId)
    .where('id', 'in', ids)
    .execute();
  for (const c of contracts) for (const code of CLASSIC_METERS) out.get(c.id)!.set(code, money(Number(c[`last_${code}_quantity`])));
  for (const [id, items] of await itemMoveIns(db, orgId, ids)) for (const [key, m] of items) out.get(id)!.set(key, m);
  return out;
}

/** The contracts' meter items at move-in, by meter key. */
export async function itemMoveIns(db: Db, orgId: number, contractIds: readonly number[]): Promise<Map<number, Map<string, Money>>> {
  const ids = [...new Set(contractIds)];
  const out = new Map<number, Map<string, Money>>(ids.map((id) => [id, new Map()]));
  if (ids.length === 0) return out;
  const items = await db
    .selectFrom('contract_fee_items')
    .select(['contract_id', 'fee_type', 'fee_name', 'curr_meter_num'])
    .where('org_id', '=', orgId)
    .where('list', '=', 'contract')
    .where('contract_id', 'in', ids)
    .where('fee_type', 'in', ['Water', 'Power', 'Gas', 'HotWater'])
    .execute();
  for (const i of items) out.get(i.contract_id)!.set(meterKey({ code: null, fee_type: i.fee_type, fee_name: i.fee_name }), money(Number(i.curr_meter_num)));
  return out;
}

export async function loadTenancy(db: Db, orgId: number, contractId: number): Promise<Tenancy> {
  return (await loadTenancies(db, orgId, [contractId])).get(contractId)!;
}

/**
 * Where each meter of a bill starts: from the receipts made before `until` (all of them for
 * a receipt made now), else the move-in reading; `fallback` and `current` per key as `billFrom`.
 */
export function startsOf(t: Tenancy | undefined, o: { until?: LedgerReceipt }) {
  const billed = t ? billedUpTo(t.receipts, o) : new Map<string, Money>();
  return (key: string, fallback: Money, current: Money): Money => (t ? billFrom({ billed: billed.get(key), moveIn: t.moveIn.get(key), fallback, current }) : fallback);
}

/** The ledger's view of a stored receipt's meter lines. */
export function metersOf(lines: readonly StoredLine[]): Map<string, { name: string; previous: Money; current: Money }> {
  const out = new Map<string, { name: string; previous: Money; current: Money }>();
  for (const l of lines) if (l.meter) out.set(meterKey({ code: l.code, fee_type: l.type, fee_name: l.name }), { name: l.name, previous: l.meter.previous, current: l.meter.current });
  return out;
}

const isLastToBill = (t: Tenancy, receiptId: number, key: string) => !t.receipts.some((r) => r.id > receiptId && r.meters.has(key));

/**
 * After a receipt's meter readings were corrected: a meter a receipt made after it bills on
 * from its reading is refused (that receipt started where this one ended); otherwise the
 * room's readings follow the correction, so the next bill (and check-out) starts from it.
 * New-version lines bill whole units: a reading moved within its unit (the screen sends
 * whole numbers) is no correction.
 */
export async function afterCorrection(
  db: Db,
  p: { orgId: number; roomId: number | null; roomNumber: string | null; contractId: number | null; receiptId: number; was: readonly StoredLine[]; now: readonly StoredLine[]; time: number },
): Promise<void> {
  if (p.roomId === null || p.contractId === null) return;
  const before = metersOf(p.was);
  const same = (key: string, a: Money | undefined, b: Money) => a !== undefined && (key.includes(':') ? Math.trunc(a / MONEY_SCALE) === Math.trunc(b / MONEY_SCALE) : a === b);
  const moved = [...metersOf(p.now)].filter(([key, m]) => !same(key, before.get(key)?.current, m.current)).map(([key, m]) => ({ key, name: m.name, was: before.get(key)?.current, now: m.current }));
  if (moved.length === 0) return;
  const t = await loadTenancy(db, p.orgId, p.contractId);
  for (const m of moved) if (!isLastToBill(t, p.receiptId, m.key)) throw new Refusal(`房间 ${p.roomNumber ?? ''} 之后的房租单从本单的${m.name}读数起计，请先删除之后的房租单再修改`);
  const contract = await db.selectFrom('contracts').select('status').where('org_id', '=', p.orgId).where('id', '=', p.contractId).executeTakeFirst();
  if (contract?.status !== 'using') return;
  for (const m of moved) await moveRoomReading(db, { orgId: p.orgId, roomId: p.roomId, key: m.key, was: m.was, now: m.now, time: p.time });
}

async function moveRoomReading(db: Db, p: { orgId: number; roomId: number; key: string; was: Money | undefined; now: Money; time: number }): Promise<void> {
  const code = CLASSIC_METERS.find((c) => c === p.key);
  if (code) {
    const room = await db.selectFrom('rooms').select([`last_${code}_quantity as latest`, `last_${code}_quantity_done as done`]).where('org_id', '=', p.orgId).where('id', '=', p.roomId).executeTakeFirst();
    if (!room) return;
    const next = readingsAfterCorrection({ latest: money(Number(room.latest)), done: money(Number(room.done)), was: p.was ?? money(Number(room.latest)), now: p.now });
    await db.updateTable('rooms').set({ [`last_${code}_quantity`]: next.latest, [`last_${code}_quantity_done`]: next.done, time_updated: p.time }).where('org_id', '=', p.orgId).where('id', '=', p.roomId).execute();
    return;
  }
  const item = await roomMeterItem(db, p.orgId, p.roomId, p.key);
  if (!item) return;
  const next = readingsAfterCorrection({ latest: money(Number(item.curr_meter_num)), done: money(Number(item.pre_meter_num)), was: p.was ?? money(Number(item.curr_meter_num)), now: p.now });
  await db.updateTable('room_fee_items').set({ curr_meter_num: next.latest, pre_meter_num: next.done, time_updated: p.time }).where('id', '=', item.id).execute();
}

async function roomMeterItem(db: Db, orgId: number, roomId: number, key: string) {
  const items = await db.selectFrom('room_fee_items').select(['id', 'fee_type', 'fee_name', 'pre_meter_num', 'curr_meter_num']).where('org_id', '=', orgId).where('room_id', '=', roomId).execute();
  return items.find((i) => meterKey({ code: null, fee_type: i.fee_type, fee_name: i.fee_name }) === key);
}

/** Refuses to delete receipts that a kept later receipt bills its meters on from. */
export async function checkDeletable(db: Db, orgId: number, rows: ReadonlyArray<{ id: number; contract_id: number | null; room_number: string | null }>): Promise<void> {
  const deleting = new Set(rows.map((r) => r.id));
  const tenancies = await loadTenancies(db, orgId, rows.flatMap((r) => (r.contract_id === null ? [] : [r.contract_id])));
  for (const r of rows) {
    if (r.contract_id === null) continue;
    const blocker = deleteBlocker(tenancies.get(r.contract_id)!.receipts, deleting);
    if (blocker) throw new Refusal(`房间 ${r.room_number ?? ''} 之后的房租单从本单的${blocker.name}读数起计，请先删除之后的房租单`);
  }
}

/**
 * After receipts of contracts in force went: each meter they billed goes back, on the room,
 * to where the remaining receipts billed it up to (else the move-in reading).
 */
export async function afterDelete(db: Db, p: { orgId: number; rows: ReadonlyArray<{ id: number; room_id: number | null; contract_id: number | null }>; gone: ReadonlyMap<number, readonly StoredLine[]>; time: number }): Promise<void> {
  const rows = p.rows.filter((r) => r.room_id !== null && r.contract_id !== null);
  if (rows.length === 0) return;
  const contractIds = [...new Set(rows.map((r) => r.contract_id!))];
  const inForce = new Set((await db.selectFrom('contracts').select('id').where('org_id', '=', p.orgId).where('status', '=', 'using').where('id', 'in', contractIds).execute()).map((c) => c.id));
  const tenancies = await loadTenancies(db, p.orgId, [...inForce]);
  for (const row of rows) {
    if (!inForce.has(row.contract_id!)) continue;
    const t = tenancies.get(row.contract_id!)!;
    const billed = billedUpTo(t.receipts);
    for (const key of metersOf(p.gone.get(row.id) ?? []).keys()) {
      const back = billed.get(key) ?? t.moveIn.get(key);
      if (back !== undefined) await resetRoomReading(db, { orgId: p.orgId, roomId: row.room_id!, key, to: back, time: p.time });
    }
  }
}

async function resetRoomReading(db: Db, p: { orgId: number; roomId: number; key: string; to: Money; time: number }): Promise<void> {
  const code = CLASSIC_METERS.find((c) => c === p.key);
  if (code) {
    const room = await db.selectFrom('rooms').select([`last_${code}_quantity as latest`]).where('org_id', '=', p.orgId).where('id', '=', p.roomId).executeTakeFirst();
    if (!room) return;
    await db.updateTable('rooms').set({ [`last_${code}_quantity_done`]: money(Math.min(p.to, Number(room.latest))), time_updated: p.time }).where('org_id', '=', p.orgId).where('id', '=', p.roomId).execute();
    return;
  }
  const item = await roomMeterItem(db, p.orgId, p.roomId, p.key);
  if (item) await db.updateTable('room_fee_items').set({ pre_meter_num: money(Math.min(p.to, Number(item.curr_meter_num))), time_updated: p.time }).where('id', '=', item.id).execute();
}

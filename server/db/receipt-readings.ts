// Reads and writes of a meter-reading batch (docs/billing.md, "Meter reading"):
// set-based, a fixed number of statements whatever the number of rooms.
import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import type { LedgerReceipt } from '../domain/billing/ledger.ts';
import type { ClassicCode, FeeLine, FeeType } from '../domain/billing/receipt.ts';
import { charges } from '../domain/billing/receipt.ts';
import { isMeterKind, type FeeKind } from '../domain/fee-items.ts';
import { money, type Money } from '../domain/money.ts';
import type { Day } from '../domain/days.ts';
import { chunks, insertRows, jsonRows, updateIntegerColumns } from './batch.ts';
import type { Database, OrgVersion, RoomTable } from './database.ts';
import { engineOf } from './dialect.ts';
import { coveredFrom, meterKey, type Span } from './receipts.ts';

type Db = Kysely<Database>;
export type ReadingLine = FeeLine & { first?: Day; last?: Day };

/** The rooms of a batch, locked in the order of their ids (PostgreSQL), with the columns reading and billing need. */
export function readingRooms(db: Db, orgId: number, ids: readonly number[]) {
  return lockedRooms(db, orgId, ids, [
    'id', 'room_number', 'address', 'price', 'balance', 'billed_day', 'warming_day', 'network', 'tv', 'management', 'garbage', 'elevator', 'others',
    'last_water_quantity', 'last_water_quantity_done', 'time_water', 'water_price', 'lowest_water_quantity',
    'last_power_quantity', 'last_power_quantity_done', 'time_power', 'power_price', 'lowest_power_quantity',
    'last_gas_quantity', 'last_gas_quantity_done', 'time_gas', 'gas_price', 'lowest_gas_quantity',
  ]);
}
export type ReadingRoom = Awaited<ReturnType<typeof readingRooms>> extends Map<number, infer R> ? R : never;

/** New version: the rooms locked as `readingRooms` locks them, with what billing by item reads of them (the readings are on the items). */
export function itemReadingRooms(db: Db, orgId: number, ids: readonly number[]) {
  return lockedRooms(db, orgId, ids, ['id', 'room_number', 'address', 'price', 'balance', 'billed_day']);
}

async function lockedRooms<C extends keyof Selectable<RoomTable> & string>(db: Db, orgId: number, ids: readonly number[], columns: ReadonlyArray<C | 'id'>) {
  const out = new Map<number, Pick<Selectable<RoomTable>, C | 'id'>>();
  for (const part of chunks(ids, 1)) {
    const rows = await db
      .selectFrom('rooms')
      .select([...columns])
      .where('org_id', '=', orgId)
      .where('id', 'in', [...part])
      .$if(engineOf(db) === 'postgres', (qb) => qb.orderBy('id').forUpdate())
      .execute();
    for (const r of rows as unknown as Array<Pick<Selectable<RoomTable>, C | 'id'>>) out.set(r.id, r);
  }
  return out;
}

export const ROOM_READING_COLUMNS = [
  'last_water_quantity', 'last_water_quantity_done', 'time_water',
  'last_power_quantity', 'last_power_quantity_done', 'time_power',
  'last_gas_quantity', 'last_gas_quantity_done', 'time_gas',
  'billed_day', 'warming_day', 'balance', 'time_updated',
] as const;
export type RoomReadingUpdate = { id: number } & Record<(typeof ROOM_READING_COLUMNS)[number], number | null>;

/** Sets the rooms' readings, reminders and balances, one statement per chunk. */
export async function updateReadingRooms(db: Db, orgId: number, rows: readonly RoomReadingUpdate[]): Promise<void> {
  await updateIntegerColumns(db, 'rooms', orgId, ROOM_READING_COLUMNS, rows);
}

export interface ContractBrief {
  id: number;
  room_id: number | null;
  start_day: number;
  settle_period: number;
  day_receipt: number;
  basic: number;
  customer_name: string;
  customer_phone: string;
  // The readings at move-in.
  last_water_quantity: number;
  last_power_quantity: number;
  last_gas_quantity: number;
}

/** The contract in force of each room (the latest, should there be more). */
export async function contractsInForce(db: Db, orgId: number, roomIds: readonly number[]): Promise<Map<number, ContractBrief>> {
  const out = new Map<number, ContractBrief>();
  for (const part of chunks(roomIds, 1)) {
    const rows = await db
      .selectFrom('contracts')
      .select(['id', 'room_id', 'start_day', 'settle_period', 'day_receipt', 'basic', 'customer_name', 'customer_phone', 'last_water_quantity', 'last_power_quantity', 'last_gas_quantity'])
      .where('org_id', '=', orgId)
      .where('status', '=', 'using')
      .where('room_id', 'in', [...part])
      .orderBy('id')
      .execute();
    for (const r of rows) out.set(r.room_id!, r);
  }
  return out;
}

/**
 * The receipts of each contract a reading taken `today` may land on, with their meter lines:
 * those made from the first regular receipt that runs to `today` or later on (none without
 * one). `landing` finds over them what it finds over all the contract's receipts: the one
 * `today` falls in, those made after it, the last one and any period ahead all run that far.
 */
export async function landingReceipts(db: Db, orgId: number, contractIds: readonly number[], today: Day): Promise<Map<number, LedgerReceipt[]>> {
  const out = new Map<number, LedgerReceipt[]>(contractIds.map((id) => [id, []]));
  for (const part of chunks(contractIds, 1)) {
    const { rows } = await sql<{
      id: number; contract_id: number; kind: LedgerReceipt['kind']; status: LedgerReceipt['status']; first_day: number; last_day: number;
      code: string | null; fee_type: string | null; fee_name: string | null; pre_meter_num: number | null; curr_meter_num: number | null;
    }>`with cut as materialized (
        select c.id as contract_id, (select min(x.id) from receipts x where x.org_id = c.org_id and x.contract_id = c.id and x.kind <> 'settle' and x.last_day >= ${today}) as from_id
        from contracts c where c.org_id = ${orgId} and c.id in (${sql.join(part)}))
      select r.id, r.contract_id, r.kind, r.status, r.first_day, r.last_day, l.code, l.fee_type, l.fee_name, l.pre_meter_num, l.curr_meter_num
      from cut join receipts r on r.contract_id = cut.contract_id and r.id >= cut.from_id
      left join receipt_lines l on l.receipt_id = r.id and l.curr_meter_num is not null
      where r.org_id = ${orgId}
      order by r.id, l.position`.execute(db);
    let receipt: (LedgerReceipt & { meters: Map<string, { name: string; previous: Money; current: Money }> }) | undefined;
    for (const r of rows) {
      if (receipt?.id !== r.id) {
        receipt = { id: r.id, kind: r.kind, status: r.status, first: Number(r.first_day), last: Number(r.last_day), meters: new Map() };
        out.get(Number(r.contract_id))!.push(receipt);
      }
      if (r.curr_meter_num === null || r.fee_type === null || r.fee_name === null) continue;
      receipt.meters.set(meterKey({ code: r.code, fee_type: r.fee_type, fee_name: r.fee_name }), { name: r.fee_name, previous: money(Number(r.pre_meter_num ?? 0)), current: money(Number(r.curr_meter_num)) });
    }
  }
  return out;
}

/**
 * Per contract, what each classic meter of `kinds` was billed up to by the contract's
 * receipts made before `until` (all of them when null): the current reading of the latest
 * one that carries it, from its last line of the meter; none when no receipt does.
 */
export async function billedMeters(
  db: Db, orgId: number, asked: ReadonlyArray<{ contractId: number; until: number | null }>, kinds: ReadonlyArray<'water' | 'power' | 'gas'>,
): Promise<Map<number, Map<string, Money>>> {
  const out = new Map<number, Map<string, Money>>(asked.map((a) => [a.contractId, new Map()]));
  if (asked.length === 0 || kinds.length === 0) return out;
  const latest = kinds.map((kind) => sql`${latestBilled(orgId, sql`l.code = ${kind}`)} as ${sql.ref(kind)}`);
  const values = asked.map((a) => [a.contractId, a.until ?? Number.MAX_SAFE_INTEGER] as const);
  for (const part of chunks(values, 2)) {
    const v = jsonRows(db, [['contract_id', 'int'], ['until', 'int']], part);
    const { rows } = await sql<Record<string, number | null>>`with v as materialized (${v}) select v.contract_id, ${sql.join(latest)} from v`.execute(db);
    for (const r of rows) {
      const billed = out.get(Number(r.contract_id))!;
      for (const kind of kinds) if (r[kind] !== null && r[kind] !== undefined) billed.set(kind, money(Number(r[kind])));
    }
  }
  return out;
}

/**
 * The current reading of the latest receipt of `v.contract_id` made before `v.until` with a
 * line of the meter `match` picks out (of `receipt_lines l`), from its last such line.
 */
const latestBilled = (orgId: number, match: RawBuilder<unknown>) => sql`(select l.curr_meter_num from receipts r join receipt_lines l on l.receipt_id = r.id
    where r.org_id = ${orgId} and r.contract_id = v.contract_id and r.id < v.until and ${match} and l.curr_meter_num is not null
    order by r.id desc, l.position desc limit 1)`;

/**
 * New version: per contract, what each meter item asked (by type and name) was billed up to
 * by the contract's receipts made before `until` (all when null), as `billedMeters`; keyed
 * by `meterKey`.
 */
export async function billedItemMeters(
  db: Db, orgId: number, asked: ReadonlyArray<{ contractId: number; until: number | null; meters: ReadonlyArray<{ fee_type: string; fee_name: string }> }>,
): Promise<Map<number, Map<string, Money>>> {
  const out = new Map<number, Map<string, Money>>(asked.map((a) => [a.contractId, new Map()]));
  const values = asked.flatMap((a) => a.meters.map((m) => [a.contractId, a.until ?? Number.MAX_SAFE_INTEGER, m.fee_type, m.fee_name] as const));
  for (const part of chunks(values, 4)) {
    const v = jsonRows(db, [['contract_id', 'int'], ['until', 'int'], ['fee_type', 'text'], ['fee_name', 'text']], part);
    const latest = latestBilled(orgId, sql`l.code is null and l.fee_type = v.fee_type and l.fee_name = v.fee_name`);
    const { rows } = await sql<{ contract_id: number; fee_type: string; fee_name: string; billed: number | null }>`with v as materialized (${v})
      select v.contract_id, v.fee_type, v.fee_name, ${latest} as billed from v`.execute(db);
    for (const r of rows) if (r.billed !== null) out.get(Number(r.contract_id))!.set(meterKey({ code: null, fee_type: r.fee_type, fee_name: r.fee_name }), money(Number(r.billed)));
  }
  return out;
}

/**
 * Per contract, the last day its regular receipts (first and rent) cover without a gap from
 * its start (`coveredFrom`); null when they cover nothing. A contract's spans come as one
 * text ("first,last;…"): a row per receipt cost twice as much to read.
 */
export async function coveredOfContracts(db: Db, orgId: number, contracts: ReadonlyArray<{ id: number; start_day: Day }>): Promise<Map<number, Day | null>> {
  const out = new Map<number, Day | null>(contracts.map((c) => [c.id, coveredFrom([], c.start_day)]));
  const startOf = new Map(contracts.map((c) => [c.id, c.start_day]));
  const spans = engineOf(db) === 'postgres' ? sql<string>`string_agg(first_day || ',' || last_day, ';')` : sql<string>`group_concat(first_day || ',' || last_day, ';')`;
  for (const part of chunks([...startOf.keys()], 1)) {
    const rows = await db
      .selectFrom('receipts')
      .select(['contract_id', spans.as('spans')])
      .where('org_id', '=', orgId)
      .where('kind', 'in', ['first', 'rent'])
      .where('contract_id', 'in', part)
      .groupBy('contract_id')
      .execute();
    for (const r of rows) {
      const list = r.spans.split(';').map((span): Span => {
        const [first, last] = span.split(',');
        return [Number(first), Number(last)];
      });
      out.set(Number(r.contract_id), coveredFrom(list, startOf.get(Number(r.contract_id))!));
    }
  }
  return out;
}

export interface OpenReceipt {
  id: number;
  paid: boolean;
  deduction: Money;
  lines: ReadingLine[];
}

/** The receipts a batch lands on, locked, with their lines. */
export async function openReceipts(db: Db, orgId: number, ids: readonly number[]): Promise<Map<number, OpenReceipt>> {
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

export interface NewPeriodReceipt {
  roomId: number;
  roomNumber: string; // kept on the receipt as made
  roomAddress: string;
  contract: ContractBrief;
  period: { first: Day; last: Day; rentDay: Day };
  lines: ReadingLine[];
  deduction: Money;
}

export async function insertPeriodReceipts(db: Db, orgId: number, version: OrgVersion, created: readonly NewPeriodReceipt[], now: number): Promise<void> {
  if (created.length === 0) return;
  const rows = created.map((c) => [
    orgId, c.roomId, c.contract.id, 'rent', version, c.period.first, c.period.last, c.period.rentDay,
    c.roomNumber, c.roomAddress, c.contract.customer_name, c.contract.customer_phone, c.deduction, charges(c.lines) - c.deduction, now, now,
  ]);
  const idOfRoom = new Map<number, number>();
  for (const r of await insertRows<{ id: number; room_id: number }>(db, 'receipts', RECEIPT_COLUMNS, rows, ['id', 'room_id'])) idOfRoom.set(Number(r.room_id), Number(r.id));
  await insertLines(db, created.map((c) => ({ receiptId: idOfRoom.get(c.roomId)!, lines: c.lines })));
}

/** Replaces the receipts' lines, deductions and totals. */
export async function rewriteReceipts(db: Db, orgId: number, updated: ReadonlyArray<{ id: number; lines: ReadingLine[]; deduction: Money }>, now: number): Promise<void> {
  if (updated.length === 0) return;
  for (const part of chunks(updated.map((u) => u.id), 1)) await db.deleteFrom('receipt_lines').where('receipt_id', 'in', part).execute();
  await insertLines(db, updated.map((u) => ({ receiptId: u.id, lines: u.lines })));
  const rows = updated.map((u) => ({ id: u.id, deduction: u.deduction, total: charges(u.lines) - u.deduction, time_updated: now }));
  await updateIntegerColumns(db, 'receipts', orgId, ['deduction', 'total', 'time_updated'], rows);
}

async function insertLines(db: Db, receipts: ReadonlyArray<{ receiptId: number; lines: readonly ReadingLine[] }>): Promise<void> {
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

// New version: readings by meter item ------------------------------------------------

/** The rooms of the meter items, in the order first read; null when an item is not a meter of the organization. */
export async function roomsOfMeterItems(db: Db, orgId: number, itemIds: readonly number[]): Promise<number[] | null> {
  const rows = await db
    .selectFrom('room_fee_items')
    .select(['id', 'room_id', 'fee_type'])
    .where('org_id', '=', orgId)
    .where('id', 'in', [...itemIds])
    .execute();
  if (rows.length !== itemIds.length || rows.some((r) => !isMeterKind(r.fee_type as FeeKind))) return null;
  const roomOf = new Map(rows.map((r) => [r.id, r.room_id]));
  return [...new Set(itemIds.map((id) => roomOf.get(id)!))];
}

export type MeterItemUpdate = { id: number; curr_meter_num: Money; time_meter_recorded: number | null; pre_meter_num: Money; time_updated: number };

/** Sets the meter items' readings, one statement per chunk. */
export async function setMeterItems(db: Db, orgId: number, rows: readonly MeterItemUpdate[]): Promise<void> {
  await updateIntegerColumns(db, 'room_fee_items', orgId, ['curr_meter_num', 'time_meter_recorded', 'pre_meter_num', 'time_updated'], rows);
}

export type RoomCharge = { id: number; billed_day: Day | null; warming_day: Day; balance: number; time_updated: number };

/** The rooms billed: their reminders and balances. */
export async function chargeRooms(db: Db, orgId: number, rows: readonly RoomCharge[]): Promise<void> {
  await updateIntegerColumns(db, 'rooms', orgId, ['billed_day', 'warming_day', 'balance', 'time_updated'], rows);
}

/** The meter items billed: their latest reading becomes the previous period's. */
export async function advanceMeterItems(db: Db, orgId: number, ids: readonly number[], now: number): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('room_fee_items').set((eb) => ({ pre_meter_num: eb.ref('curr_meter_num'), time_updated: now })).where('org_id', '=', orgId).where('id', 'in', [...ids]).execute();
}

// Rooms of an organization: the rows, the reminder and status filters, and the writes
// of saving, deleting and adjusting.
import { sql, type Expression, type Insertable, type Kysely, type Selectable, type SqlBool, type Updateable } from 'kysely';
import type { RoomFields, RoomFilter } from '../domain/rooms/rooms.ts';
import type { Day } from '../domain/days.ts';
import type { Money } from '../domain/money.ts';
import { Refusal } from '../domain/refusal.ts';
import type { Database, RoomStatusCode, RoomTable, SettingsTable } from './database.ts';
import { engineOf, jsonArrayOf } from './dialect.ts';
import type { ListQuery } from './list.ts';

type Db = Kysely<Database>;
export type RoomRow = Selectable<RoomTable>;

export const roomRows = (db: Db, orgId: number) => db.selectFrom('rooms').where('rooms.org_id', '=', orgId);

/** The rooms whose rent is due on `today`; the same rule as `isRentDue` of domain/rooms.ts. */
export function rentDue(today: Day): Expression<SqlBool> {
  const opens = sql`rooms.warming_day - rooms.ahead_warming_days`;
  return sql<SqlBool>`(rooms.is_time_warming = 1 and rooms.warming_day is not null and ${opens} <= ${today} and (rooms.billed_day is null or rooms.billed_day < ${opens}))`;
}

export function hasStatus(status: RoomStatusCode): Expression<SqlBool> {
  return sql<SqlBool>`rooms.status = ${status}`;
}

// The columns a room's list record is made of, in the order of `RoomListRow.columns`.
const LIST_COLUMNS = [
  'id', 'address', 'room_number', 'type', 'model_value', 'settle_period', 'floor_number', 'price', 'square',
  'network', 'tv', 'management', 'garbage', 'elevator', 'others', 'balance',
  'water_price', 'lowest_water_quantity', 'last_water_quantity', 'last_water_quantity_done', 'time_water',
  'power_price', 'lowest_power_quantity', 'last_power_quantity', 'last_power_quantity_done', 'time_power',
  'gas_price', 'lowest_gas_quantity', 'last_gas_quantity', 'last_gas_quantity_done', 'time_gas',
  'warming_day', 'is_time_warming', 'ahead_warming_days', 'billed_day', 'remark', 'status', 'customer_name', 'time_contracted', 'time_updated',
] as const satisfies ReadonlyArray<keyof RoomTable>;

/** What a room's list record shows of its row. */
export type ListedRoom = Pick<RoomRow, (typeof LIST_COLUMNS)[number]>;

/**
 * A room of the list: its record's columns as one JSON array text. One value a row to
 * read rather than 40 (most of a page's read), and a key that changes with any of them.
 */
export interface RoomListRow {
  columns: string;
}

export function listedRoom(row: RoomListRow): ListedRoom {
  const values = JSON.parse(row.columns) as unknown[];
  const room: Record<string, unknown> = {};
  for (let i = 0; i < LIST_COLUMNS.length; i++) room[LIST_COLUMNS[i]!] = values[i];
  return room as ListedRoom;
}

// Built once: the fragment is the same for every page.
const listRefs = LIST_COLUMNS.map((c) => sql.ref(`rooms.${c}`));
const LISTED = {
  sqlite: jsonArrayOf('sqlite', listRefs, 'text').as('columns'),
  postgres: jsonArrayOf('postgres', listRefs, 'text').as('columns'),
};

/** The room register's list on `today` (the reminder filter depends on it). */
export function roomListQuery(today: Day): ListQuery<'rooms', RoomListRow> {
  return {
    from: roomRows,
    select: (qb, db) => qb.select(LISTED[engineOf(db)]),
    keywords: ['rooms.room_number', 'rooms.address', 'rooms.customer_name'],
    addressColumn: 'rooms.address',
    status(code) {
      if (code === '' || code === 'all') return null;
      if (code === 'warming') return rentDue(today);
      if (code === 'empty' || code === 'rented') return hasStatus(code);
      throw new Refusal('参数status无效');
    },
    defaultOrder: [['rooms.address', 'asc'], ['rooms.room_number', 'asc']],
    tiebreak: 'rooms.id',
    maxPageSize: 500, // the meter screen takes all rooms of an address in one page
  };
}

const COLUMNS: { [K in keyof RoomFields]: keyof RoomTable } = {
  address: 'address',
  roomNumber: 'room_number',
  type: 'type',
  model: 'model_value',
  settlePeriod: 'settle_period',
  price: 'price',
  floorNumber: 'floor_number',
  square: 'square',
  network: 'network',
  tv: 'tv',
  management: 'management',
  garbage: 'garbage',
  elevator: 'elevator',
  others: 'others',
  waterPrice: 'water_price',
  lowestWaterQuantity: 'lowest_water_quantity',
  lastWaterQuantity: 'last_water_quantity',
  powerPrice: 'power_price',
  lowestPowerQuantity: 'lowest_power_quantity',
  lastPowerQuantity: 'last_power_quantity',
  gasPrice: 'gas_price',
  lowestGasQuantity: 'lowest_gas_quantity',
  lastGasQuantity: 'last_gas_quantity',
  balance: 'balance',
  warmingDay: 'warming_day',
  reminderOn: 'is_time_warming',
  aheadDays: 'ahead_warming_days',
  remark: 'remark',
};

/** Column values of the fields given; absent fields are left out. */
export function roomColumns(fields: Partial<RoomFields>): Updateable<RoomTable> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields) as Array<[keyof RoomFields, unknown]>) {
    if (value === undefined) continue;
    out[COLUMNS[key]] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  }
  return out as Updateable<RoomTable>;
}

export async function insertRoom(db: Db, values: Insertable<RoomTable>): Promise<number> {
  const { id } = await db.insertInto('rooms').values(values).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Inserts a room with the operation log's line and gives its row as stored: on PostgreSQL
 * in one statement (the row returned by the insert), on SQLite the insert, the line and a read.
 */
export async function insertLoggedRoom(db: Db, values: Insertable<RoomTable>, log: { userId: number; content: string }): Promise<RoomRow> {
  const line = { org_id: values.org_id, user_id: log.userId, kind: 'operation' as const, content: log.content, time_created: values.time_created };
  if (engineOf(db) === 'postgres') {
    return db
      .with('room', (qb) => qb.insertInto('rooms').values(values).returningAll())
      .with('line', (qb) => qb.insertInto('operation_log').values(line))
      .selectFrom('room')
      .selectAll()
      .executeTakeFirstOrThrow() as Promise<RoomRow>;
  }
  const id = await insertRoom(db, values);
  await db.insertInto('operation_log').values(line).execute();
  return (await findRoom(db, values.org_id, id))!;
}

export async function updateRoom(db: Db, orgId: number, id: number, values: Updateable<RoomTable>): Promise<void> {
  await db.updateTable('rooms').set(values).where('org_id', '=', orgId).where('id', '=', id).executeTakeFirstOrThrow();
}

export async function findRoom(db: Db, orgId: number, id: number): Promise<RoomRow | undefined> {
  return roomRows(db, orgId).selectAll().where('rooms.id', '=', id).executeTakeFirst();
}

/** Another room of the organization with this number at this address. */
export async function numberTaken(db: Db, orgId: number, address: string, roomNumber: string, exceptId: number | null): Promise<boolean> {
  const row = await roomRows(db, orgId)
    .select('rooms.id')
    .where('rooms.address', '=', address)
    .where('rooms.room_number', '=', roomNumber)
    .$if(exceptId !== null, (qb) => qb.where('rooms.id', '<>', exceptId!))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * On PostgreSQL, `numberTaken` for a new room and the organization's settings row in one
 * read (`settings` undefined: no row yet). Null on SQLite: read them apart.
 */
export async function newRoomReads(db: Db, orgId: number, address: string, roomNumber: string): Promise<{ taken: boolean; settings: Selectable<SettingsTable> | undefined } | null> {
  if (engineOf(db) !== 'postgres') return null;
  const row = await db
    .selectNoFrom((eb) => [
      eb.exists(roomRows(db, orgId).select('rooms.id').where('rooms.address', '=', address).where('rooms.room_number', '=', roomNumber)).as('taken'),
      eb.selectFrom('settings').select(sql<Selectable<SettingsTable> | null>`to_jsonb(settings)`.as('row')).where('settings.org_id', '=', orgId).as('settings'),
    ])
    .executeTakeFirstOrThrow();
  return { taken: row.taken as boolean, settings: row.settings ?? undefined };
}

// Numbers per `in` list of the batch checks and inserts.
const NUMBERS_PER_QUERY = 200;

/**
 * The first of the numbers (in text order) that a room of the organization other than
 * `exceptIds` already has at the address.
 */
export async function takenNumber(db: Db, orgId: number, address: string, numbers: readonly string[], exceptIds: readonly number[] = []): Promise<string | undefined> {
  for (let i = 0; i < numbers.length; i += NUMBERS_PER_QUERY) {
    const taken = await roomRows(db, orgId)
      .select('rooms.room_number')
      .where('rooms.address', '=', address)
      .where('rooms.room_number', 'in', numbers.slice(i, i + NUMBERS_PER_QUERY))
      .$if(exceptIds.length > 0, (qb) => qb.where('rooms.id', 'not in', [...exceptIds]))
      .orderBy('rooms.room_number')
      .executeTakeFirst();
    if (taken) return taken.room_number;
  }
  return undefined;
}

/** Inserts the rooms, a few hundred per statement; their ids in order. */
export async function insertRooms(db: Db, rows: ReadonlyArray<Insertable<RoomTable>>): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += NUMBERS_PER_QUERY) {
    const made = await db.insertInto('rooms').values(rows.slice(i, i + NUMBERS_PER_QUERY)).returning('id').execute();
    ids.push(...made.map((m) => m.id));
  }
  return ids;
}

/** Distinct addresses of the organization's rooms, in text order. */
export async function roomAddresses(db: Db, orgId: number): Promise<string[]> {
  const rows = await roomRows(db, orgId).select('rooms.address').distinct().orderBy('rooms.address').execute();
  return rows.map((r) => r.address);
}

export interface RoomBrief {
  id: number;
  address: string;
  roomNumber: string;
  status: RoomStatusCode;
  price: number;
}

/** The rooms an adjustment or a deletion acts on: by ids, or by filter. */
export async function roomBriefs(db: Db, orgId: number, target: { ids: readonly number[] } | { filter: RoomFilter }): Promise<RoomBrief[]> {
  let qb = roomRows(db, orgId).select(['rooms.id', 'rooms.address', 'rooms.room_number as roomNumber', 'rooms.status', 'rooms.price']);
  if ('ids' in target) {
    if (target.ids.length === 0) return [];
    qb = qb.where('rooms.id', 'in', [...target.ids]);
  } else {
    const f = target.filter;
    if (f.address !== null) qb = qb.where('rooms.address', '=', f.address);
    if (f.status !== null) qb = qb.where('rooms.status', '=', f.status);
    if (f.type !== null) qb = qb.where('rooms.type', '=', f.type);
    if (f.model !== null) qb = qb.where('rooms.model_value', '=', f.model);
  }
  const rows = await qb.orderBy('rooms.address').orderBy('rooms.room_number').orderBy('rooms.id').$if(engineOf(db) === 'postgres', (q) => q.forUpdate()).execute();
  return rows.map((r) => ({ ...r, price: Number(r.price) }));
}

/** Sets the fields on every listed room, and adds `priceRise` to their rents. */
export async function adjustRooms(db: Db, orgId: number, ids: readonly number[], p: { set: Partial<RoomFields>; priceRise: Money | null; now: number }): Promise<number> {
  if (ids.length === 0) return 0;
  const values = { ...roomColumns(p.set), time_updated: p.now };
  const rise = p.priceRise;
  const r = await db
    .updateTable('rooms')
    .set(values)
    .$if(rise !== null, (qb) => qb.set((eb) => ({ price: eb('price', '+', rise!) }))).where('org_id', '=', orgId).where('id', 'in', [...ids]).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function countRooms(db: Db, orgId: number, filter: Expression<SqlBool>): Promise<number> {
  const row = await roomRows(db, orgId).select(sql<number>`count(*)`.as('n')).where(filter).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A write refused by the one-number-per-address index (both engines). */
export function isDuplicateNumber(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  if (e?.code === '23505') return true;
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && String(e.message).includes('rooms.');
}

/**
 * Locks the rooms for the rest of the transaction (PostgreSQL), in id order: every batch
 * that writes rooms takes them this way first, so two batches wait for each other and
 * never deadlock.
 */
export async function lockRooms(db: Db, orgId: number, ids: readonly number[]): Promise<void> {
  if (engineOf(db) !== 'postgres' || ids.length === 0) return;
  await db.selectFrom('rooms').select('id').where('org_id', '=', orgId).where('id', 'in', [...ids]).orderBy('id').forUpdate().execute();
}

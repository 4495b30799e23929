// Tenants of an organization: rows with their room's number, and the writes of the
// tenant screens and of letting.
import { sql, type Expression, type Insertable, type Kysely, type SqlBool, type Updateable } from 'kysely';
import { Refusal } from '../domain/refusal.ts';
import type { CustomerTable, Database } from './database.ts';
import type { ListQuery } from './list.ts';

type Db = Kysely<Database>;

/**
 * Tenants without a room stay in the result, with a null room_number, because the room is left
 * joined.
 */
export const customerRows = (db: Db, orgId: number) =>
  db
    .selectFrom('customers')
    .leftJoin('rooms', (j) => j.onRef('rooms.id', '=', 'customers.room_id').onRef('rooms.org_id', '=', 'customers.org_id'))
    .where('customers.org_id', '=', orgId);

export const selectCustomer = (qb: ReturnType<typeof customerRows>) => qb.selectAll('customers').select('rooms.room_number as room_number');
export type CustomerRow = Awaited<ReturnType<ReturnType<typeof selectCustomer>['executeTakeFirstOrThrow']>>;

/**
 * The flag is stored as a number, so the boolean is turned into 1 or 0 before it is bound.
 */
export function isStopped(stopped: boolean): Expression<SqlBool> {
  return sql<SqlBool>`customers.is_stop = ${stopped ? 1 : 0}`;
}

/** The tenants of one room: a classic room, or a new-version one. */
export function ofRoom(roomId: number, belongs: '' | 'froom'): Expression<SqlBool> {
  // Names no organization: add it to a query that already does, as customerListQuery does with
  // customerRows.
  return sql<SqlBool>`(customers.room_id = ${roomId} and customers.belongs = ${belongs})`;
}

export async function findCustomer(db: Db, orgId: number, id: number): Promise<CustomerRow | undefined> {
  return selectCustomer(customerRows(db, orgId)).where('customers.id', '=', id).executeTakeFirst();
}

/** The tenant letting updates: the oldest entry with that phone. */
export async function findCustomerByPhone(db: Db, orgId: number, phone: string): Promise<{ id: number; sex: string } | undefined> {
  // Nothing here assumes that a phone is unique: with entries 4 and 9 on the same number, ordering
  // by id returns 4. The phone is compared exactly as stored.
  return db.selectFrom('customers').select(['id', 'sex']).where('org_id', '=', orgId).where('phone', '=', phone).orderBy('id').executeTakeFirst();
}

export async function insertCustomer(db: Db, values: Insertable<CustomerTable>): Promise<number> {
  const { id } = await db.insertInto('customers').values(values).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateCustomer(db: Db, orgId: number, id: number, values: Updateable<CustomerTable>): Promise<void> {
  await db.updateTable('customers').set(values).where('org_id', '=', orgId).where('id', '=', id).executeTakeFirstOrThrow();
}

export async function customerNames(db: Db, orgId: number, ids: readonly number[]): Promise<string[]> {
  if (ids.length === 0) return [];
  // Names come in id order, not in the order of the list given; a repeated id yields one name, and
  // an id outside the organization yields none. The result therefore cannot be paired with ids by
  // position.
  const rows = await db.selectFrom('customers').select('name').where('org_id', '=', orgId).where('id', 'in', [...ids]).orderBy('id').execute();
  return rows.map((r) => r.name);
}

/** The tenant list, of the organization or of one room. */
export function customerListQuery(room: { roomId: number; belongs: '' | 'froom' } | null): ListQuery<'customers' | 'rooms', CustomerRow> {
  // Nothing in this query depends on the day, so unlike the contract list an object stays valid
  // however long it is kept.
  return {
    // The room condition belongs to the base query, so it is joined by "and" with whatever status
    // filter is added and still holds when status returns null.
    from: (db, orgId) => {
      const qb = customerRows(db, orgId);
      return room ? qb.where(ofRoom(room.roomId, room.belongs)) : qb;
    },
    select: (qb) => selectCustomer(qb),
    keywords: ['customers.name', 'customers.phone', 'customers.id_card_number', 'rooms.room_number'],
    // Null adds no condition, so both current and stopped tenants are listed. An unknown code is
    // refused rather than read as "all", which would show more than was asked for.
    status(code) {
      if (code === '' || code === 'all') return null;
      if (code === 'normal') return isStopped(false);
      if (code === 'stoped') return isStopped(true);
      throw new Refusal('参数status无效');
    },
    defaultOrder: [['customers.id', 'desc']],
    tiebreak: 'customers.id',
  };
}

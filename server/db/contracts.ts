// Contracts of an organization: rows with their room's current readings, the status
// filters, the writes of letting, and the look-up of the public page.
import { sql, type Expression, type Insertable, type Kysely, type SqlBool, type Updateable } from 'kysely';
import { Refusal } from '../domain/refusal.ts';
import type { Day } from '../domain/days.ts';
import type { ContractTable, Database } from './database.ts';
import { engineOf } from './dialect.ts';
import type { ListQuery } from './list.ts';

type Db = Kysely<Database>;

/**
 * The base of the list and of findContract. The left join keeps a contract whose room is gone,
 * with null room columns, and matching org_id as well keeps a room of another organization from
 * being joined.
 */
export const contractRows = (db: Db, orgId: number) =>
  db
    .selectFrom('contracts')
    .leftJoin('rooms', (j) => j.onRef('rooms.id', '=', 'contracts.room_id').onRef('rooms.org_id', '=', 'contracts.org_id'))
    .where('contracts.org_id', '=', orgId);

/**
 * The contract has a room_number of its own, so the room's present one is selected as
 * current_number; under the same name one would overwrite the other in the row object.
 */
export const selectContract = (qb: ReturnType<typeof contractRows>) =>
  qb.selectAll('contracts').select([
    'rooms.address as current_address',
    'rooms.room_number as current_number',
    'rooms.last_water_quantity as room_water',
    'rooms.last_power_quantity as room_power',
    'rooms.last_gas_quantity as room_gas',
  ]);
/**
 * Derived from the query: a column added to selectContract appears here by itself.
 */
export type ContractRow = Awaited<ReturnType<ReturnType<typeof selectContract>['executeTakeFirstOrThrow']>>;

export type ContractListCode = 'using' | 'expire' | 'stoped';

/** "Using": in force and not past its end; "Expire": in force, past its end; "Stoped": settled. */
export function contractStatus(code: ContractListCode, today: Day): Expression<SqlBool> {
  if (code === 'stoped') return sql<SqlBool>`contracts.status = 'stoped'`;
  // The end day itself still counts as using: a contract ending on the 10th is listed here on the
  // 10th and under expire from the 11th. Without the null test a contract with no end day would be
  // in neither list.
  if (code === 'using') return sql<SqlBool>`(contracts.status = 'using' and (contracts.end_day is null or contracts.end_day >= ${today}))`;
  // A null end_day compares to null, not true, so open-ended contracts stay out without a test of
  // their own.
  return sql<SqlBool>`(contracts.status = 'using' and contracts.end_day < ${today})`;
}

/** The contract list of either version; one object per day, since a list's page statements are kept per query object. */
export function contractListQuery(today: Day): ListQuery<'contracts' | 'rooms', ContractRow> {
  // Only the latest day's object is kept. The day is fixed inside the query's status filter, so an
  // object held past midnight would go on comparing with the old day; callers should ask again for
  // each request.
  if (contractLists?.day !== today) contractLists = { day: today, query: contractList(today) };
  return contractLists.query;
}
let contractLists: { day: Day; query: ListQuery<'contracts' | 'rooms', ContractRow> } | undefined;

function contractList(today: Day): ListQuery<'contracts' | 'rooms', ContractRow> {
  return {
    from: contractRows,
    select: (qb) => selectContract(qb),
    keywords: ['rooms.room_number', 'rooms.address', 'contracts.room_number', 'contracts.customer_name', 'contracts.customer_phone'],
    addressColumn: 'rooms.address',
    // Null means no condition on the status.
    status(code) {
      if (code === '' || code === 'all') return null;
      // contractStatus takes whatever is neither stoped nor using as expire, so an unknown code
      // has to be refused here rather than passed on.
      if (code === 'using' || code === 'expire' || code === 'stoped') return contractStatus(code, today);
      throw new Refusal('参数status无效');
    },
    defaultOrder: [['contracts.id', 'desc']],
    tiebreak: 'contracts.id',
  };
}

/**
 * A contract of another organization gives undefined, just like an id that does not exist.
 */
export async function findContract(db: Db, orgId: number, id: number): Promise<ContractRow | undefined> {
  return selectContract(contractRows(db, orgId)).where('contracts.id', '=', id).executeTakeFirst();
}

export async function insertContract(db: Db, values: Insertable<ContractTable>): Promise<number> {
  const { id } = await db.insertInto('contracts').values(values).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateContract(db: Db, orgId: number, id: number, values: Updateable<ContractTable>): Promise<void> {
  await db.updateTable('contracts').set(values).where('org_id', '=', orgId).where('id', '=', id).executeTakeFirstOrThrow();
}

/** The listed contracts of the organization, locked for the transaction (PostgreSQL). */
export async function contractsByIds(db: Db, orgId: number, ids: readonly number[]) {
  // An empty list would produce "in ()", which PostgreSQL rejects.
  if (ids.length === 0) return [];
  // Rows are locked in id order, so two transactions with overlapping lists wait for each other
  // instead of deadlocking. Ids not found in the organization are simply absent: the result can be
  // shorter than the list, and a caller that needs them all must compare.
  return db
    .selectFrom('contracts')
    .select(['id', 'room_id', 'room_number', 'customer_name', 'status'])
    .where('org_id', '=', orgId)
    .where('id', 'in', [...ids])
    .orderBy('id')
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate())
    .execute();
}

/** A contract by its public id, whatever the organization, with what its page shows. */
export async function contractByZid(db: Db, zid: string) {
  // The public id is the only condition, so settled contracts are found too. Settings and room are
  // left joins: an organization without a settings row still gets its contract, with those columns
  // null.
  return db
    .selectFrom('contracts')
    .innerJoin('organizations', 'organizations.id', 'contracts.org_id')
    .leftJoin('settings', 'settings.org_id', 'contracts.org_id')
    .leftJoin('rooms', (j) => j.onRef('rooms.id', '=', 'contracts.room_id').onRef('rooms.org_id', '=', 'contracts.org_id'))
    .selectAll('contracts')
    .select([
      'organizations.name as org_name',
      'organizations.version as org_version',
      'rooms.address as current_address',
      'rooms.room_number as current_number',
      'settings.has_water', 'settings.has_power', 'settings.has_gas', 'settings.custom_name_gas',
      'settings.has_network', 'settings.has_tv', 'settings.has_management', 'settings.has_garbage', 'settings.has_elevator', 'settings.has_others',
      'settings.custom_name_network', 'settings.custom_name_tv', 'settings.custom_name_management', 'settings.custom_name_garbage', 'settings.custom_name_elevator', 'settings.custom_name_others',
      'settings.custom_name_deposit', 'settings.custom_name_deposit_key', 'settings.custom_name_deposit_card',
      'settings.amount_decimals', 'settings.bank_name', 'settings.account_name', 'settings.account_number', 'settings.post_script',
    ])
    .where('contracts.zid', '=', zid)
    .executeTakeFirst();
}
/**
 * The row once found; the undefined of an unknown public id is taken out.
 */
export type PublicContractRow = NonNullable<Awaited<ReturnType<typeof contractByZid>>>;

// Entries of the book and their categories (docs/finance.md).
import { CompiledQuery, sql, type Expression, type Insertable, type Kysely, type Selectable, type SelectQueryBuilder, type SqlBool, type Updateable } from 'kysely';
import { money, type Money } from '../domain/money.ts';
import type { Day } from '../domain/days.ts';
import type { Database, ExpenseTable } from './database.ts';
import { engineOf } from './dialect.ts';
import { keywordsMatch, type ListQuery } from './list.ts';
import { Refusal } from '../domain/refusal.ts';

type Db = Kysely<Database>;
export type ExpenseRow = Selectable<ExpenseTable>;

export const expenseRows = (db: Db, orgId: number) => db.selectFrom('expenses').where('expenses.org_id', '=', orgId);

/** Entries whose day lies in [from, until). */
export function occurredIn(from: Day, until: Day): Expression<SqlBool> {
  return sql<SqlBool>`(expenses.occurred_day >= ${from} and expenses.occurred_day < ${until})`;
}

function directionFilter(code: string) {
  if (code === '' || code === 'all' || code === 'empty') return null;
  if (code === 'income') return sql<boolean>`expenses.direction = 1`;
  if (code === 'outgo') return sql<boolean>`expenses.direction = 0`;
  throw new Refusal('参数status无效');
}

const EXPENSE_KEYWORDS = ['expenses.type_name', 'expenses.room_number', 'expenses.remark'] as const;

/** The book's list, all of it or the entries of days in [from, until). */
export function expenseListQuery(period?: { from: Day; until: Day }): ListQuery<'expenses', ExpenseRow> {
  return {
    from: (db, orgId) => (period ? expenseRows(db, orgId).where(occurredIn(period.from, period.until)) : expenseRows(db, orgId)),
    select: (qb) => qb.selectAll('expenses'),
    keywords: EXPENSE_KEYWORDS,
    status: directionFilter,
    orders: { TimeOccured: 'expenses.occurred_day', Amount: 'expenses.amount' },
    defaultOrder: [['expenses.occurred_day', 'desc']],
    tiebreak: 'expenses.id',
  };
}

/** Income and outgo of the entries of days in [from, until) that match the keywords, whatever their direction. */
export async function periodTotals(db: Db, orgId: number, period: { from: Day; until: Day }, keywords: string): Promise<{ income: Money; outgo: Money }> {
  const words = keywordsMatch(keywords, EXPENSE_KEYWORDS);
  let qb = expenseRows(db, orgId).where(occurredIn(period.from, period.until));
  if (words) qb = qb.where(words);
  return directionTotals(qb);
}

export async function insertExpense(db: Db, values: Insertable<ExpenseTable>): Promise<number> {
  const { id } = await db.insertInto('expenses').values(values).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** A new entry typed by hand, the entry's values (its room's included) and the operation log's line. */
export interface NewEntry {
  org_id: number;
  direction: 0 | 1;
  type_name: string;
  amount: number;
  occurred_day: number;
  source: number;
  room_id: number | null;
  room_number: string;
  remark: string;
  now: number;
  log: { userId: number; content: string };
}

// Its category (kept unless the organization has it), the entry and the log line in one
// statement: one round trip where three were.
const NEW_ENTRY = `with category as (
    insert into expense_types (org_id, type_name, time_created, time_updated) values ($1, $3, $10, $10)
    on conflict (org_id, type_name) do nothing),
  entry as (
    insert into expenses (org_id, direction, type_name, amount, occurred_day, source, room_id, room_number, remark, time_created, time_updated)
    values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10))
  insert into operation_log (org_id, user_id, kind, content, time_created) values ($1, $11, 'operation', $12, $10)`;

/** Writes a new entry with its category and its log line: one statement on PostgreSQL, three on SQLite. */
export async function insertNewEntry(db: Db, e: NewEntry): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await db.executeQuery(CompiledQuery.raw(NEW_ENTRY, [e.org_id, e.direction, e.type_name, e.amount, e.occurred_day, e.source, e.room_id, e.room_number, e.remark, e.now, e.log.userId, e.log.content]));
    return;
  }
  await ensureExpenseType(db, e.org_id, e.type_name, e.now);
  const { log, now, ...entry } = e;
  await insertExpense(db, { ...entry, time_created: now, time_updated: now });
  await db.insertInto('operation_log').values({ org_id: e.org_id, user_id: log.userId, kind: 'operation', content: log.content, time_created: now }).execute();
}

export async function updateExpense(db: Db, orgId: number, id: number, values: Updateable<ExpenseTable>): Promise<void> {
  await db.updateTable('expenses').set(values).where('org_id', '=', orgId).where('id', '=', id).executeTakeFirstOrThrow();
}

/** One entry of the organization, locked for the transaction (PostgreSQL). */
export async function findExpense(db: Db, orgId: number, id: number): Promise<ExpenseRow | undefined> {
  return expenseRows(db, orgId)
    .selectAll()
    .where('expenses.id', '=', id)
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

export async function expensesByIds(db: Db, orgId: number, ids: readonly number[]): Promise<ExpenseRow[]> {
  if (ids.length === 0) return [];
  return expenseRows(db, orgId).selectAll().where('expenses.id', 'in', [...ids]).orderBy('expenses.id').execute();
}

/** Income and outgo of the entries the query selects. */
export async function directionTotals(qb: SelectQueryBuilder<Database, 'expenses', {}>): Promise<{ income: Money; outgo: Money }> {
  const row = await qb
    .select([
      sql<number>`coalesce(sum(case when expenses.direction = 1 then expenses.amount else 0 end), 0)`.as('income'),
      sql<number>`coalesce(sum(case when expenses.direction = 0 then expenses.amount else 0 end), 0)`.as('outgo'),
    ])
    .executeTakeFirst();
  return { income: money(Number(row?.income ?? 0)), outgo: money(Number(row?.outgo ?? 0)) };
}

/** Outgo per day in [from, until). */
export async function outgoByDay(db: Db, orgId: number, from: Day, until: Day): Promise<Array<{ day: Day; amount: Money }>> {
  const rows = await expenseRows(db, orgId)
    .where('expenses.direction', '=', 0)
    .where(occurredIn(from, until))
    .select(['expenses.occurred_day as day', sql<number>`sum(expenses.amount)`.as('amount')])
    .groupBy('expenses.occurred_day')
    .execute();
  return rows.map((r) => ({ day: Number(r.day), amount: money(Number(r.amount)) }));
}

// Categories ------------------------------------------------------------------------

export const expenseTypeRows = (db: Db, orgId: number) => db.selectFrom('expense_types').where('expense_types.org_id', '=', orgId);

/** Adds the category unless the organization has it already. */
export async function ensureExpenseType(db: Db, orgId: number, name: string, now: number): Promise<void> {
  await db
    .insertInto('expense_types')
    .values({ org_id: orgId, type_name: name, time_created: now, time_updated: now })
    .onConflict((oc) => oc.columns(['org_id', 'type_name']).doNothing())
    .execute();
}

/** One page of the organization's categories by name, those matching the keywords. */
export async function expenseTypePage(db: Db, orgId: number, p: { keywords: string; index: number; size: number }): Promise<Array<{ id: number; type_name: string }>> {
  const words = keywordsMatch(p.keywords, ['expense_types.type_name']);
  let qb = expenseTypeRows(db, orgId);
  if (words) qb = qb.where(words);
  return qb.select(['id', 'type_name']).orderBy('expense_types.type_name').orderBy('expense_types.id').limit(p.size).offset((p.index - 1) * p.size).execute();
}

export async function expenseTypeNames(db: Db, orgId: number, ids: readonly number[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await expenseTypeRows(db, orgId).select('type_name').where('expense_types.id', 'in', [...ids]).orderBy('expense_types.id').execute();
  return rows.map((r) => r.type_name);
}

// Automatic entries ----------------------------------------------------------------

/** What letting, collecting and check-out book: one entry per origin and source record. */
export interface AutomaticEntry {
  orgId: number;
  source: number; // SOURCE.deposit, SOURCE.rent or SOURCE.refund (domain/finance.ts)
  sourceId: number; // the contract or the receipt
  direction: 0 | 1;
  typeName: string;
  amount: Money; // nothing is booked at 0
  day: Day;
  roomId: number | null;
  roomNumber: string;
  remark: string;
  now: number;
}

/** Books the entry of a source record, replacing the one booked before. */
export async function bookAutomatic(db: Db, e: AutomaticEntry): Promise<void> {
  await unbookAutomatic(db, e.orgId, e.source, [e.sourceId]);
  if (e.amount <= 0) return;
  await insertExpense(db, {
    org_id: e.orgId, direction: e.direction, type_name: e.typeName, amount: e.amount, occurred_day: e.day,
    source: e.source, source_id: e.sourceId, room_id: e.roomId, room_number: e.roomNumber, remark: e.remark,
    time_created: e.now, time_updated: e.now,
  });
}

/** Takes back the entries booked for these source records. */
export async function unbookAutomatic(db: Db, orgId: number, source: number, sourceIds: readonly number[]): Promise<void> {
  if (sourceIds.length === 0) return;
  await db.deleteFrom('expenses').where('org_id', '=', orgId).where('source', '=', source).where('source_id', 'in', [...sourceIds]).execute();
}

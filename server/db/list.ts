// Query pieces every list and edit action shares: filters, paging, owned-row checks.
// Column references come only from a family's declarations, never from a request.
import { sql, type CompiledQuery, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from './database.ts';
import { engineOf } from './dialect.ts';
import { readAtOnce } from './open.ts';
import { NOT_FOUND, Refusal } from '../domain/refusal.ts';

/** A qualified column, such as "notices.title". */
export type ColumnRef = string;
export type Direction = 'asc' | 'desc';

/** What a family declares of a list: its rows, columns, filters and orders. */
export interface ListQuery<TB extends keyof Database, Row> {
  /** The rows of the organization, before any filter. */
  from(db: Kysely<Database>, orgId: number): SelectQueryBuilder<Database, TB, {}>;
  /** The columns a page needs (`db`: the database `from` was given). */
  select(qb: SelectQueryBuilder<Database, TB, {}>, db: Kysely<Database>): SelectQueryBuilder<Database, TB, Row>;
  keywords: readonly ColumnRef[]; // searched by `keywords`
  dateColumn?: ColumnRef; // filtered by `dateStart` / `dateEnd`; absent: the dates are ignored
  addressColumn?: ColumnRef; // filtered by `address`; absent: the address is ignored
  /** The filter of a status code; null for none. Absent: `status` is ignored. Throw a Refusal for an unknown code. */
  status?(code: string): Expression<SqlBool> | null;
  orders?: Readonly<Record<string, ColumnRef>>; // `order` values the list may be sorted by
  defaultOrder: ReadonlyArray<readonly [ColumnRef, Direction]>; // when no `order` is asked
  tiebreak: ColumnRef; // a unique column ending every order, so that pages never overlap
  maxPageSize?: number; // larger sizes are cut to this; the service's maximum when absent
  /** The page's statement around its rows (ordered and limited); absent: the rows themselves. */
  page?(rows: SelectQueryBuilder<Database, TB, Row>, db: Kysely<Database>): SelectQueryBuilder<any, any, Row>;
  /** The number of rows of a status code when no other filter is given, kept rather than counted; absent: counted. */
  total?(db: Kysely<Database>, orgId: number, status: string): Promise<number>;
  /** Extra figures for the total line, from the filtered rows. */
  tag?(filtered: SelectQueryBuilder<Database, TB, {}>): Promise<unknown>;
}

// Column references are parsed once: the declarations name a few dozen columns in all.
const refs = new Map<ColumnRef, RawBuilder<unknown>>();
function ref(column: ColumnRef): RawBuilder<unknown> {
  let r = refs.get(column);
  if (r === undefined) refs.set(column, (r = sql.ref(column)));
  return r;
}

/** Every keyword must occur (case-insensitively) in at least one of the columns. */
export function keywordsMatch(keywords: string, columns: readonly ColumnRef[]): Expression<SqlBool> | null {
  return patternsMatch(keywordPatterns(keywords), columns);
}

/** The `like` patterns of the keywords (10 at most). */
export function keywordPatterns(keywords: string): string[] {
  const words = keywords.split(/\s+/).filter((w) => w !== '').slice(0, 10);
  return words.map((w) => `%${w.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`);
}

/** Every pattern (of `keywordPatterns`) must match at least one of the columns. */
export function patternsMatch(patterns: readonly string[], columns: readonly ColumnRef[]): Expression<SqlBool> | null {
  if (patterns.length === 0 || columns.length === 0) return null;
  const perWord = patterns.map((pattern) => {
    const any = columns.map((c) => sql<SqlBool>`lower(${ref(c)}) like ${pattern} escape '!'`);
    return sql<SqlBool>`(${sql.join(any, sql` or `)})`;
  });
  return sql<SqlBool>`(${sql.join(perWord, sql` and `)})`;
}

/** `from <= column < until`, either end open. */
export function timeRange(column: ColumnRef, from: number | null, until: number | null): Expression<SqlBool> | null {
  if (from === null && until === null) return null;
  const parts: Array<Expression<SqlBool>> = [];
  if (from !== null) parts.push(sql<SqlBool>`${ref(column)} >= ${from}`);
  if (until !== null) parts.push(sql<SqlBool>`${ref(column)} < ${until}`);
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

export function equals(column: ColumnRef, value: string | number): Expression<SqlBool> {
  return sql<SqlBool>`${ref(column)} = ${value}`;
}

export function whereAll<DB, TB extends keyof DB, O>(qb: SelectQueryBuilder<DB, TB, O>, filters: ReadonlyArray<Expression<SqlBool> | null>): SelectQueryBuilder<DB, TB, O> {
  let out = qb;
  for (const f of filters) if (f) out = out.where(f);
  return out;
}

/**
 * Where a statement compiled once takes a request's value: built with slots in place of
 * the values, then each use binds its own (`bindSlots`).
 */
export class Slot {
  constructor(readonly name: string) {}
}

/** The statement with each slot's value of `values` in its place. */
export function bindSlots(compiled: CompiledQuery, values: Readonly<Record<string, unknown>>): CompiledQuery {
  const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
  return { ...compiled, parameters };
}

/** The same statement: the same text and parameters. */
export function sameStatement(a: CompiledQuery, b: CompiledQuery): boolean {
  return a.sql === b.sql && a.parameters.length === b.parameters.length && a.parameters.every((p, i) => Object.is(p, b.parameters[i]));
}

/** The rows of a compiled statement: at once on SQLite outside a transaction, else through Kysely. */
export async function readRows<R>(db: Kysely<Database>, compiled: CompiledQuery<R>): Promise<R[]> {
  return readAtOnce(db, compiled) ?? (await db.executeQuery(compiled)).rows;
}

export async function countRows<DB, TB extends keyof DB>(qb: SelectQueryBuilder<DB, TB, {}>): Promise<number> {
  const row = await qb.select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  return Number((row as { n?: unknown } | undefined)?.n ?? 0);
}

export function ordered<DB, TB extends keyof DB, O>(qb: SelectQueryBuilder<DB, TB, O>, order: ReadonlyArray<readonly [ColumnRef, Direction]>): SelectQueryBuilder<DB, TB, O> {
  let out = qb;
  for (const [column, dir] of order) out = out.orderBy(ref(column), dir);
  return out;
}

/** Tables whose rows belong to an organization and carry a change time. */
export type OwnedTable = 'notices' | 'customers' | 'rooms' | 'contracts' | 'receipts' | 'expenses' | 'expense_types';

// The shared columns of owned tables, for the two generic statements below.
type OwnedView = Record<OwnedTable, { id: number; org_id: number; time_updated: number }>;
const owned = (db: Kysely<Database>) => db as unknown as Kysely<OwnedView>;

/**
 * Deletes every listed row of the organization, or none: a missing id or one of another
 * organization refuses the whole batch. Run it inside a transaction, so that a row
 * deleted by someone else meanwhile also undoes the rest.
 */
export async function deleteOwned(db: Kysely<Database>, table: OwnedTable, orgId: number, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) throw new Refusal('请选择要删除的记录');
  const o = owned(db);
  const found = await o.selectFrom(table).select('id').where('org_id', '=', orgId).where('id', 'in', [...ids]).execute();
  if (found.length !== ids.length) throw new Refusal(NOT_FOUND);
  const r = await o.deleteFrom(table).where('org_id', '=', orgId).where('id', 'in', [...ids]).executeTakeFirst();
  if (Number(r.numDeletedRows) !== ids.length) throw new Refusal(NOT_FOUND);
  return ids.length;
}

/** The row's change time, locked for the rest of the transaction (PostgreSQL); undefined when it is not the organization's. */
export async function lockedChangeTime(db: Kysely<Database>, table: OwnedTable, orgId: number, id: number): Promise<number | undefined> {
  const row = await owned(db)
    .selectFrom(table)
    .select('time_updated')
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.time_updated);
}

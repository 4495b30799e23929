// Set-based writes for batches of hundreds of rows: one statement per kind of change.
// The rows travel as one JSON parameter that the database unpacks (json_each on SQLite,
// jsonb_array_elements on PostgreSQL), so a statement stays small whatever the batch.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './database.ts';
import { engineOf } from './dialect.ts';

type Db = Kysely<Database>;
export type ColumnType = 'int' | 'text';
type Value = number | string | null;

const MAX_PARAMS = 30_000; // below SQLite's 32766 bound values per statement

/** Splits rows into chunks whose bound values stay below the engines' limits. */
export function chunks<T>(rows: readonly T[], valuesPerRow: number): T[][] {
  const size = Math.max(1, Math.floor(MAX_PARAMS / Math.max(1, valuesPerRow)));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** The rows as a query, `select … ` with the given columns. */
export function jsonRows(db: Db, columns: ReadonlyArray<readonly [string, ColumnType]>, rows: ReadonlyArray<readonly Value[]>): RawBuilder<unknown> {
  const json = JSON.stringify(rows);
  if (engineOf(db) === 'postgres') {
    const cols = columns.map(([name, type], i) => sql`(value->>${sql.lit(i)})::${sql.raw(type === 'int' ? 'bigint' : 'text')} as ${sql.ref(name)}`);
    return sql`select ${sql.join(cols)} from jsonb_array_elements(${json}::jsonb)`;
  }
  const cols = columns.map(([name], i) => sql`json_extract(value, ${sql.lit(`$[${i}]`)}) as ${sql.ref(name)}`);
  return sql`select ${sql.join(cols)} from json_each(${json})`;
}

type IntTable = 'rooms' | 'receipts' | 'room_fee_items';

/** Sets integer columns on many rows of the organization: `update t set c = v.c … from (rows) v where t.id = v.id`. */
export async function updateIntegerColumns<C extends string>(
  db: Db,
  table: IntTable,
  orgId: number,
  columns: readonly C[],
  rows: ReadonlyArray<{ id: number } & Record<C, number | null>>,
): Promise<void> {
  if (rows.length === 0) return;
  const all = ['id', ...columns] as const;
  const values = rows.map((r) => all.map((c) => (r as Record<string, number | null>)[c] ?? null));
  const sets = sql.join(columns.map((c) => sql`${sql.ref(c)} = v.${sql.ref(c)}`));
  // Materialized, so that the rows are unpacked once and joined on the primary key.
  await sql`with v as materialized (${jsonRows(db, all.map((c) => [c, 'int'] as const), values)})
    update ${sql.table(table)} set ${sets} from v where ${sql.table(table)}.id = v.id and ${sql.table(table)}.org_id = ${orgId}`.execute(db);
}

type InsertTable = 'receipts' | 'receipt_lines';

/** Inserts many rows in one statement from one JSON parameter; the `returning` columns of each row inserted. */
export async function insertRows<R extends Record<string, unknown> = Record<string, never>>(
  db: Db,
  table: InsertTable,
  columns: ReadonlyArray<readonly [string, ColumnType]>,
  rows: ReadonlyArray<readonly Value[]>,
  returning: readonly (keyof R & string)[] = [],
): Promise<R[]> {
  if (rows.length === 0) return [];
  const names = sql.join(columns.map(([c]) => sql.ref(c)));
  const back = returning.length === 0 ? sql`` : sql` returning ${sql.join(returning.map((c) => sql.ref(c)))}`;
  return (await sql<R>`insert into ${sql.table(table)} (${names}) ${jsonRows(db, columns, rows)}${back}`.execute(db)).rows;
}

// The only place where SQLite and PostgreSQL differ in schema or SQL.
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** A JSON array of the items (`json_array` on SQLite, `json_build_array` on PostgreSQL); `text`: as its text on both. */
export function jsonArrayOf(engine: Engine, items: readonly RawBuilder<unknown>[], as: 'json' | 'text' = 'json'): RawBuilder<string> {
  if (engine === 'sqlite') return sql<string>`json_array(${sql.join(items)})`;
  return as === 'text' ? sql<string>`json_build_array(${sql.join(items)})::text` : sql<string>`json_build_array(${sql.join(items)})`;
}

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Adds the auto-numbered primary key column `id`. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return engineOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// Opens the Kysely instance: SQLite by default, PostgreSQL when DATABASE_URL is set.
import SqliteDatabase from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as SqliteDialectDatabase } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import type { Database } from './database.ts';
import { registerChangeStamp } from './read-cache.ts';

export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'pgPoolMax'>): Kysely<Database> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.pgPoolMax);
  mkdirSync(config.dataDir, { recursive: true });
  return openSqlite(path.join(config.dataDir, 'domivar.sqlite'));
}

export function openSqlite(file: string): Kysely<Database> {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  // Commits of other connections, then this connection's own changes.
  const others = sqlite.prepare('pragma data_version').pluck();
  const own = sqlite.prepare('select total_changes()').pluck();
  registerChangeStamp(db, () => `${others.get() as number}:${own.get() as number}`);
  return db;
}

// Kysely prepares every query anew; the same SQL text reuses its prepared statement.
// Only `all` and `run` are used (no streaming), so a statement is never busy when reused.
const STATEMENTS = 500;

function withStatementCache(sqlite: SqliteDatabase.Database): SqliteDialectDatabase {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENTS) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

// BIGINT and COUNT(*) arrive as text from pg; every figure we keep fits a double exactly.
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `max` connections per process (PG_POOL_MAX); behind PgBouncer, its pool size matters more. */
export function openPostgres(connectionString: string, max = 10): Kysely<Database> {
  const pool = new pg.Pool({ connectionString, types, max });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

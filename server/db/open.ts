// Opens the Kysely instance: SQLite by default, PostgreSQL when DATABASE_URL is set.
import SqliteDatabase from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type Driver, type PostgresPool, type SqliteDatabase as SqliteDialectDatabase } from 'kysely';
import type pg from 'pg';
import type { Config } from '../config.ts';
import type { Database } from './database.ts';
import { retrying } from './retry.ts';
import { BUSY_MS, GroupCommitDriver, type Statement, type Statements } from './sqlite-writer.ts';

/** PostgreSQL connections of this process: PG_POOL_MAX when set, else `connections` (10 unless told); `name` shows in `pg_stat_activity`. */
export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'pgPoolMax'>, connections?: number, name?: string): Kysely<Database> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.pgPoolMax ?? connections, name);
  mkdirSync(config.dataDir, { recursive: true });
  return openSqlite(path.join(config.dataDir, 'domivar.sqlite'));
}

export function openSqlite(file: string): Kysely<Database> {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_MS}`);
  // Statement journals (every write that fires triggers) in memory, not in temporary files.
  sqlite.pragma('temp_store = memory');
  // Plain reads: outside any transaction of the writing connection, so they see committed
  // rows only, and never wait behind a transaction waiting for the write lock.
  const reading = new SqliteDatabase(file);
  reading.pragma(`busy_timeout = ${BUSY_MS}`);
  reading.pragma('query_only = 1');
  const schema = { changes: 0 };
  const writer = { sqlite, statements: statementsOf(sqlite, schema) };
  const reader = { sqlite: reading, statements: statementsOf(reading, schema) };
  const db = new Kysely<Database>({ dialect: new GroupCommitDialect(new GroupCommitDriver(writer, reader)) });
  // The reading connection never writes, so its data_version moves with every commit: this
  // process's (the writing connection's) and every other process's.
  const committed = reading.prepare('pragma data_version').pluck();
  connections.set(db, { reader: reader.statements, version: () => String(committed.get() as number) });
  return db;
}

// SQLite's adapter, compiler and introspector over our driver (which holds the connections).
class GroupCommitDialect extends SqliteDialect {
  constructor(private readonly driver: GroupCommitDriver) {
    super({ database: {} as SqliteDialectDatabase });
  }
  override createDriver(): Driver {
    return this.driver;
  }
}

const connections = new WeakMap<Kysely<Database>, { reader: Statements; version: () => string }>();

/**
 * On SQLite, outside a transaction: a text that stays the same while nothing was committed
 * to the database, by this process or any other (SQLite's data_version on the reading
 * connection). Null inside a transaction and on PostgreSQL.
 */
export function dataVersion(db: Kysely<Database>): string | null {
  return connections.get(db)?.version() ?? null;
}

/**
 * On SQLite, outside a transaction, the rows of a read run at once on the reading
 * connection, without Kysely's work around a query (two thirds of a one-row read's time):
 * committed rows only. Null inside a transaction and on PostgreSQL: run the query through
 * Kysely.
 */
export function readAtOnce<R>(db: Kysely<Database>, query: CompiledQuery<R>): R[] | null {
  const reader = connections.get(db)?.reader;
  return reader ? (reader.prepare(query.sql).all(query.parameters as unknown[]) as R[]) : null;
}

// Kysely prepares every query anew; the same SQL text reuses its prepared statement.
// Only `all` and `run` are used (no streaming), so a statement is never busy when reused.
const STATEMENTS = 500;

function statementsOf(sqlite: SqliteDatabase.Database, schema: { changes: number }): Statements {
  const cache = new Map<string, Statement>();
  let seen = schema.changes;
  return {
    prepare(sql: string) {
      // A changed schema changes what `select *` returns: kept column names go with it, on
      // both connections.
      if (/^\s*(create|alter|drop)\b/i.test(sql)) schema.changes += 1;
      if (seen !== schema.changes) {
        cache.clear();
        seen = schema.changes;
      }
      let statement = cache.get(sql);
      if (!statement) {
        statement = rowsAsObjects(sqlite.prepare(sql));
        if (cache.size >= STATEMENTS) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

// Rows read as arrays and made objects here: better-sqlite3's own objects cost twice as much
// for rows of many columns (a page of 25 rooms: 320 µs against 175 µs).
function rowsAsObjects(statement: SqliteDatabase.Statement): Statement {
  const { readonly } = statement;
  if (!statement.reader) return { reader: false, readonly, all: (p) => statement.all(p), run: (p) => statement.run(p), iterate: (p) => statement.iterate(p) };
  let names = statement.columns().map((c) => c.name);
  statement.raw(true);
  const objectOf = (row: unknown[]) => {
    if (row.length !== names.length) names = statement.columns().map((c) => c.name);
    const o: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) o[names[i]!] = row[i]; // a repeated name keeps its last value, as before
    return o;
  };
  return {
    reader: true,
    readonly,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(objectOf),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>) yield objectOf(row);
    },
  };
}

// BIGINT and COUNT(*) arrive as text from pg; every figure we keep fits a double exactly.
const int8 = 20;
const typesOf = (driver: typeof pg) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? (v: string) => Number(v) : driver.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
});

/** `max` connections per process, named `name` in `pg_stat_activity`; behind PgBouncer, its pool size matters more. */
export function openPostgres(connectionString: string, max = 10, name = 'domivar'): Kysely<Database> {
  // An application_name of the address or PGAPPNAME wins over `name`. The driver is loaded
  // with the first query, so that a server on SQLite starts without compiling it.
  const pool = async () => {
    const { default: driver } = await import('pg');
    return waitingForSlots(beginningWithFirstStatement(new driver.Pool({ connectionString, types: typesOf(driver), max, fallback_application_name: name }), driver.Query as unknown as PgQueryClass)) as PostgresPool;
  };
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

type QueryResult = { command: string; rowCount: number | null; rows: unknown[] };
interface PgClient {
  query(text: unknown, values?: unknown): unknown;
}
interface PgConnection {
  stream: { cork?(): void; uncork?(): void };
  parse(o: { text: string }): void;
  bind(o: object): void;
  execute(o: object): void;
}
interface PgQuery {
  submit(connection: PgConnection): Error | null;
  handleCommandComplete(msg: unknown, connection: PgConnection): void;
}
type PgQueryClass = new (config: { text: string; values?: unknown; queryMode: 'extended' }, values: undefined, callback: (err: Error | null, res: QueryResult) => void) => PgQuery;

const begun = new WeakSet<object>();
const done = (command: string): Promise<QueryResult> => Promise.resolve({ command, rowCount: null, rows: [] });

/**
 * A transaction's `begin` goes out with its first statement, in one message (one round
 * trip less per transaction). Both are parts of one extended-protocol batch with one Sync:
 * if the begin failed, the server would skip the statement. A transaction that runs no
 * statement sends nothing. It drives pg's `Query` below its public API (`submit`,
 * `handleCommandComplete`): pg is pinned to one version in package.json, and the
 * PostgreSQL suite's transaction test is what an upgrade must pass.
 */
export function beginningWithFirstStatement<C extends object>(pool: { connect(): Promise<C>; end(): Promise<void> }, Query: PgQueryClass): { connect(): Promise<C>; end(): Promise<void> } {
  return {
    async connect() {
      const client = await pool.connect();
      if (!begun.has(client)) {
        begun.add(client);
        beginLate(client as C & PgClient, Query);
      }
      return client;
    },
    end: () => pool.end(),
  };
}

function beginLate(client: PgClient, Query: PgQueryClass): void {
  const query = client.query.bind(client);
  let waiting = false; // a begin not sent yet
  client.query = (text: unknown, values?: unknown) => {
    if (typeof text !== 'string') {
      // A query object (a cursor) goes after a begin of its own, in the connection's queue.
      if (waiting) (waiting = false, (query('begin') as Promise<unknown>).catch(() => {}));
      return query(text, values);
    }
    if (!waiting) {
      if (text !== 'begin') return query(text, values);
      waiting = true;
      return done('BEGIN');
    }
    waiting = false;
    if (text === 'commit' || text === 'rollback') return done(text.toUpperCase());
    return new Promise<QueryResult>((resolve, reject) => {
      const q = new Query({ text, values, queryMode: 'extended' }, undefined, (err, res) => (err ? reject(err) : resolve(res)));
      const submit = q.submit.bind(q);
      const complete = q.handleCommandComplete.bind(q);
      let beginAnswered = false;
      q.submit = (connection) => {
        connection.stream.cork?.();
        try {
          connection.parse({ text: 'begin' });
          connection.bind({});
          connection.execute({});
          return submit(connection);
        } finally {
          connection.stream.uncork?.();
        }
      };
      // The begin's completion is not the statement's result.
      q.handleCommandComplete = (msg, connection) => {
        if (beginAnswered) complete(msg, connection);
        else beginAnswered = true;
      };
      query(q);
    });
  };
}

// A server out of connection slots (other clients hold them) refuses a new connection at
// once; the request waits and tries again rather than failing.
const FULL = '53300'; // too_many_connections
const SLOT_WAIT_MS = 30_000;

export function waitingForSlots<C>(pool: { connect(): Promise<C>; end(): Promise<void> }, waitMs = SLOT_WAIT_MS): { connect(): Promise<C>; end(): Promise<void> } {
  return {
    connect: () => retrying(FULL, { waitMs, firstMs: 10, lastMs: 500 }, () => pool.connect()),
    end: () => pool.end(),
  };
}

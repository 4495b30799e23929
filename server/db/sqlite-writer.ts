// The SQLite driver: a process's transactions queue for its one writing connection and
// commit in groups; plain reads go to a second connection that only reads.
import type SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery, markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection, type Driver, type QueryResult, type SqliteStatement,
} from 'kysely';
import { retrying } from './retry.ts';

export interface Statement extends SqliteStatement {
  readonly readonly: boolean;
}

/** A connection's statements, prepared once per SQL text. */
export interface Statements {
  prepare(sql: string): Statement;
}

export interface SqliteSide {
  sqlite: SqliteDatabase.Database;
  statements: Statements;
}

/** A group commits when it holds this many transactions, or has held the lock this long. */
export const GROUP = { most: 16, mostMs: 10 };

export const BUSY_MS = 5000;
const SAVEPOINT = 'grouped';

interface Waiter {
  lease: Lease;
  transaction: boolean;
  go: () => void;
}

interface Group {
  started: number;
  count: number;
  members: Array<{ resolve: () => void; reject: (err: unknown) => void }>;
}

/**
 * Transactions of the process wait in one queue for the writing connection. The first
 * begins SQLite's transaction (waiting for the write lock between short tries); while it
 * holds it, the transactions queued behind it run in it one after the other, each in its
 * own savepoint, and all are answered after the one COMMIT. A transaction that fails rolls
 * back to its savepoint and fails alone; a failing COMMIT fails them all. Plain reads
 * (a `select` outside a transaction) run at once on the reading connection, which sees
 * committed rows only; plain writes wait in the queue and commit alone.
 */
export class GroupCommitDriver implements Driver {
  private holder: Lease | null = null;
  private readonly waiting: Waiter[] = [];
  group: Group | null = null;

  constructor(
    readonly writer: SqliteSide,
    readonly reader: SqliteSide,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as unknown as Lease).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as unknown as Lease).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as unknown as Lease).rollback();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as unknown as Lease).release();
  }

  async destroy(): Promise<void> {
    this.reader.sqlite.close();
    this.writer.sqlite.close();
  }

  take(lease: Lease, transaction: boolean): Promise<void> | null {
    if (this.holder === null && this.waiting.length === 0) {
      this.holder = lease;
      return null;
    }
    return new Promise((go) => this.waiting.push({ lease, transaction, go }));
  }

  /** The holder is done with the connection: the next transaction joins its group, or the group commits and the queue moves on. */
  handOn(): void {
    const group = this.group;
    if (group) {
      const next = group.count < GROUP.most && Date.now() - group.started < GROUP.mostMs ? this.waiting.findIndex((w) => w.transaction) : -1;
      if (next >= 0) return this.grant(this.waiting.splice(next, 1)[0]!);
      this.commitGroup();
    }
    const first = this.waiting.shift();
    if (first) this.grant(first);
    else this.holder = null;
  }

  private grant(w: Waiter): void {
    this.holder = w.lease;
    w.go();
  }

  private commitGroup(): void {
    const group = this.group!;
    this.group = null;
    let failure: unknown = null;
    try {
      this.writer.statements.prepare('commit').run([]);
    } catch (err) {
      failure = err;
      // Still open after a failed COMMIT (a deferred constraint): nothing of it may stay.
      try {
        if (this.writer.sqlite.inTransaction) this.writer.statements.prepare('rollback').run([]);
      } catch {
        // the COMMIT's failure is the answer
      }
    }
    for (const m of group.members) if (failure === null) m.resolve(); else m.reject(failure);
  }

  /** SQLite rolled the whole transaction back (a full disk, an I/O error): every member of the group fails. */
  lost(err: unknown): void {
    const group = this.group;
    this.group = null;
    for (const m of group?.members ?? []) m.reject(err);
  }
}

class Lease implements DatabaseConnection {
  private holds = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  private async hold(transaction: boolean): Promise<void> {
    if (this.holds) return;
    await this.driver.take(this, transaction);
    this.holds = true;
  }

  async begin(): Promise<void> {
    await this.hold(true);
    const { driver } = this;
    if (!driver.group) {
      // Takes the write lock at the start: a transaction that read and then wrote would
      // fail at once ("database is locked") when another process wrote meanwhile.
      await lockWaiting(driver.writer.sqlite, () => driver.writer.statements.prepare('begin immediate').run([]));
      driver.group = { started: Date.now(), count: 0, members: [] };
    }
    driver.writer.statements.prepare(`savepoint ${SAVEPOINT}`).run([]);
  }

  async commit(): Promise<void> {
    const { driver } = this;
    const group = driver.group!;
    this.run(`release ${SAVEPOINT}`);
    group.count += 1;
    const committed = new Promise<void>((resolve, reject) => group.members.push({ resolve, reject }));
    this.holds = false;
    driver.handOn();
    await committed;
  }

  rollback(): void {
    // Not held: its group failed at the COMMIT, and was rolled back whole.
    if (!this.holds || !this.driver.group) return;
    this.run(`rollback to ${SAVEPOINT}`);
    this.run(`release ${SAVEPOINT}`);
  }

  release(): void {
    if (!this.holds) return;
    this.holds = false;
    this.driver.handOn();
  }

  private run(sql: string): void {
    this.driver.writer.statements.prepare(sql).run([]);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query;
    if (!this.holds && /^\s*(select|with)\b/i.test(sql)) {
      const statement = this.driver.reader.statements.prepare(sql);
      if (statement.readonly && statement.reader) return { rows: statement.all(parameters) as R[] };
    }
    await this.hold(false);
    const { sqlite, statements } = this.driver.writer;
    const statement = statements.prepare(sql);
    const inTransaction = sqlite.inTransaction;
    const once = (): QueryResult<R> => {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: changes != null ? BigInt(changes) : undefined, rows: [] };
    };
    if (!inTransaction) return lockWaiting(sqlite, once);
    try {
      return once();
    } catch (err) {
      if (!sqlite.inTransaction) {
        this.driver.lost(err);
        markAsAbortedTransactionErrorOrThrow(err);
      }
      throw err;
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('no streaming on SQLite');
  }
}

// The write lock is waited for here, between short tries, rather than in SQLite: SQLite's
// own wait holds the process's one thread, every other request of the process waiting with
// it, and sleeps up to 100 ms between its tries. A try that finds the lock taken did nothing.
// The pauses shorten as the wait grows (4, 2, then 1 ms, jittered), so that the processes
// that have waited longest try most often.
function lockWaiting<T>(sqlite: SqliteDatabase.Database, attempt: () => T): Promise<T> {
  return retrying('SQLITE_BUSY', { waitMs: BUSY_MS, firstMs: 4, lastMs: 1 }, () => {
    sqlite.pragma('busy_timeout = 0'); // takes effect as it is prepared: not kept
    try {
      return attempt();
    } finally {
      sqlite.pragma(`busy_timeout = ${BUSY_MS}`);
    }
  });
}

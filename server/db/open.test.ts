import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { dataVersion, openPostgres, openSqlite, waitingForSlots } from './open.ts';
import { openTestDatabase } from './test-database.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'domivar-open-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('SQLite write lock', () => {
  it('is waited for without holding the thread, while another connection keeps it', async () => {
    const file = path.join(dir, 'lock.sqlite');
    const [a, b] = [openSqlite(file), openSqlite(file)];
    try {
      await sql`create table t (n integer)`.execute(a);
      let release = () => {};
      const held = a.transaction().execute(async (trx) => {
        await sql`insert into t values (1)`.execute(trx);
        await new Promise<void>((r) => (release = r));
      });
      const order: string[] = [];
      const waiting = b.transaction().execute(async (trx) => {
        await sql`insert into t values (2)`.execute(trx);
        order.push('second transaction');
      });
      // A wait inside SQLite would hold this thread until its timeout, and the first
      // transaction could not end meanwhile.
      await new Promise((r) => setTimeout(r, 10));
      order.push('timer');
      release();
      await Promise.all([held, waiting]);
      expect(order).toEqual(['timer', 'second transaction']);
      expect((await sql<{ n: number }>`select n from t order by n`.execute(b)).rows).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      await a.destroy();
      await b.destroy();
    }
  });
});

// A gate a transaction waits at, opened by the test.
function gate() {
  let open = () => {};
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('SQLite group commit', () => {
  const twoProcesses = async (name: string, schema: string[]) => {
    const file = path.join(dir, name);
    const [a, b] = [openSqlite(file), openSqlite(file)];
    for (const statement of schema) await sql.raw(statement).execute(a);
    return { a, b, close: () => Promise.all([a.destroy(), b.destroy()]) };
  };
  const rows = async (db: ReturnType<typeof openSqlite>) => (await sql<{ n: number }>`select n from t order by n`.execute(db)).rows.map((r) => r.n);

  it('answers the queued transactions after one commit; one that fails rolls back alone, with its own error', async () => {
    const { a, b, close } = await twoProcesses('group.sqlite', ['create table t (n integer primary key)', 'insert into t values (0)']);
    try {
      const last = gate();
      const events: string[] = [];
      const first = a.transaction().execute(async (trx) => {
        await sql`insert into t values (1)`.execute(trx);
      }).then(() => events.push('first answered'));
      const failing = a.transaction().execute(async (trx) => {
        await sql`insert into t values (2)`.execute(trx);
        await sql`insert into t values (0)`.execute(trx); // taken
      });
      const third = a.transaction().execute(async (trx) => {
        await sql`insert into t values (3)`.execute(trx);
        events.push('third ran');
        await last.opened;
      });
      await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      await tick();
      // Nothing of the group is answered, nor seen by a read here or in another process, before its commit.
      expect(events).toEqual(['third ran']);
      expect(await rows(a)).toEqual([0]);
      expect(await rows(b)).toEqual([0]);
      last.open();
      await Promise.all([first, third]);
      expect(events).toEqual(['third ran', 'first answered']);
      expect(await rows(b)).toEqual([0, 1, 3]);
      expect(await rows(a)).toEqual([0, 1, 3]);
    } finally {
      await close();
    }
  });

  it('fails every transaction of a group whose commit fails, and writes none of them', async () => {
    const { a, close } = await twoProcesses('commit.sqlite', [
      'create table t (n integer primary key)',
      'create table c (n integer references t (n) deferrable initially deferred)',
    ]);
    try {
      const fine = a.transaction().execute((trx) => sql`insert into t values (1)`.execute(trx));
      // Queued behind the first, so in its group; its missing row is found only at the commit.
      const dangling = a.transaction().execute((trx) => sql`insert into c values (9)`.execute(trx));
      const outcomes = await Promise.allSettled([fine, dangling]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
      expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
      expect(await rows(a)).toEqual([]);
      // The connection goes on.
      await a.transaction().execute((trx) => sql`insert into t values (2)`.execute(trx));
      expect(await rows(a)).toEqual([2]);
    } finally {
      await close();
    }
  });

  it('reads outside a transaction at once, committed rows only, while a transaction waits for the lock', async () => {
    const { a, b, close } = await twoProcesses('reads.sqlite', ['create table t (n integer primary key)']);
    try {
      const other = gate();
      const holding = b.transaction().execute(async (trx) => {
        await sql`insert into t values (1)`.execute(trx);
        await other.opened;
      });
      await tick();
      const versionBefore = dataVersion(a);
      const waiting = a.transaction().execute((trx) => sql`insert into t values (2)`.execute(trx));
      await tick();
      // The other process still holds the lock: this read would wait behind the waiting transaction on one connection.
      expect(await rows(a)).toEqual([]);
      expect(dataVersion(a)).toBe(versionBefore);
      other.open();
      await Promise.all([holding, waiting]);
      // A read after the answered write sees it; the version moved with both commits.
      expect(await rows(a)).toEqual([1, 2]);
      expect(dataVersion(a)).not.toBe(versionBefore);
      const versionAfter = dataVersion(a);
      await sql`insert into t values (3)`.execute(b);
      expect(dataVersion(a)).not.toBe(versionAfter);
    } finally {
      await close();
    }
  });

  it('moves the version with a commit of its own, not with a write still uncommitted', async () => {
    const { a, close } = await twoProcesses('version.sqlite', ['create table t (n integer primary key)']);
    try {
      const held = gate();
      const before = dataVersion(a);
      const open = a.transaction().execute(async (trx) => {
        await sql`insert into t values (1)`.execute(trx);
        await held.opened;
      });
      await tick();
      expect(dataVersion(a)).toBe(before);
      held.open();
      await open;
      expect(dataVersion(a)).not.toBe(before);
      const committed = dataVersion(a);
      await sql`update t set n = 2`.execute(a); // a write outside a transaction
      expect(dataVersion(a)).not.toBe(committed);
    } finally {
      await close();
    }
  });
});

describe('PostgreSQL connection slots', () => {
  const full = Object.assign(new Error('sorry, too many clients already'), { code: '53300' });
  const poolFailing = (errors: Error[]) => {
    let tries = 0;
    return { tries: () => tries, connect: async () => (tries += 1, errors.length > 0 ? Promise.reject(errors.shift()) : 'client'), end: async () => {} };
  };

  it('are waited for while the server has none free', async () => {
    const pool = poolFailing([full, full]);
    await expect(waitingForSlots(pool).connect()).resolves.toBe('client');
    expect(pool.tries()).toBe(3);
  });

  it('fail other refusals at once, and a full server after the wait', async () => {
    const denied = Object.assign(new Error('password authentication failed'), { code: '28P01' });
    const pool = poolFailing([denied]);
    await expect(waitingForSlots(pool).connect()).rejects.toBe(denied);
    expect(pool.tries()).toBe(1);
    await expect(waitingForSlots(poolFailing([full]), 0).connect()).rejects.toBe(full);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL?.trim())('PostgreSQL transactions, their begin sent with the first statement', () => {
  it('hold the first statement in the transaction, with one connection for everything', async () => {
    const t = await openTestDatabase();
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(t.db);
    const url = new URL(process.env.TEST_DATABASE_URL!.trim());
    url.pathname = `/${rows[0]!.name}`;
    const one = openPostgres(url.toString(), 1);
    const count = async () => (await sql<{ n: number }>`select count(*)::int as n from t`.execute(t.db)).rows[0]!.n;
    try {
      await sql`create table t (n bigint primary key)`.execute(t.db); // bigint: read as numbers by the pool's parser
      // Not seen by another connection before the commit.
      await one.transaction().execute(async (trx) => {
        await sql`insert into t values (${1})`.execute(trx);
        expect(await count()).toBe(0);
        await sql`insert into t values (2)`.execute(trx);
      });
      expect(await count()).toBe(2);
      // Taken back with the rest.
      const thrown = new Error('taken back');
      await expect(one.transaction().execute(async (trx) => {
        await sql`insert into t values (3)`.execute(trx);
        throw thrown;
      })).rejects.toBe(thrown);
      // The first statement's own failure; the connection is free of the aborted transaction after.
      await expect(one.transaction().execute((trx) => sql`insert into t values (${1})`.execute(trx))).rejects.toMatchObject({ code: '23505' });
      await expect(one.transaction().execute(async (trx) => {
        await sql`insert into t values (4)`.execute(trx);
        await sql`insert into t values (${2})`.execute(trx);
      })).rejects.toMatchObject({ code: '23505' });
      expect(await count()).toBe(2);
      // A transaction without a statement, then one whose first statement has no parameter.
      await one.transaction().execute(async () => {});
      const read = await one.transaction().execute(async (trx) => {
        const first = (await sql<{ n: number }>`select n from t order by n`.execute(trx)).rows;
        return { first, txs: (await sql<{ open: boolean }>`select now() = statement_timestamp() as open`.execute(trx)).rows[0]!.open };
      });
      expect(read).toEqual({ first: [{ n: 1 }, { n: 2 }], txs: false });
      expect((await sql<{ n: number }>`select count(*)::int as n from t`.execute(one)).rows[0]!.n).toBe(2);
    } finally {
      await one.destroy();
      await t.close();
    }
  });
});

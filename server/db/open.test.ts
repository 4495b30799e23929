import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite, waitingForSlots } from './open.ts';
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

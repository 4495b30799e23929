/*
 * Tests a cache whose values stand as long as a change stamp of the database stays the same, then
 * the replies and sessions of a running server context. The first group moves the stamp by hand
 * and counts how often the loader runs, so a hit shows as a count that did not rise; its last case
 * uses two real SQLite connections on one file. The second group shares one context, opened before
 * its tests and closed after them, and checks through signed-in clients that lists follow writes,
 * organization and day.
 */
import type { Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test-context.ts';
import type { Database } from './database.ts';
import { migrateToLatest } from './migrate.ts';
import { openSqlite } from './open.ts';
import { readCache, registerChangeStamp } from './read-cache.ts';

/** A cache over a stamp the test moves by hand. */
function stamped(limit: number) {
  let stamp = 0;
  // The empty object serves as an identity to register the stamp under; no loader here queries it.
  // A new one per call keeps the tests' stamps apart.
  const db = {} as Kysely<Database>;
  registerChangeStamp(db, () => String(stamp));
  let loads = 0;
  const cache = readCache(db, 'test', limit);
  // `loads` rises only when the loader runs, so a test tells a hit from a miss by the count, not
  // by the value.
  const read = (key: string, value: unknown = key, weight?: number) =>
    cache.read(key, async () => (loads++, value), weight === undefined ? undefined : () => weight);
  return { read, change: () => void stamp++, loads: () => loads };
}

describe('read cache', () => {
  it('keeps a value until the database changes', async () => {
    const c = stamped(10);
    await c.read('a');
    await c.read('a');
    expect(c.loads()).toBe(1);
    c.change();
    await c.read('a');
    expect(c.loads()).toBe(2);
  });

  it('does not keep a value read while the database changed', async () => {
    let stamp = 0;
    const db = {} as Kysely<Database>;
    registerChangeStamp(db, () => String(stamp));
    const cache = readCache(db, 'test', 10);
    // The loader moves the stamp from 0 to 1 and lets another read go through under 1 before it
    // returns, so its own value belongs to a stamp already past.
    const changing = async () => {
      stamp++;
      await cache.read('other', async () => 'seen after the change'); // the cache moves on meanwhile
      return 'old';
    };
    // The caller still gets the value it loaded. The next read has to run its own loader, which
    // shows that 'old' was not kept.
    expect(await cache.read('a', changing)).toBe('old');
    expect(await cache.read('a', async () => 'new')).toBe('new');
  });

  it('drops the least recently used values beyond its limit, and never keeps one heavier than the limit', async () => {
    const c = stamped(3);
    await c.read('a', 'a', 1);
    await c.read('b', 'b', 1);
    await c.read('c', 'c', 1);
    await c.read('a'); // a is now the most recently used
    // a, b and c weigh 3 together, exactly the limit. d would make it 5, so two values of weight 1
    // have to leave, and a and d remain at 3.
    await c.read('d', 'd', 2); // b and c must go
    const before = c.loads();
    await c.read('a');
    await c.read('d');
    expect(c.loads()).toBe(before);
    await c.read('b');
    await c.read('big', 'big', 4);
    await c.read('big', 'big', 4);
    // One load for b, which had been dropped, and two for 'big': its weight of 4 is above the
    // limit of 3, so the second read loads again.
    expect(c.loads()).toBe(before + 3);
  });

  it('reads every time where the database has no stamp', async () => {
    const cache = readCache({} as Kysely<Database>, 'test', 10);
    let loads = 0;
    await cache.read('a', async () => loads++);
    await cache.read('a', async () => loads++);
    expect(loads).toBe(2);
  });

  it("sees on SQLite this connection's writes and other connections' commits", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'domivar-cache-'));
    const file = path.join(dir, 'd.sqlite');
    const a = openSqlite(file);
    // The tables are made through `a` before `b` opens the same file.
    await migrateToLatest(a);
    const b = openSqlite(file);
    try {
      const cache = readCache(a, 'test', 10);
      // Counts are read through the cache of `a` alone, so the row added through `b` shows only if
      // the cache notices a commit made on another connection.
      const count = () => cache.read('n', async () => Number((await a.selectFrom('notices').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n));
      const org = (await a.insertInto('organizations').values({ name: '网点', version: 'classic', time_created: 0, time_updated: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      const add = (db: typeof a) => db.insertInto('notices').values({ org_id: org, title: 't', content: 'c', time_created: 0, time_updated: 0 }).execute();
      expect(await count()).toBe(0);
      await add(a);
      expect(await count()).toBe(1);
      await add(b);
      expect(await count()).toBe(2);
    } finally {
      // Both connections close before the directory goes: on Windows an open database file would
      // make the removal fail.
      await b.destroy();
      await a.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('kept replies and sessions', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  it('serves a list page again only while nothing changed, and per organization and day', async () => {
    // Thirty seconds before midnight at +08:00. The 40 seconds added below lead to 00:00:10 on the
    // 16th.
    ctx.clock.set(Date.parse('2026-01-15T23:59:30+08:00'));
    const [one, two] = [await ctx.newOrg(), await ctx.newOrg()];
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [one.id, two.id] }));
    const rooms = async () => ((await client.get('/Handler/RoomHandler.ashx?action=search', { index: '1', size: '25' })).json as Array<{ RoomNumber: string; WarmingImageName: string }>);
    const save = (q: Record<string, string>) => client.get('/Handler/RoomHandler.ashx?action=save', { Address: '一号楼', ...q });
    // The reminder window opens on the 16th.
    expect((await save({ RoomNumber: '101', IsTimeWarming: 'true', TimeWarming: '2026-01-19', AheadWarmingDays: '3' })).json.IsSucced).toBe(true);
    // The 19th less 3 days ahead is the 16th, so on the 15th the room still has the picture for
    // outside the window.
    expect((await rooms()).map((r) => r.WarmingImageName)).toEqual(['TimeWarm']);
    expect((await save({ RoomNumber: '102' })).json.IsSucced).toBe(true);
    // The same request as before the second save: the page read then, with 101 alone, must not
    // come back.
    expect((await rooms()).map((r) => r.RoomNumber)).toEqual(['101', '102']);
    ctx.clock.advance(40 * 1000); // past midnight, too soon to renew the session: nothing is written
    // No write came between, so only the change of day can retire the page that said 'TimeWarm'.
    expect((await rooms())[0]!.WarmingImageName).toBe('TimeWarming');

    const other = await ctx.signIn(await ctx.newUser({ orgIds: [two.id] }));
    // The same action, index and size, asked by a user of the second organization alone: a page
    // kept without regard to the organization would list the two rooms here.
    expect((await other.get('/Handler/RoomHandler.ashx?action=search', { index: '1', size: '25' })).json).toEqual([]);
  });

  it('refuses a kept session once it is signed out', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    const settings = () => client.get('/Handler/SettingsHandler.ashx?action=settings');
    expect((await settings()).json.ID).toEqual(expect.any(Number));
    // The row is deleted straight from the table, not by a sign-out request, so the session
    // accepted just before has to be found gone through the database.
    await ctx.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    expect((await settings()).json.Code).toBe('session_expired');
  });
});

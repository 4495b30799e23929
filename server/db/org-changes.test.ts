/*
 * Checks against a real database that committed writes move an organization's change counter and
 * undone ones do not. Each test creates its own organizations in the shared context and compares
 * counters read before and after. The first test runs on either engine; the second needs
 * PostgreSQL, where a deferred trigger does the bump at commit.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test-context.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim());
const counter = async (orgId: number) => Number((await ctx.db.selectFrom('org_changes').select('counter').where('org_id', '=', orgId).executeTakeFirstOrThrow()).counter);
const room = (orgId: number, number: string) => {
  const now = ctx.clock.now();
  return { org_id: orgId, address: '一号楼', room_number: number, time_created: now, time_updated: now };
};

describe('change counters in a transaction', () => {
  it('move for each organization a committed transaction wrote, and not for one undone', async () => {
    const [one, two] = [await ctx.newOrg(), await ctx.newOrg()];
    const before = [await counter(one.id), await counter(two.id)];
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('rooms').values([room(one.id, '101'), room(two.id, '101')]).execute();
      // An entry of no organization must pass through the triggers without failing the
      // transaction: a null `org_id` matches no counter.
      await trx.insertInto('operation_log').values({ org_id: null, user_id: null, kind: 'operation', content: '无网点', time_created: ctx.clock.now() }).execute();
      await trx.updateTable('rooms').set({ remark: '改' }).where('org_id', '=', one.id).execute();
    });
    const after = [await counter(one.id), await counter(two.id)];
    // Only growth is checked, since the step differs by engine: insert plus update adds 2 with
    // SQLite's row triggers, 1 with PostgreSQL's bump at commit.
    expect(after[0]).toBeGreaterThan(before[0]!);
    expect(after[1]).toBeGreaterThan(before[1]!);

    await expect(
      ctx.db.transaction().execute(async (trx) => {
        await trx.insertInto('rooms').values(room(one.id, '102')).execute();
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await counter(one.id)).toBe(after[0]);
  });

  it.runIf(postgres)('leave the counter unlocked until the commit, bump it there once, and keep no marks', async () => {
    const [one, two] = [await ctx.newOrg(), await ctx.newOrg()];
    const before = [await counter(one.id), await counter(two.id)];
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('rooms').values(room(one.id, '101')).execute();
      await trx.insertInto('operation_log').values({ org_id: one.id, user_id: null, kind: 'operation', content: '新增房源', time_created: ctx.clock.now() }).execute();
      // Another connection: neither sees the write yet nor waits for its transaction.
      expect(await counter(one.id)).toBe(before[0]);
      // With `nowait` a locked counter row raises an error at once, where a plain `for update`
      // would hang: the transaction holding the lock cannot end before this callback does.
      await sql`select counter from org_changes where org_id = ${one.id} for update nowait`.execute(ctx.db);
      await ctx.db.insertInto('rooms').values(room(one.id, '201')).execute();
      // A write undone to a savepoint bumps nothing.
      await sql`savepoint s`.execute(trx);
      await trx.insertInto('rooms').values(room(two.id, '101')).execute();
      await sql`rollback to savepoint s`.execute(trx);
    });
    // The two is one for room 201, committed on its own, and one for the whole transaction, whose
    // room and log entry share a single mark.
    expect([await counter(one.id), await counter(two.id)]).toEqual([before[0]! + 2, before[1]]);
    expect(await sql`select * from org_change_marks`.execute(ctx.db).then((r) => r.rows)).toEqual([]);
  });
});

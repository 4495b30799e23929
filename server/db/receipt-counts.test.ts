// The kept receipt counts (the lists' totals) stay equal to a count of the receipts, through
// every write that adds, removes or moves a receipt, committed or undone, and inside a
// transaction that wrote them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database, OrgVersion } from './database.ts';
import { receiptCount } from './receipts.ts';
import { START, createTestContext, type TestContext } from '../test-context.ts';

/**
 * One context serves the whole file. The tests stay apart because each makes its own organizations
 * and counts only within them.
 */
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * null stands for receipts of either status. The order fixes the positions in the arrays of
 * `counted` and `kept`, which are compared element by element: [all, unpaid, paid].
 */
const STATUSES = [null, 'unpaid', 'paid'] as const;

async function counted(db: Kysely<Database>, orgId: number, version: OrgVersion) {
  return Promise.all(STATUSES.map(async (status) => {
    // The yardstick: the rows themselves are counted, and for null the status filter is left out.
    // `Number` is needed because PostgreSQL's count is a bigint, which its driver hands over as a
    // string.
    const row = await db.selectFrom('receipts').select(sql<number>`count(*)`.as('n')).where('org_id', '=', orgId).where('version', '=', version).$if(status !== null, (q) => q.where('status', '=', status!)).executeTakeFirstOrThrow();
    return Number(row.n);
  }));
}
/**
 * Given a transaction as `db`, this reads inside it, as `counted` does, so both sides see the same
 * uncommitted rows.
 */
const kept = (db: Kysely<Database>, orgId: number, version: OrgVersion) => Promise.all(STATUSES.map((s) => receiptCount(db, orgId, version, s)));

describe('receipt counts', () => {
  it('follow inserts, status and version changes, moves between organizations and deletes, and a transaction undone', async () => {
    const [org, other] = [await ctx.newOrg(), await ctx.newOrg()];
    // All `n` receipts go in with one statement, so the counts must move by the number of rows,
    // not by one per statement.
    const insert = (db: Kysely<Database>, orgId: number, n: number, o: { version?: OrgVersion; status?: 'paid' | 'unpaid' } = {}) =>
      db.insertInto('receipts').values(Array.from({ length: n }, (_, i) => ({
        org_id: orgId, room_id: null, contract_id: null, kind: 'rent' as const, version: o.version ?? 'classic', status: o.status ?? 'unpaid',
        first_day: 20_000 + i, last_day: 20_029 + i, receipt_day: 20_000 + i, time_created: START, time_updated: START,
      }))).returning('id').execute();
    // Both organizations and both versions are compared after every write, so a move that adds on
    // one side without taking away on the other is caught.
    const check = async (what: string) => {
      for (const orgId of [org.id, other.id]) for (const version of ['classic', 'new'] as const) {
        expect(await kept(ctx.db, orgId, version), `${what}: ${orgId} ${version}`).toEqual(await counted(ctx.db, orgId, version));
      }
    };
    // These five ids are what the writes below pick from. They start as classic and unpaid, so the
    // organization's classic counts begin at [5, 5, 0].
    const ids = (await insert(ctx.db, org.id, 5)).map((r) => r.id);
    await insert(ctx.db, org.id, 2, { version: 'new', status: 'paid' });
    await insert(ctx.db, other.id, 3);
    await check('inserted');
    // The writes build on each other, so their order matters. The classic counts of `org` go from
    // [5, 5, 0] to [5, 2, 3] when three are collected, to [5, 3, 2] when one is taken back, to [4,
    // 3, 1] and [3, 3, 0] as receipts leave for another version and organization, and to [2, 2, 0]
    // after the delete. That delete takes one receipt from each organization in a single
    // statement.
    const writes: Array<[string, (db: Kysely<Database>) => Promise<unknown>]> = [
      ['collected', (db) => db.updateTable('receipts').set({ status: 'paid' }).where('id', 'in', ids.slice(0, 3)).execute()],
      ['taken back', (db) => db.updateTable('receipts').set({ status: 'unpaid' }).where('id', '=', ids[0]!).execute()],
      ['a change of no counted column', (db) => db.updateTable('receipts').set({ remark: '改' }).where('id', 'in', ids).execute()],
      ['status set as it was', (db) => db.updateTable('receipts').set({ status: 'unpaid' }).where('id', 'in', ids.slice(3)).execute()],
      ['another version', (db) => db.updateTable('receipts').set({ version: 'new' }).where('id', '=', ids[1]!).execute()],
      ['another organization', (db) => db.updateTable('receipts').set({ org_id: other.id, status: 'unpaid' }).where('id', '=', ids[2]!).execute()],
      ['deleted', (db) => db.deleteFrom('receipts').where('id', 'in', [ids[3]!, ids[2]!]).execute()],
    ];
    for (const [what, write] of writes) {
      await write(ctx.db);
      await check(what);
    }
    // Undone: nothing counted. Inside the transaction its own writes count.
    await ctx.db.transaction().execute(async (trx) => {
      await insert(trx, org.id, 4);
      // ids[4] and ids[0] are the two of the first five still in place. With the four new receipts
      // the classic counts go from [2, 2, 0] to [6, 5, 1], then to [5, 4, 1] after the delete.
      await trx.updateTable('receipts').set({ status: 'paid' }).where('id', '=', ids[4]!).execute();
      // Both sides read through `trx`; on PostgreSQL a read through `ctx.db` would not see these
      // writes before the commit.
      expect(await kept(trx, org.id, 'classic')).toEqual(await counted(trx, org.id, 'classic'));
      await trx.deleteFrom('receipts').where('id', '=', ids[0]!).execute();
      expect(await kept(trx, org.id, 'classic')).toEqual(await counted(trx, org.id, 'classic'));
    });
    await check('a transaction committed');
    await ctx.db.transaction().execute(async (trx) => {
      await insert(trx, org.id, 3, { version: 'new' });
      await trx.deleteFrom('receipts').where('org_id', '=', org.id).where('version', '=', 'classic').execute();
      // Kysely rolls back when the callback throws and passes the error on, hence the empty catch.
      // The counts must then stand as before: classic still [5, 4, 1], and no sign of the three
      // new ones.
      throw new Error('undone');
    }).catch(() => {});
    await check('a transaction undone');
  });

  it('commit side by side with the change counters, whichever a transaction wrote first', async () => {
    // Each transaction below stays open until the other has written too. With a single writer the
    // two would wait for each other without end.
    if (ctx.engine !== 'postgres') return; // SQLite writes one transaction at a time
    const org = await ctx.newOrg();
    const receipt = (db: Kysely<Database>) => db.insertInto('receipts').values({ org_id: org.id, room_id: null, contract_id: null, kind: 'rent', first_day: 20_000, last_day: 20_029, receipt_day: 20_000, time_created: START, time_updated: START }).execute();
    const expense = (db: Kysely<Database>) => db.insertInto('expenses').values({ org_id: org.id, direction: 1, type_name: '房租', amount: 1, occurred_day: 20_000, time_created: START, time_updated: START }).execute();
    for (let round = 0; round < 5; round++) {
      // One notes the counter first, the other the count: both commit.
      const wrote: Array<() => void> = [];
      // Resolves at the second call, one from each transaction. A promise runs its executor at
      // once, so both functions are in `wrote` before the transactions start.
      const both = new Promise<void>((resolve) => {
        let n = 0;
        wrote.push(() => (n += 1) === 2 && resolve(), () => (n += 1) === 2 && resolve());
      });
      // The first transaction writes the expense before the receipt, the second the reverse, and
      // neither commits until both have done both writes. Were either write to hold a lock the
      // other transaction needs until the commit, the round could not finish.
      await Promise.all([[expense, receipt], [receipt, expense]].map((order, i) => ctx.db.transaction().execute(async (trx) => {
        for (const write of order) await write(trx);
        wrote[i]!();
        await both;
      })));
    }
    // Ten receipts are committed by now, one from each of the two transactions in five rounds.
    expect(await kept(ctx.db, org.id, 'classic')).toEqual(await counted(ctx.db, org.id, 'classic'));
  });

  it('are what the lists total without a filter, and a filter still counts', async () => {
    const org = await ctx.newOrg({ version: 'classic' });
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    await ctx.db.insertInto('receipts').values([['101', 'unpaid'], ['102', 'unpaid'], ['201', 'paid']].map(([room, status], i) => ({
      org_id: org.id, room_id: null, contract_id: null, kind: 'rent' as const, version: 'classic' as const, status: status as 'paid' | 'unpaid', room_number: room!,
      first_day: 20_000 + i, last_day: 20_029 + i, receipt_day: 20_000 + i, time_created: START, time_updated: START,
    }))).execute();
    const total = async (q: Record<string, string>) => JSON.parse((await client.get('/Handler/ReceiptHandler.ashx?action=search', { page: 'true', ...q })).text).TotalResults;
    // Without a filter all three count. 'unpay' is the request's word for the stored 'unpaid' and
    // finds 101 and 102, 'paid' finds 201, and the keyword narrows the unpaid ones to 101.
    expect([await total({}), await total({ status: 'unpay' }), await total({ status: 'paid' }), await total({ status: 'unpay', keywords: '101' })]).toEqual([3, 2, 1, 1]);
    // An unknown status is answered with an error message, not with the total of an unfiltered
    // list.
    expect(await client.get('/Handler/ReceiptHandler.ashx?action=search', { page: 'true', status: 'gone' }).then((r) => r.text)).toMatch(/参数status无效/);
  });
});

/*
 * Exercises the list machinery in two ways: over HTTP, through a made-up family added to the real
 * ones, and by direct calls to the row cache, the day range and the checked save. The HTTP and
 * save tests share one context per group, whose rows are inserted once before the tests and only
 * read after that. The cache and date tests need no database. In the save tests, the work just
 * returns the id it was given, so the result shows which path was taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equals } from '../db/list.ts';
import { parseWireTime } from '../domain/time.ts';
import { ACCESS_DENIED, Refusal } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { testConfig } from '../testing.ts';
import { families } from './index.ts';
import { checkedSave, LIST_PARAMS, listWork, rowKeeper } from './list.ts';
import { dayRange } from '../domain/records-service.ts';
import { noticeList } from './notice.ts';
import { action, family, type ActionContext } from './registry.ts';

describe('listWork with statuses, an address and a tag', () => {
  // Notices stand in for a family with those: the status "limited" means EffectDays > 0,
  // and the title plays the address.
  const probe = family('ProbeList', {
    search: action({
      params: LIST_PARAMS,
      work: listWork({
        ...noticeList,
        addressColumn: 'notices.title',
        // Returning null adds no condition, which is why the empty query still counts all three
        // rows. An unknown code must throw, or it would quietly list everything.
        status: (code) => {
          if (code === '') return null;
          if (code === 'limited') return equals('notices.effect_days', 7);
          throw new Refusal('状态无效');
        },
        // Sorted here because the select states no order. Titles are not made distinct, so two
        // matching rows give "甲路,甲路", and no rows give an empty string.
        tag: async (filtered) => (await filtered.select('notices.title').execute()).map((r) => r.title).sort().join(','),
      }),
    }),
  });

  let ctx: TestContext;
  let client: Client;
  beforeAll(async () => {
    ctx = await createTestContext({ families: [...families, probe] });
    const org = await ctx.newOrg();
    client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    // Two rows share a title and just one has 7 days, so address and status each narrow the three
    // rows differently, and 乙路 with "limited" matches none.
    for (const [title, days] of [['甲路', 7], ['乙路', 0], ['甲路', 0]] as const) {
      await ctx.db.insertInto('notices').values({ org_id: org.id, title, content: '', effect_days: days, time_created: START, time_updated: START }).execute();
    }
  });
  afterAll(() => ctx.close());

  const figures = (q: Record<string, string>) => client.get('/Handler/ProbeListHandler.ashx?action=search&page=true', q);

  it.each([
    [{}, 3, ['甲路', '甲路', '乙路'].sort().join(',')],
    [{ status: 'limited' }, 1, '甲路'],
    [{ address: '甲路' }, 2, '甲路,甲路'],
    [{ address: '乙路', status: 'limited' }, 0, ''],
  ])('filters %j', async (q, total, tag) => {
    // Zero results mean zero pages, not one empty page. The empty tag is still sent, since
    // `pageOf` tests whether the key is present, not its value.
    expect((await figures(q)).json).toEqual({ TotalPages: total > 0 ? 1 : 0, TotalResults: total, Tag: tag });
  });

  it("refuses a status the family doesn't know", async () => {
    expect((await figures({ status: 'empty' })).json).toEqual({ IsSucced: false, Message: '状态无效' });
  });
});

describe('rowKeeper', () => {
  it('gives the kept value only for the very same text and context', () => {
    const keep = rowKeeper<string>(2);
    let made = 0;
    // The number counts calls of the maker: a repeated number means the value was kept, a higher
    // one that it was made anew.
    const value = (columns: string, context = 'z') => keep({ columns }, context, () => `${columns}#${++made}`);
    expect(value('[1,"a",5]')).toBe('[1,"a",5]#1');
    expect(value('[1,"a",5]')).toBe('[1,"a",5]#1');
    // The same id with any column changed, and back again, is made anew each time.
    expect(value('[1,"a",6]')).toBe('[1,"a",6]#2');
    expect(value('[1,"a",5]')).toBe('[1,"a",5]#3');
    // One context is held at a time. Going back to 'z' below empties the map again, so [2] and
    // [3,"c"] fill both places and [1,"a",5] then pushes out [2].
    expect(value('[1,"a",5]', 'other day')).toBe('[1,"a",5]#4');
    // Beyond its size the oldest goes; a text without a comma is its own head.
    expect([value('[2]'), value('[3,"c"]'), value('[2]'), value('[1,"a",5]')]).toEqual(['[2]#5', '[3,"c"]#6', '[2]#5', '[1,"a",5]#7']);
  });
});

describe('dayRange', () => {
  it('ends at the next local midnight, also over a change to summer time', () => {
    const zone = 'Europe/Berlin';
    const r = dayRange('2026-3-29', '2026-3-29', zone);
    expect(r).toEqual({ from: parseWireTime('2026-3-29', zone), until: parseWireTime('2026-3-30', zone) });
    // Clocks go forward that night, so the day has 23 hours. Adding a fixed 24 hours would end the
    // range at 01:00 on the 30th.
    expect(r.until! - r.from!).toBe(23 * 3600 * 1000);
  });

  it('rolls the end over month and year ends, and leaves an empty side open', () => {
    const z = 'Asia/Shanghai';
    expect(dayRange('', '2025-12-31', z)).toEqual({ from: null, until: parseWireTime('2026-1-1', z) });
    expect(dayRange('2024-2-1', '2024-2-29', z).until).toBe(parseWireTime('2024-3-1', z));
    expect(dayRange('2026-1-5', '', z)).toEqual({ from: parseWireTime('2026-1-5', z), until: null });
  });

  it('counts an end with a time of day up to the end of that second', () => {
    const z = 'Asia/Shanghai';
    // The bound is one second on, so a record saved at 12:30:00.500 still falls inside.
    expect(dayRange('', '2026-1-5 12:30:00', z).until).toBe(parseWireTime('2026-1-5 12:30:01', z));
  });

  it.each([['2026-13-1', ''], ['', 'yesterday']])('refuses the unreadable range %j..%j', (start, end) => {
    expect(() => dayRange(start, end, 'Asia/Shanghai')).toThrow(Refusal);
  });
});

describe('checkedSave', () => {
  let ctx: TestContext;
  let orgId: number;
  let noticeId: number;
  beforeAll(async () => {
    ctx = await createTestContext();
    orgId = (await ctx.newOrg()).id;
    noticeId = (await ctx.db.insertInto('notices').values({ org_id: orgId, title: 't', content: 'c', time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => ctx.close());

  // Holds just the fields `checkedSave` and this work read, hence the cast. If either comes to
  // read another one, add it here.
  const contextWith = (codes: string[]) =>
    ({ db: ctx.db, clock: ctx.clock, config: testConfig(), session: { orgId, userId: 1, taskCodes: new Set(codes) } }) as unknown as ActionContext;
  const save = checkedSave({ table: 'notices', create: 'X_Create', update: 'X_Update' }, async (_ctx, _p, target) => target.id);

  it('asks the create code for a new record and the update code for an existing one', async () => {
    const creating = { ID: null, timestamp: '2026-1-15 10:00:00' };
    const updating = { ID: noticeId, timestamp: '2026-1-15 10:00:00' };
    await expect(save(contextWith(['X_Create']), creating)).resolves.toBeNull();
    await expect(save(contextWith(['X_Update']), updating)).resolves.toBe(noticeId);
    // The code is checked before the transaction opens, so a refused save locks no row and never
    // reaches the work.
    await expect(save(contextWith(['X_Update']), creating)).rejects.toThrow(ACCESS_DENIED);
    await expect(save(contextWith(['X_Create']), updating)).rejects.toThrow(ACCESS_DENIED);
  });
});

/*
 * Drives the log handler's search and deletes actions through signed-in clients and checks the
 * JSON that comes back. The tests share one context, so each makes its own organizations to keep
 * its entries apart. Most entries are written straight into the table, which lets a test choose
 * their kind and time, and are then read back through search. The helpers use the context only
 * when called, after beforeAll has filled it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogKind } from '../db/database.ts';
import { parseWireTime } from '../domain/time.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, type Client, type TestContext } from '../test-context.ts';

const PATH = '/Handler/logHandler.ashx';
// What the log list sends: the status filter and both dates, today on load.
const LIST = { keywords: '', address: '', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Literals here must parse, since the result is asserted to be non-null. An entry stored from
 * 12:00:00 is expected back as 12:00:00, so this zone has to agree with the one the list is shown
 * in.
 */
const at = (local: string) => parseWireTime(local, 'Asia/Shanghai')!;

async function orgWith(role: 'admin' | 'staff' = 'admin') {
  // The random suffix, up to five base-36 characters, gives organizations in the shared database
  // different names.
  const org = await ctx.newOrg({ name: `网点${Math.random().toString(36).slice(2, 7)}` });
  const user = await ctx.newUser({ orgIds: [org.id], role });
  const client = await ctx.signIn(user);
  // The sign-in wrote an entry of its own: start from an empty log.
  await ctx.db.deleteFrom('operation_log').where('org_id', '=', org.id).execute();
  return { org, user, client };
}

async function addEntries(orgId: number, list: Array<{ kind: LogKind; content: string; time: string }>): Promise<number[]> {
  const ids: number[] = [];
  for (const e of list) {
    // Entries go in one by one so that the returned ids stand in the order of the list; the delete
    // tests pick them by position. A null user_id is what later shows as an empty UserName.
    const row = await ctx.db
      .insertInto('operation_log')
      .values({ org_id: orgId, user_id: null, kind: e.kind, content: e.content, time_created: at(e.time) })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/**
 * The overrides are spread last, so a test can replace any default, the page index included.
 */
const search = (c: Client, q: Record<string, string> = {}) => c.get(`${PATH}?action=search&dt=1`, { ...LIST, index: '1', ...q });
/**
 * With page=true the same filters answer totals instead of rows, and no index is needed.
 */
const figures = (c: Client, q: Record<string, string> = {}) => c.get(`${PATH}?action=search&page=true&dt=1`, { ...LIST, ...q });
const contents = (r: { json: Array<{ Content: string }> }) => r.json.map((e) => e.Content);

describe('Log/search', () => {
  it('filters by kind and by whole days, newest first, with the organization name on every row', async () => {
    const { org, client } = await orgWith();
    // Two entries lie one second outside 15 January at either end, and two sit on its first and
    // last second.
    await addEntries(org.id, [
      { kind: 'login', content: '登录一', time: '2026-01-14 23:59:59' },
      { kind: 'operation', content: '操作一', time: '2026-01-15 00:00:00' },
      { kind: 'error', content: '错误一', time: '2026-01-15 12:00:00' },
      { kind: 'login', content: '登录二', time: '2026-01-15 23:59:59' },
      { kind: 'operation', content: '操作二', time: '2026-01-16 00:00:00' },
    ]);
    // Both dates name the same day, one with a zero-padded month and one without. The end day
    // counts up to 23:59:59, so three of the five entries remain.
    const day = { dateStart: '2026-01-15', dateEnd: '2026-1-15' };
    const cases: Array<[string, string[]]> = [
      ['', ['登录二', '错误一', '操作一']],
      ['login', ['登录二']],
      ['operation', ['操作一']],
      ['error', ['错误一']],
      ['Error', ['错误一']], // error reports name their kind "Error"
    ];
    for (const [status, expected] of cases) {
      expect(contents(await search(client, { ...day, status })), status).toEqual(expected);
    }
    // 登录一 belongs to the day before, so one login is counted, on one page.
    expect((await figures(client, { ...day, status: 'login' })).json).toEqual({ TotalPages: 1, TotalResults: 1 });
    const [first] = (await search(client, { ...day, status: 'error' })).json;
    // The whole row is compared, so a field added to or dropped from the record fails here.
    expect(first).toEqual({ ID: expect.any(Number), LogType: '错误', Kind: 'error', TimeCreated: '2026-01-15 12:00:00', Organization: org.name, UserName: '', Content: '错误一' });
  });

  it('names who made an entry and searches the content by keywords', async () => {
    const { org, user, client } = await orgWith();
    // This entry has to come from a real save, because only then does it carry the session's user.
    // The blank ID makes the save a create.
    await client.get('/Handler/NoticeHandler.ashx?action=save', { ID: '', timestamp: '', Title: '停水', Content: '周六停水', EffectDays: '0' });
    await addEntries(org.id, [{ kind: 'operation', content: '别的操作', time: '2026-01-15 09:00:00' }]);
    // 公告 occurs in the text logged for the save but not in 别的操作, which leaves one row.
    const rows = (await search(client, { keywords: '公告' })).json;
    expect(rows).toEqual([expect.objectContaining({ Content: '新增公告：停水', UserName: user.name, LogType: '操作' })]);
  });

  it("shows only the session's organization and refuses unknown kinds and bad dates", async () => {
    const a = await orgWith();
    const b = await orgWith();
    await addEntries(b.org.id, [{ kind: 'login', content: 'B 的登录', time: '2026-01-15 09:00:00' }]);
    // The log of a was emptied after its sign-in, so any row here would have leaked from b.
    expect((await search(a.client)).json).toEqual([]);
    expect((await figures(a.client)).json).toEqual({ TotalPages: 0, TotalResults: 0 });
    // A blank status means no filter, but the word "empty" is refused as an unknown kind. The last
    // date has a thirteenth month.
    for (const q of [{ status: 'empty' }, { dateStart: '昨天' }, { dateEnd: '2026-13-01' }] as Array<Record<string, string>>) {
      expect((await search(a.client, q)).json).toMatchObject({ IsSucced: false });
    }
  });

  it('is for administrators only', async () => {
    const { client } = await orgWith('staff');
    expect((await search(client)).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    expect((await ctx.request(`${PATH}?action=search`)).json).toMatchObject({ IsSucced: false });
  });
});

describe('Log/deletes', () => {
  it('deletes entries of the organization and leaves a trace of the deletion', async () => {
    const { org, client } = await orgWith();
    const ids = await addEntries(org.id, [
      { kind: 'login', content: '甲', time: '2026-01-15 09:00:00' },
      { kind: 'error', content: '乙', time: '2026-01-15 09:01:00' },
      { kind: 'login', content: '丙', time: '2026-01-15 09:02:00' },
    ]);
    const r = await client.get(`${PATH}?action=deletes`, { ids: `${ids[0]},${ids[1]}` });
    expect(r.json).toEqual({ IsSucced: true, Message: '已删除 2 条日志' });
    // The deletion's own entry comes first because it is newer than 09:02:00.
    expect(contents(await search(client))).toEqual(['删除 2 条日志', '丙']);
  });

  it('refuses the whole batch when an id is missing or another organization’s, and staff altogether', async () => {
    const a = await orgWith();
    const b = await orgWith();
    const [mine] = await addEntries(a.org.id, [{ kind: 'login', content: '我的', time: '2026-01-15 09:00:00' }]);
    const [theirs] = await addEntries(b.org.id, [{ kind: 'login', content: '他们的', time: '2026-01-15 09:00:00' }]);
    // The first two batches start with a valid id, so deleting one by one until the failure would
    // already have removed it.
    for (const ids of [`${mine},${theirs}`, `${mine},999999`, '', 'x']) {
      expect((await a.client.get(`${PATH}?action=deletes`, { ids })).json, ids).toMatchObject({ IsSucced: false });
    }
    // This sign-in adds an entry to the log of a, which is why the check on a below asks only that
    // 我的 is still among the rows, while b can be compared exactly.
    const staff = await ctx.signIn(await ctx.newUser({ orgIds: [a.org.id], role: 'staff' }));
    expect((await staff.get(`${PATH}?action=deletes`, { ids: String(mine) })).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    expect(contents(await search(a.client, { status: 'login' }))).toContain('我的');
    expect(contents(await search(b.client))).toEqual(['他们的']);
  });
});

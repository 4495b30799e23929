/*
 * Checks how notices are listed, saved and deleted, and who may do so, by sending requests to the
 * notice handler as signed-in users. Notices are mostly seeded straight into the table so that
 * their change times can be chosen, and the effect of a save or delete is read back through
 * search. One context and one clock serve the tests, except for one that starts a real server.
 * Tests that move the clock set it back to START, because others expect a save to be recorded at
 * 10:00:00.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWireTime } from '../domain/time.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { startTestServer } from '../testing.ts';
import { STALE_RECORD } from '../domain/records-service.ts';
import { CONTENT_MAX, TITLE_MAX } from './notice.ts';

const PATH = '/Handler/noticeHandler.ashx';
// What the list framework sends with every query of the notice list.
const LIST = { keywords: '', address: '', size: '25', status: 'empty', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Accepts padded and unpadded months and days; a literal that does not parse would slip past the
 * non-null assertion.
 */
const at = (local: string) => parseWireTime(local, 'Asia/Shanghai')!;

/**
 * Inserts directly, past the checks of the save action. Ids come back in list order, and an entry
 * given as {} gets a numbered title and the START time.
 */
async function addNotices(orgId: number, list: Array<{ title?: string; content?: string; time?: number }>): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, n] of list.entries()) {
    // Creation and change share one time, so notices seeded without a time tie on the default
    // sort.
    const time = n.time ?? START;
    const row = await ctx.db
      .insertInto('notices')
      .values({ org_id: orgId, title: n.title ?? `公告${i + 1}`, content: n.content ?? '内容', effect_days: 0, time_created: time, time_updated: time })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

async function orgWith(role: 'admin' | 'staff' = 'admin'): Promise<{ orgId: number; client: Client }> {
  const org = await ctx.newOrg();
  return { orgId: org.id, client: await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role })) };
}

/**
 * No index is set by default, so tests that look at rows pass one themselves.
 */
const search = (c: Client, q: Record<string, string> = {}) => c.get(`${PATH}?action=search&dt=1`, { ...LIST, ...q });
const figures = (c: Client, q: Record<string, string> = {}) => c.get(`${PATH}?action=search&page=true&dt=1`, { ...LIST, ...q });
const titles = (r: { json: Array<{ Title: string }> }) => r.json.map((n) => n.Title);
/**
 * The timestamp is the load time the client claims, which an update is checked against. The form
 * holds just the fields to send, so a field left out is absent rather than blank, and the two are
 * treated differently.
 */
const save = (c: Client, timestamp: string, form: Record<string, string>) => c.get(`${PATH}?action=save`, { timestamp, ...form });

describe('Notice/search', () => {
  it('pages 60 notices as 3 pages of 25 that never overlap, all changed in the same second', async () => {
    const { orgId, client } = await orgWith();
    // All 60 rows carry the same change time. Sorting by that alone would leave their order open
    // between queries, and a row could turn up on two pages or on none.
    const ids = await addNotices(orgId, Array.from({ length: 60 }, () => ({})));

    expect((await figures(client)).json).toEqual({ TotalPages: 3, TotalResults: 60 });
    // The fourth page lies past the end and must answer an empty list, not an error.
    const pages = await Promise.all(['1', '2', '3', '4'].map((index) => search(client, { index })));
    expect(pages.map((p) => p.json.length)).toEqual([25, 25, 10, 0]);
    const seen = pages.flatMap((p) => p.json.map((n: { ID: number }) => n.ID));
    // Equal sets show that no notice is missing, and the length of 60 shows that none came twice.
    expect(new Set(seen)).toEqual(new Set(ids));
    expect(seen).toHaveLength(60);

    // An index below 1 is answered as the first page.
    expect((await search(client, { index: '0' })).json).toEqual(pages[0]!.json);
    // An oversized page is capped rather than refused.
    expect((await figures(client, { size: '1000' })).json).toEqual({ TotalPages: 1, TotalResults: 60 });
    // The cap therefore has to be at least 60, since all rows still fit on one page.
    expect((await search(client, { size: '1000', index: '1' })).json).toHaveLength(60);
  });

  it('gives each row every field the detail form shows, newest change first', async () => {
    const { orgId, client } = await orgWith();
    // Seeded oldest first, so the answer has to reverse the order of insertion.
    await addNotices(orgId, [{ title: '旧', time: at('2026-1-3 08:05:09') }, { title: '新', content: '停水', time: at('2026-1-10 19:30:00') }]);
    const r = await search(client, { index: '1' });
    // The first row is compared in full, so an extra field fails too. Its TimeUpdatedFormatted is
    // TimeUpdated cut to 16 characters, which drops the seconds.
    expect(r.json).toEqual([
      { ID: expect.any(Number), Title: '新', Content: '停水', EffectDays: 0, TimeCreated: '2026-01-10 19:30:00', TimeUpdated: '2026-01-10 19:30:00', TimeUpdatedFormatted: '2026-01-10 19:30' },
      expect.objectContaining({ Title: '旧', TimeUpdated: '2026-01-03 08:05:09' }),
    ]);
  });

  it('answers no results with zero figures and an empty array', async () => {
    const { client } = await orgWith();
    expect((await figures(client)).json).toEqual({ TotalPages: 0, TotalResults: 0 });
    expect((await search(client, { index: '1' })).json).toEqual([]);
  });

  it('matches every keyword in the title or the content, literally', async () => {
    const { orgId, client } = await orgWith();
    // Words separated by a space must all match, so 停水 交租 finds only the second notice. Case is
    // ignored for wifi. Read as SQL wildcards, % and _ would match all four rows; taken literally
    // they match one and none.
    await addNotices(orgId, [
      { title: '停水通知', content: '周六检修' },
      { title: '交租提醒', content: '停水后请交租' },
      { title: 'WiFi 升级', content: '网速 100% 提升' },
      { title: '其他', content: '无' },
    ]);
    const cases: Array<[string, string[]]> = [
      ['停水', ['停水通知', '交租提醒']],
      ['停水 交租', ['交租提醒']],
      ['wifi', ['WiFi 升级']],
      ['100%', ['WiFi 升级']],
      ['%', ['WiFi 升级']],
      ['_', []],
      ['没有', []],
    ];
    for (const [keywords, expected] of cases) {
      // Both sides are sorted because the rows tie on change time and their order is not the point
      // here.
      expect(titles(await search(client, { keywords, index: '1' })).sort(), keywords).toEqual([...expected].sort());
      // The totals must apply the same filter as the rows, or the pager would disagree with the
      // list.
      expect((await figures(client, { keywords })).json.TotalResults, keywords).toBe(expected.length);
    }
  });

  it('takes the end day of a date range whole', async () => {
    const { orgId, client } = await orgWith();
    // The outer two lie one second before and exactly at the end of 15 January, so an end date
    // taken as midnight would lose "last", and an inclusive next midnight would add "after".
    await addNotices(orgId, [
      { title: 'before', time: at('2026-1-14 23:59:59') },
      { title: 'first', time: at('2026-1-15 00:00:00') },
      { title: 'last', time: at('2026-1-15 23:59:59') },
      { title: 'after', time: at('2026-1-16 00:00:00') },
    ]);
    for (const q of [{ dateStart: '2026-1-15', dateEnd: '2026-1-15' }, { dateStart: '2026-01-15', dateEnd: '2026-01-15' }]) {
      expect(titles(await search(client, { ...q, index: '1' }))).toEqual(['last', 'first']);
      expect((await figures(client, q)).json.TotalResults).toBe(2);
    }
    // With no start date the range is open towards the past.
    expect(titles(await search(client, { dateEnd: '2026-1-14', index: '1' }))).toEqual(['before']);
    // 30 February is refused rather than rolled over into March.
    expect((await search(client, { dateStart: '2026-2-30' })).json).toEqual({ IsSucced: false, Message: '开始日期无效' });
  });

  it('sorts only by the columns it offers', async () => {
    const { orgId, client } = await orgWith();
    // Neither this order nor its reverse is alphabetical, so a sort that was ignored cannot pass.
    await addNotices(orgId, [{ title: 'b' }, { title: 'c' }, { title: 'a' }]);
    expect(titles(await search(client, { order: 'Title', isAscending: 'true', index: '1' }))).toEqual(['a', 'b', 'c']);
    expect(titles(await search(client, { order: 'Title', isAscending: 'false', index: '1' }))).toEqual(['c', 'b', 'a']);
    // The first is a real column that is not offered. The last is a name plain objects inherit, so
    // looking the column up without an own-property check would find something.
    for (const order of ['org_id', 'notices.title; drop table notices', 'constructor']) {
      expect((await search(client, { order, index: '1' })).json).toEqual({ IsSucced: false, Message: '不支持按此项排序' });
    }
  });

  it("never shows another organization's notices", async () => {
    const a = await orgWith();
    const b = await orgWith();
    await addNotices(a.orgId, [{ title: '甲的' }]);
    await addNotices(b.orgId, [{ title: '乙的' }]);
    expect(titles(await search(a.client, { index: '1' }))).toEqual(['甲的']);
    expect((await figures(b.client)).json.TotalResults).toBe(1);
  });
});

describe('Notice/save', () => {
  it('creates a notice when ID is empty or not above 0', async () => {
    const { client } = await orgWith();
    for (const ID of ['', '0', '-1']) {
      // The ID is part of the title, so the list below can tell which of the three creates went
      // through.
      const r = await save(client, '2026-1-15 10:00:00', { ID, Title: `新公告${ID}`, Content: '内容', EffectDays: '7' });
      expect(r.json).toEqual({ IsSucced: true, Message: '保存成功' });
    }
    const rows = (await search(client, { index: '1' })).json;
    // Sorting by character code puts "-" before "0", hence this order.
    expect(rows.map((n: { Title: string }) => n.Title).sort()).toEqual(['新公告', '新公告-1', '新公告0']);
    // The three notices differ only in title, so it does not matter which one comes first.
    expect(rows[0]).toMatchObject({ Content: '内容', EffectDays: 7, TimeUpdated: '2026-01-15 10:00:00' });
  });

  it('updates only the fields that were sent, and records the change time', async () => {
    const { orgId, client } = await orgWith();
    const [id] = await addNotices(orgId, [{ title: '原标题', content: '原内容' }]);
    // The save runs at 10:01:00 but sends 10:00:00, which shows that the recorded change time is
    // the server's and not the one sent.
    ctx.clock.advance(60_000);
    const r = await save(client, '2026-1-15 10:00:00', { ID: String(id), Title: '新标题' });
    // Reset before the assertions, so that a failing one cannot leave the clock moved for later
    // tests.
    ctx.clock.set(START);
    expect(r.json.IsSucced).toBe(true);
    expect((await search(client, { index: '1' })).json[0]).toMatchObject({ ID: id, Title: '新标题', Content: '原内容', TimeUpdated: '2026-01-15 10:01:00' });
  });

  // The long title and content are one character over their limits. The form without a Title
  // matters because the parameter rules let a field be absent for the sake of updates, yet a
  // create must still refuse it.
  it.each([
    [{ Title: '', Content: '内容' }, '请输入公告标题'],
    [{ Title: '   ', Content: '内容' }, '请输入公告标题'],
    [{ Content: '内容' }, '请输入公告标题'],
    [{ Title: '标题', Content: '' }, '请输入公告内容'],
    [{ Title: 'x'.repeat(101), Content: '内容' }, '标题不能超过100个字'],
    [{ Title: '标题', Content: 'x'.repeat(1001) }, '内容不能超过1000个字'],
    [{ Title: '标题', Content: '内容', EffectDays: '-1' }, '有效天数须为0到3650的整数'],
    [{ Title: '标题', Content: '内容', EffectDays: '1.5' }, '有效天数须为0到3650的整数'],
    [{ Title: '标题', Content: '内容', EffectDays: '十' }, '有效天数须为0到3650的整数'],
    [{ Title: '标\u0000题', Content: '内容' }, 'Title含有无效的控制字符'],
    [{ Title: '标题', Content: '第一行\n\u0007' }, 'Content含有无效的控制字符'],
  ])('refuses %j with a clear message and saves nothing', async (form, message) => {
    const { client } = await orgWith();
    // The blank ID makes each case a create, so a total of 0 afterwards proves that nothing was
    // stored.
    expect((await save(client, '2026-1-15 10:00:00', { ID: '', ...form })).json).toEqual({ IsSucced: false, Message: message });
    expect((await figures(client)).json.TotalResults).toBe(0);
  });

  it('takes the longest notice over a real socket, where request heads are limited', async () => {
    // This server is separate from the shared context and needs its own organization and user; the
    // finally block closes it even when an assertion fails.
    const server = await startTestServer();
    try {
      const org = await server.newOrg();
      const user = await server.newUser({ orgIds: [org.id] });
      const login = await fetch(`${server.baseUrl}/Handler/UserHandler.ashx?action=login&${new URLSearchParams({ username: user.name, password1: user.password })}`);
      // Only the name=value part goes back in a request; attributes after the first semicolon are
      // for the client.
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
      // Each of these characters takes three bytes in UTF-8 and nine characters once
      // percent-encoded, so 1,100 of them make about 9,900 characters of query.
      const form = new URLSearchParams({ ID: '', Title: '题'.repeat(TITLE_MAX), Content: '字'.repeat(CONTENT_MAX), EffectDays: '30', timestamp: '2026-1-15 10:00:00' });
      const r = await fetch(`${server.baseUrl}${PATH}?action=save&${form}`, { headers: { cookie } });
      expect(await r.json()).toEqual({ IsSucced: true, Message: '保存成功' });
    } finally {
      await server.close();
    }
  });

  it('reads a blank EffectDays as no limit', async () => {
    const { client } = await orgWith();
    // Blank is stored as 0, unlike text such as 十, which is refused.
    await save(client, '2026-1-15 10:00:00', { ID: '', Title: '标题', Content: '内容', EffectDays: '' });
    expect((await search(client, { index: '1' })).json[0].EffectDays).toBe(0);
  });

  describe('over a record changed since it was loaded', () => {
    it('passes a timestamp equal to the change, to the second, or later; refuses an earlier one', async () => {
      const { orgId, client } = await orgWith();
      // Changed at 10:00:00.600: the list shows 10:00:00, and that must pass.
      const [id] = await addNotices(orgId, [{ title: '原', time: START + 600 }]);
      const ID = String(id);
      // The cases run in turn on the same notice, and each accepted save changes it again before
      // the next one.
      const cases: Array<[string, boolean]> = [
        ['2026-1-15 10:00:00', true],
        ['2026-01-15 10:00:00', true],
        ['2026-1-15 10:30:00', true], // a local copy kept after the load
        ['2026-1-15 9:59:59', false],
      ];
      for (const [timestamp, passes] of cases) {
        ctx.clock.set(START + 900); // saves land in the same second, so the change time stays 10:00:00
        // The title carries the timestamp, so the final check can see which save was the last to
        // take effect.
        const r = await save(client, timestamp, { ID, Title: `改于${timestamp}` });
        expect(r.json, timestamp).toEqual(passes ? { IsSucced: true, Message: '保存成功' } : { IsSucced: false, Message: STALE_RECORD });
      }
      ctx.clock.set(START);
      // The 9:59:59 save came last and was refused, so the title of the one before it must remain.
      expect((await search(client, { index: '1' })).json[0].Title).toBe('改于2026-1-15 10:30:00');
    });

    it('refuses the second of two saves made from the same load', async () => {
      const { orgId, client } = await orgWith();
      const [id] = await addNotices(orgId, [{ title: '原' }]);
      // The first save moves the change time to 10:05:00. The second still claims 10:00:00, which
      // is now earlier, and is refused.
      ctx.clock.set(START + 5 * 60_000);
      expect((await save(client, '2026-01-15 10:00:00', { ID: String(id), Title: '甲改' })).json.IsSucced).toBe(true);
      expect((await save(client, '2026-01-15 10:00:00', { ID: String(id), Title: '乙改' })).json).toEqual({ IsSucced: false, Message: STALE_RECORD });
      ctx.clock.set(START);
      expect((await search(client, { index: '1' })).json[0].Title).toBe('甲改');
    });

    // An empty timestamp leaves nothing to compare with the change time, so the update must fail
    // rather than skip the check.
    it('refuses an update without a readable timestamp', async () => {
      const { orgId, client } = await orgWith();
      const [id] = await addNotices(orgId, [{}]);
      expect((await save(client, '', { ID: String(id), Title: '改' })).json.IsSucced).toBe(false);
    });
  });

  it("treats another organization's notice as missing and leaves it alone", async () => {
    const a = await orgWith();
    const b = await orgWith();
    const [id] = await addNotices(b.orgId, [{ title: '乙的' }]);
    // The timestamp is later than the notice's change, so staleness cannot be the reason for the
    // refusal. The message is the one for a missing record and does not reveal that the id exists
    // elsewhere.
    expect((await save(a.client, '2026-1-15 10:30:00', { ID: String(id), Title: '改' })).json).toEqual({ IsSucced: false, Message: '记录不存在或已被删除' });
    expect(titles(await search(b.client, { index: '1' }))).toEqual(['乙的']);
  });
});

describe('Notice/deletes', () => {
  const del = (c: Client, ids: string) => c.get(`${PATH}?action=deletes&dt=1`, { ids });

  it('deletes every listed notice in one go', async () => {
    const { orgId, client } = await orgWith();
    const ids = await addNotices(orgId, [{}, {}, { title: '留下' }]);
    expect((await del(client, `${ids[0]},${ids[1]}`)).json).toEqual({ IsSucced: true, Message: '已删除 2 条公告' });
    expect(titles(await search(client, { index: '1' }))).toEqual(['留下']);
  });

  it("refuses the whole batch when one id is missing or another organization's, and deletes nothing", async () => {
    const { orgId, client } = await orgWith();
    const other = await orgWith();
    const own = await addNotices(orgId, [{}, {}]);
    const [foreign] = await addNotices(other.orgId, [{}]);
    // The foreign id stands between two own ones, and the missing id comes after one, so a delete
    // that stopped at the first bad id would already have removed a notice.
    for (const ids of [`${own[0]},${foreign},${own[1]}`, `${own[0]},999999`]) {
      expect((await del(client, ids)).json, ids).toEqual({ IsSucced: false, Message: '记录不存在或已被删除' });
    }
    // Both organizations are counted, since the foreign notice must survive as well.
    expect((await figures(client)).json.TotalResults).toBe(2);
    expect((await figures(other.client)).json.TotalResults).toBe(1);
  });

  // One bad entry spoils the whole list: "1,abc" is refused and not cut down to 1.
  it.each(['', '1,abc', '0', '-3'])('refuses the id list %j', async (ids) => {
    const { client } = await orgWith();
    expect((await del(client, ids)).json.IsSucced).toBe(false);
  });
});

describe('task codes', () => {
  it('lets staff read notices but not write or delete them', async () => {
    const { orgId, client } = await orgWith('staff');
    const [id] = await addNotices(orgId, [{ title: '原' }]);
    expect((await search(client, { index: '1' })).json).toHaveLength(1);
    // Save picks its task code by whether it creates or updates, so both forms are tried: a blank
    // ID for the one, an existing ID for the other. The awaits run the requests one after another.
    const refused = [
      await save(client, '2026-1-15 10:00:00', { ID: '', Title: '新', Content: '内容' }),
      await save(client, '2026-1-15 10:00:00', { ID: String(id), Title: '改' }),
      await client.get(`${PATH}?action=deletes`, { ids: String(id) }),
    ];
    for (const r of refused) expect(r.json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    // A single unchanged title shows at once that nothing was added, edited or removed.
    expect(titles(await search(client, { index: '1' }))).toEqual(['原']);
  });
});

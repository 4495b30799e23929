/*
 * Runs searchList on a test database holding the notices of two organizations, and checks its
 * pages, refusals and paging figures. Cases are repeated because a shape changes path with use:
 * the first builds a statement, the second also tries one with slots, and later ones bind that if
 * it was kept. Answers must be the same on every path. Kept statements hang on the one `query`
 * object, so shapes carry over from test to test. The rows are seeded once and shared too, so a
 * test that changes one must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equals, type ListQuery } from '../db/list.ts';
import { noticeListQuery } from '../db/notices.ts';
import type { NoticeRow } from '../db/notices.ts';
import { openTestDatabase, type TestDatabase } from '../db/test-database.ts';
import { fakeClock } from '../test-context.ts';
import { builders } from '../testing.ts';
import { Refusal } from './refusal.ts';
import { searchList, type ListRequest } from './records-service.ts';

const ZONE = 'Asia/Shanghai';
const DAY = 24 * 3600 * 1000;
/**
 * Noon in ZONE: adding whole DAYs lands at noon of the following local days, well away from the
 * midnights where date filters begin and end.
 */
const JAN_10 = Date.parse('2026-01-10T12:00:00+08:00');

// Notices with an address (the title's first character) and a status (7 days or not).
const query: ListQuery<'notices', NoticeRow> = {
  ...noticeListQuery,
  addressColumn: 'notices.title',
  // The code is part of a statement's shape, so the fixed 7 can stay in a kept statement. Unknown
  // codes throw, which lets the tests see when the status is checked.
  status: (code) => {
    if (code === '') return null;
    if (code === 'week') return equals('notices.effect_days', 7);
    throw new Refusal('状态无效');
  },
  orders: { Title: 'notices.title' },
};
/**
 * Size 2 spreads the first organization's five rows over three pages. By title they run 丙一, 乙一 |
 * 乙二, 甲一 | 甲二.
 */
const BLANK: ListRequest = { page: false, index: 1, size: 2, keywords: '', status: '', address: '', dateStart: '', dateEnd: '', order: 'Title', isAscending: true };

let tdb: TestDatabase;
let orgs: number[];
beforeAll(async () => {
  tdb = await openTestDatabase();
  const make = builders(tdb.db, fakeClock());
  orgs = [(await make.newOrg()).id, (await make.newOrg()).id];
  // Each row is an index into `orgs`, the title, effect_days and the time. The second organization
  // reuses the same days, so rows leaking across would show in the date cases.
  const rows: Array<[number, string, number, number]> = [
    [0, '甲一', 7, JAN_10],
    [0, '甲二', 0, JAN_10 + DAY],
    [0, '乙一', 7, JAN_10 + 2 * DAY],
    [0, '乙二', 0, JAN_10 + 3 * DAY],
    [0, '丙一', 7, JAN_10 + 4 * DAY],
    [1, '甲三', 7, JAN_10],
    [1, '乙三', 0, JAN_10 + DAY],
  ];
  for (const [org, title, days, at] of rows) {
    await tdb.db.insertInto('notices').values({ org_id: orgs[org]!, title, content: `${title}内容`, effect_days: days, time_created: at, time_updated: at }).execute();
  }
});
afterAll(() => tdb.close());

/**
 * An answer without rows is returned whole, so a wrong kind of answer fails the comparison
 * visibly.
 */
const titles = async (org: number, r: Partial<ListRequest>) => {
  const answer = await searchList(tdb.db, orgs[org]!, query, { ...BLANK, ...r }, ZONE);
  return 'rows' in answer ? answer.rows.map((row) => row.title) : answer;
};

describe('searchList pages', () => {
  // Each shape (the filters given, the status, the order) is asked several times with
  // other values: its statement is kept after the first uses and bound anew each time.
  const CASES: Array<[number, Partial<ListRequest>, string[]]> = [
    [0, {}, ['丙一', '乙一']],
    [1, {}, ['乙三', '甲三']],
    [0, { index: 2 }, ['乙二', '甲一']],
    [0, { index: 3 }, ['甲二']],
    [0, { keywords: '甲' }, ['甲一', '甲二']],
    [1, { keywords: '甲' }, ['甲三']],
    [0, { keywords: '乙 二' }, ['乙二']],
    [0, { keywords: '一 内容' }, ['丙一', '乙一']],
    [0, { keywords: '%' }, []],
    [0, { status: 'week', address: '乙一' }, ['乙一']],
    [0, { status: 'week', address: '甲一' }, ['甲一']],
    [0, { status: 'week', address: '甲二' }, []],
    [1, { status: 'week', address: '甲三' }, ['甲三']],
    [0, { dateStart: '2026-01-11', dateEnd: '2026-01-12' }, ['乙一', '甲二']],
    [0, { dateStart: '2026-01-13', dateEnd: '2026-01-14' }, ['丙一', '乙二']],
    [1, { dateStart: '2026-01-10', dateEnd: '2026-01-10' }, ['甲三']],
    [0, { dateStart: '2026-01-12' }, ['丙一', '乙一']],
    [0, { dateStart: '2026-01-13', index: 2 }, []],
    [0, { order: 'Title', isAscending: false, size: 3 }, ['甲二', '甲一', '乙二']],
    [0, { order: '', size: 1 }, ['丙一']],
    [1, { order: '', size: 1 }, ['乙三']],
  ];

  it('read the rows of their own values, however often a shape is asked', async () => {
    for (let pass = 0; pass < 3; pass++) {
      // Neighbouring cases share a shape but differ in organization, keywords or page; a value
      // left over from an earlier request would bring back the wrong titles.
      for (const [org, r, expected] of CASES) expect(await titles(org, r), `${pass} ${org} ${JSON.stringify(r)}`).toEqual(expected);
    }
  });

  it('refuse in the same order whether a shape is kept or not: the status, the dates, the order', async () => {
    for (let pass = 0; pass < 3; pass++) {
      await expect(titles(0, { status: 'x', dateStart: 'bad' })).rejects.toThrow('状态无效');
      await expect(titles(0, { status: 'week', dateStart: 'bad', order: 'Nope' })).rejects.toThrow('开始日期无效');
      await expect(titles(0, { dateStart: '2026-01-11', order: 'Nope' })).rejects.toThrow('不支持按此项排序');
      // The page cases above use this shape too. Dates are parsed again before a kept statement is
      // bound, so a bad one is still refused.
      await expect(titles(0, { dateStart: '2026-01-11', dateEnd: 'bad' })).rejects.toThrow('结束日期无效');
    }
  });

  it('see rows written since the statement was kept', async () => {
    // Three uses take the shape past its trial, so the read after the update can go through the
    // kept statement.
    for (let i = 0; i < 3; i++) await titles(1, { keywords: '乙' });
    await tdb.db.updateTable('notices').set({ title: '乙四' }).where('org_id', '=', orgs[1]!).where('title', '=', '甲三').execute();
    expect(await titles(1, { keywords: '乙' })).toEqual(['乙三', '乙四']);
    // The figures below count one 甲 title in this organization, so the old title has to return.
    await tdb.db.updateTable('notices').set({ title: '甲三' }).where('org_id', '=', orgs[1]!).where('title', '=', '乙四').execute();
  });
});

describe('searchList figures', () => {
  const figures = (org: number, r: Partial<ListRequest>) => searchList(tdb.db, orgs[org]!, query, { ...BLANK, ...r, page: true }, ZONE);

  it('count the rows of their own values, however often a shape is asked, and never refuse an order', async () => {
    const cases: Array<[number, Partial<ListRequest>, number]> = [
      [0, {}, 5],
      [1, {}, 2],
      [0, { keywords: '甲' }, 2],
      [1, { keywords: '甲' }, 1],
      [0, { keywords: '一 内容' }, 3],
      [0, { status: 'week', address: '乙一' }, 1],
      [0, { status: 'week', address: '甲二' }, 0],
      [0, { dateStart: '2026-01-11', dateEnd: '2026-01-12' }, 2],
      [1, { dateStart: '2026-01-10', dateEnd: '2026-01-10' }, 1],
      [0, { order: 'Nope' }, 5],
      [0, { order: 'Title', isAscending: false, size: 3 }, 5],
    ];
    for (let pass = 0; pass < 3; pass++) {
      // The fallback 2 must match BLANK.size. Five rows make 3 pages at size 2 and 2 at size 3; no
      // rows make 0 pages.
      for (const [org, r, total] of cases) expect(await figures(org, r), `${pass} ${org} ${JSON.stringify(r)}`).toEqual({ figures: { pages: Math.ceil(total / (r.size ?? 2)), total } });
    }
    await expect(figures(0, { status: 'x', dateStart: 'bad' })).rejects.toThrow('状态无效');
    await expect(figures(0, { dateEnd: 'bad' })).rejects.toThrow('结束日期无效');
  });
});

/*
 * Checks the log list and its detail screen against a test server whose clock the tests control.
 * The setup signs in, saves a notice and reports an error at chosen times, which leaves one entry
 * on 4 March and three on 5 March. The server's clock then moves to 6 March, so that what the
 * tests do themselves falls outside the days they list. Each test opens the list through openLogs
 * and compares the rows shown with the search requests sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing.ts';
import type { TestServer } from '../../../server/testing.ts';
import { loadListPage } from '../../core/navigation.ts';
import { getTimestamp } from '../../core/http.ts';
import { signIn } from '../../core/signin.ts';
import { useFakePlatform } from '../../testing.ts';
import { getWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import './logs.ts';
import './log.ts';
import '../common/template.ts';

// The server's clock, moved between entries; the app's fake clock stands on the last day.
const day = (d: number, hour = 10, minute = 0) => Date.parse(`2024-03-0${d}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+08:00`);
/**
 * The server reads this through a closure, so assigning it moves the server's clock at once. The
 * helper above puts a literal 0 before the day, so it takes one-digit days only: day(5, 9) is
 * 09:00 on 5 March at +08:00.
 */
let serverNow = day(4);
let server: TestServer;
let admin: { name: string; password: string };

// The order of the steps fixes the order of the entries, and the expected counts below depend on
// exactly these four.
beforeAll(async () => {
  server = await startTestServer({ now: () => serverNow });
  admin = await server.newUser({ orgIds: [(await server.newOrg({ name: '西湖店' })).id], role: 'admin' });
  // 4 March: a sign-in. 5 March: a sign-in, a notice and an error report.
  let p = await signedIn();
  serverNow = day(5, 9);
  p = await signedIn();
  // Saving a notice is what produces the "操作" entry, whose text the tests expect to be "新增公告：停水".
  await p.http.send({ method: 'GET', url: '/Handler/noticeHandler.ashx?action=save&timestamp=' + encodeURIComponent(getTimestamp()), data: { ID: '', Title: '停水', Content: '周六停水', EffectDays: '0' } });
  serverNow = day(5, 9, 10); // within the session's idle time
  // Ten minutes after the notice, so the error report is the newest entry of the day.
  await p.http.send({ method: 'GET', url: '/Handler/ErrorHandler.ashx?action=save&LogType=Error&Content=' + encodeURIComponent('statusCode:0, type:timeout') });
  // The tests' own sign-ins and deletions fall on the next day, outside the list's days.
  serverNow = day(6);
});
afterAll(() => server.close());

/**
 * Gives each test a fresh fake platform whose clock stands at noon on 5 March. Every call also
 * adds a sign-in to the server's log, dated by the server's clock and not by this one.
 */
async function signedIn(): Promise<FakePlatform> {
  const p = useFakePlatform({ baseUrl: server.baseUrl, now: Date.parse('2024-03-05T12:00:00+08:00') });
  expect(await signIn(admin.name, admin.password)).toBe(true);
  return p;
}

/**
 * The returned helpers read the page and the recorded requests anew at each call, so they show the
 * state after a refresh without being fetched again.
 */
async function openLogs() {
  const p = await signedIn();
  await loadListPage('main', '日志', 'logs', true, 'none');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')];
  const kinds = () => rows().map((r) => r.querySelector('.dv-row-title')?.textContent);
  // Only searches match the pattern; sign-ins and deletions are left out, so the first and last
  // items are the first and latest list loads.
  const searches = () => p.recorded.requests.filter((r) => /logHandler\.ashx\?action=search&dt=/.test(r.url)).map((r) => r.data as Record<string, unknown>);
  return { p, el, rows, kinds, searches };
}

// The app's today is the organization's day (the server's zone), in whatever zone the test process runs.
const today = () => '2024-03-05';

describe('log list', () => {
  it("opens on today's entries of every kind, newest first, with both dates sent", async () => {
    const { el, kinds, rows, searches } = await openLogs();
    expect(searches()[0]).toMatchObject({ status: '', dateStart: today(), dateEnd: today() });
    expect([el.querySelector<HTMLInputElement>('#dateStart')!.value, el.querySelector<HTMLInputElement>('#dateEnd')!.value]).toEqual([today(), today()]);
    expect(el.querySelector('#lblType')?.textContent).toBe('全部');
    expect(el.querySelector('#totalResult')?.textContent).toBe('共3 条日志');
    // The notice and the sign-in were both made at 09:00, yet the later one must come first, so
    // time alone does not settle the order.
    expect(kinds()).toEqual(['错误', '操作', '登录']);
    expect(rows()[1]!.querySelector('.dv-row-line')?.textContent).toBe('新增公告：停水');
    expect(rows()[1]!.querySelector('.dv-row-aside')?.textContent).toBe('2024-03-05 09:00:00');
  });

  it('filters by kind from the status popover ("错误" sends "error", "全部" sends "")', async () => {
    const { p, el, kinds, searches } = await openLogs();
    // Picks the item by its exact label, as a user would, so the test also covers the step from
    // label to code.
    const choose = async (label: string) => {
      el.querySelector<HTMLElement>('#btnStatus')!.click();
      [...el.querySelectorAll<HTMLElement>('#bottomPopover [data-value]')].find((i) => i.textContent === label)!.click();
      await p.settle();
    };
    await choose('错误');
    expect([searches().at(-1)?.status, kinds()]).toEqual(['error', ['错误']]);
    await choose('全部');
    expect([searches().at(-1)?.status, kinds()]).toEqual(['', ['错误', '操作', '登录']]);
  });

  it('a changed date takes both dates and refreshes the list', async () => {
    const { p, el, kinds, searches } = await openLogs();
    // The picker's answer has no leading zeros, and the list must send it on as it is.
    p.answerDate('2024-3-4');
    el.querySelector<HTMLElement>('#dateStart')!.click();
    await p.settle();
    expect(p.recorded.datePickers.at(-1)?.title).toBe('开始日期');
    expect(searches().at(-1)).toMatchObject({ dateStart: '2024-3-4', dateEnd: today() });
    // The range now covers both days: the three entries of 5 March and the sign-in of 4 March make
    // four.
    expect(kinds()).toEqual(['错误', '操作', '登录', '登录']);
    expect(el.querySelector('#totalResult')?.textContent).toBe('共4 条日志');
  });

  it('opens an entry read-only, with its time, organization and content', async () => {
    const { p, rows } = await openLogs();
    rows()[1]!.querySelector<HTMLElement>('.dv-slide-main')!.click();
    await p.settle();
    const detail = getWindow('log')!.element;
    const field = (name: string) => detail.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
    expect(detail.querySelector('.bar-title')?.textContent).toBe('日志详情');
    expect([field('TimeCreated').value, field('Organization').value, field('Content').value]).toEqual(['2024-03-05 09:00:00', '西湖店', '新增公告：停水']);
    // Either way of locking the field is accepted; what counts is that the text cannot be edited.
    expect(field('Content').disabled || field('Content').readOnly).toBe(true);
    expect(detail.querySelector('#save')).toBeNull();
    // Opening an entry must leave no cached log record behind in the store.
    expect(p.store.keys().filter((k) => k.startsWith('cache_log'))).toEqual([]);
  });

  // This removes an entry that the other tests count, and the server is shared, so it has to stay
  // the last test. Three entries become two; the deletion itself falls on 6 March by the server's
  // clock.
  it('deletes a row after the question; the next list shows the deletion in its place', async () => {
    const { p, el, rows, kinds } = await openLogs();
    const row = rows().find((r) => r.querySelector('.dv-row-title')?.textContent === '错误')!;
    // The delete button belongs to the swiped state of the row, so the swipe comes first.
    p.swipe(row);
    p.answerConfirm(0);
    row.querySelector<HTMLElement>('[data-action="delete"]')!.click();
    await p.settle();
    expect(p.recorded.confirms.at(-1)?.message).toBe('确定要删除吗?');
    expect(p.recorded.toasts.at(-1)).toBe('已删除 1 条日志');
    expect([kinds(), el.querySelector('#totalResult')?.textContent]).toEqual([['操作', '登录'], '共2 条日志']);
  });
});

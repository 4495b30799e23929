// The list framework as the notice list runs it in the main window: paging,
// the first page's states, the empty view, row taps and deletion, the session check.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing.ts';
import type { TestServer } from '../../../server/testing.ts';
import { loadListPage } from '../../core/navigation.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { getCache } from '../../core/store.ts';
import { addNotice, signedInOn } from '../../testing.ts';
import { createWindow, getWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { HttpError } from '../../platform/types.ts';
import type { HttpRequest } from '../../platform/types.ts';

type Account = { name: string; password: string };
let server: TestServer;
let many: Account; // 60 notices
let none: Account; // no notices

// Each account gets its own organization, which keeps the list of "none" empty whatever the other
// tests add. At 25 per page, 60 notices make pages of 25, 25 and 10, so the last one is partly
// filled.
beforeAll(async () => {
  server = await startTestServer();
  many = await server.newUser({ orgIds: [(await server.newOrg()).id], role: 'admin' });
  none = await server.newUser({ orgIds: [(await server.newOrg()).id], role: 'admin' });
  const p = await signedIn(many);
  for (let i = 1; i <= 60; i++) await addNotice(p, `公告${i}`);
});
afterAll(() => server.close());

const signedIn = (who: Account) => signedInOn(server, who);

/** Opens the notice list in the main window, as the dashboard entry does. */
async function openNotices(who: Account, prepare?: (p: FakePlatform) => void) {
  // The order matters: prepare runs after the sign-in and before the list loads, so a wrapped
  // http.send catches the first searches but not the sign-in. The request count is taken after
  // both, so sent() starts at the list's own requests. It slices anew on each call and so includes
  // later ones.
  const p = await signedIn(who);
  prepare?.(p);
  const from = p.recorded.requests.length;
  await loadListPage('main', '公告', 'notices', true, 'add');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  const list = el.querySelector<HTMLElement>('#list')!;
  return { p, el, list, sent: () => p.recorded.requests.slice(from) };
}

/**
 * Matches both kinds of search, the figures request and the row request, so one full load counts
 * as two.
 */
const searches = (reqs: HttpRequest[]) => reqs.filter((r) => r.url.includes('action=search'));
const rowIds = (list: HTMLElement) => [...list.children].map((r) => r.getAttribute('data-id'));

describe('paging', () => {
  it('asks the figures first, then page 1, and pulls up pages 2 and 3 before telling there is no more', async () => {
    const { p, list, sent } = await openNotices(many);
    const first = searches(sent());
    // The time differs on each run and is masked. The first request asks for the figures with
    // page=true and no index; the second asks for the rows of page 1.
    expect(first.map((r) => r.url.replace(/dt=\d+/, 'dt=T'))).toEqual([
      '/Handler/noticeHandler.ashx?action=search&page=true&dt=T&keywords=&address=&size=25&status=empty&dateStart=&dateEnd=&order=&isAscending=false',
      '/Handler/noticeHandler.ashx?action=search&dt=T&keywords=&address=&index=1&size=25&status=empty&dateStart=&dateEnd=&order=&isAscending=false',
    ]);
    expect(list.children).toHaveLength(25);
    const firstId = rowIds(list)[0]!;
    // Loading a page also stores its records as JSON under "notice_" plus the id; the first row
    // stands as the sample.
    expect(JSON.parse(getCache('notice_' + firstId))).toMatchObject({ ID: Number(firstId) });

    // Each pair is the page asked for and the rows then shown: 25 + 25 = 50 after page 2, and 50 +
    // 10 = 60 after page 3.
    for (const [page, rows] of [[2, 50], [3, 60]] as const) {
      const before = searches(sent()).length;
      expect(p.pullUp(list)).toBe(true);
      // At 1499 ms no request may have gone out; the one millisecond added below completes the
      // 1500 ms wait and triggers it.
      await p.clock.advance(1499);
      await p.settle();
      expect(searches(sent())).toHaveLength(before);
      await p.clock.advance(1);
      await p.settle();
      expect(searches(sent()).at(-1)?.url).toContain(`&index=${page}&`);
      expect(list.children).toHaveLength(rows);
    }
    // A set drops duplicates, so a size of 60 proves that no record came twice and none was
    // skipped between the pages.
    expect(new Set(rowIds(list)).size).toBe(60);

    const before = searches(sent()).length;
    // All 60 records are shown by now, so this pull sends no search and just ends in the noMore
    // state.
    expect(p.pullUp(list)).toBe(true);
    await p.clock.advance(1500);
    await p.settle();
    expect(searches(sent())).toHaveLength(before);
    expect(p.pullState(list)).toEqual({ refreshing: false, loading: false, noMore: true });
  });

  it('a pull down refreshes from page 1 after 1500 ms and makes pull-up loading work again', async () => {
    const { p, list, sent } = await openNotices(many);
    p.pullUp(list);
    await p.clock.advance(1500);
    await p.settle();
    expect(list.children).toHaveLength(50);

    p.pullDown(list);
    await p.clock.advance(1500);
    await p.settle();
    const last = searches(sent()).slice(-2);
    expect(last[0]?.url).toContain('page=true');
    expect(last[1]?.url).toContain('&index=1&');
    // 25 rather than 75: the refresh replaces the 50 rows instead of adding page 1 to them.
    expect(list.children).toHaveLength(25);
    expect(p.pullState(list)).toEqual({ refreshing: false, loading: false, noMore: false });
  });

  it('keeps the rows on a failure, tells the user, reports it and ends the indicator', async () => {
    const { p, list, sent } = await openNotices(many);
    // Armed before the pull, yet it strikes the refresh request, as nothing is sent until the 1500
    // ms are over. The error report that follows is a later request and is recorded as usual.
    p.failNext('timeout');
    p.pullDown(list);
    await p.clock.advance(1500);
    await p.settle();
    expect(list.children).toHaveLength(25);
    expect(p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
    expect(sent().some((r) => r.url.includes('/Handler/ErrorHandler.ashx?action=save'))).toBe(true);
    expect(p.pullState(list)?.refreshing).toBe(false);

    p.pullUp(list);
    p.failNext('error', 500);
    await p.clock.advance(1500);
    await p.settle();
    // One toast from the failed refresh and one from the failed pull up. Both kinds of failure
    // must leave the 25 rows in place and switch off their own indicator, or the list would seem
    // to load forever.
    expect(p.recorded.toasts).toHaveLength(2);
    expect(list.children).toHaveLength(25);
    expect(p.pullState(list)?.loading).toBe(false);
  });

  it('drops a record that a later page repeats', async () => {
    const { p, list } = await openNotices(many, (p) => {
      // Bound to its object because it is called as a plain function once the property has been
      // replaced.
      const real = p.http.send.bind(p.http);
      // page 2 starts with the last record of page 1, as when a record was added meanwhile
      p.http.send = async (req) => {
        const reply = await real(req);
        // The index is what singles out the row request for page 2; other searches pass through
        // unchanged.
        if (req.url.includes('action=search') && (req.data as Record<string, unknown>).index === 2) {
          // Fetches page 1 again to get its last record and puts that in front of page 2. The list
          // then receives 25 + 26 records, one of them twice, and must show 50 rows, not 51.
          const page1 = (await real({ ...req, data: { ...(req.data as object), index: 1 } })) as unknown[];
          return [page1.at(-1), ...(reply as unknown[])];
        }
        return reply;
      };
    });
    p.pullUp(list);
    await p.clock.advance(1500);
    await p.settle();
    expect(list.children).toHaveLength(50);
    expect(new Set(rowIds(list)).size).toBe(50);
  });
});

describe('first page', () => {
  // Searches wait for `release`, or fail with `failure` while it is set.
  function holdSearches(p: FakePlatform) {
    // Replaces http.send so that a test decides when searches go on. Other requests pass straight
    // through, so only the list load is held up. The failure is looked at when a search is sent,
    // so setting it back to null affects later searches but not one that has already failed.
    const real = p.http.send.bind(p.http);
    const held: Array<() => void> = [];
    // splice(0) empties the queue while releasing it, so each release lets go just the searches
    // waiting at that moment. One sent afterwards is held again and needs a release of its own.
    const ctl = { failure: null as HttpError | null, release: () => held.splice(0).forEach((go) => go()) };
    p.http.send = async (req) => {
      if (!req.url.includes('action=search')) return real(req);
      if (ctl.failure) throw ctl.failure;
      await new Promise<void>((go) => held.push(go));
      return real(req);
    };
    return ctl;
  }
  // Looked up on each call, since the state element is removed once rows are shown and null is
  // then the expected result.
  const state = (el: HTMLElement) => el.querySelector<HTMLElement>('.dv-list-state');

  it('shows skeleton rows while waiting, then the rows in their place', async () => {
    // Assigned inside the prepare callback, which openNotices runs before the list loads; the
    // exclamation mark tells the type checker so.
    let ctl!: ReturnType<typeof holdSearches>;
    const { p, el, list } = await openNotices(many, (p) => (ctl = holdSearches(p)));
    expect(state(el)?.getAttribute('aria-busy')).toBe('true');
    expect(state(el)?.querySelectorAll('.dv-skeleton-row').length).toBeGreaterThan(0);
    expect(list.children).toHaveLength(0);
    // Loading takes two releases: the first frees the figures request, and settling lets the list
    // send the request for page 1, which is held in turn until the second.
    ctl.release();
    await p.settle();
    ctl.release();
    await p.settle();
    expect(state(el)).toBeNull();
    expect(list.children).toHaveLength(25);

    // a refresh over rows keeps them instead of blanking the list
    p.pullDown(list);
    // Searches are still held and nobody releases this one, so the checks below look at the list
    // in the middle of the refresh: no skeleton, and the 25 old rows still there.
    await p.clock.advance(1500);
    await p.settle();
    expect(state(el)).toBeNull();
    expect(list.children).toHaveLength(25);
  });

  // The text depends on kind and status together. Status 0 with kind "error" means no network,
  // kind "timeout" a slow one, and a 500, although its kind is "error" as well, a failed load.
  it.each([
    { failure: new HttpError(0, 'error', 'error'), text: '网络不可用' },
    { failure: new HttpError(0, 'timeout', 'timeout'), text: '哎哟，网络不给力呀' },
    { failure: new HttpError(500, 'Internal Server Error', 'error'), text: '加载失败，请稍后重试' },
  ])('a failure ($failure.kind $failure.status) says "$text" in the list, and "重试" loads the rows', async ({ failure, text }) => {
    let ctl!: ReturnType<typeof holdSearches>;
    const { p, el, list } = await openNotices(many, (p) => {
      ctl = holdSearches(p);
      ctl.failure = failure;
    });
    expect(state(el)?.getAttribute('role')).toBe('alert');
    expect(state(el)?.querySelector('p')?.textContent).toBe(text);
    // With no rows on screen the message stands in the list itself, so a toast would say it twice.
    // A failed refresh over existing rows does the opposite and toasts.
    expect(p.recorded.toasts).toEqual([]);
    // Cleared before the retry, so the new searches are held instead of failing. That is why the
    // busy state can be seen straight after the click.
    ctl.failure = null;
    state(el)!.querySelector<HTMLButtonElement>('button')!.click();
    expect(state(el)?.getAttribute('aria-busy')).toBe('true');
    ctl.release();
    await p.settle();
    ctl.release();
    await p.settle();
    expect(state(el)).toBeNull();
    expect(list.children).toHaveLength(25);
  });
});

/** Types into the main window's search field, as the user does. */
async function search(p: FakePlatform, text: string): Promise<void> {
  const field = getWindow('main')!.element.querySelector<HTMLInputElement>('#txtSearch')!;
  // Setting the value from code fires no input event, so the event is dispatched by hand. The
  // field belongs to the "main" window, while the list sits in its sub-window.
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await p.settle();
}

describe('empty view', () => {
  // The accounts are given as functions because this table is built when the tests are collected,
  // before beforeAll has assigned them; plain values would be undefined.
  it.each([
    { who: () => many, keywords: '没有这样的公告', text: 'O_O! 没有找到符合条件的记录。' },
    { who: () => none, keywords: '', text: '还没有公告' },
  ])('with keywords "$keywords" shows "$text"', async ({ who, keywords, text }) => {
    const { p, el, list, sent } = await openNotices(who());
    // Without keywords no search is typed: the first load of the account with no notices is
    // already the case to test.
    if (keywords) {
      await search(p, keywords);
      expect(searches(sent()).at(-1)?.data).toMatchObject({ keywords });
    }
    expect(list.children).toHaveLength(0);
    expect(el.querySelector<HTMLElement>('#empty')?.hidden).toBe(false);
    expect(el.querySelector('#empty')?.textContent).toBe(text);
    expect(el.querySelector('#totalResult')?.textContent).toBe('');
    expect(el.querySelector<HTMLElement>('#btnChecked')?.hidden).toBe(true);
  });

  it('hides the empty view again once a search finds records', async () => {
    const { p, el, list } = await openNotices(many);
    await search(p, '没有这样的公告');
    await search(p, '公告1');
    expect(list.children.length).toBeGreaterThan(0);
    expect(el.querySelector<HTMLElement>('#empty')?.hidden).toBe(true);
    // "公告1" is found in the titles 公告1 and 公告10 to 公告19, which makes 1 + 10 = 11.
    expect(el.querySelector('#totalResult')?.textContent).toBe('找到11 条记录');
  });
});

// Stands in for the dashboard and the detail screens: records what reaches them.
const reached: string[] = [];
registerScreen('event-probe', async () => ({
  markup: '<p>probe</p>',
  mount(ctx: ScreenContext) {
    ctx.on('refreshList', () => reached.push(ctx.id + ':refreshList'));
  },
}));
const openProbeWindow = (id: string) => createWindow({ id, screen: 'event-probe' });

describe('row tap', () => {
  it('writes the selected-record key and opens the detail window with the id', async () => {
    const { list } = await openNotices(many);
    // Replaces the detail screen with a stub, so the test covers what the list hands over and not
    // how the form loads.
    registerScreen('notice', async () => ({ markup: '<p>notice</p>', mount: () => undefined }));
    const row = list.children[2] as HTMLElement;
    const id = row.getAttribute('data-id')!;
    row.querySelector<HTMLElement>('.dv-row-title')!.click();
    // Gives the work started by the tap a turn of the event loop to create the window; asked for
    // at once, it might not exist yet, and ready() would be skipped silently.
    await new Promise((r) => setTimeout(r, 0));
    await getWindow('notice')?.ready();
    expect(getCache('notice_id')).toBe(id);
    expect(getWindow('notice')?.extras).toEqual({ itemid: id });
  });
});

describe('row deletion', () => {
  it('deleting the last row ends batch mode, hides the batch button and refreshes the dashboard', async () => {
    // A separate organization makes this notice the sole row, and deleting it leaves the 60
    // notices of the paging tests untouched.
    const lone = await server.newUser({ orgIds: [(await server.newOrg()).id], role: 'admin' });
    await addNotice(await signedIn(lone), '唯一的公告');
    const { p, el, list } = await openNotices(lone);
    await openProbeWindow('index-menu');
    reached.length = 0;
    // Batch mode is turned on first, so that finding it off after the deletion proves something.
    el.querySelector<HTMLElement>('#btnChecked')!.click();
    expect(el.querySelector<HTMLElement>('#barOperation')?.hidden).toBe(false);

    const row = list.children[0] as HTMLElement;
    p.swipe(row);
    row.querySelector<HTMLElement>('[data-action="delete"]')!.click();
    await p.settle();
    expect(p.recorded.confirms.at(-1)).toEqual({ message: '确定要删除吗?', title: 'Domivar', buttons: ['是', '否'] });
    expect(p.recorded.toasts).toEqual(['已删除 1 条公告']);
    expect(list.children).toHaveLength(0);
    // After a deletion the count goes down to a written zero, whereas a load that finds nothing
    // leaves this text blank.
    expect(el.querySelector('#totalResult')?.textContent).toBe('共0 条记录');
    expect(el.querySelector<HTMLElement>('#barOperation')?.hidden).toBe(true);
    expect(el.querySelector<HTMLElement>('#footer')?.hidden).toBe(false);
    expect(el.querySelector<HTMLElement>('#btnChecked')?.hidden).toBe(true);
    // Exactly one event: a second refresh for a single deletion would fail here as well.
    expect(reached).toEqual(['index-menu:refreshList']);
  });

  it('a refusal shows the server message and keeps the row; "否" sends nothing', async () => {
    const org = await server.newOrg();
    const admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
    const staff = await server.newUser({ orgIds: [org.id], role: 'staff' });
    await addNotice(await signedIn(admin), '员工看到的公告');
    const { p, list, sent } = await openNotices(staff);
    const remove = list.children[0]!.querySelector<HTMLElement>('[data-action="delete"]')!;
    expect(remove.style.display).toBe('none'); // staff hold no "Notice_Delete"

    // Answers just the next question with "否". The second click on the same button gets the
    // default "是" and so reaches the refusal.
    p.answerConfirm(1);
    remove.click();
    await p.settle();
    expect(sent().filter((r) => r.url.includes('action=deletes'))).toEqual([]);

    remove.click();
    await p.settle();
    expect(p.recorded.alerts).toHaveLength(1);
    expect(p.recorded.alerts[0]?.message).not.toBe('');
    expect(p.recorded.toasts).toEqual([]);
    expect(list.children).toHaveLength(1);
  });
});

describe('session check', () => {
  it('a reply of an ended session goes to the session check, with no network toast, and the list loads again in the new session', async () => {
    const { p, list, sent } = await openNotices(many);
    // Ends the session with a bare request, so the list learns of it no sooner than from the reply
    // to its next search.
    await p.http.send({ method: 'GET', url: '/Handler/UserHandler.ashx?action=logout' });
    // Removes the old rows, so that the row checked at the end can only come from the load after
    // the new sign-in.
    list.replaceChildren();
    const before = searches(sent()).length;
    p.pullDown(list);
    await p.clock.advance(1500);
    await p.settle();
    expect(p.recorded.toasts).toEqual(['登录已过期，已为您重新登录，请再试一次']);
    expect(p.pullState(list)?.refreshing).toBe(false);
    // the refused figures request, then figures and page 1 again after the sign-in
    expect(searches(sent()).length - before).toBe(3);
    // The newest notice comes first. These 60 are the first notices saved on this fresh server, so
    // the last of them has the id 60; saving others earlier in beforeAll would change that number.
    expect(rowIds(list)[0]).toBe('60');
  });
});

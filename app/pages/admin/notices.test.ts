/*
 * Runs the notice list against a real test server through the fake platform and checks what its
 * rows show, which buttons a user's task codes allow, and how a row sends its notice over WeChat.
 * One admin and three saved notices are set up once and shared, and no test changes them, so
 * totals can be exact numbers. Every test signs in afresh through openNotices, which opens the
 * list and returns the platform for looking at recorded requests, questions and messages. The
 * detail screen is a stub that has to be registered before a test opens it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing.ts';
import type { TestServer } from '../../../server/testing.ts';
import { loadListPage } from '../../core/navigation.ts';
import { getTimestamp } from '../../core/http.ts';
import { signIn } from '../../core/signin.ts';
import { getCache, getUser, setUser } from '../../core/store.ts';
import { useFakePlatform } from '../../testing.ts';
import { getWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import './notices.ts';
import '../common/template.ts';

type Account = { name: string; password: string };
let server: TestServer;
let admin: Account;
/**
 * The second title is HTML that would run a script if a row inserted it as markup. Its content is
 * built from the title and so carries the same HTML.
 */
const titles = ['停水通知', '<img src=x onerror="alert(1)">', '电梯检修'];

// Saves the notices by direct requests after a sign-in, without going through the form, and awaits
// each before sending the next.
beforeAll(async () => {
  server = await startTestServer();
  admin = await server.newUser({ orgIds: [(await server.newOrg()).id], role: 'admin' });
  const p = await signedIn();
  for (const title of titles) {
    await p.http.send({
      method: 'GET',
      url: '/Handler/noticeHandler.ashx?action=save&timestamp=' + encodeURIComponent(getTimestamp()),
      data: { ID: '', Title: title, Content: title + '的内容', EffectDays: '7' },
    });
  }
});
afterAll(() => server.close());

// The detail screen is another screen's work; here it only has to open.
registerScreen('notice', async () => ({ markup: '<form id="form"></form>', mount: () => undefined }));

/**
 * Checks the sign-in itself, so a failed one shows up here and not as a puzzling empty list later.
 * It needs the server's address and so cannot run before beforeAll has started it.
 */
async function signedIn(): Promise<FakePlatform> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(admin.name, admin.password)).toBe(true);
  return p;
}

async function openNotices(opts: { withoutCodes?: string[] } = {}) {
  const p = await signedIn();
  // Has to come after the sign-in, which provides the user, and before the list loads, which reads
  // the codes. Whole codes are compared, so taking Send_Message out of "A,Send_Message,B" leaves
  // "A,B". This changes the user stored in the app; nothing is sent to the server.
  if (opts.withoutCodes) {
    const user = getUser()!;
    setUser({ ...user, TaskCodes: user.TaskCodes.split(',').filter((c) => !opts.withoutCodes!.includes(c)).join(',') });
  }
  await loadListPage('main', '公告', 'notices', true, 'add');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')];
  return { p, el, rows };
}

describe('notice list', () => {
  it('shows the total, and per row the title, the time of the last change and the content as text', async () => {
    const { el, rows } = await openNotices();
    expect(el.querySelector('#totalResult')?.textContent).toBe('共3 条记录');
    // Finds the row by its text, so the test does not depend on the sort order. That the text
    // contains "onerror" and no img element exists shows the title was written as text.
    const row = rows().find((r) => r.textContent?.includes('onerror'))!;
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('.dv-row-title')?.textContent).toBe(titles[1]);
    expect(row.querySelector('.dv-row-line')?.textContent).toBe(titles[1] + '的内容');
    // Date and time down to the minute, with no seconds; the pattern is used because the time of
    // saving is not known beforehand.
    expect(row.querySelector('.dv-row-aside')?.textContent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(row.querySelector<HTMLInputElement>('.dv-row-check')?.value).toBe(row.getAttribute('data-id'));
  });

  it('says "找到" for a search', async () => {
    const { p, el } = await openNotices();
    const field = getWindow('main')!.element.querySelector<HTMLInputElement>('#txtSearch')!;
    field.value = '电梯';
    field.dispatchEvent(new Event('input'));
    await p.settle();
    // The word changes with the search: "共" for the plain list, "找到" once keywords are set. One of
    // the three titles contains 电梯.
    expect(el.querySelector('#totalResult')?.textContent).toBe('找到1 条记录');
  });

  it('the header button opens the detail window for a new notice', async () => {
    const { p } = await openNotices();
    getWindow('main')!.element.querySelector<HTMLElement>('#headerButton')!.click();
    await p.settle();
    await getWindow('notice')?.ready();
    // A new notice is marked by -1, passed as a number to the window but read back from the cache
    // as a string.
    expect(getWindow('notice')?.extras).toEqual({ itemid: -1 });
    expect(getCache('notice_id')).toBe('-1');
  });

  // Each case takes codes away from the admin. The empty list is the control with both buttons
  // shown; the other two show that losing one code hides its own button and leaves the other.
  it.each([
    { codes: [], weixin: true, remove: true },
    { codes: ['Send_Message'], weixin: false, remove: true },
    { codes: ['Notice_Delete'], weixin: true, remove: false },
  ])('without $codes the row shows 微信: $weixin, 删除: $remove', async ({ codes, weixin, remove }) => {
    const { rows } = await openNotices({ withoutCodes: codes });
    // Reads the inline style, where the permission check hides a button by setting display to
    // none; the button stays in the row.
    const shown = (action: string) => rows()[0]!.querySelector<HTMLElement>(`[data-action="${action}"]`)!.style.display !== 'none';
    expect(shown('weixin')).toBe(weixin);
    expect(shown('delete')).toBe(remove);
  });
});

describe('sending a notice over WeChat from a row', () => {
  it('asks, sends the id with the time, and shows a refusal in the alert', async () => {
    const { p, rows } = await openNotices();
    const row = rows()[0]!;
    const id = row.getAttribute('data-id');
    p.swipe(row);
    const from = p.recorded.requests.length;
    row.querySelector<HTMLElement>('[data-action="weixin"]')!.click();
    await p.settle();
    expect(p.recorded.confirms).toEqual([{ message: '确定要发送微信消息 通知所有租客吗?', title: 'Domivar', buttons: ['是', '否'] }]);
    // Comparing the whole list also proves that nothing else was sent, such as a reload. The clock
    // has not been advanced since the tap, so its present time is the dt of the request.
    expect(p.recorded.requests.slice(from).map((r) => r.url)).toEqual([`/API/Weixin.aspx?send=notice&from=app&id=${id}&dt=${p.clock.now()}`]);
    // no tenant of this organization has WeChat bound yet
    expect(p.recorded.alerts).toHaveLength(1);
    expect(p.recorded.alerts[0]?.message).toContain('微信');
    expect(p.recorded.toasts).toEqual([]);
  });

  it('toasts the message of a successful send, and sends nothing on "否"', async () => {
    const { p, rows } = await openNotices();
    const real = p.http.send.bind(p.http);
    // Tenants with WeChat need the tenant screens: answer as the server does for them.
    p.http.send = (req) => (req.url.startsWith('/API/Weixin.aspx') ? Promise.resolve({ IsSucced: true, Message: '已发送给 2 位租客' }) : real(req));
    const button = rows()[1]!.querySelector<HTMLElement>('[data-action="weixin"]')!;
    // Queues two answers used in turn: "否" for the first click, "是" for the second.
    p.answerConfirm(1, 0);
    button.click();
    await p.settle();
    // The stub would answer any send with a success message, so the absence of a toast shows that
    // the first click sent nothing.
    expect(p.recorded.toasts).toEqual([]);
    button.click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['已发送给 2 位租客']);
  });
});

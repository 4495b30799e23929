/*
 * Runs the user list and the user form in a fake platform against a started test server, from the
 * tap to the stored result. beforeAll makes the accounts once, and openUsers then gives each test
 * a fresh platform, a signed-in administrator and an open list. What tests write stays on the
 * server, so the file depends on its order: the first test counts two users, and later ones add
 * more. User actions are fired as DOM events, followed by settle so that requests and redraws
 * finish before anything is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { loadListPage } from '../../core/navigation.ts';
import { signIn } from '../../core/signin.ts';
import { getCache } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { createWindow, getWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import '../common/template.ts';
import './users.ts';
import './user.ts';

// Midday in UTC and in the server's zone alike: "today" is one date on both sides.
const NOW = Date.UTC(2026, 2, 5, 4, 0, 0);
type Account = { name: string; password: string };
let server: TestServer;
let admin: Account;
let orgId: number;

// The two members of orgId are what the list should show. The third account belongs to another
// organization: it must stay out of the count, yet its name collides when the form tries to take
// it.
beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  orgId = (await server.newOrg()).id;
  admin = await server.newUser({ orgIds: [orgId], role: 'admin', name: 'boss-of-the-whole-house' });
  await server.newUser({ orgIds: [orgId], role: 'staff', phone: '13912345678' });
  await server.newUser({ orgIds: [(await server.newOrg()).id], name: 'taken-one' });
});
afterAll(() => server.close());
registerOpenerProbe();

/**
 * Signing in comes before the list is opened, as its search needs the session. The menu window is
 * created first, then the list lands in main-sub under the header of main.
 */
async function openUsers(): Promise<{ p: FakePlatform; el: HTMLElement; rows: () => HTMLElement[] }> {
  const p = useFakePlatform({ baseUrl: server.baseUrl, now: NOW });
  expect(await signIn(admin.name, admin.password)).toBe(true);
  await createWindow({ id: 'index-menu', screen: 'opener-probe' });
  await loadListPage('main', '用户', 'users', true, 'add');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  // rows is a function because a refresh redraws the list; each call reads the items present at
  // that moment.
  return { p, el, rows: () => [...el.querySelectorAll<HTMLElement>('#list > li')] };
}

describe('user list', () => {
  it('asks for the users made today, and shows each with name, role, phone and sign-ins', async () => {
    const { p, el, rows } = await openUsers();
    const search = p.recorded.requests.filter((r) => r.url.startsWith('/Handler/userHandler.ashx?action=search'));
    // Both dates start as today, so the first search covers a single day. objectContaining lets
    // the request carry further fields without failing the test.
    expect(search.map((r) => r.data)).toContainEqual(expect.objectContaining({ status: 'normal', dateStart: '2026-03-05', dateEnd: '2026-03-05', index: 1 }));
    expect(el.querySelector<HTMLInputElement>('#dateStart')?.value).toBe('2026-03-05');
    // Two, not three: the account from the other organization is left out.
    expect(el.querySelector('#totalResult')?.textContent).toBe('共2 位用户，左滑可以拨号、发送短信');
    const boss = rows().find((r) => r.textContent?.includes('管理员'))!;
    // A 23-character sign-in name shows by its last 8 characters.
    expect(boss.querySelector('.users-name')?.textContent).toBe('le-house');
    // The one sign-in is the call in openUsers. NOW is 04:00 UTC, which the server's zone, eight
    // hours ahead, shows as 12:00.
    expect(boss.querySelector('.users-logins')?.textContent).toBe('登录1次，最近 2026-03-05 12:00');
    expect(boss.querySelector('.users-weixin')?.classList.contains('users-weixin-on')).toBe(false);
  });

  it('refreshes for other dates, down to an empty list without the swipe hint', async () => {
    const { p, el, rows } = await openUsers();
    const start = el.querySelector<HTMLInputElement>('#dateStart')!;
    const end = el.querySelector<HTMLInputElement>('#dateEnd')!;
    // Assigning a value from script fires no event, so change is dispatched by hand. Once is
    // enough, as the handler reads both fields whichever of them changed.
    start.value = end.value = '2026-03-06';
    end.dispatchEvent(new Event('change'));
    await p.settle();
    expect(rows()).toHaveLength(0);
    // With no rows the total line is blank and the empty view speaks instead; the 共0 位用户 text of
    // usersTotalLine does not show on this path.
    expect(el.querySelector('#totalResult')?.textContent).toBe('');
    expect(el.querySelector('#empty')?.textContent).toBe('还没有租客呢，你知道吗？');
  });

  it('dials, texts and copies a number from a row', async () => {
    const { p, rows } = await openUsers();
    const staff = rows().find((r) => r.textContent?.includes('13912345678'))!;
    p.swipe(staff);
    // The three taps follow one another without waiting, and a single settle then finishes them
    // all.
    for (const action of ['dial', 'sms', 'copy']) staff.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
    await p.settle();
    expect(p.recorded.dials).toEqual(['13912345678']);
    expect(p.recorded.sms).toEqual([{ phone: '13912345678', body: '' }]);
    expect(p.recorded.copied).toEqual(['13912345678']);
    // Exactly one toast: dialling and texting hand over to the phone without a message, only
    // copying confirms itself.
    expect(p.recorded.toasts).toEqual(['号码13912345678已复制']);
  });
});

describe('adding a member from the user list', () => {
  it('opens the user form for a new user, saves it, shows the initial password once and refreshes the list', async () => {
    const { p, rows } = await openUsers();
    // The add button sits in the header of the outer window main, while the list itself is in
    // main-sub.
    getWindow('main')!.element.querySelector<HTMLElement>('#headerButton')!.click();
    await p.settle();
    const form = getWindow('user')!.element;
    expect(getWindow('user')!.extras).toEqual({ id: -1 });
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    field('Name').value = 'xiaozhao';
    field('RealName').value = '小赵';
    // Seven digits are refused with a toast and the form stays open, so the next attempt can
    // correct just this field.
    field('Phone').value = '1391234';
    form.querySelector<HTMLElement>('#save')!.click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['请输入正确的手机号码']);

    field('Phone').value = '13912340000';
    form.querySelector<HTMLElement>('#save')!.click();
    await p.settle();
    expect(p.recorded.alerts).toHaveLength(1);
    const password = /初始密码：([a-z0-9]+)/.exec(p.recorded.alerts[0]!.message)?.[1];
    // Stricter than the pattern that cut the password out: exactly ten characters, and the digits
    // 0 and 1 are not allowed.
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    expect(getWindow('user')).toBeUndefined();
    expect(rows().map((r) => r.textContent)).toContainEqual(expect.stringContaining('13912340000'));
    expect(getCache('user_id')).toBe('');
    // The password signs the new member in.
    useFakePlatform({ baseUrl: server.baseUrl, now: NOW });
    expect(await signIn('xiaozhao', password!)).toBe(true);
  });

  it('opens a row in the user form with its record, and a refusal keeps the form open', async () => {
    const { p, rows } = await openUsers();
    const staff = rows().find((r) => r.textContent?.includes('13912345678'))!;
    staff.querySelector<HTMLElement>('[data-action="view"]')!.click();
    await p.settle();
    const form = getWindow('user')!.element;
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    expect(field('Phone').value).toBe('13912345678');
    field('Name').value = 'taken-one'; // another organization's user
    form.querySelector<HTMLElement>('#save')!.click();
    await p.settle();
    // Account names are unique over all organizations, not just within one. The refusal comes as
    // an alert and the form keeps what was typed.
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['该帐号已被其他用户使用']);
    expect(getWindow('user')).toBeDefined();
  });
});

describe('role and removal from the user form', () => {
  it('makes a member an administrator and takes one out, after asking; the own record offers neither', async () => {
    // A member made for this test alone, since it ends by removing them; the staff account from
    // beforeAll stays untouched.
    await server.newUser({ orgIds: [orgId], role: 'staff', phone: '13912341111' });
    const { p, rows } = await openUsers();
    // Looks the row up anew on each call, because role changes and removals refresh the list, and
    // returns the element of the form window just opened.
    const open = async (text: string) => {
      rows().find((r) => r.textContent?.includes(text))!.querySelector<HTMLElement>('[data-action="view"]')!.click();
      await p.settle();
      return getWindow('user')!.element;
    };
    let form = await open('13912341111');
    expect(form.querySelector<HTMLElement>('#roleName')!.textContent).toBe('员工');
    form.querySelector<HTMLElement>('#btnRole')!.click();
    await p.settle();
    // No answer was set, and the role still changes: the fake platform takes the first button by
    // default.
    expect(p.recorded.confirms).toHaveLength(1);
    expect(form.querySelector<HTMLElement>('#roleName')!.textContent).toBe('管理员');
    expect(form.querySelector<HTMLElement>('#btnRole')!.textContent).toBe('设为员工');
    expect(p.recorded.toasts).toContainEqual(expect.stringContaining('设为管理员'));

    // Applies to one question only. The first tap on remove is declined, and the second falls back
    // to the default yes.
    p.answerConfirm(1);
    form.querySelector<HTMLElement>('#btnRemove')!.click();
    await p.settle();
    expect(getWindow('user')).toBeDefined(); // "否" keeps the member
    form.querySelector<HTMLElement>('#btnRemove')!.click();
    await p.settle();
    expect(getWindow('user')).toBeUndefined();
    expect(rows().map((r) => r.textContent)).not.toContainEqual(expect.stringContaining('13912341111'));

    // The own row is found by the last eight characters of the sign-in name, which is all the list
    // shows of it.
    form = await open('le-house'); // the administrator's own row
    expect(form.querySelector<HTMLElement>('#memberAdmin')!.hidden).toBe(true);
    expect(form.querySelector<HTMLElement>('#btnRemove')!.hidden).toBe(true);
  });
});

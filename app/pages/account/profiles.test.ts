import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import type { UserRecord } from '../../../server/wire/records.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { getCache, getUser, setCache, setUser } from '../../core/store.ts';
import { useFakePlatform } from '../../testing.ts';
import { createWindow, getWindow, openWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import './profiles.ts';
import '../common/template.ts';
import './user_coinlogs.ts';
import './user_current.ts';
import './user_orgs.ts';

// Midday in UTC and in the server's zone alike: "today" is one date on both sides.
let now = Date.UTC(2026, 2, 5, 4, 0, 0);
type Account = { name: string; password: string };
let server: TestServer;
let orgs: Array<{ id: number; name: string }>;

beforeAll(async () => {
  // The server calls this function whenever it needs the time, so assigning to now moves its clock
  // as well. A platform gets the value once, when it is made.
  server = await startTestServer({ now: () => now });
  // The order matters to the tests: a member of both organizations starts in the first one.
  orgs = [await server.newOrg({ name: '东门店' }), await server.newOrg({ name: '西门店', version: 'new' })];
});
afterAll(() => server.close());

// Screens of other parts, standing in: they record how they were opened.
const opened: string[] = [];
// Registered under the real screen names, so the profile opens these as it would the others, and a
// test can tell from opened where a tap led.
for (const name of ['login', 'changepwd', 'info', 'index-menu']) {
  registerScreen(name, async () => ({
    markup: `<p>${name}</p>`,
    mount: (ctx: ScreenContext) => {
      opened.push(name);
      // The task codes stored when each refresh came.
      const seen: string[] = [];
      // The codes are read at the moment the event arrives. This is what lets the switch test
      // prove that the new record was stored before the dashboard was told to refresh.
      ctx.on('refreshList', () => void seen.push(getUser()?.TaskCodes ?? ''));
      // refreshes is not a usual screen method; the switch test reaches the collected codes
      // through it with the window's call.
      return { refresh: () => void opened.push(name + ':refresh'), refreshes: () => seen };
    },
  }));
}

const member = (): Promise<Account> => server.newUser({ orgIds: [orgs[0]!.id], role: 'admin' });
const twoOrgMember = (): Promise<Account> => server.newUser({ orgIds: [orgs[0]!.id, orgs[1]!.id], role: 'admin' });

async function openProfile(who: Account, o: { os?: string } = {}) {
  // os is passed on only when given, so that an undefined value does not replace the platform's
  // default.
  const p = useFakePlatform({ baseUrl: server.baseUrl, now, ...(o.os ? { os: o.os } : {}) });
  // Signs in without the sign-in screen. The profile reads the user record that this leaves in the
  // store, so it has to come before the window opens.
  expect(await signIn(who.name, who.password)).toBe(true);
  opened.length = 0;
  // The dashboard has to exist before the profile does anything that sends it an event. It also
  // puts its own name into opened, after the list was emptied.
  await createWindow({ id: 'index-menu', screen: 'index-menu' });
  await openWindow('profiles', 'profiles');
  await p.settle();
  const el = getWindow('profiles')!.element;
  // A missing element reads as an empty text here, whereas tap throws on one.
  const text = (selector: string) => el.querySelector(selector)?.textContent ?? '';
  const tap = async (selector: string) => {
    el.querySelector<HTMLElement>(selector)!.click();
    await p.settle();
  };
  return { p, el, text, tap };
}

describe('profile', () => {
  it('shows the user record; the organization row only for a member of several', async () => {
    const single = await openProfile(await member());
    expect(single.text('#liRoleName .value')).toBe('管理员');
    expect(single.text('#liPhone .value')).toBe(getUser()!.Phone);
    expect(single.text('#liCoins .value')).toBe('0');
    expect(single.el.querySelector<HTMLElement>('#liOrg')!.hidden).toBe(true);
    expect(single.el.querySelector('[data-openid="OpenID_Weixin"]')!.classList.contains('on')).toBe(false);

    const multi = await openProfile(await twoOrgMember());
    expect(multi.el.querySelector<HTMLElement>('#liOrg')!.hidden).toBe(false);
    expect(multi.text('#liOrg .value')).toBe('东门店');
  });

  it('signs in for points once: the toast, the raised points and the grey label; then the button sends nothing', async () => {
    const { p, text, tap, el } = await openProfile(await member());
    expect(text('#lblSign')).toBe('签到');
    await tap('#btnSign');
    expect(p.recorded.toasts).toEqual(['连续 1 天签到，+5 分']);
    expect(text('#liCoins .value')).toBe('5');
    expect(text('#lblSign')).toBe('已签到');
    expect(el.querySelector<HTMLElement>('#btnSign')!.style.color).toBe('#999999');
    // now is 04:00 UTC and the server's zone is eight hours ahead, so the record says 12:00. The
    // profile later tells from this time whether today's sign-in is done.
    expect(getUser()).toMatchObject({ Coins: 5, TimeSigned: '2026-03-05 12:00:00' });
    // Counted before the second tap; an equal count afterwards shows that the button no longer
    // sends anything.
    const sent = p.recorded.requests.length;
    await tap('#btnSign');
    expect(p.recorded.requests.length).toBe(sent);
  });

  it('shows "已签到" at once for a sign-in today, and shows a refusal as a toast', async () => {
    const who = await member();
    await (await openProfile(who)).tap('#btnSign');
    // Another phone of the same user, opened before the sign-in was recorded.
    const again = await openProfile(who);
    expect(again.text('#lblSign')).toBe('已签到');
    // Dating the stored sign-in to the day before makes the profile offer the button again after a
    // refresh. The server still knows of today's sign-in, so its refusal can be seen.
    setUser({ ...getUser()!, TimeSigned: '2026-03-04 20:00:00' });
    getWindow('profiles')!.call('refresh');
    await again.tap('#btnSign');
    expect(again.p.recorded.toasts).toEqual(['今天已经签到过了，明天再来吧']);
  });

  it('counts the third day in a row and adds its points to those shown', async () => {
    const who = await member();
    // The start is kept because now is moved forward for the whole file. It is put back at the
    // end, as the tests after this one count on the first date.
    const start = now;
    for (const day of [0, 1, 2]) {
      // 86,400,000 ms make one day, so the three passes fall on three days in a row. Each opens a
      // new platform, which takes over the moved time.
      now = start + day * 86_400_000;
      const { tap } = await openProfile(who);
      await tap('#btnSign');
    }
    // Opened once more on the third day without a tap: the 15 points come from the user record,
    // and no toast appears.
    const { p, text } = await openProfile(who);
    expect(text('#liCoins .value')).toBe('15');
    expect(p.recorded.toasts).toEqual([]);
    now = start;
  });

  it('tells of a sign-in that took longer than 500 ms as a network failure', async () => {
    const { p, tap, text } = await openProfile(await member());
    // Armed after the profile has opened, so that the failure meets the points request and not the
    // sign-in before it.
    p.failNext('timeout');
    await tap('#btnSign');
    expect(p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
    expect(text('#lblSign')).toBe('签到');
    // The points request is still the last one, so no error report was sent after this failure,
    // unlike a failed sign-in to the app.
    expect(p.recorded.requests.at(-1)).toMatchObject({ url: '/Handler/SignLogHandler.ashx?action=sign', timeout: 500 });
  });

  it('clears the local store but for the user, the settings and the guide flag, and forgets the credentials', async () => {
    const { p, tap } = await openProfile(await member());
    // One key that must survive the clearing, followed by two that must go.
    setCache('guide_index', '1');
    setCache('showDeclares', 'true');
    setCache('cache_notice_3', '{}');
    // The answer has to be ready before the tap, since the question comes up while tap is
    // settling. 0 is the index of the first button, "是".
    p.answerConfirm(0);
    await tap('#liClear');
    expect(p.recorded.confirms.at(-1)).toEqual({ message: '确定清除 当前用户登录信息 和 页面缓存数据 吗？', title: 'Domivar', buttons: ['是', '否'] });
    expect(p.recorded.toasts).toEqual(['缓存信息已清除']);
    // Sorted, so that the check does not depend on the order in which the keys were stored.
    expect(p.store.keys().sort()).toEqual(['guide_index', 'zolt.settings.model', 'zolt.user.model']);
    // Clearing forgets the name as well as the password, while signing out keeps the name.
    expect(await p.credentials.get('pwd')).toBe('');
    expect(await p.credentials.get('uid')).toBe('');
  });

  // answer is the index of the button pressed. The first one signs out; the second quits the app
  // on Android, where it reads "关闭", and merely cancels on iOS, where it reads "取消".
  it.each([
    { os: 'Android', answer: 0, buttons: ['退出', '关闭'], login: true, quits: 0 },
    { os: 'Android', answer: 1, buttons: ['退出', '关闭'], login: false, quits: 1 },
    { os: 'iOS', answer: 1, buttons: ['退出', '取消'], login: false, quits: 0 },
  ])('signing out on $os, answer $answer', async ({ os, answer, buttons, login, quits }) => {
    const { p, tap } = await openProfile(await member(), { os });
    p.answerConfirm(answer);
    await tap('#liLogout');
    expect(p.recorded.confirms.at(-1)).toEqual({ message: '退出当前帐号后，下次登录时需要重新输入密码', title: '提示', buttons });
    expect(p.recorded.quits).toBe(quits);
    // Opening the sign-in screen, sending the logout and dropping the password go together: all
    // three happen or none does. The remembered name stays in each case.
    expect(opened.includes('login')).toBe(login);
    expect(p.recorded.requests.some((r) => r.url === '/Handler/UserHandler.ashx?action=logout')).toBe(login);
    expect((await p.credentials.get('pwd')) === '').toBe(login);
    expect(await p.credentials.get('uid')).not.toBe('');
  });

  it('recommends the app to a WeChat friend, never to the moments', async () => {
    const { p, tap } = await openProfile(await member());
    await tap('#liShare');
    // No action sheet means that the user was not asked where to share. The scene in the message
    // below is WeChat's value for a chat.
    expect(p.recorded.actionSheets).toEqual([]);
    expect(p.recorded.shares).toHaveLength(1);
    expect(p.recorded.shares[0]).toMatchObject({ service: 'weixin', message: { extra: { scene: 'WXSceneSession' } } });
    expect(p.recorded.toasts).toEqual(['发送成功 ']);
  });

  it('leads to the password change and About', async () => {
    const { tap } = await openProfile(await member());
    await tap('#liPassword');
    await tap('#liAbout');
    // opened also holds the dashboard's entry from openProfile, so the check asks for these two
    // names among others.
    expect(opened).toEqual(expect.arrayContaining(['changepwd', 'info']));
  });
});

describe('own field editor', () => {
  // field is the id of the profile row to tap. The el returned here is the editor's and takes the
  // place of the profile's, while text and tap still work on the profile window.
  async function editor(who: Account, field: 'liNickName' | 'liPhone') {
    const profile = await openProfile(who);
    await profile.tap('#' + field);
    // Kept in a variable, so the editor's elements can still be read after a successful save has
    // closed its window.
    const el = getWindow('user_current')!.element;
    const input = el.querySelector<HTMLInputElement>('#field')!;
    const save = async () => {
      el.querySelector<HTMLElement>('#save')!.click();
      await profile.p.settle();
    };
    return { ...profile, el, input, save };
  }

  it('edits the nickname: labels from the table, the saved record shown by the profile, credentials kept', async () => {
    const { p, el, input, save, text } = await editor(await member(), 'liNickName');
    // The tapped row leaves the name of its field in the cache, and the editor built from it
    // carries the same name on its input.
    expect(getCache('user.info')).toBe('NickName');
    expect(input.name).toBe('NickName');
    expect(el.querySelector('#label')?.textContent).toBe('昵称');
    expect(el.querySelector('#tip')?.textContent).toBe('昵称仅用于显示名，不用于登录');
    input.value = '';
    await save();
    expect(p.recorded.toasts).toEqual(['请输入昵称']);
    input.value = '包租公';
    await save();
    expect(getWindow('user_current')).toBeUndefined();
    expect(getUser()!.NickName).toBe('包租公');
    expect(text('#liNickName .value')).toBe('包租公');
    // The nickname is not used to sign in, so both remembered credentials are still good and stay.
    expect(await p.credentials.get('pwd')).not.toBe('');
    expect(await p.credentials.get('uid')).not.toBe('');
    // The editor is closed by now, but its element is still held. The password row was not shown,
    // since a nickname needs no confirmation.
    expect(el.querySelector<HTMLElement>('#passwordRow')!.style.display).toBe('none');
  });

  it('edits the phone: checked as a mobile number, confirmed by the password in the body, and both remembered credentials go', async () => {
    const who = await member();
    const { p, el, input, save, text } = await editor(who, 'liPhone');
    const password = el.querySelector<HTMLInputElement>('#password')!;
    expect(el.querySelector('#label')?.textContent).toBe('手机号码');
    expect(input.classList.contains('phone')).toBe(true);
    // The password is right here, so the toast can only be about the number. Next the number is
    // right and the password missing, and the third save has both.
    input.value = '12345';
    password.value = who.password;
    await save();
    expect(p.recorded.toasts).toEqual(['请输入正确的手机号码']);
    input.value = '13698765432';
    password.value = '';
    await save();
    expect(p.recorded.toasts.at(-1)).toBe('请输入登录密码以确认修改手机号码');
    password.value = who.password;
    await save();
    const sent = p.recorded.requests.at(-1)!;
    // The password belongs in the body of the request, so it must not turn up in the address.
    expect(sent.url).not.toContain(who.password);
    expect(text('#liPhone .value')).toBe('13698765432');
    // The sign-in name follows the phone, so the remembered pair would no longer work. Both go,
    // not just the password.
    expect(await p.credentials.get('pwd')).toBe('');
    expect(await p.credentials.get('uid')).toBe('');

    // The new phone is not proved yet: the editor offers the proof by a code.
    const again = await editor({ ...who, name: '13698765432' }, 'liPhone'); // the name followed the phone
    const card = again.el.querySelector<HTMLElement>('#confirmCard')!;
    expect(card.hidden).toBe(false);
    again.el.querySelector<HTMLElement>('#btnCode')!.click();
    await again.p.settle();
    expect(again.p.recorded.toasts.at(-1)).toBe('验证码已发送');
    expect(again.el.querySelector<HTMLButtonElement>('#btnCode')!.disabled).toBe(true);
    // Filtered by the new number and taken from the end of the list, as the outbox is shared by
    // all tests of this file.
    const code = /验证码 (\d{6})/.exec((await server.outbox()).filter((m) => m.recipient === '13698765432').at(-1)!.text)![1]!;
    again.el.querySelector<HTMLInputElement>('#confirmCode')!.value = code;
    again.el.querySelector<HTMLElement>('#btnConfirm')!.click();
    await again.p.settle();
    // The proof takes effect at once: the card hides and the stored user record carries the
    // confirmed mark without a new sign-in.
    expect([again.p.recorded.toasts.at(-1), card.hidden, getUser()!.PhoneConfirmed]).toEqual(['手机号码已验证，可用于找回密码', true, true]);
  });
});

describe('organization switch', () => {
  async function switcher() {
    const profile = await openProfile(await twoOrgMember());
    await profile.tap('#liOrg');
    const el = getWindow('user_orgs')!.element;
    // Found by the name it contains, so the two organizations need names that do not contain each
    // other. Looked up anew at each call, which also works after the list is drawn again.
    const row = (name: string) => [...el.querySelectorAll<HTMLElement>('li')].find((li) => li.textContent?.includes(name))!;
    return { ...profile, el, row };
  }

  it('marks the current organization; tapping it only shows the profile again', async () => {
    const { p, el, row } = await switcher();
    expect([...el.querySelectorAll('li')].map((li) => li.querySelector('.name')?.textContent)).toEqual(['东门店', '西门店']);
    expect(row('东门店').classList.contains('current')).toBe(true);
    // Counted before the tap on the current organization, to show that it sends no switch request.
    const sent = p.recorded.requests.length;
    row('东门店').click();
    await p.settle();
    expect(p.recorded.requests.length).toBe(sent);
  });

  it('switches: the new record and settings stored before the dashboard refreshes, the toast, the profile refreshed', async () => {
    const { p, row, text } = await switcher();
    // An address of the old organization. It has to be gone after the switch, or the new one would
    // be shown rooms that are not its own.
    setCache('zolt.room.addresses', '[{"Address":"东门路1号"}]');
    row('西门店').click();
    await p.settle();
    const user = getUser() as UserRecord;
    expect(user.Organization).toBe('西门店');
    // Split at the commas, so that a longer code which merely contains this one does not pass.
    expect(user.TaskCodes.split(',')).toContain('FRoom_View');
    expect(getCache('zolt.room.addresses')).toBe('');
    expect(p.recorded.toasts).toEqual(['当前网点切换至：西门店']);
    // The dashboard filtered its menu by the new organization's codes.
    expect(getWindow('index-menu')!.call('refreshes')).toEqual([user.TaskCodes]);
    // Only the start of the address is matched, leaving room for whatever parameters follow the
    // action.
    expect(p.recorded.requests.map((r) => r.url)).toContainEqual(expect.stringMatching(/^\/Handler\/SettingsHandler\.ashx\?action=settings/));
    expect(text('#liOrg .value')).toBe('西门店');
    expect(row('西门店').classList.contains('current')).toBe(true);
  });
});

describe('points history', () => {
  it('opens in the inner main window with the rule button and lists the sign-ins', async () => {
    const { p, tap } = await openProfile(await member());
    // Signing in for points first gives the history its one record, which the count and the points
    // below rely on.
    await tap('#btnSign');
    await tap('#liCoins');
    // The history spans two windows: 'inner' holds the title and the buttons, 'inner-sub' the list
    // itself.
    const main = getWindow('inner')!.element;
    expect(main.querySelector('#title')?.textContent).toBe('积分记录');
    expect(main.querySelector<HTMLElement>('#btnSearch')!.hidden).toBe(true);
    const list = getWindow('inner-sub')!.element;
    expect(list.querySelector('#totalResult')?.textContent).toBe('共 1 条记录');
    const points = list.querySelector<HTMLElement>('.coinlogs-points')!;
    expect(points.textContent).toBe('+5');
    expect(points.classList.contains('coinlogs-earned')).toBe(true);
    // The address is matched up to dt, whose value changes with the time. The filter goes in the
    // body, where an unset status is sent as the word 'empty'.
    expect(p.recorded.requests.find((r) => r.url.startsWith('/Handler/coinLogHandler.ashx?action=search&dt='))?.data).toMatchObject({ status: 'empty' });
  });
});

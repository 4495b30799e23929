/*
 * Runs the about screen against a real test server, with a fake platform in place of the device.
 * Each test opens the screen through openInfo, taps entries by id and then reads what the platform
 * recorded: toasts, alerts, confirms and requests. The deletion tests sign in first, since the
 * account to delete is the stored user, and check both the accepted and the refused path. The bare
 * imports at the end bring in the screens that the tests expect to see opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing.ts';
import type { TestServer } from '../../../server/testing.ts';
import { signIn } from '../../core/signin.ts';
import { getUser } from '../../core/store.ts';
import { useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import { updateTexts } from '../../core/update.ts';
import { lastAdminRefusal } from '../../../server/domain/accounts/account.ts';
import { destroyButtons, destroyedText, destroyQuestion, destroyTitle } from './info.ts';
import '../account/login.ts';
import '../account/privacy.ts';
import '../account/declare.ts';
import '../home/guide.ts';

/**
 * Shared by all tests here. Those that delete create their own organization and users, so one
 * test's deletion cannot disturb another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Signing in comes before opening the window, so the screen finds a stored user; without a user in
 * the options nobody is signed in. The version is fixed because a test compares the whole version
 * line.
 */
async function openInfo(o: { os?: string; user?: { name: string; password: string } } = {}) {
  const p = useFakePlatform({ baseUrl: server.baseUrl, os: o.os ?? 'Android', appVersion: '7.2.7' });
  if (o.user) expect(await signIn(o.user.name, o.user.password)).toBe(true);
  const w = (await openWindow('info', 'info'))!;
  await p.settle();
  // A click returns before the handler's asynchronous work is done, and a deletion chains a
  // question, a request and a new window, so the helper settles twice before the test looks.
  const tap = async (id: string) => {
    w.element.querySelector<HTMLElement>('#' + id)!.click();
    await p.settle();
    await p.settle();
  };
  return { p, el: w.element, tap };
}

describe('about', () => {
  // The second value is the expected hidden state of the update entry: true on iOS alone.
  it.each([
    ['Android', false],
    ['iOS', true],
  ])('shows the running version; on %s the update entry hidden: %s', async (os, hidden) => {
    const { el } = await openInfo({ os });
    expect(el.querySelector('.info-version')?.textContent).toBe('当前版本 7.2.7');
    expect(el.querySelector<HTMLElement>('#liUpdate')!.hidden).toBe(hidden);
  });

  it('opens the policy, the agreement and the guide in their windows, and checks for a new version', async () => {
    const { p, tap } = await openInfo();
    for (const [entry, id] of [['liPrivacy', 'privacy'], ['liDeclare', 'declare'], ['liGuide', 'guide']] as const) {
      await tap(entry);
      expect(getWindow(id)?.screen).toBe(id);
    }
    await tap('liUpdate');
    // The test server publishes no descriptor.
    expect(p.recorded.toasts).toEqual([updateTexts.upToDate]);
  });
});

describe('account deletion', () => {
  it('deletes the account after the question and shows the sign-in screen empty, with no automatic sign-in', async () => {
    const org = await server.newOrg();
    const user = await server.newUser({ orgIds: [org.id] });
    const { p, tap } = await openInfo({ user });
    // Answers are button indexes: 0 is "确定" in destroyButtons, 1 is "取消".
    p.answerConfirm(0);
    await tap('liDestory');

    expect(p.recorded.confirms.at(-1)).toEqual({ message: destroyQuestion, title: destroyTitle, buttons: destroyButtons });
    expect(p.recorded.requests.some((r) => r.url.includes('action=destory&name=' + encodeURIComponent(user.name)))).toBe(true);
    expect(p.recorded.toasts).toContain(destroyedText);
    // A removed credential reads as an empty string, while the cleared user reads as undefined.
    expect([await p.credentials.get('uid'), await p.credentials.get('pwd'), getUser()]).toEqual(['', '', undefined]);
    const login = getWindow('login')!.element;
    expect([login.querySelector<HTMLInputElement>('#username')!.value, login.querySelector<HTMLInputElement>('#password')!.value]).toEqual(['', '']);
    // A second login request would mean that the sign-in screen had signed in by itself.
    expect(p.recorded.requests.filter((r) => r.url.includes('action=login'))).toHaveLength(1); // the test's own
  });

  it('sends nothing on "取消", and keeps everything when the server refuses', async () => {
    const org = await server.newOrg({ name: '南门店' });
    const admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
    // The staff member makes the branch a shared one, so its only administrator may not be
    // deleted; without this user the refusal would not be tested.
    await server.newUser({ orgIds: [org.id], role: 'staff' });
    const { p, tap } = await openInfo({ user: admin });
    p.answerConfirm(1);
    await tap('liDestory');
    // The search is for the action's name anywhere in the address, so a deletion request in any
    // form would fail the test.
    expect(p.recorded.requests.some((r) => r.url.includes('destory'))).toBe(false);

    p.answerConfirm(0);
    await tap('liDestory');
    // The refusal arrives as an alert with the server's own text, which names the branch.
    expect(p.recorded.alerts.map((a) => a.message)).toEqual([lastAdminRefusal('南门店')]);
    expect(p.recorded.toasts).not.toContain(destroyedText);
    expect([await p.credentials.get('uid'), getUser()?.Name, getWindow('login')]).toEqual([admin.name, admin.name, undefined]);
  });
});

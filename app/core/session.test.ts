/*
 * Tests the session check and signing in together, against one test server with one user and a new
 * fake platform per test. A new platform has no server session, so an outline request made first
 * is answered as expired and sets off the recovery. What follows depends on the credentials the
 * test has put into the platform. Outcomes are read from the recordings, the store and the sign-in
 * window, whose screen is a stub that counts its refreshes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { startTestServer } from '../../server/testing.ts';
import type { TestServer } from '../../server/testing.ts';
import type { ScreenModule } from './screen.ts';
import { call, get } from './request.ts';
import { RequestFailed } from './http.ts';
import { validateUser } from './session.ts';
import { signIn } from './signin.ts';
import { getSettings, getUser } from './store.ts';
import { useFakePlatform } from './testing.ts';
import { getWindow, registerScreen, unregisterScreen } from './windows.ts';

let server: TestServer;
let p: FakePlatform;
let user: { name: string; password: string };
let loginRefreshes = 0;
const fakeLogin: ScreenModule = { markup: '', mount: () => ({ refresh: () => void loginRefreshes++ }) };

beforeAll(async () => {
  server = await startTestServer();
  const org = await server.newOrg();
  user = await server.newUser({ orgIds: [org.id] });
});
afterAll(() => server.close());
beforeEach(() => {
  p = useFakePlatform({ baseUrl: server.baseUrl });
  loginRefreshes = 0;
  registerScreen('login', async () => fakeLogin);
});
afterEach(() => {
  unregisterScreen('login');
});

const outline = () => get({ url: '/Handler/OrganizationHandler.ashx?action=outline&dt=1' });
const sent = (action: string) => p.recorded.requests.filter((r) => r.url.includes('action=' + action)).length;

describe('validateUser', () => {
  it.each([
    ['a list', [{ ID: 1 }]],
    ['a refusal', { IsSucced: false, Message: '保存失败' }],
    ['nothing', null],
  ])('passes %s unchanged', async (_, result) => {
    expect(await validateUser(result)).toBe(result);
    expect(p.recorded.requests).toEqual([]);
  });

  it('signs in again once with the remembered credentials, without repeating the request', async () => {
    await p.credentials.set('uid', user.name);
    await p.credentials.set('pwd', user.password);

    // Both replies come back expired, and the second joins the `recovering` promise of the first.
    // So 1 login serves 2 outline requests and neither outline is sent again; both still reject,
    // although a new session exists by then.
    const failures = await Promise.all([outline().catch((e: unknown) => e), outline().catch((e: unknown) => e)]);

    expect(failures.every((e) => e instanceof RequestFailed && e.sessionExpired)).toBe(true);
    expect([sent('login'), sent('outline')]).toEqual([1, 2]);
    expect(p.recorded.toasts).toEqual(['登录已过期，已为您重新登录，请再试一次']);
    expect(getUser()?.Name).toBe(user.name);
    await expect(outline()).resolves.toMatchObject({ CountEmpty: expect.any(Number) });
  });

  it.each([
    ['no credentials', '', ''],
    ['a refused password', 'x', 'wrong'],
  ])('with %s shows the sign-in window', async (_, uid, pwd) => {
    // The table is built before `beforeAll` has created the user, so "x" marks where the real name
    // goes and is swapped here.
    await p.credentials.set('uid', uid === 'x' ? user.name : uid);
    await p.credentials.set('pwd', pwd);

    const result = await call({ url: '/Handler/OrganizationHandler.ashx?action=outline&dt=1' });

    expect(result).toEqual({ ok: false, reason: 'expired' });
    expect(getWindow('login')?.isVisible()).toBe(true);
    // The quiet sign-in keeps a refusal silent and `call` adds no failure toast for an expired
    // session, so the window alone tells the user.
    expect([p.recorded.alerts, p.recorded.toasts]).toEqual([[], []]);
  });

  it('runs the refresh of a sign-in window that is already open', async () => {
    await validateUser({ IsSucced: false, Message: '', Code: 'session_expired' });
    // The first call opens the window; this one finds it open and runs `refresh`, hence a count of
    // 1. They must run one after the other, since calls started together would share one recovery.
    await validateUser({ IsSucced: false, Message: '', Code: 'session_expired' });
    expect(loginRefreshes).toBe(1);
  });
});

describe('signIn', () => {
  it('remembers the credentials and stores the user and then the settings', async () => {
    expect(await signIn(user.name, user.password)).toBe(true);
    expect([await p.credentials.get('uid'), await p.credentials.get('pwd')]).toEqual([user.name, user.password]);
    expect(getUser()?.Name).toBe(user.name);
    expect(getSettings()).toMatchObject({ HasWater: expect.any(Boolean) });
    expect(p.recorded.requests[0]).toMatchObject({ method: 'POST', data: { username: user.name, password1: user.password } });
    expect(p.recorded.requests[0]!.url).not.toContain(encodeURIComponent(user.password));
    // Cutting at the first "&" drops the varying `dt`. The order matters too: settings are
    // requested after the login succeeded.
    expect(p.recorded.requests.map((r) => r.url.split('&')[0])).toEqual([
      '/Handler/UserHandler.ashx?action=login',
      '/Handler/SettingsHandler.ashx?action=settings',
    ]);
    expect([p.recorded.waiting, p.recorded.waitingOpen]).toEqual([['登录中...'], false]);
  });

  it('shows a refusal and keeps the remembered credentials', async () => {
    // A refusal returns before credentials or user are written, so "old" must survive and no user
    // appears.
    await p.credentials.set('pwd', 'old');
    expect(await signIn(user.name, 'wrong')).toBe(false);
    expect(p.recorded.alerts.map((a) => a.title)).toEqual(['Domivar']);
    expect([await p.credentials.get('pwd'), getUser()]).toEqual(['old', undefined]);
  });

  it('reports a failed sign-in request and says the server is busy', async () => {
    p.failNext('timeout');
    expect(await signIn(user.name, user.password)).toBe(false);
    await p.settle();
    expect(p.recorded.toasts).toEqual(['服务器繁忙']);
    // The request with `action=save` is the error report; `signIn` gave up before asking for the
    // settings.
    expect(sent('save')).toBe(1);
    expect(p.recorded.waitingOpen).toBe(false);
  });

  it('fails without opening anything when the settings cannot be fetched', async () => {
    const pending = signIn(user.name, user.password);
    p.failNext('error', 502); // the sign-in request is on its way; this hits the settings request
    expect(await pending).toBe(false);
    // The user record is written before the settings are requested and is not taken back, so a
    // failed sign-in can leave a user without settings.
    expect([p.recorded.toasts, getSettings(), getUser()?.Name]).toEqual([['哎哟，网络不给力呀'], undefined, user.name]);
  });
});

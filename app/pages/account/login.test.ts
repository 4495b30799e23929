/*
 * Runs the sign-in screen against a test server on a fake platform: automatic sign-in, the button
 * and its refusals, a start without network, and the back key. The server, its organization and
 * one admin user are shared by all tests, while the platform in p is new for each, so stored
 * values and recorded requests do not carry over. Remembered credentials and cached flags must be
 * in place before openLogin, because the screen reads them as it starts. tapLogin and openLogin
 * let the started work finish before a test looks at the outcome.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing.ts';
import type { TestServer } from '../../../server/testing.ts';
import { getSettings, getUser, getCache } from '../../core/store.ts';
import { useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import type { WindowHandle } from '../../core/screen.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { reconnectInterval } from '../../core/signin.ts';
import { offlineStartText } from './login.ts';
// Loaded up front so that opening the home frame does not wait on module loading.
import '../home/index.ts';
import '../home/index-menu.ts';
import '../common/template.ts';
import '../home/guide.ts';

let server: TestServer;
let user: { name: string; password: string };
/**
 * Replaced before each test and once more by restartOffline. The helpers read this variable when
 * called, so they act on the newest platform.
 */
let p: FakePlatform;

beforeAll(async () => {
  server = await startTestServer();
  const org = await server.newOrg({ version: 'classic' });
  user = await server.newUser({ orgIds: [org.id], role: 'admin', password: 'secret-pw' });
});
afterAll(() => server.close());

beforeEach(() => {
  p = useFakePlatform({ baseUrl: server.baseUrl });
  // A descriptor saved by an earlier start: the update check reads it and sends nothing.
  p.files.entries.set('update/update.json', '{}');
});

/**
 * A value left out is not written at all, which stands for a user who was never remembered. With
 * both given, opening the screen also signs in.
 */
async function openLogin(remember: { uid?: string; pwd?: string } = {}): Promise<WindowHandle> {
  if (remember.uid !== undefined) await p.credentials.set('uid', remember.uid);
  if (remember.pwd !== undefined) await p.credentials.set('pwd', remember.pwd);
  const w = await openWindow('login', 'login');
  if (!w) throw new Error('login did not open');
  await p.settle();
  return w;
}

function field(w: WindowHandle, id: string): HTMLInputElement {
  const el = w.element.querySelector<HTMLInputElement>('#' + id);
  if (!el) throw new Error('no #' + id);
  return el;
}

async function fill(w: WindowHandle, name: string, password: string, consent: boolean): Promise<void> {
  field(w, 'username').value = name;
  field(w, 'password').value = password;
  // A click is used, not an assignment to checked, because the click fires the change event that
  // stores the flag, and the sign-in button reads the stored flag. On a box already ticked, it
  // would take the consent away.
  if (consent) field(w, 'Show').click();
}

async function tapLogin(w: WindowHandle): Promise<void> {
  w.element.querySelector<HTMLElement>('#login')?.click();
  // The click only starts the sign-in. The request, the storing of the records and the opening of
  // the home frame behind it have to finish first.
  await p.settle();
  await p.settle();
}

/**
 * The home frame and the error report send requests of their own, so sign-ins are picked out by
 * their action.
 */
const loginRequests = () => p.recorded.requests.filter((r) => /action=login/.test(r.url));

describe('login: filling the fields and automatic sign-in', () => {
  it('signs in by itself with both remembered values, without the consent flag', async () => {
    // No consent was ever stored in this state. The button would refuse here, while the automatic
    // path goes through.
    expect(getCache('showDeclares')).toBe('');
    await openLogin({ uid: user.name, pwd: user.password });
    await p.settle();

    expect(loginRequests()).toHaveLength(1);
    expect(p.recorded.waiting).toContain('登录中...');
    expect(p.recorded.waitingOpen).toBe(false);
    expect(getUser()?.Name).toBe(user.name);
    expect(getSettings()).toBeDefined();
    expect(getWindow('index')?.isVisible()).toBe(true);
  });

  it('fills a remembered name without a password and sends nothing', async () => {
    // Planted so that the check below can show the cached addresses being dropped when the screen
    // opens.
    p.store.set('zolt.room.addresses', '[{"Address":"A"}]');
    const w = await openLogin({ uid: '13900000000' });

    expect(field(w, 'username').value).toBe('13900000000');
    expect(field(w, 'password').value).toBe('');
    expect(p.recorded.requests).toEqual([]);
    expect(getCache('zolt.room.addresses')).toBe('');
    // A text keyboard: sign-in names such as "staff01" are typed here too.
    expect([field(w, 'username').type, field(w, 'username').inputMode]).toEqual(['text', 'text']);
  });

  it('checks the consent box only when the flag is "1", and stores each tap', async () => {
    // The flag has to be stored before the screen opens, as the box is set from it at the start.
    // From '1', the first tap stores '0' and the second '1' again.
    p.store.set('showDeclares', '1');
    const w = await openLogin();
    const box = field(w, 'Show');
    expect(box.checked).toBe(true);
    box.click();
    expect(getCache('showDeclares')).toBe('0');
    box.click();
    expect(getCache('showDeclares')).toBe('1');
  });

  it('keeps what is typed while the remembered values are read', async () => {
    await p.credentials.set('uid', 'remembered');
    // The promise executor runs at once, so release is assigned by the next line. The `!` tells
    // the compiler what it cannot see.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const read = p.credentials.get;
    // Each read now waits for the gate before it goes to the original function, which holds the
    // screen between its snapshot of the fields and the filling.
    p.credentials.get = async (name) => (await gate, read(name));
    // Not awaited yet, so that the test can type while the reads hang on the gate.
    const opening = openWindow('login', 'login');
    let w = getWindow('login');
    // Gives the event loop up to 50 turns for the username field to appear. If it never does, the
    // lookup after the loop throws.
    for (let i = 0; i < 50 && !w?.element.querySelector('#username'); i++) {
      await new Promise((r) => setTimeout(r, 0));
      w = getWindow('login');
    }
    field(w!, 'username').value = '13911112222';
    release();
    await opening;
    await p.settle();
    // The typed name differs from the snapshot taken before the reads, so the remembered one is
    // not written over it.
    expect(field(w!, 'username').value).toBe('13911112222');
    expect(field(w!, 'password').value).toBe('');
  });

  it('refills the fields on refresh, as sign-out leaves them', async () => {
    const w = await openLogin({ uid: 'a', pwd: 'b' });
    // Both values are remembered, so opening also tried to sign in with them. That attempt should
    // be over before the credentials change and refresh is called.
    await p.settle();
    await p.credentials.remove('pwd');
    p.store.set('zolt.room.addresses', '[]');
    await w.call('refresh');

    expect(field(w, 'username').value).toBe('a');
    expect(field(w, 'password').value).toBe('');
    expect(getCache('zolt.room.addresses')).toBe('');
  });
});

describe('login: the sign-in button', () => {
  it('refuses without consent, even with both fields filled', async () => {
    const w = await openLogin();
    await fill(w, user.name, user.password, false);
    await tapLogin(w);

    expect(p.recorded.toasts).toEqual(['请先阅读并同意《隐私政策》与《用户协议》']);
    expect(p.recorded.requests).toEqual([]);
  });

  // A name of spaces counts as empty because it is trimmed first. With both fields empty, the name
  // is the one reported, as it is checked before the password.
  it.each([
    { name: '', password: '', toast: '请输入手机号码', focus: 'username' },
    { name: '   ', password: 'x', toast: '请输入手机号码', focus: 'username' },
    { name: '13900000000', password: '', toast: '请输入密码', focus: 'password' },
  ])('toasts the placeholder of the first empty field ($toast)', async ({ name, password, toast, focus }) => {
    const w = await openLogin();
    await fill(w, name, password, true);
    await tapLogin(w);

    expect(p.recorded.toasts).toEqual([toast]);
    expect(document.activeElement).toBe(field(w, focus));
    expect(p.recorded.requests).toEqual([]);
  });

  it('shows the refusal in the alert and keeps the remembered values', async () => {
    await p.credentials.set('uid', 'remembered');
    const w = await openLogin();
    await fill(w, user.name, 'wrong-password', true);
    await tapLogin(w);

    expect(p.recorded.alerts).toHaveLength(1);
    const alert = p.recorded.alerts[0]!;
    expect(alert.title).toBe('Domivar');
    expect(alert.button).toBe('我知道了');
    expect(alert.message).not.toBe('');
    // The stored name is still the old one, not the one just tried: a refused sign-in does not
    // overwrite what is remembered.
    expect(await p.credentials.get('uid')).toBe('remembered');
    expect(getUser()).toBeUndefined();
    expect(getWindow('index')).toBeUndefined();
  });

  it('reports a failed request and toasts "服务器繁忙"', async () => {
    const w = await openLogin();
    await fill(w, user.name, user.password, true);
    // Set after the screen has opened, so that the failure hits the sign-in request and not
    // something sent earlier.
    p.failNext('timeout');
    await tapLogin(w);

    expect(p.recorded.toasts).toEqual(['服务器繁忙']);
    expect(p.recorded.waitingOpen).toBe(false);
    const report = p.recorded.requests.find((r) => /ErrorHandler\.ashx\?action=save/.test(r.url));
    // The report travels encoded in the address and has to be decoded before it is matched. If no
    // report was sent, the empty text fails the match.
    expect(decodeURIComponent(report?.url ?? '')).toMatch(/Content=statusCode:0, statusText:timeout, type:timeout, .*app_version:1\.0\.0/);
    expect(getWindow('index')).toBeUndefined();
  });

  it('remembers the credentials, stores both records and opens the home frame', async () => {
    const w = await openLogin();
    await fill(w, ` ${user.name} `, user.password, true);
    await tapLogin(w);

    // The name went in with a space on both sides and is sent without them. The remembered name
    // below is the trimmed one too.
    expect(loginRequests()[0]?.data).toEqual({ username: user.name, password1: user.password });
    expect(await p.credentials.get('uid')).toBe(user.name);
    expect(await p.credentials.get('pwd')).toBe(user.password);
    expect(getUser()?.TaskCodes).toContain('Room_View');
    expect(getSettings()).toMatchObject({ AmountDecimals: expect.any(Number) });
    expect(getWindow('index')?.screen).toBe('index');
    expect(p.recorded.toasts).toEqual([]);
  });
});

describe('login: a start without network', () => {
  // A restart: a new platform holding what the last one stored, with the network down until `online()`.
  async function restartOffline(last: FakePlatform) {
    // Store and credentials are read out before the new platform is made, and just these are
    // carried over, as after a real restart.
    const kept = last.store.keys().map((k) => [k, last.store.get(k)!] as const);
    const [uid, pwd] = [await last.credentials.get('uid'), await last.credentials.get('pwd')];
    p = useFakePlatform({ baseUrl: server.baseUrl });
    p.files.entries.set('update/update.json', '{}');
    for (const [k, v] of kept) p.store.set(k, v);
    // Bound because send is called below apart from its object.
    const real = p.http.send.bind(p.http);
    let down = true;
    p.setOnline(false);
    // Each request made while the network is down first arms a failure and then takes the normal
    // way. It is thus still recorded, which lets the tests count the failed attempts.
    p.http.send = (req) => {
      if (down) p.failNext('error');
      return real(req);
    };
    await openLogin({ uid, pwd });
    await p.settle();
    return () => {
      // The failing has to stop before the platform reports itself online, since that report sets
      // off a sign-in at once.
      down = false;
      p.setOnline(true);
    };
  }

  it('opens the home frame on the last session\'s records, tells so, and signs in silently once the network is back', async () => {
    await openLogin({ uid: user.name, pwd: user.password });
    const online = await restartOffline(p);
    expect(getWindow('index')?.isVisible()).toBe(true);
    expect(p.recorded.toasts).toEqual([offlineStartText]);
    expect(p.recorded.waitingOpen).toBe(false);
    // The new platform has its own list, so this is the automatic attempt of the restart, the one
    // that failed.
    expect(loginRequests()).toHaveLength(1);

    // One interval brings the second attempt, which fails as well. Going online adds a third
    // without waiting for the next interval, and after its success three more intervals add none.
    await p.clock.advance(reconnectInterval);
    expect(loginRequests()).toHaveLength(2); // still down
    online(); // tried at once
    await p.settle();
    expect(loginRequests()).toHaveLength(3);
    await p.clock.advance(3 * reconnectInterval);
    expect(loginRequests()).toHaveLength(3); // one sign-in, then no more
    expect(p.recorded.toasts).toEqual([offlineStartText]);
    expect(getUser()?.Name).toBe(user.name);
  });

  it('without the last session\'s records, stays on the sign-in screen with "服务器繁忙"', async () => {
    // Nobody signed in on this platform; it gets the credentials alone. An offline start then has
    // no user or settings records to open the home frame with.
    const last = p;
    await last.credentials.set('uid', user.name);
    await last.credentials.set('pwd', user.password);
    await restartOffline(last);
    expect(getWindow('index')).toBeUndefined();
    expect(p.recorded.toasts).toEqual(['服务器繁忙']);
  });
});

describe('login: back key', () => {
  it('quits on two presses within a second, not on presses further apart', async () => {
    await openLogin();
    p.pressBack();
    // The second press comes 1500 ms after the first, too late to quit, and counts as a new first
    // press. The third follows it by 500 ms and quits, so there are two toasts for three presses.
    await p.clock.advance(1500);
    p.pressBack();
    expect(p.recorded.quits).toBe(0);
    await p.clock.advance(500);
    p.pressBack();
    expect(p.recorded.quits).toBe(1);
    expect(p.recorded.toasts).toEqual(['再按一次退出应用 ', '再按一次退出应用 ']);
  });
});

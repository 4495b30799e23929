/*
 * Runs the home frame, dashboard and guide against a real test server and a fake platform. One
 * server and two admins, one in a classic and one in a new-version organisation, are shared by the
 * tests, while home() makes a new platform and signs in each time. The checks then read what the
 * platform recorded (requests, toasts, quits) and which windows are open, moving its clock by hand
 * for anything timed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing.ts';
import type { TestServer } from '../../../server/testing.ts';
import type { ScreenModule } from '../../core/screen.ts';
import { openHome, signIn } from '../../core/signin.ts';
import { getCache } from '../../core/store.ts';
import { useFakePlatform } from '../../testing.ts';
import { getWindow, registerScreen, unregisterScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import './index.ts';
import './index-menu.ts';
import '../common/template.ts';
import './guide.ts';

let server: TestServer;
const users: Record<string, { name: string; password: string }> = {};

// The two organisations differ only in version, so any difference between the users' screens comes
// from that.
beforeAll(async () => {
  server = await startTestServer();
  const classic = await server.newOrg({ version: 'classic' });
  const fresh = await server.newOrg({ version: 'new' });
  users.classic = await server.newUser({ orgIds: [classic.id], role: 'admin' });
  users.fresh = await server.newUser({ orgIds: [fresh.id], role: 'admin' });
});
afterAll(() => server.close());

async function home(who: string, opts: { os?: string; guideSeen?: boolean } = {}): Promise<FakePlatform> {
  const p = useFakePlatform({ baseUrl: server.baseUrl, os: opts.os ?? 'Android' });
  // Marks the guide as seen; otherwise it would lie on top and take the back presses meant for the
  // home frame.
  if (opts.guideSeen !== false) p.store.set('guide_index', 'true');
  const u = users[who]!;
  await p.credentials.set('uid', u.name);
  expect(await signIn(u.name, u.password)).toBe(true);
  await openHome();
  // Lets the started work finish, so the requests are recorded before a test counts them.
  await p.settle();
  return p;
}

/**
 * Counts from the creation of this platform on, so a second figure includes the first.
 */
const count = (p: FakePlatform, pattern: RegExp) => p.recorded.requests.filter((r) => pattern.test(r.url)).length;

describe('home frame', () => {
  it('places the dashboard below the header and refreshes it on refresh', async () => {
    const p = await home('classic');
    const index = getWindow('index')!;
    const menu = getWindow('index-menu')!;
    expect(menu.parent()).toBe(index);
    expect(index.element.querySelector('.bar-title')?.textContent).toBe('Domivar');
    expect(count(p, /action=outline/)).toBe(1);

    await openHome(); // sign-in again with the frame open runs its refresh
    await p.settle();
    expect(count(p, /action=outline/)).toBe(2);
  });

  it('beats every 120000 ms, the first beat 120000 ms after start', async () => {
    const p = await home('classic');
    // 119000 + 1000 = 120000 ms: the two steps show that no beat comes early and that one comes on
    // time.
    await p.clock.advance(119000);
    expect(count(p, /Default\.aspx\?hb=true/)).toBe(0);
    await p.clock.advance(1000);
    await p.settle();
    const beats = p.recorded.requests.filter((r) => /Default\.aspx\?hb=true/.test(r.url));
    expect(beats).toHaveLength(1);
    expect(beats[0]!.url).toContain('uid=' + encodeURIComponent(users.classic!.name));
    expect(beats[0]!.url).toContain('device=andriod');
    await p.clock.advance(120000);
    expect(count(p, /Default\.aspx\?hb=true/)).toBe(2);
  });

  it('quits on two back presses within a second', async () => {
    const p = await home('classic');
    p.pressBack();
    // The second press comes 1 ms inside the one-second limit, and only the first one shows the
    // toast.
    await p.clock.advance(999);
    p.pressBack();
    expect(p.recorded.quits).toBe(1);
    expect(p.recorded.toasts).toEqual(['再按一次退出应用 ']);
    expect(getWindow('index')?.isVisible()).toBe(true);
  });

  it.each([
    { who: 'classic', opens: 'settings' },
    { who: 'fresh', opens: 'fsettings' },
  ])('the settings button of a $who user opens $opens', async ({ who, opens }) => {
    const mounted: string[] = [];
    // Stands in for the real screen and just notes that it was mounted.
    const stub = (name: string) => async (): Promise<ScreenModule> => ({ markup: '', mount: () => void mounted.push(name) });
    registerScreen('settings', stub('settings'));
    registerScreen('fsettings', stub('fsettings'));
    try {
      const p = await home(who);
      getWindow('index')!.element.querySelector<HTMLElement>('#settings')!.click();
      await p.settle();
      expect(mounted).toEqual([opens]);
    } finally {
      // The registrations outlive a single test, so they are removed even when an expectation
      // fails.
      unregisterScreen('settings');
      unregisterScreen('fsettings');
    }
  });
});

describe('first-start guide', () => {
  it('opens while "guide_index" is absent, and not once it was closed', async () => {
    const p = await home('classic', { guideSeen: false });
    const guide = getWindow('guide');
    expect(guide?.isVisible()).toBe(true);

    p.pressBack(); // the guide is on top: back closes it
    expect(getCache('guide_index')).toBe('true');
    expect(getWindow('guide')).toBeUndefined();
    expect(p.recorded.quits).toBe(0);

    // This is a new platform with the flag preset, so it proves that the stored value alone keeps
    // the guide shut.
    await home('classic', { guideSeen: true });
    expect(getWindow('guide')).toBeUndefined();
  });
});

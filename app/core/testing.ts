// Test support for core and framework tests: a fresh fake platform per test,
// with a signed-in user and settings record when a test needs them. Screen
// tests take these from `app/testing.ts`, which adds the real screen table.

import type { SettingsRecord, UserRecord } from '../../server/wire/records.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import type { FakeOptions, FakePlatform } from '../platform/fake/index.ts';
import { getTimestamp } from './http.ts';
import { setPlatform } from './runtime.ts';
import { signIn } from './signin.ts';
import { setSettings, setUser } from './store.ts';
import { registerScreen, resetWindows } from './windows.ts';
import type { ScreenContext } from './screen.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

let current: FakePlatform | null = null;

/** Replaces the app's platform with a new fake one; the previous one is disposed. */
export function useFakePlatform(opts: FakeOptions = {}): FakePlatform {
  resetWindows();
  current?.dispose();
  current = createFakePlatform(opts);
  setPlatform(current);
  return current;
}

export function signedInAs(taskCodes: string, patch: Partial<UserRecord> = {}): UserRecord {
  const user: UserRecord = {
    ID: 1,
    Name: 'landlord',
    NickName: '房东',
    Phone: '13800000000',
    TaskCodes: taskCodes,
    IsSuper: false,
    Organization: '总店',
    OrganizationIDsString: '1',
    RoleNames: '管理员',
    Coins: 0,
    TimeSigned: '001-01-01',
    TimeCreated: '2024-01-01 00:00:00',
    OpenID_Weixin: '',
    OpenID_QQ: '',
    OpenID_Weibo: '',
    PhoneConfirmed: true,
    ...patch,
  };
  setUser(user);
  return user;
}

export function withSettings(patch: Partial<SettingsRecord>): void {
  setSettings(patch as SettingsRecord);
}

/** A screen standing for the list that opens a detail window: counts the `refreshList` it gets (`refreshed()`). */
export function registerOpenerProbe(): void {
  registerScreen('opener-probe', async () => ({
    markup: '<p>list</p>',
    mount(ctx: ScreenContext) {
      let refreshed = 0;
      ctx.on('refreshList', () => void refreshed++);
      return { refreshed: () => refreshed };
    },
  }));
}

/** A fresh fake platform on the server, signed in as `who`. */
export async function signedInOn(server: TestServer, who: TestUser): Promise<FakePlatform> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  if (!(await signIn(who.name, who.password))) throw new Error('sign-in refused for ' + who.name);
  return p;
}

/** Saves a notice as the signed-in user, straight to the server. */
export async function addNotice(p: FakePlatform, title: string, content = '内容' + title): Promise<void> {
  const reply = await p.http.send({
    method: 'GET',
    url: '/Handler/noticeHandler.ashx?action=save&timestamp=' + encodeURIComponent(getTimestamp()),
    data: { ID: '', Title: title, Content: content, EffectDays: '' },
  });
  if (!(typeof reply === 'object' && reply !== null && (reply as { IsSucced?: unknown }).IsSucced === true)) {
    throw new Error('notice not saved: ' + JSON.stringify(reply));
  }
}

/** The real server with one organization, its administrator and a staff member. */
export async function serverWithAdminAndStaff(): Promise<{ server: TestServer; admin: TestUser; staff: TestUser }> {
  const server = await startTestServer();
  const org = await server.newOrg();
  const admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
  const staff = await server.newUser({ orgIds: [org.id], role: 'staff' });
  return { server, admin, staff };
}
type TestUser = { name: string; password: string };

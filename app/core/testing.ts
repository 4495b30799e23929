// Test support for core and screen tests: a fresh fake platform per test, with
// a signed-in user and settings record when a test needs them.

import type { SettingsRecord, UserRecord } from '../../server/handlers/wire.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import type { FakeOptions, FakePlatform } from '../platform/fake/index.ts';
import { setPlatform } from './runtime.ts';
import { setSettings, setUser } from './store.ts';
import { resetWindows } from './windows.ts';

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
    OpenID_Weixin: '',
    OpenID_QQ: '',
    OpenID_Weibo: '',
    ...patch,
  };
  setUser(user);
  return user;
}

export function withSettings(patch: Partial<SettingsRecord>): void {
  setSettings(patch as SettingsRecord);
}

/*
 * Drives the password change screen through its window, with a fake platform and a started test
 * server that really changes the password. openChange() signs in a new user and fills both
 * password fields; save() taps the button and waits. The tests then compare requests, messages,
 * stored credentials and whether the window is still open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import './changepwd.ts';

let server: TestServer;
let orgId = 0;
beforeAll(async () => {
  server = await startTestServer();
  orgId = (await server.newOrg()).id;
});
afterAll(() => server.close());

const el = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;

/** Signed in as a new user, with the window opened by name as the profile opens it. */
async function openChange(form: { OldPassword?: string; Password?: string } = {}) {
  // A new user for each call, so a password changed in one test cannot break the sign-in of
  // another.
  const user = await server.newUser({ orgIds: [orgId], password: 'old-secret' });
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(user.name, user.password)).toBe(true);
  // Drops the sign-in's own requests, so an empty list later means the screen sent nothing.
  p.recorded.requests.length = 0;
  const w = (await openWindow('changepwd', 'changepwd'))!;
  await p.settle();
  // Only a field left out takes the default; an empty string is kept, which the missing-password
  // cases depend on.
  el(w, '[name="OldPassword"]').value = form.OldPassword ?? 'old-secret';
  el(w, '[name="Password"]').value = form.Password ?? 'new-secret';
  return { user, p, w };
}

async function save(p: FakePlatform, w: WindowHandle): Promise<void> {
  el(w, '#save').click();
  await p.settle();
}

describe('password change', () => {
  it('changes the own password, forgets the remembered one and keeps the name', async () => {
    const { user, p, w } = await openChange();
    expect(el(w, '[name="ID"]').value).toBe(String(user.id));
    await save(p, w);
    // ID comes from the hidden field filled at mount. The "Show" box is not part of the posted
    // data.
    expect(p.recorded.requests).toMatchObject([{ method: 'POST', url: '/Handler/UserHandler.ashx?action=changepwd', data: `ID=${user.id}&OldPassword=old-secret&Password=new-secret` }]);
    expect(p.recorded.toasts).toEqual(['密码修改成功']);
    expect(getWindow('changepwd')).toBeUndefined();
    // Only the password is forgotten; the stored name survives for the next sign-in.
    expect([await p.credentials.get('uid'), await p.credentials.get('pwd')]).toEqual([user.name, '']);
    expect(await signIn(user.name, 'new-secret')).toBe(true);
  });

  // "abc12" has five characters, one below the minimum of 6 set on the new password field.
  it.each([
    [{ OldPassword: '' }, '请输入原密码'],
    [{ Password: '' }, '请输入新密码'],
    [{ Password: 'abc12' }, '密码长度不能少于6'],
  ])('refuses %o before sending anything', async (form, toast) => {
    const { p, w } = await openChange(form);
    await save(p, w);
    expect(p.recorded.toasts).toEqual([toast]);
    expect(p.recorded.requests).toEqual([]);
  });

  it('shows the refusal of a wrong old password and keeps everything', async () => {
    const { user, p, w } = await openChange({ OldPassword: 'not-it' });
    await save(p, w);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['原密码错误']);
    // The same window is still open, and the remembered password stays because the server did not
    // accept the change.
    expect(getWindow('changepwd')).toBe(w);
    expect(await p.credentials.get('pwd')).toBe(user.password);
  });

  it('shows the new password while "显示新密码" is checked', async () => {
    const { w } = await openChange();
    const box = el(w, '#Show');
    box.click();
    // The box affects only the new password; the old one stays masked.
    expect([el(w, '[name="Password"]').type, el(w, '[name="OldPassword"]').type]).toEqual(['text', 'password']);
    box.click();
    expect(el(w, '[name="Password"]').type).toBe('password');
    expect(el(w, '[name="Password"]').value).toBe('new-secret');
  });
});

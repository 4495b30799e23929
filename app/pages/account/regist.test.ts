/*
 * Drives the registration screen through a fake platform against real test servers, one that
 * registers without an invitation code and one that demands it. Each case opens the form with
 * valid values, overrides what it wants to test, taps the button and compares the recorded
 * requests, toasts and alerts. The servers live for the whole run and keep the accounts they
 * create, so cases need fresh phone numbers unless they want a clash.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { config } from '../../core/config.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { markGreen, markGrey } from './account-forms.ts';
import './regist.ts';

let open: TestServer; // no invitation code required
let closed: TestServer; // a code required
beforeAll(async () => {
  open = await startTestServer();
  closed = await startTestServer({ config: { inviteCodeRequired: true, inviteCodes: ['ab123'] } });
});
afterAll(async () => {
  await open.close();
  await closed.close();
});

const el = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;
let phones = 0;
/**
 * Counts up to give 11-digit numbers: the first is 13700010001, the second 13700010002. A repeated
 * number would be refused as already registered.
 */
const newPhone = () => `1370001${String(++phones).padStart(4, '0')}`;

/**
 * Opens the screen and fills it with values that pass the checks, with the caller's fields laid
 * over them last. Assigning value fires no change event, so the phone check does not run here.
 */
async function openRegist(server: TestServer, form: Partial<Record<'Phone' | 'RealName' | 'Area' | 'Password' | 'InviteCode', string>> = {}) {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  const w = (await openWindow('regist', 'regist'))!;
  await p.settle();
  const values = { Phone: newPhone(), RealName: '陈先生', Area: '滨江路 8 号', Password: 'abc123', InviteCode: '', ...form };
  for (const [name, value] of Object.entries(values)) el(w, `[name="${name}"]`).value = value;
  return { p, w, values };
}

/**
 * Settles after the click so that the screen's requests and dialogs are recorded before the case
 * looks at them.
 */
async function tap(p: FakePlatform, w: WindowHandle): Promise<void> {
  el(w, '#regist').click();
  await p.settle();
}

/**
 * Strips the host, which differs per server, and the digits after dt=, which change with the
 * clock, leaving paths that can be compared exactly.
 */
const paths = (p: FakePlatform) => p.recorded.requests.map((r) => r.url.replace(/dt=\d+/, 'dt=').replace(/^https?:\/\/[^/]+/, ''));

describe('registration', () => {
  it('asks whether a code is needed, registers, and the new landlord signs in by phone', async () => {
    const { p, w, values } = await openRegist(open);
    await tap(p, w);
    expect(paths(p)).toEqual([
      '/api/anon/setting/getValue?settingCode=v1_invit_code_required&accessKey=',
      '/Handler/UserHandler.ashx?action=regist&dt=',
    ]);
    // Index 1, because the question about the code is sent first.
    const sent = p.recorded.requests[1]!;
    expect(sent.method).toBe('POST');
    expect(sent.data).toBe(`Phone=${values.Phone}&RealName=${encodeURIComponent('陈先生')}&Area=${encodeURIComponent('滨江路 8 号')}&Password=abc123&InviteCode=`);
    expect(p.recorded.waiting).toEqual(['注册中...']);
    expect(p.recorded.waitingOpen).toBe(false);
    expect(p.recorded.toasts).toEqual(['恭喜您，注册成功']);
    expect(getWindow('regist')).toBeUndefined();
    // Signing in with the same phone and password proves that the account exists on the server,
    // beyond the success toast.
    expect(await signIn(values.Phone, 'abc123')).toBe(true);
  });

  it('goes straight to the server with a code typed', async () => {
    // The server was set up with 'ab123', so this also shows that letter case does not matter. The
    // list of paths below holds no settings question.
    const { p, w } = await openRegist(closed, { InviteCode: 'AB123' });
    await tap(p, w);
    expect(paths(p)).toEqual(['/Handler/UserHandler.ashx?action=regist&dt=']);
    expect(p.recorded.toasts).toEqual(['恭喜您，注册成功']);
  });

  describe('without a code', () => {
    let standIn: Server;
    let standInUrl = '';
    beforeAll(async () => {
      // Another settings service that answers without `data`.
      standIn = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}'));
      // Port 0 lets the system pick a free port, so the address can be read only once listening
      // has begun.
      await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
      standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())));

    // The servers are wrapped in functions because this table is built while tests are collected,
    // before beforeAll has assigned them. The second row uses the server that needs no code, so
    // the stop can come only from the answer lacking data.
    it.each([
      ['answers "1"', () => closed, ''],
      ['answers without data', () => open, 'stand-in'],
    ])('stops with "请填写 邀请码" when the settings service %s', async (_case, server, service) => {
      // config is shared by the whole module, so the old value is put back in finally even when an
      // expectation fails; later cases would otherwise ask the wrong service.
      const saved = config.settingsService;
      config.settingsService = service ? standInUrl : '';
      try {
        const { p, w } = await openRegist(server());
        await tap(p, w);
        expect(p.recorded.toasts).toEqual(['请填写 邀请码']);
        expect(paths(p).filter((u) => u.includes('action=regist'))).toEqual([]);
        expect(getWindow('regist')).toBe(w);
      } finally {
        config.settingsService = saved;
      }
    });

    it('tells of a failed question and registers nothing', async () => {
      const { p, w } = await openRegist(open);
      p.failNext('timeout');
      await tap(p, w);
      expect(p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
      // The one request is the question itself; no registration follows it.
      expect(p.recorded.requests).toHaveLength(1);
    });
  });

  // Each row spoils one field. 'abc12' has five characters, one short of the minimum, and the
  // single space in Area shows that blanks count as empty.
  it.each([
    [{ Phone: '' }, '请输入手机号码'],
    [{ Phone: '1370000' }, '请输入正确的手机号码'],
    [{ RealName: '' }, '请输入姓名'],
    [{ Area: ' ' }, '请输入房源地址'],
    [{ Password: 'abc12' }, '登录密码长度不能少于6'],
    [{ Password: '' }, '请输入登录密码'],
  ])('refuses %o before sending anything', async (change, message) => {
    const { p, w } = await openRegist(open, change);
    await tap(p, w);
    expect(p.recorded.toasts).toEqual([message]);
    expect(p.recorded.requests).toEqual([]);
  });

  it('shows the server\'s refusal and stays open', async () => {
    // The first registration takes the number; the second sends the same one to provoke the
    // refusal.
    const first = await openRegist(open);
    await tap(first.p, first.w);
    const { p, w } = await openRegist(open, { Phone: first.values.Phone });
    await tap(p, w);
    expect(p.recorded.alerts).toEqual([{ message: '该手机号码已注册，请直接登录', title: 'Domivar', button: '我知道了' }]);
    expect(getWindow('regist')).toBe(w);
  });

  it('checks the phone as soon as it changes', async () => {
    const { p, w } = await openRegist(open, { Phone: '12345' });
    el(w, '[name="Phone"]').dispatchEvent(new Event('change', { bubbles: true }));
    expect(p.recorded.toasts).toEqual(['请输入正确的手机号码']);
  });

  it('shows the password while the eye mark is green', async () => {
    const { w } = await openRegist(open);
    const password = el(w, '[name="Password"]');
    const eye = el<HTMLButtonElement>(w, '#eye');
    const state = () => [password.type, eye.style.color];
    // Reading a colour back from a style may give another notation than the hex written, so the
    // expected value is passed through an element in the same way.
    const colour = (hex: string) => {
      const probe = document.createElement('i');
      probe.style.color = hex;
      return probe.style.color;
    };
    expect(state()).toEqual(['password', colour(markGrey)]);
    eye.click();
    expect(state()).toEqual(['text', colour(markGreen)]);
    eye.click();
    expect(state()).toEqual(['password', colour(markGrey)]);
    expect(password.value).toBe('abc123');
  });
});

/*
 * Drives the two password recovery windows against a test server, with a fake platform recording
 * requests, toasts and alerts and holding the clock. One server and one organization serve the
 * whole run, while accounts come from landlord, which makes a new user with its own phone on each
 * call. The helpers build on each other: openStep1 opens the first window, getCode presses its
 * send button, codeSentTo reads the code from the server's outbox, and toStep2 chains them until
 * the second window is open. A click only starts a handler, so p.settle has to run before its
 * results are asserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import './forget01.ts';
import './forget02.ts';

let server: TestServer;
let orgId = 0;
beforeAll(async () => {
  server = await startTestServer();
  orgId = (await server.newOrg()).id;
});
afterAll(() => server.close());

/**
 * The closing `!` only quiets the type checker. A selector that matches nothing gives null, and
 * the next property access on it throws and fails the test.
 */
const el = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;
/**
 * closest begins at the element itself, so a hidden attribute on it or on an ancestor counts. The
 * code input depends on this, as its row carries the attribute.
 */
const shown = (w: WindowHandle, selector: string) => !el(w, selector).closest('[hidden]');
let phones = 0;
/**
 * The counter grows before it is used: the first phone is 13800020001, the second 13800020002.
 * Separate phones keep one test's code request from running into the server's limit on repeated
 * sends for another.
 */
const landlord = () => server.newUser({ orgIds: [orgId], phone: `1380002${String(++phones).padStart(4, '0')}`, password: 'old-secret' });

async function openStep1(phone: string): Promise<{ p: FakePlatform; w: WindowHandle }> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  const w = (await openWindow('forget01', 'forget01'))!;
  await p.settle();
  // Assigning value from script fires no change event, so the phone is first checked when the
  // button is pressed.
  el(w, '[name="Phone"]').value = phone;
  return { p, w };
}

async function getCode(p: FakePlatform, w: WindowHandle): Promise<void> {
  el(w, '#btnGet').click();
  await p.settle();
}

async function codeSentTo(phone: string): Promise<string> {
  const sms = (await server.outbox()).filter((m) => m.recipient === phone && m.kind === 'verify');
  // The last matching message counts, since a phone may have got several. With none, exec runs on
  // an empty text, returns null, and the index throws.
  return /验证码 (\d{6})/.exec(sms.at(-1)?.text ?? '')![1]!;
}

/** Step 1 done with the code read from the outbox (or the one given); step 2 open. */
async function toStep2(o: { code?: string } = {}) {
  const user = await landlord();
  const { p, w } = await openStep1(user.phone);
  await getCode(p, w);
  // A given code replaces the one sent, although the sending still takes place. Step 1 checks only
  // that something was typed, so '000000' reaches step 2 and is refused there by the server.
  el(w, '[name="Code"]').value = o.code ?? (await codeSentTo(user.phone));
  el(w, '#btnNext').click();
  await p.settle();
  const w2 = getWindow('forget02')!;
  return { user, p, w, w2 };
}

describe('recovery step 1', () => {
  it.each([
    ['', '请输入手机号码'],
    ['1380000', '请输入正确的手机号码'],
  ])('refuses the phone "%s" without sending', async (phone, toast) => {
    const { p, w } = await openStep1(phone);
    await getCode(p, w);
    expect(p.recorded.toasts).toEqual([toast]);
    expect(p.recorded.requests).toEqual([]);
    expect(shown(w, '#btnNext')).toBe(false);
  });

  it('sends the code, shows the code field and counts down before the next send', async () => {
    const user = await landlord();
    const { p, w } = await openStep1(user.phone);
    expect(shown(w, '[name="Code"]')).toBe(false);
    await getCode(p, w);
    // dt has to equal the fake clock's present time, so the clock must not be advanced between the
    // click and this check.
    expect(p.recorded.requests.map((r) => r.url)).toEqual([`/Handler/UserHandler.ashx?action=verify&phone=${user.phone}&dt=${p.clock.now()}`]);
    expect(p.recorded.waiting).toEqual(['正在发送...']);
    expect(p.recorded.toasts).toEqual(['验证码已发送']);
    expect([shown(w, '[name="Code"]'), shown(w, '#btnNext')]).toEqual([true, true]);
    expect(await codeSentTo(user.phone)).toMatch(/^\d{6}$/);

    const button = el<HTMLButtonElement>(w, '#btnGet');
    // The first tick turns 60 into 59, 58 more leave 1, and the sixtieth brings the button back.
    await p.clock.advance(1000);
    expect([button.textContent, button.disabled]).toEqual(['59秒后可再次发送', true]);
    await p.clock.advance(58 * 1000);
    expect([button.textContent, button.disabled]).toEqual(['1秒后可再次发送', true]);
    await p.clock.advance(1000);
    expect([button.textContent, button.disabled]).toEqual(['再次发送', false]);
    // A timer that was still running would write a new count over the label within these five
    // seconds.
    await p.clock.advance(5000);
    expect(button.textContent).toBe('再次发送');
  });

  it('shows the server\'s refusal and keeps the code field hidden', async () => {
    const user = await landlord();
    const first = await openStep1(user.phone);
    await getCode(first.p, first.w);
    // The button of this second window is not counting, so the request does go out and the refusal
    // comes from the server.
    const { p, w } = await openStep1(user.phone); // within the minute
    await getCode(p, w);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['获取验证码过于频繁，请稍后再试']);
    expect(shown(w, '#btnNext')).toBe(false);
    // A refused send starts no countdown, so the user can press again at once.
    expect(el<HTMLButtonElement>(w, '#btnGet').disabled).toBe(false);
  });

  it('goes on only with a code typed, handing phone and code to step 2', async () => {
    const user = await landlord();
    const { p, w } = await openStep1(user.phone);
    await getCode(p, w);
    el(w, '#btnNext').click();
    await p.settle();
    expect(p.recorded.toasts.at(-1)).toBe('请输入验证码');
    expect(getWindow('forget02')).toBeUndefined();
    // The spaces show that the code is trimmed on its way to step 2. It need not be the code that
    // was sent, because step 1 does not compare them.
    el(w, '[name="Code"]').value = ' 123456 ';
    el(w, '#btnNext').click();
    await p.settle();
    expect(getWindow('forget02')?.extras).toEqual({ phone: user.phone, code: '123456' });
  });
});

describe('recovery step 2', () => {
  it('resets the password, closes both windows, and the new password signs in', async () => {
    const { user, p, w2 } = await toStep2();
    el(w2, '[name="Password"]').value = 'new-secret';
    el(w2, '#btnReset').click();
    await p.settle();
    expect(p.recorded.requests.at(-1)).toMatchObject({ method: 'POST', url: `/Handler/UserHandler.ashx?action=reset&dt=${p.clock.now()}` });
    expect(p.recorded.waiting.at(-1)).toBe('正在重置...');
    expect(p.recorded.toasts.at(-1)).toBe('密码重置成功');
    expect([getWindow('forget01'), getWindow('forget02')]).toEqual([undefined, undefined]);
    // Signing in asks the server, which proves that the new password was stored and not just
    // reported as such.
    expect(await signIn(user.phone, 'new-secret')).toBe(true);
  });

  it('takes any password that is not empty, and shows what the server refuses', async () => {
    // The wrong code stays with step 2 through all three tries. The empty password is stopped on
    // the screen, 'abc' by the server's length rule, and the third password is long enough to get
    // as far as the check of the code.
    const { p, w, w2 } = await toStep2({ code: '000000' });
    el(w2, '#btnReset').click();
    await p.settle();
    expect(p.recorded.toasts.at(-1)).toBe('请输入新的密码');
    el(w2, '[name="Password"]').value = 'abc';
    el(w2, '#btnReset').click();
    await p.settle();
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['新密码长度不能少于6']);
    el(w2, '[name="Password"]').value = 'new-secret';
    el(w2, '#btnReset').click();
    await p.settle();
    expect(p.recorded.alerts.at(-1)?.message).toBe('验证码错误或已过期，请重新获取');
    // Comparing with the handles from the start shows that the same two windows are still open,
    // neither closed nor opened anew.
    expect([getWindow('forget01'), getWindow('forget02')]).toEqual([w, w2]);
  });

  it('shows the typed password while "显示密码" is checked', async () => {
    const { w2 } = await toStep2({ code: '000000' });
    const password = el(w2, '[name="Password"]');
    password.value = 'typed-1';
    for (const [checked, type] of [[true, 'text'], [false, 'password']] as const) {
      el(w2, '#Show').checked = checked;
      // Setting checked from script fires no change event, so the test sends one itself.
      el(w2, '#Show').dispatchEvent(new Event('change', { bubbles: true }));
      expect([password.type, password.value]).toEqual([type, 'typed-1']);
    }
  });
});

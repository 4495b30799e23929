// Password recovery, step 1 ("找回密码"): the registered phone gets a code by text
// message; with the code typed, step 2 sets the new password.

import { validateInput, validatePhone } from '../../core/forms.ts';
import { call } from '../../core/request.ts';
import { getTime, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { openWindow } from '../../core/windows.ts';
import { accountMarkup, fillServiceLine, phoneRow } from './account-forms.ts';

/**
 * wait is a suffix that follows the remaining seconds: 59 gives "59秒后可再次发送". The other texts are
 * shown as they stand.
 */
export const forgetTexts = {
  noPhone: '请输入手机号码',
  sending: '正在发送...',
  sent: '验证码已发送',
  again: '再次发送',
  wait: '秒后可再次发送',
} as const;

export const countdownSeconds = 60;

/**
 * The code row and the next button start hidden, and getCode reveals them after the first
 * successful send. The form has no submit button of its own; both buttons stand outside it and
 * work through click listeners.
 */
export const markup = accountMarkup({
  screen: 'forget01',
  title: '找回密码',
  form: `${phoneRow('手机号', '请输入注册的手机号')}
      <label class="row" id="codeRow" hidden><span>验证码</span>
        <input type="text" name="Code" inputmode="numeric" maxlength="20" autocomplete="one-time-code" required="required" placeholder="请输入验证码">
      </label>`,
  after: `
    <button type="button" id="btnGet" class="btn-primary">获取验证码</button>
    <button type="button" id="btnNext" class="btn-primary" hidden>下一步</button>
    <p class="account-help" id="service"></p>`,
});

export function mount(ctx: ScreenContext): ScreenApi {
  const form = ctx.query<HTMLFormElement>('#form');
  const phone = ctx.query<HTMLInputElement>('[name="Phone"]');
  const code = ctx.query<HTMLInputElement>('[name="Code"]');
  const btnGet = ctx.query<HTMLButtonElement>('#btnGet');
  let sending = false;
  let seconds = countdownSeconds;
  // The id of the running countdown, or -1 when none runs. getCode refuses to send while it is
  // anything else, so the end of the count has to put -1 back.
  let ticker = -1;

  fillServiceLine(ctx);
  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  ctx.listen(phone, 'change', () => void validatePhone(phone));
  ctx.listen(btnGet, 'click', () => void getCode());
  ctx.listen(ctx.query('#btnNext'), 'click', () => void next());
  // Enter in a field would otherwise submit the form and load a new page, losing the window's
  // state. It does not lead on to step 2.
  ctx.listen(form, 'submit', (ev: SubmitEvent) => ev.preventDefault());
  return { getCode, next };

  async function getCode(): Promise<void> {
    // sending covers the time until the reply and ticker the minute after it. The disabled button
    // alone would not do, because getCode is also returned to callers and is not disabled until a
    // send has succeeded.
    if (sending || ticker !== -1 || !phone) return;
    if (phone.value === '') {
      ctx.platform.dialogs.toast(forgetTexts.noPhone);
      return;
    }
    if (!validatePhone(phone)) return;
    sending = true;
    try {
      const r = await call({
        url: '/Handler/UserHandler.ashx?action=verify&phone=' + q(phone.value) + '&dt=' + getTime(),
        timeout: null,
        waiting: forgetTexts.sending,
        checkSession: false,
      });
      // The finally block still runs, so sending is cleared and another press can try again
      // without a wait.
      if (!r.ok) return;
      // Setting ticker here, before finally clears sending, lets one guard take over from the
      // other without a gap.
      startCountdown();
      ctx.platform.dialogs.toast(forgetTexts.sent);
      for (const el of [ctx.query('#codeRow'), ctx.query('#btnNext')]) if (el) el.hidden = false;
      code?.focus();
    } finally {
      sending = false;
    }
  }

  // The button waits while the count runs; the first change comes a second after the reply.
  function startCountdown(): void {
    seconds = countdownSeconds;
    setWaiting(true);
    ticker = ctx.setInterval(() => {
      // From 60 the first tick gives 59, and the label then runs down to 1. The sixtieth tick
      // reaches 0 and falls through to the reset below.
      seconds -= 1;
      if (seconds > 0) {
        if (btnGet) btnGet.textContent = seconds + forgetTexts.wait;
        return;
      }
      seconds = countdownSeconds;
      // The timer has to be cleared while ticker still holds its id; with -1 written first, it
      // could no longer be stopped.
      ctx.clearTimer(ticker);
      ticker = -1;
      setWaiting(false);
      if (btnGet) btnGet.textContent = forgetTexts.again;
    }, 1000);
  }

  function setWaiting(waiting: boolean): void {
    if (!btnGet) return;
    btnGet.disabled = waiting;
    btnGet.classList.toggle('is-grey', waiting);
  }

  async function next(): Promise<void> {
    if (!validateInput(form) || !phone || !code) return;
    // The code is trimmed but not verified here. The server judges it when step 2 sends it
    // together with the new password.
    await openWindow('forget02', 'forget02', undefined, { phone: phone.value, code: code.value.trim() });
  }
}

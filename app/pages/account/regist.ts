// Registration ("免费注册"): a new landlord's account, opened from the sign-in screen.
// Without an invitation code it first asks the settings service whether one is required.

import { config } from '../../core/config.ts';
import { error_timeout } from '../../core/constants.ts';
import { serialize, validateInput, validatePhone } from '../../core/forms.ts';
import { call, get } from '../../core/request.ts';
import { getTime, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { accountMarkup, bindEyeMark, eyeIcon, fillServiceLine, phoneRow } from './account-forms.ts';

export const registTexts = {
  codeRequired: '请填写 邀请码',
  waiting: '注册中...',
  done: '恭喜您，注册成功',
} as const;

export const inviteSettingPath = '/api/anon/setting/getValue';
export const inviteSettingCode = 'v1_invit_code_required';

/**
 * The texts a user sees on a failed check come from these attributes: an empty field shows its
 * placeholder, and a short password combines validateTips with min, as in '登录密码长度不能少于6'.
 * InviteCode has no required mark because regist decides whether it may stay empty.
 */
export const markup = accountMarkup({
  screen: 'regist',
  title: '免费注册',
  form: `${phoneRow('手机号码', '请输入手机号码')}
      <label class="row"><span>用户名称</span>
        <input type="text" name="RealName" maxlength="50" autocomplete="name" required="required" placeholder="请输入姓名">
      </label>
      <label class="row"><span>房源地址</span>
        <input type="text" name="Area" maxlength="100" required="required" placeholder="请输入房源地址">
      </label>
      <label class="row"><span>登录密码</span>
        <input type="password" name="Password" maxlength="200" autocomplete="new-password" required="required" min="6" validateTips="登录密码" placeholder="请输入登录密码">
        <button type="button" id="eye" class="eye" aria-label="显示密码" aria-pressed="false">${eyeIcon}</button>
      </label>
      <label class="row"><span>邀请码</span>
        <input type="text" name="InviteCode" maxlength="20" autocomplete="off" placeholder="请输入5位邀请码">
      </label>`,
  after: `
    <button type="button" id="regist" class="btn-primary">立即注册</button>
    <p class="account-help">没有邀请码？请关注微信公众号“Domivar”，发送“邀请码”即可获取。</p>
    <p class="account-help" id="service"></p>`,
});

export function mount(ctx: ScreenContext): ScreenApi {
  const form = ctx.query<HTMLFormElement>('#form');
  const phone = ctx.query<HTMLInputElement>('[name="Phone"]');
  const invite = ctx.query<HTMLInputElement>('[name="InviteCode"]');
  // Covers the settings question as well as the registration, so repeated taps cannot create two
  // requests at once.
  let busy = false;

  fillServiceLine(ctx);
  bindEyeMark(ctx, ctx.query('#eye'), ctx.query<HTMLInputElement>('[name="Password"]'));
  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  ctx.listen(phone, 'change', () => void validatePhone(phone));
  ctx.listen(ctx.query('#regist'), 'click', () => void regist());
  // The button has type "button" and submits nothing itself; this handles a submit such as the
  // Enter key causes. preventDefault keeps the browser from loading a new page.
  ctx.listen(form, 'submit', (ev: SubmitEvent) => {
    ev.preventDefault();
    void regist();
  });
  return { regist };

  // Validates, asks about the code if none was typed, then registers. The window closes only on
  // success; every other outcome leaves the form open with what was typed.
  async function regist(): Promise<void> {
    if (busy || !validateInput(form)) return;
    busy = true;
    try {
      // Taken before the settings question is awaited, so the data sent is what was just
      // validated, even if a field is edited meanwhile.
      const data = serialize(form);
      // A typed code skips the question and is left for the server to judge; one made only of
      // spaces counts as none.
      if ((invite?.value.trim() ?? '') === '' && !(await mayRegisterWithoutCode())) return;
      const r = await call({
        url: '/Handler/UserHandler.ashx?action=regist&dt=' + getTime(),
        // The password travels in the body, never in an address that logs keep.
        method: 'POST',
        data,
        timeout: null,
        waiting: registTexts.waiting,
        checkSession: false,
      });
      if (!r.ok) return;
      ctx.platform.dialogs.toast(registTexts.done);
      ctx.window.close();
    } finally {
      // Runs on the early returns too, so a refusal or a missing code does not block the next
      // attempt.
      busy = false;
    }
  }

  /** Only the text "0" in `data` lets a registration go without a code; tells the user otherwise. */
  async function mayRegisterWithoutCode(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await get<unknown>({
        url: config.settingsService + inviteSettingPath + '?settingCode=' + q(inviteSettingCode) + '&accessKey=' + q(config.settingsServiceKey),
        timeout: null,
        checkSession: false,
      });
    } catch {
      ctx.platform.dialogs.toast(error_timeout);
      return false;
    }
    // The comparison is strict, so a numeric 0, a null or an answer without data all lead to the
    // request for a code.
    if (typeof reply === 'object' && reply !== null && (reply as { data?: unknown }).data === '0') return true;
    ctx.platform.dialogs.toast(registTexts.codeRequired);
    return false;
  }
}

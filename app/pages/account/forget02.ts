// Password recovery, step 2 ("重置密码"): the new password, sent with the phone and the
// code that step 1 handed over in the window's extras.

import { validateInput } from '../../core/forms.ts';
import { call } from '../../core/request.ts';
import { getTime } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { accountMarkup, bindShowBox, fillServiceLine } from './account-forms.ts';

export const resetTexts = {
  waiting: '正在重置...',
  done: '密码重置成功',
} as const;

export const markup = accountMarkup({
  screen: 'forget02',
  title: '重置密码',
  form: `
      <label class="row"><span>新密码</span>
        <input type="password" name="Password" maxlength="200" autocomplete="new-password" required="required" placeholder="请输入新的密码">
      </label>`,
  after: `
    <label class="account-check"><input type="checkbox" id="Show">显示密码</label>
    <button type="button" id="btnReset" class="btn-primary">确认</button>
    <p class="account-help" id="service"></p>`,
});

export function mount(ctx: ScreenContext): ScreenApi {
  const form = ctx.query<HTMLFormElement>('#form');
  const password = ctx.query<HTMLInputElement>('[name="Password"]');
  // True while a reset request is out. The button and the form's submit event share it.
  let busy = false;

  fillServiceLine(ctx);
  bindShowBox(ctx, ctx.query<HTMLInputElement>('#Show'), password);
  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  ctx.listen(ctx.query('#btnReset'), 'click', () => void resetPassword());
  // Enter in the password field submits the form. The default page load is stopped, and the same
  // reset runs as from the button.
  ctx.listen(form, 'submit', (ev: SubmitEvent) => {
    ev.preventDefault();
    void resetPassword();
  });
  return { resetPassword };

  async function resetPassword(): Promise<void> {
    // A second press during the request is dropped, so one reset goes out at a time. The form
    // check asks only for a value; a password such as 'abc' passes it and is refused by the server
    // for its length.
    if (busy || !validateInput(form) || !password) return;
    busy = true;
    try {
      const r = await call({
        url: '/Handler/UserHandler.ashx?action=reset&dt=' + getTime(),
        // Code and password travel in the body, never in an address that logs keep.
        method: 'POST',
        data: { code: String(ctx.extras.code ?? ''), phone: String(ctx.extras.phone ?? ''), password: password.value },
        timeout: null,
        waiting: resetTexts.waiting,
        checkSession: false,
      });
      // After a refusal both windows and the typed password stay, so the user can correct it and
      // send again; finally has cleared busy by then.
      if (!r.ok) return;
      ctx.platform.dialogs.toast(resetTexts.done);
      // The opener is asked for while this window is still open. Step 1 has done its work and
      // closes too, but a window showing another screen, or no opener at all, is left alone.
      const step1 = ctx.window.opener();
      if (step1?.screen === 'forget01') step1.close();
      ctx.window.close();
    } finally {
      busy = false;
    }
  }
}

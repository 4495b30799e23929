// Password change ("修改密码"), opened from the profile: the signed-in user's own
// password. The remembered password is forgotten, so the next start asks for the new one.

import { html } from '../../core/html.ts';
import { serialize, validateInput } from '../../core/forms.ts';
import { call } from '../../core/request.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getUser } from '../../core/store.ts';
import { accountMarkup, bindShowBox } from './account-forms.ts';

export const changeTexts = {
  done: '密码修改成功',
} as const;

/**
 * The save button sits in the header bar, outside the form, so tapping it does not submit the form
 * and mount() listens for it separately. The check box follows the form and has no name, which
 * keeps it out of the posted fields. The new password's min and validateTips are input for
 * validateInput; browsers ignore min on password fields.
 */
export const markup = accountMarkup({
  screen: 'changepwd',
  title: '修改密码',
  barButton: html`<button type="button" id="save" class="bar-btn">确认</button>`,
  form: `
      <input type="hidden" name="ID">
      <label class="row"><span>原密码</span>
        <input type="password" name="OldPassword" maxlength="200" autocomplete="current-password" required="required" placeholder="请输入原密码">
      </label>
      <label class="row"><span>新密码</span>
        <input type="password" name="Password" maxlength="200" autocomplete="new-password" required="required" min="6" validateTips="密码" placeholder="请输入新密码">
      </label>`,
  after: `
    <label class="account-check"><input type="checkbox" id="Show">显示新密码</label>`,
});

export function mount(ctx: ScreenContext): ScreenApi {
  const form = ctx.query<HTMLFormElement>('#form');
  const id = ctx.query<HTMLInputElement>('[name="ID"]');
  let busy = false;

  if (id) id.value = String(getUser()?.ID ?? '');
  bindShowBox(ctx, ctx.query<HTMLInputElement>('#Show'), ctx.query<HTMLInputElement>('[name="Password"]'));
  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  ctx.listen(ctx.query('#save'), 'click', () => void save());
  // Covers submitting from the keyboard; without preventDefault the browser would submit the form
  // itself and leave the page.
  ctx.listen(form, 'submit', (ev: SubmitEvent) => {
    ev.preventDefault();
    void save();
  });
  return { save };

  async function save(): Promise<void> {
    // busy is set before the first await, so a second tap during a running request returns at once
    // and sends nothing.
    if (busy || !validateInput(form)) return;
    busy = true;
    try {
      const r = await call({
        url: '/Handler/UserHandler.ashx?action=changepwd',
        // The passwords travel in the body, never in an address that logs keep.
        method: 'POST',
        data: serialize(form),
        timeout: null,
      });
      // A refused change ends here, with the window, the typed values and the remembered password
      // left as they were.
      if (!r.ok) return;
      await ctx.platform.credentials.remove('pwd');
      ctx.platform.dialogs.toast(changeTexts.done);
      ctx.window.close();
    } finally {
      // Also runs after the early return, so the user can correct the entry and save again.
      busy = false;
    }
  }
}

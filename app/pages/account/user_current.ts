// "修改信息": the signed-in user's nickname or phone number, whichever the
// profile screen asked for under "user.info".

import '../admin/users/users.css';
import type { UserRecord } from '../../../server/wire/records.ts';
import { serialize, validateInput } from '../../core/forms.ts';
import { call } from '../../core/request.ts';
import { getTime } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getCache, getUser, keys, setUser } from '../../core/store.ts';
import { saveButton, screenHeader } from '../common/header.ts';
import { parseRecord } from '../admin/users/rows.ts';

/**
 * Both values serve as property names of the stored user record and as the name the form field is
 * sent under, so they must match the record's spelling exactly.
 */
type Edited = 'NickName' | 'Phone';

/**
 * The message does double duty: it is the placeholder and the validateTips text of the same input.
 */
export const fieldTexts: Record<Edited, { label: string; message: string; tip: string }> = {
  NickName: { label: '昵称', message: '请输入昵称', tip: '昵称仅用于显示名，不用于登录' },
  Phone: { label: '手机号码', message: '请输入手机号码', tip: '手机号码可作为 登录账号' },
};

// A new phone becomes the account's way back in (sign-in, password recovery): the password confirms it.
const PASSWORD_TIP = '请输入登录密码以确认修改手机号码';

/**
 * The shared text input has no name until loadDatas gives it one. The code input stands outside
 * the form, so save neither validates nor serializes it.
 */
export const markup = `
<div class="screen user_current">
  ${screenHeader({ title: '修改信息', buttons: saveButton })}
  <div class="content">
    <form id="form" class="card users-form" novalidate autocomplete="off">
      <input type="hidden" name="ID">
      <label class="row"><span class="label" id="label"></span>
        <input type="text" id="field" required="required" max="20"></label>
      <label class="row" id="passwordRow"><span class="label">登录密码</span>
        <input type="password" id="password" name="Password" required="required" placeholder="请输入登录密码" validateTips="${PASSWORD_TIP}" autocomplete="current-password"></label>
    </form>
    <p class="users-tip" id="tip"></p>
    <div id="confirmCard" hidden>
      <p class="users-tip users-warn">该手机号码尚未验证：验证后才能用它找回密码</p>
      <div class="card users-form">
        <div class="row"><span class="label">验证码</span>
          <input type="text" id="confirmCode" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="请输入验证码">
          <button type="button" id="btnCode" class="users-role-btn">获取验证码</button></div>
      </div>
      <button type="button" id="btnConfirm" class="btn-primary">验证手机号码</button>
    </div>
  </div>
</div>`;

/** The field "user.info" names: the nickname, or the phone for anything else. */
export function editedField(info: string): Edited {
  // The comparison is exact, so an empty value or "nickname" in lower case opens the phone form.
  return info === 'NickName' ? 'NickName' : 'Phone';
}

export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const form = q<HTMLFormElement>('#form')!;
  const id = form.querySelector<HTMLInputElement>('[name="ID"]')!;
  const field = q<HTMLInputElement>('#field')!;
  const password = q<HTMLInputElement>('#password')!;
  // A starting value only: loadDatas sets the real one once the platform is ready.
  let edited: Edited = 'Phone';
  let saving = false;

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(q('#save'), 'click', () => void save());
  ctx.listen(q('#btnCode'), 'click', () => void sendCode());
  ctx.listen(q('#btnConfirm'), 'click', () => void confirmPhone());
  // Seconds left before another code may be requested; 0 means a request is allowed.
  let countdown = 0;
  // Enter in a text input would submit the form natively and load a new page; saving goes through
  // the save button instead.
  ctx.listen(form, 'submit', (ev) => ev.preventDefault());
  void ctx.platform.ready().then(loadDatas);

  return { loadDatas, save };

  // Also handed to the caller, so it can run again on an open screen. Each run rebuilds the form
  // from the store and overwrites whatever was typed.
  function loadDatas(): void {
    const user = getUser();
    edited = editedField(getCache(keys.userInfo));
    const texts = fieldTexts[edited];
    // With no stored user, the id and the field are both left empty.
    id.value = String(user?.ID ?? '');
    // This name decides which property of the user the save request carries.
    field.name = edited;
    field.value = String(user?.[edited] ?? '');
    field.setAttribute('validateTips', texts.message);
    field.placeholder = texts.message;
    field.classList.toggle('phone', edited === 'Phone');
    field.inputMode = edited === 'Phone' ? 'tel' : 'text';
    const phone = edited === 'Phone';
    // A password typed for an earlier attempt must not remain in a form that is filled anew.
    password.value = '';
    password.disabled = !phone;
    q<HTMLElement>('#passwordRow')!.style.display = phone ? '' : 'none';
    q('#label')!.textContent = texts.label;
    q('#tip')!.textContent = texts.tip;
    // A phone an administrator typed (or a new one) serves for recovery once proved by a code.
    q('#confirmCard')!.hidden = !(phone && user?.PhoneConfirmed === false);
  }

  async function sendCode(): Promise<void> {
    // The countdown starts only after a successful reply, so a failed request lets the user try
    // again at once.
    if (countdown > 0) return;
    const result = await call({ url: '/Handler/UserHandler.ashx?action=phoneCode&dt=' + getTime(), waiting: '正在发送...' });
    if (!result.ok) return;
    ctx.platform.dialogs.toast(result.message);
    const button = q<HTMLButtonElement>('#btnCode')!;
    countdown = 60;
    button.disabled = true;
    // The first tick shows 59 and the sixtieth reaches 0: the text then changes to "再次发送", the
    // button is enabled again and the timer stops itself.
    const timer = ctx.setInterval(() => {
      countdown -= 1;
      button.textContent = countdown > 0 ? countdown + '秒后可再次发送' : '再次发送';
      if (countdown > 0) return;
      button.disabled = false;
      ctx.clearTimer(timer);
    }, 1000);
  }

  async function confirmPhone(): Promise<void> {
    const code = q<HTMLInputElement>('#confirmCode')!;
    // A code of blanks counts as empty and costs no request.
    if (code.value.trim() === '') {
      ctx.platform.dialogs.toast('请输入验证码');
      code.focus();
      return;
    }
    const result = await call({ url: '/Handler/UserHandler.ashx?action=confirmPhone&dt=' + getTime(), data: { code: code.value.trim() } });
    if (!result.ok) return;
    const user = getUser();
    // The reply carries just a text to show, so the confirmed flag is set on a copy of the stored
    // user. Without it, the next loadDatas would bring the card back.
    if (user) setUser({ ...user, PhoneConfirmed: true });
    ctx.platform.dialogs.toast(result.message);
    q('#confirmCard')!.hidden = true;
  }

  async function save(): Promise<void> {
    // A second tap while a request is running is dropped here; the finally block releases the lock
    // on success, refusal and error alike.
    if (saving || !validateInput(form)) return;
    saving = true;
    // Taken before the request, because loadDatas may change the edited field while the reply is
    // awaited.
    const wasPhone = edited === 'Phone';
    try {
      // With the password in the body, never in the address.
      const result = await call({ url: '/Handler/UserHandler.ashx?action=save&dt=' + getTime(), data: serialize(form), timeout: null, method: wasPhone ? 'POST' : 'GET' });
      // After a refusal the screen stays open with the typed values in place.
      if (!result.ok) return;
      const user = parseRecord<UserRecord>(result.message);
      // The phone can be the sign-in name, so the stored pair may no longer match the account
      // after the change. A new nickname leaves it alone.
      if (wasPhone) await Promise.all([ctx.platform.credentials.remove('uid'), ctx.platform.credentials.remove('pwd')]);
      // If the reply holds no readable record, the stored user stays as it was.
      if (user) setUser(user);
      // The opener is told to refresh only after the store has the new record; a screen without an
      // opener just closes.
      ctx.window.opener()?.fire('refreshList');
      ctx.window.back();
    } finally {
      saving = false;
    }
  }
}

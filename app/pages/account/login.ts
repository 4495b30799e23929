// The sign-in screen: the first window of the app, and the one sign-out returns to.

import { config } from '../../core/config.ts';
import { room_Addresses } from '../../core/constants.ts';
import { doublePressQuit } from '../../core/navigation.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { openHome, reconnectWhenOnline, trySignIn } from '../../core/signin.ts';
import { clearCache, getCache, keys, setCache } from '../../core/store.ts';
import { startUpdateCheck } from '../../core/update.ts';
import { openWindow } from '../../core/windows.ts';
import { screenHeader } from '../common/header.ts';

const consentToast = '请先阅读并同意《隐私政策》与《用户协议》';
/** Shown when the app starts without network on the last session's records. */
export const offlineStartText = '网络不可用，已使用离线数据打开，网络恢复后将自动登录';

/**
 * The visible sign-in button lies outside the form. The hidden submit button is what makes Enter
 * work, since browsers do not submit a form of several fields without one. novalidate turns off
 * the browser's own messages, so that empty fields are reported by toast.
 */
export const markup = `
<div class="screen login">
  ${screenHeader({ title: 'Domivar' })}
  <div class="content">
    <div class="login-brand"><img src="icons/icon.svg" alt=""></div>
    <form id="form" class="card" autocomplete="on" novalidate>
      <label class="field">
        <svg viewBox="0 0 24 24"><rect x="6" y="2.5" width="12" height="19" rx="2.5"/><path d="M10.5 18.5h3"/></svg>
        <input id="username" name="username" type="text" inputmode="text" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" placeholder="请输入手机号码" required>
      </label>
      <label class="field">
        <svg viewBox="0 0 24 24"><rect x="4.5" y="10.5" width="15" height="10.5" rx="2"/><path d="M8 10.5V7a4 4 0 0 1 8 0v3.5"/></svg>
        <input id="password" name="password" type="password" autocomplete="current-password" placeholder="请输入密码" required>
      </label>
      <button type="submit" hidden></button>
    </form>
    <button type="button" id="login" class="btn-primary">登录</button>
    <div class="link-row">
      <a id="forget" href="#" role="button">忘记密码？</a>
      <a id="regist" href="#" role="button">免费注册</a>
    </div>
    <label class="consent">
      <input type="checkbox" id="Show" name="Show">
      <span>我已阅读并同意<a id="lnkPrivacy" href="#" role="button">《隐私政策》</a>与<a id="lnkDeclare" href="#" role="button">《用户协议》</a></span>
    </label>
    <p class="footer-notice" id="legal"></p>
  </div>
</div>`;

/**
 * Wires up the screen and returns before it is fully set up: start goes on by itself, reading the
 * credentials and perhaps signing in. Everything start needs, listeners and busy included, must
 * therefore be ready before it is called.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const { platform } = ctx;
  const form = ctx.query<HTMLFormElement>('#form');
  const username = ctx.query<HTMLInputElement>('#username');
  const password = ctx.query<HTMLInputElement>('#password');
  const consent = ctx.query<HTMLInputElement>('#Show');
  const back = ctx.query('#back');
  // True while a sign-in runs. The button, Enter and the automatic sign-in share it, so that one
  // attempt runs at a time.
  let busy = false;

  const legal = ctx.query('#legal');
  if (legal) legal.textContent = config.legalNotice;

  ctx.listen(ctx.query('#login'), 'click', () => void onLoginButton());
  ctx.listen(form, 'submit', (ev: SubmitEvent) => {
    ev.preventDefault();
    void onLoginButton();
  });
  link('#forget', 'forget01');
  link('#regist', 'regist');
  link('#lnkPrivacy', 'privacy');
  link('#lnkDeclare', 'declare');
  // Stored at each tap, because onLoginButton asks the store and not the box.
  ctx.listen(consent, 'change', () => setCache(keys.showDeclares, consent?.checked ? '1' : '0'));

  // The back key and the arrow in the header get the same rule, so a press on one followed by a
  // press on the other also counts as two.
  const quitRule = doublePressQuit();
  ctx.onBack(quitRule);
  ctx.listen(back, 'click', quitRule);

  void start();
  return { refresh };

  async function start(): Promise<void> {
    if (platform.device.os === 'iOS' && back) back.hidden = true;
    // Only '1' ticks the box. A flag never stored reads as an empty string and leaves it clear, as
    // '0' does.
    if (consent) consent.checked = getCache(keys.showDeclares) === '1';
    const remembered = await fillFields();
    // Not awaited, so a slow update check cannot hold up the sign-in.
    void startUpdateCheck();
    await platform.ready();
    // The fields are filled and the platform is ready by now, so the splash gives way to a
    // finished screen. The automatic sign-in comes after it, and its progress is visible to the
    // user.
    platform.handoffs.closeSplash();
    // Remembered credentials sign in without the consent check or validation.
    if (remembered.uid !== '' && remembered.pwd !== '') await signInWith(remembered.uid, remembered.pwd, true);
  }

  /** Shown again by sign-out and account deletion. */
  async function refresh(): Promise<void> {
    await fillFields();
  }

  async function fillFields(): Promise<{ uid: string; pwd: string }> {
    // Cached room addresses are dropped both at the start and on each refresh, so the next session
    // does not begin with those of the last one.
    clearCache(room_Addresses);
    // Taken before the await. A field that still holds the same value afterwards was not touched
    // and may be filled.
    const before = [username?.value, password?.value];
    const [uid, pwd] = await Promise.all([platform.credentials.get('uid'), platform.credentials.get('pwd')]);
    // What the user typed while the credentials were read stays.
    if (username && username.value === before[0]) username.value = uid;
    // Each field is judged by itself: a typed name stays while an untouched password is still
    // filled in. The pair returned is the stored one, whatever the fields show.
    if (password && password.value === before[1]) password.value = pwd;
    return { uid, pwd };
  }

  async function onLoginButton(): Promise<void> {
    if (busy || !username || !password) return;
    const accepted = getCache(keys.showDeclares);
    // An empty string means the box was never tapped, '0' that it was cleared again. Both refuse
    // before the fields are looked at.
    if (accepted === '' || accepted === '0') {
      platform.dialogs.toast(consentToast);
      return;
    }
    const name = username.value.trim();
    // The order decides which field is reported when both are empty. The name is compared trimmed
    // and the password as typed, so a password of spaces passes.
    for (const [input, value] of [
      [username, name],
      [password, password.value],
    ] as const) {
      if (value === '') {
        platform.dialogs.toast(input.placeholder);
        input.focus();
        return;
      }
    }
    await signInWith(name, password.value);
  }

  // Shared by the button and the start of the app. atStart is set just for the remembered
  // credentials, so a failed press of the button does not open the app on old records.
  async function signInWith(name: string, pwd: string, atStart = false): Promise<void> {
    // start comes here without a check of its own, and the user may have pressed the button while
    // it was still waiting.
    if (busy) return;
    busy = true;
    try {
      const outcome = await trySignIn(name, pwd, { offlineStart: atStart });
      // Any outcome other than the two handled here leaves the screen as it is, ready for another
      // try.
      if (outcome === 'signed-in') await openHome();
      else if (outcome === 'offline') {
        // The last session's records carry the app (the meter round) until the network is back.
        await openHome();
        // Shown once the home frame is open. The same name and password are then handed on for the
        // silent sign-in that follows when the network returns.
        platform.dialogs.toast(offlineStartText);
        reconnectWhenOnline(name, pwd);
      }
    } finally {
      busy = false;
    }
  }

  // The screen name serves as the window id too. Two of these links sit inside the consent label,
  // so the default action and the bubbling are stopped: a tap opens the text without ticking the
  // box or following the "#".
  function link(selector: string, screen: string): void {
    ctx.listen(ctx.query(selector), 'click', (ev: MouseEvent) => {
      ev.preventDefault();
      ev.stopPropagation();
      void openWindow(screen, screen);
    });
  }
}

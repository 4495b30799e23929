// "关于": the app's version, the policy texts and the guide, the update check,
// the operator's contact lines, and the deletion of the user's own account.
import './info.css';

import { config } from '../../core/config.ts';
import { html } from '../../core/html.ts';
import { call } from '../../core/request.ts';
import { q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getUser, keys } from '../../core/store.ts';
import { checkNow } from '../../core/update.ts';
import { openWindow } from '../../core/windows.ts';
import { screenHeader } from '../common/header.ts';

export const destroyQuestion = '注销后，系统将彻底删除账号数据且无法恢复，确认注销吗？';
export const destroyTitle = '提示';
/**
 * The order is part of the logic: destroyAccount goes ahead on index 0, so "确定" must stay first.
 */
export const destroyButtons: readonly string[] = ['确定', '取消'];
export const destroyedText = '您已成功注销账号';
export const publicAccount = 'Domivar';

const chevron = html`<svg class="info-go" viewBox="0 0 24 24"><path d="M9 5l7 7-7 7"/></svg>`;

/**
 * Built once, when the module loads, so the contact values are those the configuration held at
 * that moment. A contact without a value keeps its row, but hidden. The data-go and data-href
 * attributes are what mount looks for: another row with one of them works without further code.
 */
export const markup = html`
<div class="screen info">
  ${screenHeader({ title: '关于' })}
  <div class="content">
    <div class="info-brand">
      <img src="icons/icon.svg" alt="Domivar">
      <p class="info-version">当前版本 <span id="version"></span></p>
    </div>
    <ul class="card">
      <li id="liPrivacy" data-go="privacy"><span class="info-label">《隐私政策》</span>${chevron}</li>
      <li id="liDeclare" data-go="declare"><span class="info-label">《用户协议》</span>${chevron}</li>
      <li id="liGuide" data-go="guide"><span class="info-label">新用户指南</span>${chevron}</li>
      <li id="liUpdate"><span class="info-label">检查新版本</span>${chevron}</li>
    </ul>
    <ul class="card">
      <li><span class="info-label">微信公众号</span><span class="info-value">${publicAccount}</span></li>
      <li id="liWeixin"${config.serviceWeixin ? '' : html` hidden`}><span class="info-label">客服微信</span><span class="info-value">${config.serviceWeixin}</span></li>
      <li id="liPhone"${config.servicePhone ? html` data-href="tel:${config.servicePhone}"` : html` hidden`}><span class="info-label">客服电话</span><span class="info-value">${config.servicePhone}</span></li>
    </ul>
    <p class="info-divider">账号注销</p>
    <ul class="card">
      <li id="liDestory"><span class="info-label">注销账号</span></li>
    </ul>
  </div>
</div>`.toString();

/**
 * Fills in what only the running device knows, then binds the rows by attribute or id.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const version = ctx.query('#version');
  if (version) version.textContent = p.device.appVersion;
  const update = ctx.query('#liUpdate');
  // The row is only hidden, not removed, so the listener below is still bound on iOS.
  if (update && p.device.os === 'iOS') update.hidden = true;

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  // The attribute's value serves as both window id and screen name: "privacy" opens the screen
  // privacy in a window of the same id.
  for (const entry of ctx.queryAll('[data-go]')) {
    const screen = entry.getAttribute('data-go') ?? '';
    ctx.listen(entry, 'click', () => void openWindow(screen, screen));
  }
  // Without a configured phone number the row has no data-href, so nothing is bound to it.
  for (const entry of ctx.queryAll('[data-href]')) {
    ctx.listen(entry, 'click', () => p.handoffs.openUrl(entry.getAttribute('data-href') ?? ''));
  }
  ctx.listen(update, 'click', () => void checkNow());
  ctx.listen(ctx.query('#liDestory'), 'click', () => void destroyAccount());

  // Handed out so that the deletion can also be started from outside; it asks the question there
  // too.
  return { destroyAccount };

  // The server refuses some deletions (the last administrator of a shared branch), so
  // the account counts as deleted only once it says so.
  async function destroyAccount(): Promise<void> {
    // Any answer other than index 0 ends here, before a request is made.
    if ((await p.dialogs.confirm(destroyQuestion, destroyTitle, destroyButtons)) !== 0) return;
    // The account is named from the stored user; with nobody stored the name is sent empty.
    const name = getUser()?.Name ?? '';
    const result = await call({ url: '/Handler/UserHandler.ashx?action=destory&name=' + q(name), timeout: null, waiting: '正在注销...' });
    if (!result.ok) return; // refusal alerted, failure toasted
    p.dialogs.toast(destroyedText);
    // Both credentials and the stored user must be gone before the sign-in screen opens. Otherwise
    // it could fill in the deleted account or sign in with it.
    await Promise.all([p.credentials.remove('uid'), p.credentials.remove('pwd')]);
    clearCache(keys.user);
    // Awaited, so the returned promise settles only after the sign-in window has been opened.
    await openWindow('login', 'login', 'refresh');
  }
}

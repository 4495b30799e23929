// The profile ("个人中心"): the signed-in user's organization, roles, nickname,
// phone, points and bound accounts; the daily sign-in for points; the way to
// the field editor, the organization switch, the points history, the password
// change and About; clearing the local store and signing out.

import '../admin/users/users.css';
import { confirmButtons, error_timeout, msgBoxTitle } from '../../core/constants.ts';
import { config } from '../../core/config.ts';
import { formatDate, today } from '../../core/dates.ts';
import { html } from '../../core/html.ts';
import { loadListPage } from '../../core/navigation.ts';
import { get, getEnvelope } from '../../core/request.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearLocalStore, getUser, keys, setCache, setUser } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { wShare } from '../../printing/share.ts';
import { screenHeader } from '../common/header.ts';
import { parseRecord } from '../admin/users/rows.ts';

export const texts = {
  signed: '已签到',
  sign: '签到',
  clearQuestion: '确定清除 当前用户登录信息 和 页面缓存数据 吗？',
  cleared: '缓存信息已清除',
  logoutQuestion: '退出当前帐号后，下次登录时需要重新输入密码',
  logoutTitle: '提示',
  recommendTitle: 'Domivar 房东管家：房源、合同、抄表、收租，一部手机全搞定',
} as const;
/**
 * The position in each pair is what logout acts on. Index 0 signs out on both systems, while index
 * 1 quits the app on Android ('关闭') and does nothing on iOS ('取消'), so reordering a pair changes
 * what a tap does.
 */
export const logoutButtons = { android: ['退出', '关闭'], ios: ['退出', '取消'] } as const;
export const signedColour = '#999999';

/** `Message` of a successful daily sign-in. */
interface SignEntry {
  LastDays: number;
  /**
   * Points earned by this one sign-in, not the new balance; sign adds them to the stored total.
   */
  Coins: number;
  /**
   * Saved as the user's TimeSigned, the value showSignState later compares with today.
   */
  TimeCreated: string;
}

const check = html`<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M8 12.5l3 3 5-6"/></svg>`;

/**
 * Each data-field and data-openid value is a key of the stored user record, so showUser fills a
 * new row without further code. The organization row starts hidden and appears once showUser has
 * counted the user's organizations.
 */
export const markup = `
<div class="screen profiles">
  ${screenHeader({ title: '个人中心', buttons: html`<button type="button" id="btnSign" class="bar-btn profiles-sign">${check}<span id="lblSign">签到</span></button>` })}
  <div class="content">
    <ul class="card profiles-list">
      <li id="liOrg" class="go" hidden><span class="label">网点</span><span class="value" data-field="Organization"></span></li>
      <li id="liRoleName" class="plain"><span class="label">权限</span><span class="value" data-field="RoleNames"></span></li>
      <li id="liNickName" class="go"><span class="label">昵称</span><span class="value" data-field="NickName"></span></li>
      <li id="liPhone" class="go"><span class="label">手机</span><span class="value" data-field="Phone"></span></li>
      <li id="liPassword" class="go"><span class="label">密码</span><span class="value"></span></li>
      <li id="liCoins" class="go"><span class="label">积分</span><span class="value" data-field="Coins"></span></li>
      <li class="profiles-marks">
        <span class="profiles-mark weixin" data-openid="OpenID_Weixin" role="img" aria-label="微信">微</span>
        <span class="profiles-mark qq" data-openid="OpenID_QQ" role="img" aria-label="QQ">Q</span>
        <span class="profiles-mark weibo" data-openid="OpenID_Weibo" role="img" aria-label="微博">博</span>
      </li>
    </ul>
    <ul class="card profiles-list">
      <li id="liShare" class="go"><span class="label">我要推荐</span></li>
      <li id="liClear" class="go"><span class="label">清除缓存</span></li>
      <li id="liAbout" class="go"><span class="label">关于</span></li>
    </ul>
    <ul class="card profiles-list">
      <li id="liLogout" class="profiles-logout">退出</li>
    </ul>
  </div>
</div>`;

/**
 * Wires the rows to their actions and draws from the stored user. The screen itself fetches no
 * profile: refresh only rereads the store, and sign is the one action here that writes new user
 * data back to it.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const q = ctx.query;
  const signButton = q('#btnSign')!;
  const signLabel = q('#lblSign')!;
  const share = wShare(ctx);
  let signed = false;
  // True while a sign-in request is under way, so a second tap cannot send another and add the
  // points twice.
  let signing = false;

  const taps: Array<[string, () => unknown]> = [
    ['#back', () => ctx.window.back()],
    ['#btnSign', sign],
    ['#liOrg', () => openWindow('user_orgs', 'user_orgs')],
    ['#liNickName', () => editField('NickName')],
    ['#liPhone', () => editField('Phone')],
    ['#liPassword', () => openWindow('changepwd', 'changepwd')],
    ['#liCoins', () => loadListPage('inner', '积分记录', 'user_coinlogs', false, 'rule')],
    ['#liShare', recommend],
    ['#liClear', clearStore],
    ['#liAbout', () => openWindow('info', 'info')],
    ['#liLogout', logout],
  ];
  for (const [selector, run] of taps) ctx.listen(q(selector), 'click', () => void run());
  ctx.on('refreshList', () => refresh());
  // The first drawing waits for the platform to be ready; until then the value spans are empty.
  void p.ready().then(refresh);

  return { refresh, sign };

  function refresh(): void {
    showUser();
    showSignState();
  }

  function showUser(): void {
    const user = getUser();
    const record = (user ?? {}) as unknown as Record<string, unknown>;
    // Only null and undefined become blank, so a balance of 0 still shows as "0". With no stored
    // user each field is emptied.
    for (const el of ctx.queryAll('[data-field]')) el.textContent = String(record[el.dataset.field ?? ''] ?? '');
    for (const el of ctx.queryAll('[data-openid]')) el.classList.toggle('on', String(record[el.dataset.openid ?? ''] ?? '') !== '');
    // Empty pieces are dropped before counting: "3,7," gives two ids and shows the row, while "3,"
    // gives one and keeps it hidden, as there is nothing to switch to.
    const ids = String(user?.OrganizationIDsString ?? '').split(',').filter((id) => id.trim() !== '');
    q('#liOrg')!.hidden = ids.length <= 1;
  }

  function showSignState(): void {
    const time = getUser()?.TimeSigned ?? '';
    // Both sides use the same day format, so the time of day plays no part: a sign-in yesterday at
    // 23:59 no longer counts after midnight.
    setSigned(time !== '' && formatDate(time, 'yyyy-m-d') === today('yyyy-m-d'));
  }

  // The single place that changes the signed flag after mount, which keeps the guard in sign in
  // step with the label, class and colour. An empty colour removes the inline style and lets the
  // stylesheet decide again.
  function setSigned(on: boolean): void {
    signed = on;
    signLabel.textContent = on ? texts.signed : texts.sign;
    signButton.classList.toggle('signed', on);
    signButton.style.color = on ? signedColour : '';
  }

  async function sign(): Promise<void> {
    if (signed || signing) return;
    signing = true;
    const reply = await getEnvelope({ url: '/Handler/SignLogHandler.ashx?action=sign', timeout: 500 });
    // Lowered before the reply is examined, so a refused or empty answer leaves the button usable
    // for another try.
    signing = false;
    if (!reply) return;
    if (!reply.IsSucced) {
      p.dialogs.toast(String(reply.Message ?? ''));
      return;
    }
    // Message has two meanings: the refusal text when IsSucced is false, and the sign-in entry as
    // text when it is true. It is therefore parsed only after the refusal branch has returned.
    const entry = parseRecord<SignEntry>(String(reply.Message ?? ''));
    const user = getUser();
    if (!entry || !user) {
      p.dialogs.toast(error_timeout);
      return;
    }
    p.dialogs.toast('连续 ' + entry.LastDays + ' 天签到，+' + entry.Coins + ' 分');
    // Number() keeps a balance held as text from being joined instead of added: "120" and 5 give
    // 125, not "1205". A missing or unreadable amount counts as 0. The store is written before
    // showUser, which reads the balance from there.
    setUser({ ...user, TimeSigned: entry.TimeCreated, Coins: (Number(user.Coins) || 0) + (Number(entry.Coins) || 0) });
    showUser();
    setSigned(true);
  }

  function editField(field: 'NickName' | 'Phone'): Promise<unknown> {
    // The field name goes into the cache before the window opens, so the choice is already there
    // when the editor starts.
    setCache(keys.userInfo, field);
    // Its own window id: the user list's detail window is "user".
    return openWindow('user_current', 'user_current', 'loadDatas');
  }

  // To a friend's chat, the one scene every share of the app uses.
  async function recommend(): Promise<void> {
    // The server address serves when no public address is configured; with neither, the message is
    // sent as words without a link.
    const link = config.publicAddress || config.server;
    await share.share(link ? share.getHrefMsg(texts.recommendTitle, link) : share.getWordsMsg(texts.recommendTitle));
  }

  async function clearStore(): Promise<void> {
    // The dialog resolves to the index of the tapped button, and anything but 0 leaves the store
    // untouched.
    if ((await p.dialogs.confirm(texts.clearQuestion, msgBoxTitle, confirmButtons)) !== 0) return;
    await clearLocalStore();
    p.dialogs.toast(texts.cleared);
  }

  // Index 0 removes the stored password, tells the server and opens the sign-in screen; index 1
  // quits the app, except on iOS. Any other answer changes nothing.
  async function logout(): Promise<void> {
    const ios = p.device.os === 'iOS';
    const answer = await p.dialogs.confirm(texts.logoutQuestion, texts.logoutTitle, ios ? logoutButtons.ios : logoutButtons.android);
    if (answer === 0) {
      // Awaited, so the password is already gone when the sign-in screen opens.
      await p.credentials.remove('pwd');
      // Not waited for: the sign-in screen shows at once.
      void get({ url: '/Handler/UserHandler.ashx?action=logout', timeout: null, checkSession: false }).catch(() => undefined);
      void openWindow('login', 'login', 'refresh');
    } else if (answer === 1 && !ios) {
      p.handoffs.quit();
    }
  }
}

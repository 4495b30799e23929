// Rows and texts of the user screens: pure, from the records the server sends.

import './users.css';
import { html } from '../../../core/html.ts';
import type { SafeHtml } from '../../../core/html.ts';
import type { ListRecord } from '../../../frameworks/list.ts';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A user as the list shows them: the last 8 characters of a long sign-in name, else the real name. */
export function displayName(record: ListRecord): string {
  const name = [...text(record.Name)];
  return name.length > 11 ? name.slice(-8).join('') : text(record.RealName);
}

export function usersTotalLine(total: number, keywords: string): string {
  return (keywords ? '找到' : '共') + total + ' 位用户' + (total > 0 ? '，左滑可以拨号、发送短信' : '');
}

export function coinLogsTotalLine(total: number, keywords: string): string {
  return (keywords ? '找到 ' : '共 ') + total + ' 条记录';
}

export const earnedColour = '#F08519';
export const spentColour = '#44b549';

/** Points as shown: "+5" in orange above 0, anything else as it is in green. */
export function pointsView(coins: unknown): { text: string; colour: string } {
  const n = Number(coins);
  if (n > 0) return { text: '+' + n, colour: earnedColour };
  return { text: text(coins), colour: spentColour };
}

export function userRow(record: ListRecord): SafeHtml {
  const weixin = text(record.OpenID_Weixin) !== '';
  return html`<li class="dv-slide users-row">
  <div class="dv-slide-buttons">
    <button type="button" data-action="dial">拨号</button>
    <button type="button" data-action="sms">短信</button>
    <button type="button" data-action="copy">复制</button>
  </div>
  <div class="dv-slide-main" data-action="view">
    <span class="users-avatar" aria-hidden="true"></span>
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title"><span class="users-name">${displayName(record)}</span> <span class="users-role">${record.RoleNames}</span></span><span class="dv-row-aside">${record.TimeCreatedFormatted}</span></div>
      <div class="dv-row-head users-line2"><span class="users-phone">${record.Phone}</span> <span class="users-weixin${weixin ? ' users-weixin-on' : ''}" role="img" aria-label="${weixin ? '已绑定微信' : '未绑定微信'}"></span></div>
      <p class="dv-row-line users-logins">${'登录' + text(record.LoginTimes) + '次，最近 ' + text(record.TimeLastLogin)}</p>
    </div>
  </div>
</li>`;
}

export function coinLogRow(record: ListRecord): SafeHtml {
  const points = pointsView(record.Coins);
  return html`<li class="coinlogs-row">
  <div class="dv-slide-main">
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${record.SourceDesc}</span><b class="coinlogs-points ${points.colour === earnedColour ? 'coinlogs-earned' : 'coinlogs-spent'}">${points.text}</b></div>
      <div class="dv-row-head"><span class="dv-row-line coinlogs-remark">${record.Remark}</span><span class="dv-row-aside">${record.TimeCreatedFormatted}</span></div>
    </div>
  </div>
</li>`;
}

/** A record sent as the JSON text of an envelope's `Message`; undefined when it is not one. */
export function parseRecord<T extends object>(message: string): T | undefined {
  try {
    const value = JSON.parse(message) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

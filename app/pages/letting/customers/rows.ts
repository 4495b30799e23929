// The tenant rows and texts shared by the tenant list and a room's tenants:
// pure, from the customer record, plus the call and text-message hand-offs.

import './customers.css';
import { taskCode_CustomerDelete } from '../../../core/constants.ts';
import { html } from '../../../core/html.ts';
import type { SafeHtml } from '../../../core/html.ts';
import { address } from '../../../core/http.ts';
import type { Platform } from '../../../platform/types.ts';
import type { ListRecord } from '../../../frameworks/list.ts';

/** Status filter of the tenant list: labels and the codes sent as `status`. */
export const customerStatuses: ReadonlyArray<{ label: string; code: string }> = [
  { label: '正常', code: 'normal' },
  { label: '停用', code: 'stoped' },
];

export const customersEmptyLines: readonly string[] = [
  '还没有租客呢，你知道吗？',
  '◆ “出租”时填写了电话，将自动创建租客档案',
  '◆ 点击 “ +添加 ” 手动创建租客档案',
  '◆ 关注“ Domivar ” 可微信查租，接收公告',
];

export const roomCustomersEmptyLines: readonly string[] = [
  '本房源下还没有租客信息',
  '◆ 出租 时填写的租客信息会自动保存，无需要手动添加',
  '◆ 如果房源下入住多人，可以在这里手动添加其他人的信息',
];

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * A company entry. The form code `TypeValue` (1) decides where it is present;
 * lists may carry only `Type`, which is "Person" for a person.
 */
export function isCompany(record: ListRecord): boolean {
  const code = record.TypeValue;
  if (code !== undefined && code !== null && code !== '') return Number(code) === 1;
  const type = text(record.Type);
  return type !== '' && type !== 'Person' && type !== '0';
}

/** The kind after the name: "企业", or the sex followed by two blanks. */
export function kindText(record: ListRecord): string {
  return isCompany(record) ? '企业' : text(record.Sex) + '  ';
}

/** The total-result line of the tenant list. */
export function customersTotalLine(total: number, keywords: string, code: string): string {
  const lead = keywords ? '找到' : '共';
  if (code === 'stoped') return lead + total + ' 条已停用信息';
  return lead + total + ' 位租客' + (total > 0 ? '，左滑可以拨号、发送短信' : '');
}

/** One tenant row; with `checkbox` it carries the batch-mode check box. */
export function customerRow(record: ListRecord, o: { checkbox: boolean }): SafeHtml {
  const id = text(record.CustomerID);
  const thumb = text(record.Image1Thumbnail60x60);
  const followed = text(record.WeixinOpenID) !== '';
  return html`<li class="dv-slide customers-row">
  <div class="dv-slide-buttons">
    <button type="button" data-action="dial">拨号</button>
    <button type="button" data-action="sms">短信</button>
    <button type="button" class="dv-slide-danger" data-action="delete" taskCode="${taskCode_CustomerDelete}">删除</button>
  </div>
  <div class="dv-slide-main" data-action="view">
    ${o.checkbox ? html`<input type="checkbox" class="dv-row-check" value="${id}" hidden>` : ''}
    ${thumb
      ? html`<img class="customers-avatar" src="${address(thumb)}" width="60" height="60" alt="">`
      : html`<span class="customers-avatar customers-avatar-none"></span>`}
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title"><span class="customers-name">${record.Name}</span> <span class="customers-kind">${kindText(record)}</span></span><span class="dv-row-aside">${record.TimeCreatedFormatted}</span></div>
      <div class="dv-row-head customers-line2"><span class="dv-row-line"><span class="customers-phone">${record.Phone}</span> <span class="customers-weixin${followed ? ' customers-weixin-on' : ''}" role="img" aria-label="${followed ? '已关注微信' : '未关注微信'}"></span></span><span class="dv-row-aside customers-room">${record.RoomNumber}</span></div>
    </div>
  </div>
</li>`;
}

/** Shows fixed lines, one paragraph each. */
export function showLines(view: HTMLElement, lines: readonly string[]): void {
  const doc = view.ownerDocument;
  view.replaceChildren(
    ...lines.map((line) => {
      const p = doc.createElement('p');
      p.textContent = line;
      return p;
    }),
  );
}

// The number goes to the system exactly as the tenant entry holds it (leading
// zeros, dashes): the dialler and the composer read it themselves, and the
// system's own confirmation stands before any call is placed.

/** Opens the dialler on a tenant's number. */
export function dialPhone(p: Platform, phone: unknown): void {
  const number = text(phone);
  if (number.trim() === '') return;
  p.share.dial(number);
}

/** Opens the messaging composer to a tenant's number with an empty body. */
export function textPhone(p: Platform, phone: unknown): void {
  const number = text(phone);
  if (number.trim() === '') return;
  p.share.sendSms(number, '');
}

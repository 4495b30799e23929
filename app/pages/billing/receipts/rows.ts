// The receipt list's rows and texts: pure, from the receipt record and the status.

import './receipts.css';
import { taskCode_ReceiptDelete, taskCode_ReceiptSetPaid, taskCode_SendMessage } from '../../../core/constants.ts';
import { formatDate } from '../../../core/dates.ts';
import { html } from '../../../core/html.ts';
import type { SafeHtml } from '../../../core/html.ts';
import type { ListRecord } from '../../../frameworks/list.ts';

export const taskCode_ReceiptRevert = 'Receipt_Revert';

/** The status chooser: codes sent as `status`, and their labels; the first is the default. */
export const receiptStatuses: ReadonlyArray<{ code: 'unpay' | 'paid'; label: string }> = [
  { code: 'unpay', label: '待收' },
  { code: 'paid', label: '已收' },
];

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const above0 = (value: unknown): boolean => Number(value) > 0;

/** The amount a row shows: still open while to be collected, received once paid. */
export function rowAmount(record: ListRecord, code: string): string {
  return text(code === 'paid' ? record.Received : record.UnReceived);
}

/** The second line's summary: rent, meters, fixed fees (each when above 0) and the remark. */
export function receiptSummary(record: ListRecord, gasName: string): string {
  let s = '';
  if (above0(record.Basic)) s += ' 租 ' + text(record.Basic);
  if (above0(record.Water)) s += ' 水 ' + text(record.Water);
  if (above0(record.Power)) s += ' 电 ' + text(record.Power);
  if (above0(record.Gas)) s += ' ' + gasName + ' ' + text(record.Gas);
  if (above0(record.OthersTotal)) s += ' 固 ' + String(Number(record.OthersTotal));
  if (text(record.Remark) !== '') s += ' ' + text(record.Remark);
  return s;
}

/** Reminders sent for a receipt; 0 when none or unreadable. */
export function messageCount(record: ListRecord): number {
  const n = Math.trunc(Number(record.MessageCount));
  return n > 0 ? n : 0;
}

/** "发送失败 n" after the tenant, for the receipt's messages the provider did not take. */
export function failedMark(record: ListRecord): SafeHtml | '' {
  const n = Math.trunc(Number(record.MessageFailed));
  return n > 0 ? html`<span class="receipts-failed"> 发送失败 ${n}</span>` : '';
}

// A badge is always in the markup, hidden at 0, so that a first reminder can show it.
const badge = (count: number): SafeHtml => html`<span class="receipts-badge"${count > 0 ? '' : html` hidden`}>${count}</span>`;

/** A row of `receipts`: slide-out buttons by status and task code, the summary, the tenant line. */
export function receiptRow(record: ListRecord, code: string, gasName: string): SafeHtml {
  const count = messageCount(record);
  const paid = code === 'paid';
  return html`<li class="dv-slide receipts-row">
  <div class="dv-slide-buttons">
    <button type="button" class="btnWeixin" data-action="weixin" taskCode="${taskCode_SendMessage}">微信${badge(count)}</button>
    ${paid ? html`<button type="button" class="btnRevert" data-action="revert" taskCode="${taskCode_ReceiptRevert}">撤回</button>` : ''}
    ${paid ? '' : html`<button type="button" class="btnReceive" data-action="receive" taskCode="${taskCode_ReceiptSetPaid}">收租</button>`}
    <button type="button" class="dv-slide-danger" data-action="delete" taskCode="${taskCode_ReceiptDelete}">删除</button>
  </div>
  <div class="dv-slide-main" data-action="view">
    <input type="checkbox" class="dv-row-check" value="${record.ID}" hidden>
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${record.RoomNumber}</span><span class="receipts-amount">￥${rowAmount(record, code)}</span></div>
      <p class="dv-row-line receipts-line"><span class="receipts-summary">${receiptSummary(record, gasName)}</span><span class="dv-row-aside receipts-day">${formatDate(text(record.TimeReceipt))}</span></p>
      <p class="dv-row-line dv-row-tenant receipts-tenant" hidden>${record.CustomerName} ${record.CustomerPhone}<span class="receipts-reminded"${count > 0 ? '' : html` hidden`}> 催租${badge(count)}</span>${failedMark(record)}</p>
    </div>
  </div>
</li>`;
}

/**
 * The count after one more reminder: the first badge's number + 1 (1 without one).
 * Every badge of the row, and the "催租" mark, show it.
 */
export function countReminder(row: HTMLElement): number {
  const badges = [...row.querySelectorAll<HTMLElement>('.receipts-badge')];
  const shown = badges.find((b) => !b.hidden);
  const next = (shown ? Number(shown.textContent) || 0 : 0) + 1;
  for (const b of badges) {
    b.textContent = String(next);
    b.hidden = false;
  }
  const mark = row.querySelector<HTMLElement>('.receipts-reminded');
  if (mark) mark.hidden = false;
  return next;
}

/** The total-result line for a status. */
export function receiptsTotalLine(code: string, total: number, keywords: string): string {
  const prefix = keywords ? '找到' : '共';
  if (code === 'paid') return prefix + ' ' + total + ' 条 收租历史';
  return prefix + ' ' + total + ' 条 待收房租' + (total !== 0 ? '，左滑可以微信催租、收租' : '');
}

/** The empty view's lines for a status. */
export function receiptsEmptyLines(code: string): readonly string[] {
  if (code === 'paid') return ['如何生成已收房租？', '', ' 选择  “待收”， 左滑收租 '];
  return ['还没有 待收房租，如何生成？', '', '◆  在 “房源” 列表，左滑 收租 ', '◆  抄表，自动生成'];
}

/** The question before a row's chat message. */
export function weixinQuestion(code: string): string {
  return code === 'paid' ? '确定要发送收据吗' : '确定要发送微信消息 催缴房租吗?';
}

export const receiveQuestion = '确定要标记为 已收租 吗?';
export const revertQuestion = '确定要撤回 待收 状态吗?';
export const receivedText = '操作成功，在 已收 中可以查看。';
export const revertedText = '操作成功，在 待收 中可以查看。';

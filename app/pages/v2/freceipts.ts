// The new-version receipt list: receipts to collect ("待收") or collected ("已收"), with a
// row's chat reminder, mark-paid and delete, and the batch bar (mark paid, text, chat).

import { confirmButtons, msgBoxTitle, newVersionCode, taskCode_ReceiptDelete, taskCode_ReceiptUpdate, taskCode_SendMessage } from '../../core/constants.ts';
import { formatDate } from '../../core/dates.ts';
import { html, type SafeHtml } from '../../core/html.ts';
import { call } from '../../core/request.ts';
import { getTime, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getJSONCache, getSettings, setJSONCache } from '../../core/store.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import type { ListRecord } from '../../frameworks/list.ts';
import { gasFallback, settingsName } from '../billing/receipt/view.ts';
import {
  countReminder, failedMark, messageCount, receiptStatuses, receiptsEmptyLines, receiptsTotalLine, receiptSummary, receivedText, receiveQuestion, weixinQuestion,
} from '../billing/receipts/rows.ts';
import { receiptRowGone } from '../billing/receipts/row-gone.ts';
import { showLines } from '../rooms/rooms/rows.ts';

/**
 * The new-version forms of the two permission codes, shared by the batch bar and the row buttons
 * so that both ask for the same permission.
 */
export const fReceiptTask = {
  update: newVersionCode(taskCode_ReceiptUpdate),
  remove: newVersionCode(taskCode_ReceiptDelete),
} as const;

/**
 * The status preselected here and the one `mount` starts the list with, `unpay`, have to be the
 * same, or the label would not match the rows. `mount` finds the batch collect button by its id
 * `operReceive`.
 */
export const markup = listScreenMarkup({
  screen: 'receipts',
  emptyClass: 'receipts-empty-view',
  footer: ['batch', 'addresses', 'grow', 'status'],
  batchButtons: [
    { id: 'operReceive', label: '收租', task: fReceiptTask.update },
    { id: 'operSendSMS', label: '短信', task: taskCode_SendMessage },
    { id: 'operSendWX', label: '微信', task: taskCode_SendMessage },
  ],
  statuses: { items: receiptStatuses, selected: 0 },
});

/**
 * Missing values become an empty string, while 0 stays "0", so a total of 0 is still printed.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * At 0 the badge is hidden but still in the row, so a first reminder has an element to show its
 * count in.
 */
const badge = (count: number): SafeHtml => html`<span class="receipts-badge"${count > 0 ? '' : html` hidden`}>${count}</span>`;

/** A row of `freceipts`: the total, the summary and rent day, the tenant line, and the swipe buttons. */
export function freceiptRow(record: ListRecord, code: string, gasName: string): SafeHtml {
  // One count feeds both badges of the row, in the swipe button and in the tenant line, so they
  // start out equal.
  const count = messageCount(record);
  // The `data-action` names tie the buttons to the handlers: `weixin` and `receive` must match the
  // keys of `rowActions` in `mount`. The collect button is left out of the markup when the list
  // shows paid receipts.
  return html`<li class="dv-slide receipts-row">
  <div class="dv-slide-buttons">
    <button type="button" class="btnWeixin" data-action="weixin" taskCode="${taskCode_SendMessage}">微信${badge(count)}</button>
    ${code === 'paid' ? '' : html`<button type="button" class="btnReceive" data-action="receive" taskCode="${fReceiptTask.update}">收租</button>`}
    <button type="button" class="dv-slide-danger" data-action="delete" taskCode="${fReceiptTask.remove}">删除</button>
  </div>
  <div class="dv-slide-main" data-action="view">
    <input type="checkbox" class="dv-row-check" value="${record.ID}" hidden>
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${record.RoomNumber}</span><span class="receipts-amount">￥${text(record.Total)}</span></div>
      <p class="dv-row-line receipts-line"><span class="receipts-summary">${receiptSummary(record, gasName)}</span><span class="dv-row-aside receipts-day">${formatDate(text(record.TimeReceipt))}</span></p>
      <p class="dv-row-line dv-row-tenant receipts-tenant" hidden>${record.CustomerName} ${record.CustomerPhone}<span class="receipts-reminded"${count > 0 ? '' : html` hidden`}> 催租${badge(count)}</span>${failedMark(record)}</p>
    </div>
  </div>
</li>`;
}

/**
 * Sets up the shared list for receipts and adds two row actions, `remind` and `receive`. Both ask
 * first, call the server and touch the row only after a success, so a refusal or failure leaves
 * the row as it was.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  // Read once at mount, so the rows of this screen all use the same name for gas.
  const gasName = settingsName(getSettings(), 'CustomNameGas', gasFallback);

  const list = wList(ctx);
  list.init({
    type: 'freceipt',
    hasAddress: true,
    hasCheckBoxs: true,
    status: { show: true, code: 'unpay', desc: '待收' },
    editPage: { url: 'freceipt', id: 'freceipt' },
    // Takes the status from the list passed in, so rows drawn after a switch to the paid receipts
    // lose their collect button.
    buildRow: (record, l) => freceiptRow(record, l.status.code, gasName),
    // Also keeps the batch bar in step with the status: paid receipts cannot be collected again,
    // so the button is hidden for everything but `unpay`.
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = receiptsTotalLine(list.status.code, total, keywords);
      const receive = ctx.query('#operReceive');
      if (receive) receive.hidden = list.status.code !== 'unpay';
    },
    empty: (view) => showLines(view, receiptsEmptyLines(list.status.code)),
    rowActions: {
      // `void` drops the promise on purpose: the list gets nothing back, and each action reports
      // its own result.
      weixin: (id, _record, row) => void remind(id, row),
      receive: (id, _record, row) => void receive(id, row),
    },
  });

  return {
    refresh: () => list.refresh(),
    disableChecked: () => list.disableChecked(),
    closePopover: () => list.closePopover(),
  };

  async function remind(id: string, row: HTMLElement): Promise<void> {
    // 0 is the index of the confirming button; every other answer ends the action before a request
    // is sent.
    if ((await p.dialogs.confirm(weixinQuestion(list.status.code), msgBoxTitle, confirmButtons)) !== 0) return;
    const result = await call({ url: '/API/Weixin.aspx', data: { send: 'billV2', from: 'app', type: 'freceipt', id, dt: String(getTime()) }, timeout: null, failureToast: null });
    if (!result.ok) return; // a refusal is alerted; a failure says nothing
    p.dialogs.toast(result.message);
    // `countReminder` updates the row and gives the new count, which then also goes into the
    // stored record. Without that, the record kept for this receipt would still hold the old
    // count, for example 2 while the row shows 3. A receipt with no stored record is left alone.
    const count = countReminder(row);
    const key = 'freceipt_' + id;
    const cached = getJSONCache<ListRecord>(key);
    if (cached) setJSONCache(key, { ...cached, MessageCount: count });
  }

  async function receive(id: string, row: HTMLElement): Promise<void> {
    if ((await p.dialogs.confirm(receiveQuestion, msgBoxTitle, confirmButtons)) !== 0) return;
    // The address takes a list of ids; a row action passes just one, encoded for the query string.
    const result = await call({ url: '/Handler/freceiptHandler.ashx?action=receipt_paid&ids=' + q(id), timeout: null, failureToast: null });
    if (!result.ok) return;
    p.dialogs.toast(receivedText);
    // Comes after the success check, because the row leaves the list here and the total line is
    // rewritten.
    receiptRowGone(ctx, list, row);
  }
}

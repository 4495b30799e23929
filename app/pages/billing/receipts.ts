// The receipt list: receipts to be collected ("待收") or collected ("已收"),
// with a row's reminder, mark-paid, revert and delete, and the batch bar
// (mark paid, print in list order over one printer connection, chat send).

import { confirmButtons, msgBoxTitle, taskCode_ReceiptSetPaid, taskCode_SendMessage } from '../../core/constants.ts';
import { call } from '../../core/request.ts';
import { getTime, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getCache, getJSONCache, getSettings, setJSONCache } from '../../core/store.ts';
import { wAlert } from '../../core/permissions.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import type { ListRecord } from '../../frameworks/list.ts';
import { getPrintContent } from '../../printing/layouts.ts';
import { batchPrintSummary, mac_address, printingOffered, printingProgress, wPrinter } from '../../printing/printer.ts';
import type { ClassicReceipt } from '../../printing/receipt-types.ts';
import { receiptRowGone } from './receipts/row-gone.ts';
import { showLines } from '../rooms/rooms/rows.ts';
import { gasFallback, settingsName } from './receipt/view.ts';
import {
  countReminder, receiptRow, receiptsEmptyLines, receiptStatuses, receiptsTotalLine, receivedText, receiveQuestion, revertedText, revertQuestion, weixinQuestion,
} from './receipts/rows.ts';

export const markup = listScreenMarkup({
  screen: 'receipts',
  emptyClass: 'receipts-empty-view',
  footer: ['batch', 'addresses', 'grow', 'status'],
  batchButtons: [
    { id: 'operReceive', label: '收租', task: taskCode_ReceiptSetPaid },
    { id: 'operPrint', label: '打印', hidden: true },
    { id: 'operSendWX', label: '微信', task: taskCode_SendMessage },
  ],
  statuses: { items: receiptStatuses, selected: 0 },
});

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const gasName = settingsName(getSettings(), 'CustomNameGas', gasFallback);
  const printer = wPrinter(ctx);

  const list = wList(ctx);
  list.init({
    type: 'receipt',
    hasAddress: true,
    hasCheckBoxs: true,
    status: { show: true, code: 'unpay', desc: '待收' },
    editPage: { url: 'receipt', id: 'receipt' },
    buildRow: (record, l) => receiptRow(record, l.status.code, gasName),
    showTotalResult: (total, keywords, line) => showTotal(total, keywords, line),
    empty: (view) => showLines(view, receiptsEmptyLines(list.status.code)),
    rowActions: {
      weixin: (id, _record, row) => void remind(id, row),
      receive: (id, _record, row) => void rowAction(id, row, 'receive'),
      revert: (id, _record, row) => void rowAction(id, row, 'revert'),
    },
  });
  if (list.select) list.select.batchPrint = (ids) => batchPrint(ids);

  return {
    refresh: () => list.refresh(),
    // The main window calls this when it goes back: the printer link goes with it.
    disableChecked: () => {
      list.disableChecked();
      void printer.close();
    },
    closePopover: () => list.closePopover(),
  };

  function showTotal(total: number, keywords: string, line: HTMLElement | null): void {
    if (line) line.textContent = receiptsTotalLine(list.status.code, total, keywords);
    const print = ctx.query('#operPrint');
    if (print) print.hidden = !printingOffered();
    const receive = ctx.query('#operReceive');
    if (receive) receive.hidden = list.status.code !== 'unpay';
  }

  async function remind(id: string, row: HTMLElement): Promise<void> {
    if ((await p.dialogs.confirm(weixinQuestion(list.status.code), msgBoxTitle, confirmButtons)) !== 0) return;
    const result = await call({ url: '/API/Weixin.aspx?send=bill&from=app&id=' + q(id) + '&dt=' + getTime(), timeout: null, failureToast: null });
    if (!result.ok) return; // a refusal is alerted; a failure says nothing
    p.dialogs.toast(result.message);
    const count = countReminder(row);
    // The server counted the send: the cached record says so too.
    const key = 'receipt_' + id;
    const cached = getJSONCache<ListRecord>(key);
    if (cached) setJSONCache(key, { ...cached, MessageCount: count });
  }

  async function rowAction(id: string, row: HTMLElement, kind: 'receive' | 'revert'): Promise<void> {
    const question = kind === 'receive' ? receiveQuestion : revertQuestion;
    if ((await p.dialogs.confirm(question, msgBoxTitle, confirmButtons)) !== 0) return;
    const request =
      kind === 'receive'
        ? { url: '/Handler/receiptHandler.ashx?action=receipt_paid', data: { ids: id } }
        : { url: '/Handler/receiptHandler.ashx?action=revert', data: { id } };
    const result = await call({ ...request, timeout: null, failureToast: null });
    if (!result.ok) return;
    p.dialogs.toast(kind === 'receive' ? receivedText : revertedText);
    receiptRowGone(ctx, list, row);
  }

  // Every ticked receipt in list order, one after the other over this screen's connection,
  // with the count so far while it runs and what went out and what did not at the end.
  async function batchPrint(ids: string[]): Promise<void> {
    const receipts = ids.map((id) => getJSONCache<ClassicReceipt>('receipt_' + id)).filter((r): r is ClassicReceipt => r !== null);
    if (receipts.length === 0) return;
    // With no remembered printer the printer screen opens instead, with the last text.
    const remembered = getCache(mac_address) !== '';
    let done = 0;
    const outcome = await printer.printAll(
      receipts.map((r) => getPrintContent(r)),
      (n, total) => {
        done = n;
        if (remembered) p.dialogs.showWaiting(printingProgress(n + 1, total));
      },
    );
    if (!remembered) return;
    p.dialogs.closeWaiting();
    if (outcome === 'chooser') return;
    const printed = outcome === 'printed' ? receipts.length : done;
    await wAlert(batchPrintSummary(receipts.slice(0, printed), receipts.slice(printed)));
  }
}

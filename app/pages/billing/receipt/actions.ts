// The receipt screen's shared actions, classic or new version: the rent day, the text
// message, the share screen, marking as received, and the picture of a paid receipt.

import { confirmButtons, msgBoxTitle } from '../../../core/constants.ts';
import type { FormRecord } from '../../../core/forms.ts';
import { validateTask } from '../../../core/permissions.ts';
import { call } from '../../../core/request.ts';
import { address } from '../../../core/http.ts';
import type { ScreenContext } from '../../../core/screen.ts';
import { setJSONCache } from '../../../core/store.ts';
import { openWindow } from '../../../core/windows.ts';
import type { EditFramework } from '../../../frameworks/edit.ts';
import { showImg } from '../../../frameworks/uploader.ts';
import { printingOffered, wPrinter, type WPrinter } from '../../../printing/printer.ts';
import { sendMessage, shareTexts, wShare } from '../../../printing/share.ts';
import { printObjKey } from '../../printing/share.ts';

export const receiveQuestion = '确定要标记为 已收租 吗?';
export const receivedText = '操作成功，在 已收 中可以查看。';
export const dayPicker = { title: '请选择收租日期', min: '2010-1-1', max: '2050-12-31' } as const;
export const deductionTooLarge = '抵扣金额不能大于余额';
export const pictureMenu = { buttons: ['查看', '发送给微信好友', '发送给QQ好友'], cancel: '取 消' } as const;
export const downloadFailed = '下载图片失败';

/** What differs between the classic and the new-version receipt. */
export interface ReceiptVersion {
  url: string; // the family's handler
  dayButton: string; // the calendar button beside the rent day
  dialButton: string;
  saved(): FormRecord; // the receipt as the server holds it
  editable(): boolean;
  printText(): string;
  receivedData(): string; // what marking as received sends
  dial(): void;
  print(): Promise<void>;
}

export interface ReceiptActions {
  printer: WPrinter;
  /** Checks the task codes and wires the shared buttons; call once the edit object is set up. */
  listen(): void;
  /** A mobile number in the phone field; otherwise the toast, and the field takes the focus. */
  sendablePhone(input: HTMLInputElement): boolean;
}

export function receiptActions(ctx: ScreenContext, edit: EditFramework, v: ReceiptVersion): ReceiptActions {
  const q = ctx.query;
  const p = ctx.platform;
  const form = q<HTMLFormElement>('#form')!;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const printer = wPrinter(ctx);
  const share = wShare(ctx);
  let menuOpen = false; // the receipt picture menu

  return { printer, listen, sendablePhone };

  function listen(): void {
    validateTask(ctx.root);
    if (!printingOffered()) q('#print')!.hidden = true;
    ctx.listen(q('#back'), 'click', () => ctx.window.back());
    ctx.listen(field('TimeReceipt'), 'click', () => void pickDay());
    ctx.listen(q(v.dayButton), 'click', () => void pickDay());
    ctx.listen(q(v.dialButton), 'click', v.dial);
    ctx.listen(q('#receive'), 'click', () => void receive());
    ctx.listen(q('#print'), 'click', () => void v.print());
    ctx.listen(q('#sms'), 'click', sms);
    ctx.listen(q('#custom'), 'click', () => void openShare());
    ctx.listen(q('#showShare'), 'click', () => void pictureActions());
    void p.ready().then(() => share.initSerivces());

    // Hiding the window takes the picture menu with it.
    const watch = new MutationObserver(() => {
      if (ctx.root.hidden && menuOpen) p.dialogs.closeTopOverlay();
    });
    watch.observe(ctx.root, { attributes: true, attributeFilter: ['hidden'] });
    ctx.onClose(() => watch.disconnect());
  }

  async function pickDay(): Promise<void> {
    if (!v.editable()) return;
    const input = field('TimeReceipt');
    const day = await p.dialogs.pickDate({ ...dayPicker, value: '' });
    input.value = day ?? '';
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function sendablePhone(input: HTMLInputElement): boolean {
    if (/^1[3-9]\d{9}$/.test(input.value.trim())) return true;
    input.focus();
    p.dialogs.toast(shareTexts.badPhone);
    return false;
  }

  function sms(): void {
    const input = field('CustomerPhone');
    if (!sendablePhone(input)) return;
    sendMessage(input.value, v.printText());
  }

  async function openShare(): Promise<void> {
    await printer.close();
    setJSONCache(printObjKey, v.saved());
    await openWindow('share', 'share');
  }

  async function receive(): Promise<void> {
    if ((await p.dialogs.confirm(receiveQuestion, msgBoxTitle, confirmButtons)) !== 0) return;
    const result = await call({ url: v.url + '?action=receipt_received', data: v.receivedData(), failureToast: null });
    if (!result.ok) return; // a refusal is alerted; a failure says nothing
    edit.clearLocalCache();
    edit.refreshList();
    p.dialogs.toast(receivedText);
    ctx.window.close();
  }

  async function pictureActions(): Promise<void> {
    menuOpen = true;
    const choice = await p.dialogs.actionSheet({ buttons: pictureMenu.buttons, cancel: pictureMenu.cancel }).finally(() => (menuOpen = false));
    const bill = String(v.saved().BillURL ?? '');
    if (choice === 0) await showImg(bill);
    else if (choice === 1) await sendPicture('weixin', bill);
    else if (choice === 2) await sendPicture('qq', bill);
  }

  // The chat service fetches the picture from its address itself; only WeChat takes the chat scene.
  async function sendPicture(serviceId: string, bill: string): Promise<void> {
    if (bill === '') {
      p.dialogs.toast(downloadFailed);
      return;
    }
    const picture = address(bill);
    const message = { ...share.getPictureMsg([picture]), thumbs: [picture] };
    if (serviceId !== 'weixin') delete message.extra;
    await share.share(message, serviceId);
  }
}

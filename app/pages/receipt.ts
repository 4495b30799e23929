// Receipt detail ("房租单明细"): one classic rent receipt under the edit object.
// Corrections show the total the server will work out on save; printing, the
// text message and the share screen use the receipt as the server holds it, so
// no paper or message carries a figure that was not saved.

import { confirmButtons, msgBoxTitle, taskCode_Manager, taskCode_ReceiptUpdate } from '../core/constants.ts';
import { amountDecimals, fixedAmount } from '../core/amounts.ts';
import { formatDate } from '../core/dates.ts';
import { formFields, serialize, setFormReadOnly, setFormValue, validateInput, type FormRecord } from '../core/forms.ts';
import { hasTask, setWPGVisibility, validateTask } from '../core/permissions.ts';
import { address, call } from '../core/request.ts';
import type { ScreenApi, ScreenContext } from '../core/screen.ts';
import { getSettings, setJSONCache } from '../core/store.ts';
import { openWindow } from '../core/windows.ts';
import { wEdit } from '../frameworks/edit.ts';
import { showImg } from '../frameworks/uploader.ts';
import { getPrintContent } from '../printing/layouts.ts';
import { printingOffered, wPrinter } from '../printing/printer.ts';
import type { ClassicReceipt } from '../printing/receipt-types.ts';
import { sendMessage, shareTexts, wShare } from '../printing/share.ts';
import { printObjKey } from './share.ts';
import { meterKinds, receiptFigures } from './receipt/figures.ts';
import { dayPart, fixedFeeLabels, gasFallback, lowestNote, settingsName } from './receipt/view.ts';

export { markup } from './receipt/view.ts';

/**
 * The screen shows these texts as they stand, except `deductionTooLarge`, which gets the room's
 * balance appended when the toast is raised.
 */
export const receiveQuestion = '确定要标记为 已收租 吗?';
export const receivedText = '操作成功，在 已收 中可以查看。';
export const dayPicker = { title: '请选择收租日期', min: '2010-1-1', max: '2050-12-31' } as const;
export const deductionTooLarge = '抵扣金额不能大于余额';
/**
 * The order of the buttons is part of the logic: `pictureActions` tells the choice by its index, 0
 * to view, 1 for WeChat, 2 for QQ. Moving an entry means changing the branches there too.
 */
export const pictureMenu = { buttons: ['查看', '发送给微信好友', '发送给QQ好友'], cancel: '取 消' } as const;
export const downloadFailed = '下载图片失败';

const paidStatus = 'Paid';
const red = '#e0383e';

export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const settings = getSettings();
  const form = q<HTMLFormElement>('#form')!;
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;
  const printer = wPrinter(ctx);
  const share = wShare(ctx);

  // The receipt as the server holds it, and the one the screen shows (recalculated).
  let saved: FormRecord = {};
  // A shallow copy of the loaded record which `recalculate` overwrites; `record()` hands it out.
  let held: FormRecord = {};
  // Rendered once, when a record arrives from the server, and sent as it is by `sms`. Typing in
  // the form does not change it.
  let printText = '';
  // Set by `applyRules` on each load. It gates the local copy, the recalculation and the day
  // picker.
  let editable = true;
  let menuOpen = false; // the receipt picture menu

  const edit = wEdit(ctx);
  edit.loadDatas = loadDatas;
  const keepCopy = edit.setLocalCache;
  // Wraps the framework's own method, kept in `keepCopy` and called with the same `this`. A
  // receipt the user may not change leaves no local copy; otherwise the copy just written is read
  // back, amended and stored again under the same key.
  edit.setLocalCache = function () {
    if (!editable) return;
    keepCopy.call(this);
    const copy = this.getLocalCache();
    if (!copy) return;
    // The copy is shown again as a record: its choice under the record's name.
    copy.PayTypeValue = copy.PayType;
    setJSONCache(this.cacheKey, copy);
  };
  const frameworkSave = edit.save;
  // Both checks come before the framework's save, so a refused form sends nothing. An empty phone
  // is allowed, but a filled one must be a mobile number.
  edit.save = async function () {
    if (!validateInput(form)) return;
    const phone = field('CustomerPhone');
    if (phone.value.trim() !== '' && !sendablePhone(phone)) return;
    await frameworkSave.call(this);
  };
  // The three replacements above are assigned before `init`, so whatever it calls finds them in
  // place.
  const ready = edit.init({ type: 'receipt', task: taskCode_ReceiptUpdate, url: '/Handler/receiptHandler.ashx' });

  labels();
  validateTask(ctx.root);
  if (!printingOffered()) q('#print')!.hidden = true;

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  // One listener on the form serves every number field, as both events bubble. Values set by
  // script raise neither event, so filling the form in `loadDatas` does not set off a
  // recalculation.
  ctx.listen(form, 'input', onNumberChange);
  ctx.listen(form, 'change', onNumberChange);
  ctx.listen(field('Balance'), 'change', checkDeduction);
  ctx.listen(field('TimeReceipt'), 'click', () => void pickDay());
  ctx.listen(q('#pickDay'), 'click', () => void pickDay());
  ctx.listen(q('#dial'), 'click', dial);
  ctx.listen(q('#receive'), 'click', () => void receive());
  ctx.listen(q('#print'), 'click', () => void print());
  ctx.listen(q('#sms'), 'click', sms);
  ctx.listen(q('#custom'), 'click', () => void openShare());
  ctx.listen(q('#showShare'), 'click', () => void pictureActions());
  void p.ready().then(() => share.initSerivces());

  // Hiding the window takes the picture menu with it.
  const watch = new MutationObserver(() => {
    // `closeTopOverlay` closes whatever lies on top, so the flag is checked first: without it,
    // hiding the window could take down a dialog that is not this menu.
    if (ctx.root.hidden && menuOpen) p.dialogs.closeTopOverlay();
  });
  watch.observe(ctx.root, { attributes: true, attributeFilter: ['hidden'] });
  ctx.onClose(() => watch.disconnect());

  // `record` is a function because `held` is replaced on each load; a plain property would keep
  // the first object.
  return {
    ready: () => ready,
    save: () => edit.save(),
    loadDatas,
    record: () => held,
  };

  // Takes its input from `edit.data`, either a server record or the local copy, as
  // `edit.loadCache` tells. The steps depend on each other: `held` must be set before the meters
  // are drawn, and the rules applied before a recalculation.
  function loadDatas(): void {
    const data = edit.data;
    if (!data) {
      edit.clear();
      return;
    }
    // A local copy holds unsaved typing, so it must not replace what printing, the text message
    // and the share screen use.
    if (!edit.loadCache) {
      saved = data;
      printText = getPrintContent(data as unknown as ClassicReceipt);
    }
    // Copied because `saved` may be this very object: the recalculated figures written into `held`
    // would otherwise show up in the saved receipt.
    held = { ...data };
    setFormValue(form, data);
    // The record carries the choice as `PayTypeValue` while the form field is named `PayType`, so
    // filling by name is not enough. Without a value the select is left alone.
    if (data.PayTypeValue !== undefined && data.PayTypeValue !== null) field<HTMLSelectElement>('PayType').value = String(data.PayTypeValue);
    field('TimeReceipt').value = dayPart(data.TimeReceipt);
    q('#roomTitle')!.textContent = [data.RoomAddress, data.RoomNumber].filter((v) => v !== undefined && v !== null && v !== '').join(' ');
    for (const kind of meterKinds) showMeter(kind, data['Last' + kind + 'Quantity'], data[kind + 'Consume'], data[kind]);
    q('#total')!.textContent = String(data.TotalString ?? '');
    applyRules(data);
    // A local copy carries the typed values over the old figures: work them out again.
    if (edit.loadCache) recalculate();
    // Comes last because `edit.loadCache` is still read just above.
    edit.clear();
  }

  function applyRules(data: FormRecord): void {
    const paid = data.Status === paidStatus;
    // An unpaid receipt needs the update code alone; a paid one needs the manager code as well. A
    // user with only the update code can thus edit a receipt until it is paid, and then just read
    // it.
    editable = hasTask(taskCode_ReceiptUpdate) && (!paid || hasTask(taskCode_Manager));
    if (!editable) {
      setFormReadOnly(form);
      q('#save')!.style.display = 'none';
    }
    q('#paidBanner')!.hidden = !paid;
    q('#timeReceived')!.textContent = paid ? formatDate(String(data.TimeReceived ?? '')) : '';
    q('#receive')!.hidden = paid;
    q('#showShare')!.hidden = !paid;

    const phone = String(data.CustomerPhone ?? '').trim();
    (q('#dial') as HTMLButtonElement).disabled = phone === '';
    q('#sms')!.hidden = phone === '';

    const balance = Number(data.RoomBalance ?? 0);
    // A missing balance becomes 0 and hides both rows, and so does text that gives NaN. NaN needs
    // its own test because `NaN !== 0` is true. A negative balance counts as a balance and is
    // shown.
    const noBalance = !(balance !== 0) || Number.isNaN(balance);
    q('#roomBalanceRow')!.hidden = noBalance;
    q('#balanceRow')!.hidden = noBalance;
    // Removed so that the limit of a record loaded earlier does not stay on the field.
    if (noBalance) field('Balance').removeAttribute('max');
    else field('Balance').setAttribute('max', String(data.RoomBalance));
    q('#overdueRow')!.hidden = settings?.HasOverdue !== true;
    setWPGVisibility(ctx.root, settings);
  }

  // Puts the names from the settings on the fixed fees and on gas, with the built-in label as the
  // other choice. For gas, the attribute's own value is appended to the name, so one name serves
  // several captions.
  function labels(): void {
    for (const fee of fixedFeeLabels) {
      const el = q(`[data-fee="${fee.field}"]`);
      if (el) el.textContent = settingsName(settings, fee.name, fee.label);
    }
    const gas = settingsName(settings, 'CustomNameGas', gasFallback);
    for (const el of ctx.queryAll('[data-gas]')) el.textContent = gas + (el.getAttribute('data-gas') ?? '');
  }

  // Null and undefined show as empty, while a 0 is shown as 0. The lowest quantity is not passed
  // in but read from `held`, which therefore has to belong to the same record.
  function showMeter(kind: string, last: unknown, consume: unknown, amount: unknown): void {
    const line = q(`[data-meter="${kind}"]`);
    if (!line) return;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    line.querySelector('.last')!.textContent = text(last);
    line.querySelector('.consume')!.textContent = text(consume);
    line.querySelector('.lowest')!.textContent = lowestNote(held['Lowest' + kind + 'Quantity']);
    line.querySelector('.amount')!.textContent = String(fixedAmount(amount));
  }

  function onNumberChange(ev: Event): void {
    const t = ev.target;
    if (t instanceof HTMLInputElement && t.type === 'number' && editable) recalculate();
  }

  // Reads all form fields as strings, has `receiptFigures` work out the meters and total from them
  // and `held`, then writes the results to `held` and the screen. `saved` stays untouched.
  function recalculate(): void {
    const fields: Record<string, string> = {};
    for (const f of formFields(form)) fields[f.getAttribute('name') as string] = f.value;
    const figures = receiptFigures(held, fields, amountDecimals(settings));
    for (const kind of meterKinds) {
      const m = figures.meters[kind];
      held[kind + 'Consume'] = m.consume;
      held[kind] = m.amount;
      showMeter(kind, held['Last' + kind + 'Quantity'], m.consume, m.amount);
    }
    const total = String(fixedAmount(figures.total));
    held.TotalString = total;
    q('#total')!.textContent = total;
  }

  // Gives a warning and leaves the typed value in place. With a balance of 50, typing 60 raises
  // the toast and turns the field red; 50, 0 or an empty field turns it black.
  function checkDeduction(): void {
    const input = field('Balance');
    const value = Number(input.value);
    const balance = Number(field('RoomBalance').value);
    const tooLarge = input.value.trim() !== '' && value !== 0 && value > balance;
    if (tooLarge) p.dialogs.toast(deductionTooLarge + field('RoomBalance').value);
    input.style.color = tooLarge ? red : '#000000';
  }

  async function pickDay(): Promise<void> {
    if (!editable) return;
    const input = field('TimeReceipt');
    const day = await p.dialogs.pickDate({ ...dayPicker, value: '' });
    // When the picker returns no day, the field is emptied rather than left at its old value.
    input.value = day ?? '';
    // Setting a value by script raises no event, so the change is announced by hand, and it
    // bubbles to reach listeners on the form.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function dial(): void {
    // The number in the field wins, even if not saved yet; the saved one is used when the field is
    // blank.
    const phone = field('CustomerPhone').value.trim() || String(saved.CustomerPhone ?? '').trim();
    if (phone !== '') p.share.dial(phone);
  }

  /** A mobile number in the phone field; otherwise the toast, and the field takes the focus. */
  function sendablePhone(input: HTMLInputElement): boolean {
    // Eleven digits: a 1, then 3 to 9, then nine more. 13900000001 passes; 12900000001 and a
    // number with a country code in front do not.
    if (/^1[3-9]\d{9}$/.test(input.value.trim())) return true;
    input.focus();
    p.dialogs.toast(shareTexts.badPhone);
    return false;
  }

  // The number comes from the field as typed, the text from the receipt as loaded from the server.
  function sms(): void {
    const input = field('CustomerPhone');
    if (!sendablePhone(input)) return;
    sendMessage(input.value, printText);
  }

  async function print(): Promise<void> {
    await printer.print(getPrintContent(saved as unknown as ClassicReceipt));
  }

  // The receipt must be stored before the window opens, because the share screen reads it while
  // mounting. That screen clears the entry again when it closes.
  async function openShare(): Promise<void> {
    await printer.close();
    setJSONCache(printObjKey, saved);
    await openWindow('share', 'share');
  }

  async function receive(): Promise<void> {
    if ((await p.dialogs.confirm(receiveQuestion, msgBoxTitle, confirmButtons)) !== 0) return;
    // The form goes along as it stands now, including corrections not saved before.
    const result = await call({ url: '/Handler/receiptHandler.ashx?action=receipt_received', data: serialize(form), failureToast: null });
    if (!result.ok) return; // a refusal is alerted; a failure says nothing
    // The receipt is settled, so the local copy goes before the window closes; otherwise the old
    // typing would be left behind.
    edit.clearLocalCache();
    edit.refreshList();
    p.dialogs.toast(receivedText);
    ctx.window.close();
  }

  async function pictureActions(): Promise<void> {
    menuOpen = true;
    // `finally` lowers the flag even if the sheet fails, so that hiding the window later does not
    // close some other overlay.
    const choice = await p.dialogs.actionSheet({ buttons: pictureMenu.buttons, cancel: pictureMenu.cancel }).finally(() => (menuOpen = false));
    const url = String(saved.BillURL ?? '');
    if (choice === 0) await showImg(url);
    else if (choice === 1) await sendPicture('weixin', url);
    else if (choice === 2) await sendPicture('qq', url);
  }

  // The chat service fetches the picture from its address itself; only WeChat takes the chat scene.
  async function sendPicture(serviceId: string, url: string): Promise<void> {
    // Without an address there is nothing for the chat service to fetch, so the user gets the
    // toast and no message is built.
    if (url === '') {
      p.dialogs.toast(downloadFailed);
      return;
    }
    const picture = address(url);
    const message = { ...share.getPictureMsg([picture]), thumbs: [picture] };
    if (serviceId !== 'weixin') delete message.extra;
    await share.share(message, serviceId);
  }
}

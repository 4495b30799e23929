// Receipt detail ("房租单明细"): one classic rent receipt under the edit object.
// Corrections show the total the server will work out on save; printing, the
// text message and the share screen use the receipt as the server holds it, so
// no paper or message carries a figure that was not saved.

import { taskCode_Manager, taskCode_ReceiptUpdate } from '../../core/constants.ts';
import { amountDecimals, amountText, fixedAmount } from '../../core/amounts.ts';
import { formatDate } from '../../core/dates.ts';
import { formFields, serialize, setFormReadOnly, setFormValue, validateInput, type FormRecord } from '../../core/forms.ts';
import { hasTask, setWPGVisibility } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getSettings, setJSONCache } from '../../core/store.ts';
import { wEdit } from '../../frameworks/edit.ts';
import { getPrintContent } from '../../printing/layouts.ts';
import type { ClassicReceipt } from '../../printing/receipt-types.ts';
import { dayPicker, deductionTooLarge, downloadFailed, pictureMenu, receiptActions, receivedText, receiveQuestion } from './receipt/actions.ts';
import { meterKinds, receiptFigures } from './receipt/figures.ts';
import { dayPart, fixedFeeLabels, gasFallback, lowestNote, settingsName } from './receipt/view.ts';

export { markup } from './receipt/view.ts';

export { dayPicker, deductionTooLarge, downloadFailed, pictureMenu, receivedText, receiveQuestion };

const paidStatus = 'Paid';
const red = '#e0383e';

/**
 * The order of setup matters: the edit object's hooks are replaced first, then init starts, and
 * labels and listeners follow. The caller gets init's promise through ready, and the recalculated
 * record through record.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const settings = getSettings();
  const form = q<HTMLFormElement>('#form')!;
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;

  // The receipt as the server holds it, and the one the screen shows (recalculated).
  let saved: FormRecord = {};
  let held: FormRecord = {};
  let printText = '';
  let editable = true;

  const edit = wEdit(ctx);
  // The receipt, the editable flag and the print text are handed over as functions because
  // loadDatas and applyRules reassign them later. Plain values would freeze the empty record and
  // empty text that exist at this moment.
  const actions = receiptActions(ctx, edit, {
    url: '/Handler/receiptHandler.ashx',
    dayButton: '#pickDay',
    dialButton: '#dial',
    saved: () => saved,
    editable: () => editable,
    printText: () => printText,
    receivedData: () => serialize(form),
    dial,
    print,
  });
  const { printer, sendablePhone } = actions;
  // Set before init below, so a call that init makes through the edit object already meets this
  // version; the same holds for the two hooks that follow.
  edit.loadDatas = loadDatas;
  const keepCopy = edit.setLocalCache;
  edit.setLocalCache = function () {
    // A receipt the user may not change leaves no local copy behind.
    if (!editable) return;
    keepCopy.call(this);
    const copy = this.getLocalCache();
    if (!copy) return;
    // The copy is shown again as a record: its choice under the record's name.
    copy.PayTypeValue = copy.PayType;
    setJSONCache(this.cacheKey, copy);
  };
  const frameworkSave = edit.save;
  // Stops before the framework's save when a required check fails or the phone is not a mobile
  // number. An empty phone is allowed; a filled one must be 1, then 3 to 9, then nine more digits.
  edit.save = async function () {
    if (!validateInput(form)) return;
    const phone = field('CustomerPhone');
    if (phone.value.trim() !== '' && !sendablePhone(phone)) return;
    await frameworkSave.call(this);
  };
  const ready = edit.init({ type: 'receipt', task: taskCode_ReceiptUpdate, url: '/Handler/receiptHandler.ashx' });

  labels();
  actions.listen();
  ctx.listen(form, 'input', onNumberChange);
  ctx.listen(form, 'change', onNumberChange);
  ctx.listen(field('Balance'), 'change', checkDeduction);

  return {
    ready: () => ready,
    save: () => edit.save(),
    loadDatas,
    record: () => held,
  };

  // Fills the screen from edit.data, which is either the server's receipt or a local copy, as
  // edit.loadCache tells. Each path ends with edit.clear().
  function loadDatas(): void {
    const data = edit.data;
    if (!data) {
      edit.clear();
      return;
    }
    // A local copy holds unsaved values, so it must not replace the record and text used for paper
    // and messages.
    if (!edit.loadCache) {
      saved = data;
      printText = getPrintContent(data as unknown as ClassicReceipt);
    }
    // A shallow copy, because recalculate writes consumption, amounts and total into held. Sharing
    // the object would carry those unsaved figures into saved.
    held = { ...data };
    setFormValue(form, data);
    // Compared with undefined and null rather than tested for truth, since 0 is a valid payment
    // kind.
    if (data.PayTypeValue !== undefined && data.PayTypeValue !== null) field<HTMLSelectElement>('PayType').value = String(data.PayTypeValue);
    field('TimeReceipt').value = dayPart(data.TimeReceipt);
    q('#roomTitle')!.textContent = [data.RoomAddress, data.RoomNumber].filter((v) => v !== undefined && v !== null && v !== '').join(' ');
    // showMeter reads the minimum quantity from held, so held must be filled before this loop.
    for (const kind of meterKinds) showMeter(kind, data['Last' + kind + 'Quantity'], data[kind + 'Consume'], data[kind]);
    q('#total')!.textContent = String(data.TotalString ?? '');
    applyRules(data);
    // A local copy carries the typed values over the old figures: work them out again.
    if (edit.loadCache) recalculate();
    edit.clear();
  }

  function applyRules(data: FormRecord): void {
    const paid = data.Status === paidStatus;
    // A paid receipt needs both task codes: the update code alone leaves it read-only, and so does
    // the manager code alone.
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
    // A balance of 0, a missing one and one that is not a number all hide the two rows; a negative
    // balance leaves them visible.
    const noBalance = !(balance !== 0) || Number.isNaN(balance);
    q('#roomBalanceRow')!.hidden = noBalance;
    q('#balanceRow')!.hidden = noBalance;
    if (noBalance) field('Balance').removeAttribute('max');
    else field('Balance').setAttribute('max', String(data.RoomBalance));
    q('#overdueRow')!.hidden = settings?.HasOverdue !== true;
    setWPGVisibility(ctx.root, settings);
  }

  function labels(): void {
    for (const fee of fixedFeeLabels) {
      const el = q(`[data-fee="${fee.field}"]`);
      if (el) el.textContent = settingsName(settings, fee.name, fee.label);
    }
    // The data-gas attribute holds the word's ending, so a gas name of 天然气 with the ending 价 gives
    // the label 天然气价.
    const gas = settingsName(settings, 'CustomNameGas', gasFallback);
    for (const el of ctx.queryAll('[data-gas]')) el.textContent = gas + (el.getAttribute('data-gas') ?? '');
  }

  // Shows one meter's line. Missing figures become blank while 0 stays visible, and a kind without
  // a line in the markup is skipped.
  function showMeter(kind: string, last: unknown, consume: unknown, amount: unknown): void {
    const line = q(`[data-meter="${kind}"]`);
    if (!line) return;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    line.querySelector('.last')!.textContent = text(last);
    line.querySelector('.consume')!.textContent = text(consume);
    line.querySelector('.lowest')!.textContent = lowestNote(held['Lowest' + kind + 'Quantity']);
    line.querySelector('.amount')!.textContent = amountText(amount);
  }

  function onNumberChange(ev: Event): void {
    const t = ev.target;
    // Events from the whole form arrive here, including the change that the day picker sends from
    // its text field. Other input types do not enter into the total, so they are passed over.
    if (t instanceof HTMLInputElement && t.type === 'number' && editable) recalculate();
  }

  // Works out the figures from the typed text, with held supplying previous readings, minimums and
  // the room balance. None of those is written back, so running it on each keystroke does not add
  // up errors. With a last reading of 100, a typed 130 at price 2.5 stores a consumption of 30 and
  // an amount of 75.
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
    held.TotalString = String(fixedAmount(figures.total));
    q('#total')!.textContent = amountText(figures.total);
  }

  // Warns without changing the input; the total is limited separately in receiptFigures. With a
  // balance of 200, typing 300 gives the toast and red text, while 200 or an empty field turns the
  // text black again.
  function checkDeduction(): void {
    const input = field('Balance');
    const value = Number(input.value);
    const balance = Number(field('RoomBalance').value);
    const tooLarge = input.value.trim() !== '' && value !== 0 && value > balance;
    if (tooLarge) p.dialogs.toast(deductionTooLarge + field('RoomBalance').value);
    input.style.color = tooLarge ? red : '#000000';
  }

  // A number typed but not yet saved goes first; the saved one is used when the field is blank.
  function dial(): void {
    const phone = field('CustomerPhone').value.trim() || String(saved.CustomerPhone ?? '').trim();
    if (phone !== '') p.share.dial(phone);
  }

  async function print(): Promise<void> {
    await printer.print(getPrintContent(saved as unknown as ClassicReceipt));
  }
}

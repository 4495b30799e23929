// New-version receipt detail ("房租单明细"): the fee lines of one receipt under the edit
// object, with their sums and the total; printing, the text message and the share screen
// use the receipt as the server holds it.
import './freceipt.css';

import { amountText } from '../../core/amounts.ts';
import { msgBoxTitle, newVersionCode, taskCode_Manager, taskCode_ReceiptSetPaid, taskCode_ReceiptUpdate, taskCode_SendMessage } from '../../core/constants.ts';
import { formatDate } from '../../core/dates.ts';
import { setFormReadOnly, setFormValue, serialize, validateInput, type FormRecord } from '../../core/forms.ts';
import { html } from '../../core/html.ts';
import { hasTask } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getSettings, setJSONCache } from '../../core/store.ts';
import { wEdit } from '../../frameworks/edit.ts';
import { getPrintContentF } from '../../printing/layouts.ts';
import type { NewVersionReceipt } from '../../printing/receipt-types.ts';
import { saveButton, screenHeader } from '../common/header.ts';
import { deductionTooLarge, receiptActions } from '../billing/receipt/actions.ts';
import { dayPart } from '../billing/receipt/view.ts';
import { roomFormStyle } from '../rooms/room/form-style.ts';
import { receiptFees, type ReceiptFeeList } from './receipt-fees.ts';

/**
 * `update` is the code the edit framework is started with, and `applyRules` tests it to decide
 * whether the form can be edited and whether the collect button shows.
 */
export const fReceiptCodes = { update: newVersionCode(taskCode_ReceiptUpdate), setPaid: newVersionCode(taskCode_ReceiptSetPaid) } as const;
/**
 * Both texts are followed directly by the other reading's value, so a previous reading of 360
 * against a current one of 350 gives "不能大于本期值350".
 */
export const previousAboveText = '不能大于本期值';
export const currentBelowPreviousText = '不能小于上期值';
const url = '/Handler/freceiptHandler.ashx';
const red = '#e0383e';

const calendarIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><rect x="4" y="5.5" width="16" height="14" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" stroke="currentColor" stroke-width="1.8"/></svg>`;
const phoneIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M7 3.8l2.8 3-1.7 2.2a11 11 0 0 0 6.9 6.9l2.2-1.7 3 2.8-1.5 2.8C11.8 20.2 3.8 12.2 4.2 5.3z" fill="currentColor"/></svg>`;

/**
 * `extra` lands inside the tag, so it has to be attributes. `step="any"` lets decimals count as
 * valid values, such as a price part of 0.8.
 */
const numberInput = (name: string, placeholder = '', extra = html``) =>
  html`<input type="number" name="${name}" step="any" inputmode="decimal"${placeholder ? html` placeholder="${placeholder}"` : ''}${extra}>`;

export const markup =
  roomFormStyle +
  html`
<div class="screen freceipt">
  ${screenHeader({ title: '房租单明细', buttons: saveButton })}
  <div class="content">
    <p class="paid" id="paidTag" hidden>已收租<span id="date"></span></p>
    <p class="room-title" id="roomTitle">房源信息</p>
    <form id="form" class="room-form" novalidate autocomplete="off">
      <input type="hidden" name="ID">
      <input type="hidden" name="RoomID">
      <input type="hidden" name="RoomNumber" required="required">
      <div class="card">
        <label class="row" hidden><span class="label">开始日</span><input type="text" name="TimeStart" readonly></label>
        <label class="row" hidden><span class="label">结束日</span><input type="text" name="TimeEnd" readonly></label>
        <div class="row"><span class="label">收租日</span><input type="text" name="TimeReceipt" id="TimeReceipt" readonly aria-label="收租日">
          <button type="button" class="icon-btn" id="iconTimeReceipt" aria-label="选择收租日期">${calendarIcon}</button></div>
      </div>
      <p class="title section">固定费用<span class="fee-tools"><button type="button" id="showAddFixed">添加</button><button type="button" id="showDelFixed">删除</button></span><span class="sum">￥<span id="sumFixeds">0</span></span></p>
      <ul class="fee-items" id="liItemsFixed"></ul>
      <p class="title section">仪表费用<span class="sum">￥<span id="sumMeters">0</span></span></p>
      <ul class="fee-items" id="liItemsMeter"></ul>
      <p class="title">租客信息</p>
      <div class="card">
        <label class="row"><span class="label">名称</span><input type="text" name="CustomerName" maxlength="50"></label>
        <div class="row"><span class="label">电话</span><input type="number" name="CustomerPhone" class="phone" maxlength="20" aria-label="电话">
          <button type="button" class="icon-btn" id="tel" aria-label="拨打电话" alwaysEnabled>${phoneIcon}</button></div>
        <label class="row"><span class="label">余额</span><input type="number" name="RoomBalance" placeholder="上期结余" disabled><span class="unit">元</span></label>
        <label class="row"><span class="label">抵扣</span>${numberInput('Balance', '抵扣金额')}<span class="unit">元</span></label>
        <label class="row" id="divOverdue" hidden><span class="label">滞纳金</span>${numberInput('Overdue')}<span class="unit">元</span></label>
      </div>
      <p class="total"><span>合计￥</span><span id="Total">0.00</span></p>
      <div class="card">
        <label class="row"><span class="label">实收</span>${numberInput('Received', '实际收款')}<span class="unit">元</span></label>
        <label class="row tall"><span class="label">备注</span><textarea name="Remark" rows="1" maxlength="500"></textarea></label>
      </div>
      <input type="hidden" name="ReceiptDtList">
      <div class="actions">
        <button type="button" id="custom" taskCode="${taskCode_SendMessage}" alwaysEnabled>编辑</button>
        <button type="button" id="sms" taskCode="${taskCode_SendMessage}" alwaysEnabled><a id="sendSms">短信</a></button>
        <button type="button" id="print" taskCode="${taskCode_SendMessage}" alwaysEnabled>打印</button>
        <button type="button" id="receive" taskCode="${newVersionCode(taskCode_ReceiptUpdate)}" alwaysEnabled>收租</button>
        <button type="button" id="showShare" alwaysEnabled hidden>收据</button>
      </div>
    </form>
  </div>
</div>`.text;

/**
 * The receipt moves from `edit.data` into the form and the fee rows through `loadDatas`, and back
 * out through `build`, which both the save and the local copy call. The replacements for the
 * framework's methods are put in place before `edit.init` runs, so the first load already goes
 * through them.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const settings = getSettings();
  const form = q<HTMLFormElement>('#form')!;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const fees = receiptFees(ctx);

  let saved: FormRecord = {}; // the receipt as the server holds it
  let printText = '';
  let editable = true;

  const edit = wEdit(ctx);
  const actions = receiptActions(ctx, edit, {
    url,
    dayButton: '#iconTimeReceipt',
    dialButton: '#tel',
    // These are getters because a load replaces `saved`, `editable` and `printText`. Passing the
    // values themselves would fix them at what they are while the screen mounts.
    saved: () => saved,
    editable: () => editable,
    printText: () => printText,
    // Cuts the fee list out of the serialized form: "Received=890&ReceiptDtList=abc" becomes
    // "Received=890". The pattern needs the leading "&", so the field must not come first in the
    // form.
    receivedData: () => serialize(form).replace(/&ReceiptDtList=[^&]*/, ''),
    dial,
    print,
  });
  const printer = actions.printer;
  edit.loadDatas = loadDatas;
  const keepCopy = edit.setLocalCache;
  // Lets the framework write its copy of the form first, then reads that copy back and puts the
  // fee lines in as an array. `loadDatas` accepts the lines in no other shape. When `build` gives
  // false the property is removed, which makes `loadDatas` fall back to the lines in `saved`.
  edit.setLocalCache = function () {
    if (!editable) return;
    const built = build();
    keepCopy.call(this);
    const copy = this.getLocalCache();
    if (!copy) return;
    if (built) copy.ReceiptDtList = built.list;
    else delete copy.ReceiptDtList;
    setJSONCache(this.cacheKey, copy);
  };
  const frameworkSave = edit.save;
  // Sends nothing when the form is invalid or the fee rows give no list. The hidden field has to
  // be filled before the framework's save is called, because nothing else in this screen keeps it
  // in step with the rows.
  edit.save = async function () {
    if (!validateInput(form)) return;
    const built = build();
    if (!built) return;
    field('ReceiptDtList').value = built.text;
    await frameworkSave.call(this);
  };
  const ready = edit.init({ type: 'freceipt', task: fReceiptCodes.update, url });

  actions.listen();
  // Compares with `true` itself, so missing settings or an unset option leave the overdue row
  // hidden.
  q('#divOverdue')!.hidden = settings?.HasOverdue !== true;
  // Both listeners sit on the form and rely on bubbling, so fee rows added later are covered too.
  // `input` refreshes the sums while typing; the checks on readings and deduction wait for
  // `change`, when a value is complete, or typing 350 would be judged at its first digit.
  ctx.listen(form, 'input', (ev) => onChange(ev, false));
  ctx.listen(form, 'change', (ev) => onChange(ev, true));

  return { ready: () => ready, save: () => edit.save(), loadDatas, figures: () => build() };

  function loadDatas(): void {
    const data = edit.data;
    if (!data) {
      edit.clear();
      return;
    }
    // With `loadCache` set, the data is the local copy. `saved` and `printText` must then keep the
    // server's record, since printing and dialling work from it and not from unsaved edits.
    if (!edit.loadCache) {
      saved = data;
      printText = getPrintContentF(data as unknown as NewVersionReceipt);
    }
    setFormValue(form, data);
    // A local copy made while a reading was out of order holds no lines: the stored ones stand.
    const lines = Array.isArray(data.ReceiptDtList) ? data.ReceiptDtList : Array.isArray(saved.ReceiptDtList) ? saved.ReceiptDtList : [];
    fees.init(lines as Record<string, unknown>[]);
    q('#roomTitle')!.textContent = String(data.RoomAddress ?? '') + ' ' + String(data.RoomNumber ?? '');
    // Runs after `setFormValue`, which would otherwise put the full stored values back over the
    // shortened dates.
    for (const name of ['TimeReceipt', 'TimeStart', 'TimeEnd']) field(name).value = dayPart(data[name]);
    applyRules(data);
    // Values set by script raise no input event, so the sums have to be worked out here once.
    build();
    edit.clear();
  }

  function applyRules(data: FormRecord): void {
    const paid = data.Status === 'Paid';
    // An unpaid receipt needs the update permission; a paid one needs the manager permission as
    // well. A user with the update permission alone can therefore edit a receipt until it is paid,
    // and sees it read-only from then on.
    editable = hasTask(fReceiptCodes.update) && (!paid || hasTask(taskCode_Manager));
    if (!editable) {
      setFormReadOnly(form);
      fees.setReadOnly();
      q('#save')!.style.display = 'none';
    }
    q('#paidTag')!.hidden = !paid;
    q('#date')!.textContent = paid ? formatDate(String(data.TimeReceived ?? '')) : '';
    // Collecting and sharing exclude each other: the collect button is for unpaid receipts, the
    // share button for paid ones, and the latter stays hidden on iOS.
    q('#receive')!.hidden = paid || !hasTask(fReceiptCodes.update);
    q('#showShare')!.hidden = !paid || p.device.os === 'iOS';
    const phone = String(data.CustomerPhone ?? '').trim();
    (q('#tel') as HTMLButtonElement).disabled = phone === '';
    if (phone === '') q('#sms')!.hidden = true;
  }

  /** The fee list and the figures as the form stands: fixed + meters − deduction. */
  function build(): ReceiptFeeList | false {
    // False means the rows give no usable list; the sums on screen then stay as they were.
    const built = fees.getData();
    if (!built) return false;
    const deduction = Number(field('Balance').value);
    // An empty deduction becomes 0 through `Number('')`, and text that is no number is taken as 0
    // too, so the total does not turn into NaN.
    const d = Number.isFinite(deduction) ? deduction : 0;
    q('#sumFixeds')!.textContent = amountText(built.fixed);
    q('#sumMeters')!.textContent = amountText(built.meter);
    // With fixed fees of 850, meters of 40 and a deduction of 100 the total is 790.
    q('#Total')!.textContent = amountText(built.fixed + built.meter - d);
    return built;
  }

  function onChange(ev: Event, changed: boolean): void {
    if (!editable) return;
    const t = ev.target;
    // The remark is a textarea, so its events end here with a plain rebuild.
    if (!(t instanceof HTMLInputElement)) {
      build();
      return;
    }
    if (changed && (t.name === 'PreMeterNum' || t.name === 'CurrMeterNum')) {
      t.style.color = '#000000';
      // The two readings of one meter share a `data-group` value, which is how the counterpart of
      // the changed input is found.
      const group = t.closest('li')?.getAttribute('data-group');
      const other = ctx.root.querySelector<HTMLInputElement>(`[data-group="${group}"] input[name="${t.name === 'PreMeterNum' ? 'CurrMeterNum' : 'PreMeterNum'}"]`);
      // The readings are compared as whole numbers, so 350.9 before and 350 now pass as equal. An
      // empty reading counts as 0.
      const [mine, theirs] = [Math.trunc(Number(t.value)), Math.trunc(Number(other?.value ?? ''))];
      if (t.name === 'PreMeterNum' ? mine > theirs : mine < theirs) {
        void p.dialogs.alert((t.name === 'PreMeterNum' ? previousAboveText : currentBelowPreviousText) + (other?.value ?? ''), msgBoxTitle, '我知道了');
        t.style.color = red;
        t.focus();
        // Leaves before `build`, so this change event does not recompute the sums from readings in
        // the wrong order.
        return;
      }
    }
    if (changed && t.name === 'Balance') {
      const value = Number(t.value);
      const balance = Number(field('RoomBalance').value);
      // The test for 0 matters when the balance is negative: with a balance of -50, a deduction of
      // 0 would be larger than the balance and be marked red. A deduction that is too large is
      // only pointed out; the total is still rebuilt with it.
      const tooLarge = value !== 0 && value > balance;
      if (tooLarge) p.dialogs.toast(deductionTooLarge + field('RoomBalance').value);
      t.style.color = tooLarge ? red : '#000000';
    }
    build();
  }

  function dial(): void {
    // Dials the stored number, not one just typed into the form.
    const phone = String(saved.CustomerPhone ?? '').trim();
    if (phone !== '') p.share.dial(phone);
  }

  async function print(): Promise<void> {
    // `saved` is an empty object until a record has been loaded, so a missing ID means there is
    // nothing to print.
    if (!saved.ID) {
      p.dialogs.toast('没有要打印的数据');
      return;
    }
    await printer.print(getPrintContentF(saved as unknown as NewVersionReceipt));
  }
}

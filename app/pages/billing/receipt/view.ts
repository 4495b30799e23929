// The receipt screen's markup and the texts it shows, from the receipt record
// and the settings record.
import './view.css';

import type { SettingsRecord } from '../../../../server/wire/records.ts';
import { taskCode_ReceiptSetPaid, taskCode_SendMessage } from '../../../core/constants.ts';
import { html, type SafeHtml } from '../../../core/html.ts';
import { roomFormStyle } from '../../rooms/room/form-style.ts';
import type { MeterKind } from './figures.ts';
import { saveButton, screenHeader } from '../../common/header.ts';

/** Payment kinds of `PayType`; 0 is the default. */
export const payTypes: ReadonlyArray<readonly [string, string]> = [
  ['0', '现金'],
  ['1', '微信'],
  ['2', '支付宝'],
  ['3', '网银'],
  ['4', '其他'],
];

/** The fixed fees: form field, settings name field, label when the settings name none. */
export const fixedFeeLabels = [
  { field: 'Network', name: 'CustomNameNetwork', cls: 'network', label: '网费' },
  { field: 'TV', name: 'CustomNameTV', cls: 'tv', label: '电视费' },
  { field: 'Management', name: 'CustomNameManagement', cls: 'management', label: '管理费' },
  { field: 'Garbage', name: 'CustomNameGarbage', cls: 'garbage', label: '卫生费' },
  { field: 'Elevator', name: 'CustomNameElevator', cls: 'elevator', label: '电梯费' },
  { field: 'Others', name: 'CustomNameOthers', cls: 'others', label: '其他费' },
] as const satisfies ReadonlyArray<{ field: string; name: keyof SettingsRecord; cls: string; label: string }>;

/**
 * Stands in for the gas name in labels(), which appends the ending 价 or 值 to it. It therefore has
 * to be the bare name, without an ending.
 */
export const gasFallback = '燃气';

/** A settings name, or the fallback when it is missing or blank. */
export function settingsName(settings: Partial<SettingsRecord> | undefined, name: keyof SettingsRecord, fallback: string): string {
  // Settings may be undefined altogether, which also leads to the fallback. The blank test trims,
  // but the name itself is returned as stored, so blanks around a real name are kept.
  const v = settings?.[name];
  return typeof v === 'string' && v.trim() !== '' ? v : fallback;
}

/** The rent day as the form shows it: the part before the first blank. */
export function dayPart(value: unknown): string {
  // A value of '2024-3-5 0:00:00' gives '2024-3-5', and one without a blank comes back whole.
  // Missing values need the early return, since String(null) would put the word null into the
  // field.
  if (value === undefined || value === null) return '';
  return String(value).split(' ')[0] ?? '';
}

/** "最低用量 5" when the minimum is above 0, else ''. */
export function lowestNote(lowest: unknown): string {
  // A missing minimum turns into NaN or 0, and neither is above 0, so nothing is shown. A numeric
  // text such as '5' passes the test and is printed as it came.
  return Number(lowest) > 0 ? '最低用量 ' + String(lowest) : '';
}

/**
 * The kind is more than a label: it forms the field names, such as WaterPrice and WaterQuantity,
 * and the data-meter key that showMeter looks up. The same names are read by receiptFigures, so a
 * changed kind must change there as well. The gas labels are starting texts that labels()
 * replaces.
 */
const meters: ReadonlyArray<{ kind: MeterKind; cls: string; priceLabel: string; priceUnit: string; readingLabel: string; unit: string }> = [
  { kind: 'Water', cls: 'water', priceLabel: '水价', priceUnit: '元/吨', readingLabel: '水表值', unit: '吨' },
  { kind: 'Power', cls: 'power', priceLabel: '电价', priceUnit: '元/度', readingLabel: '电表值', unit: '度' },
  { kind: 'Gas', cls: 'gas', priceLabel: '燃气价', priceUnit: '元/方', readingLabel: '燃气值', unit: '方' },
];

/**
 * The type matters to the running total, because onNumberChange reacts to inputs of type number
 * and no others. With step="any" a reading such as 100.5 is valid; the default step of 1 would
 * make it a mismatch. An option that is missing or empty leaves its attribute out.
 */
const numberInput = (name: string, o: { placeholder?: string; tips?: string; required?: boolean } = {}): SafeHtml =>
  html`<input type="number" name="${name}" step="any" inputmode="decimal"${o.required ? html` required="required"` : ''}${o.placeholder ? html` placeholder="${o.placeholder}"` : ''}${o.tips ? html` validateTips="${o.tips}"` : ''}>`;

/**
 * Price and reading are inputs, while the line below them is filled by showMeter. That method
 * expects the spans last, consume, lowest and amount to exist, so removing one would make it
 * throw. The data-gas attribute is put on the gas labels alone, and its value is the ending that
 * labels() adds to the gas name.
 */
const meterRows = meters.map(
  (m) => html`
        <label class="row ${m.cls}"><span class="label"${m.kind === 'Gas' ? html` data-gas="价"` : ''}>${m.priceLabel}</span>${numberInput(m.kind + 'Price')}<span class="unit">${m.priceUnit}</span></label>
        <div class="meter ${m.cls}">
          <label class="row"><span class="label"${m.kind === 'Gas' ? html` data-gas="值"` : ''}>${m.readingLabel}</span>${numberInput(m.kind + 'Quantity')}<span class="unit">${m.unit}</span></label>
          <p class="meter-line" data-meter="${m.kind}">上期 <span class="last"></span>&nbsp; 实用 <span class="consume"></span>&nbsp; <span class="lowest"></span> ￥<span class="amount"></span></p>
        </div>`,
);

/**
 * The field name serves twice: as the input's name, under which receiptFigures adds the fee to the
 * total, and as the data-fee key through which labels() puts in the name from the settings.
 */
const feeRows = fixedFeeLabels.map(
  (f) => html`
        <label class="row ${f.cls}"><span class="label" data-fee="${f.field}">${f.label}</span>${numberInput(f.field)}<span class="unit">元</span></label>`,
);

/**
 * Drawn in currentColor, so an icon takes the text colour of its button. They are hidden from
 * screen readers because the buttons around them carry their own aria-label.
 */
const icons = {
  calendar: html`<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3.5" y="5" width="17" height="15" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M3.5 10h17M8 3v4M16 3v4" stroke="currentColor" stroke-width="1.8"/></svg>`,
  phone: html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6.6 3.5l3 3.2-1.9 2.4a12 12 0 0 0 7.2 7.2l2.4-1.9 3.2 3-1.6 2.9C12 20.5 3.5 12 3.7 5.1z" fill="currentColor"/></svg>`,
};

/**
 * The ids and field names are what mount and receiptActions look up, many of them without a null
 * check, so renaming one here breaks the wiring there. The paid banner, the late fee row and the
 * 收据 button start hidden and wait for applyRules to decide. With novalidate the browser's own
 * check on submit is off, and edit.save calls validateInput instead. The rent day is readonly
 * because the day picker fills it, and the room balance is disabled because it is there to be read
 * by the user and by checkDeduction.
 */
export const markup =
  roomFormStyle +
  html`
<div class="screen receipt">
  ${screenHeader({ title: '房租单明细', buttons: saveButton })}
  <div class="content">
    <p class="paid" id="paidBanner" hidden>已收租<span id="timeReceived"></span></p>
    <p class="room-title" id="roomTitle"></p>
    <form id="form" class="room-form" novalidate autocomplete="off">
      <input type="hidden" name="ID">
      <input type="hidden" name="RoomID">
      <input type="hidden" name="RoomNumber" required="required">
      <div class="card">
        <label class="row"><span class="label">租金</span>${numberInput('Basic', { required: true, tips: '请输入租金' })}<span class="unit">元</span></label>
        <div class="wpg">${meterRows}
        </div>
        <div class="row"><span class="label">收租日</span>
          <input type="text" name="TimeReceipt" id="TimeReceipt" readonly aria-label="收租日">
          <button type="button" class="icon-btn" id="pickDay" aria-label="选择收租日期">${icons.calendar}</button></div>
      </div>
      <div class="fixed">
        <p class="title">固定费用</p>
        <div class="card">${feeRows}
        </div>
      </div>
      <p class="title">租客信息</p>
      <div class="card">
        <label class="row"><span class="label">名称</span><input type="text" name="CustomerName" maxlength="50"></label>
        <div class="row"><span class="label">电话</span><input type="tel" name="CustomerPhone" maxlength="20" aria-label="电话">
          <button type="button" class="icon-btn" id="dial" aria-label="拨打电话" alwaysEnabled>${icons.phone}</button></div>
        <label class="row" id="roomBalanceRow"><span class="label">余额</span><input type="number" name="RoomBalance" placeholder="上期结余" disabled><span class="unit">元</span></label>
        <label class="row" id="balanceRow"><span class="label">抵扣</span>${numberInput('Balance', { placeholder: '抵扣金额' })}<span class="unit">元</span></label>
        <label class="row" id="overdueRow" hidden><span class="label">滞纳金</span>${numberInput('Overdue')}<span class="unit">元</span></label>
      </div>
      <p class="total"><span>合计￥</span><span id="total"></span></p>
      <div class="card">
        <label class="row"><span class="label">实收</span>${numberInput('Received', { placeholder: '实际收款' })}<span class="unit">元</span></label>
        <label class="row"><span class="label">方式</span><select name="PayType">${payTypes.map(([v, l]) => html`<option value="${v}">${l}</option>`)}</select></label>
        <label class="row tall"><span class="label">备注</span><textarea name="Remark" rows="3" maxlength="500"></textarea></label>
      </div>
      <div class="actions">
        <button type="button" id="custom" taskCode="${taskCode_SendMessage}" alwaysEnabled>编辑</button>
        <button type="button" id="sms" taskCode="${taskCode_SendMessage}" alwaysEnabled>短信</button>
        <button type="button" id="print" taskCode="${taskCode_SendMessage}" alwaysEnabled>打印</button>
        <button type="button" id="receive" taskCode="${taskCode_ReceiptSetPaid}" alwaysEnabled>收租</button>
        <button type="button" id="showShare" alwaysEnabled hidden>收据</button>
      </div>
    </form>
  </div>
</div>`.text;

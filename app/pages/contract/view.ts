// Markup of the contract screen. Named fields stand in the order the save
// request sends them; the counter buttons and action buttons carry no name.

import { authTipsMarkup } from '../../frameworks/uploader.ts';
import { equipmentsMarkup, equipmentsStyle } from '../../frameworks/room-counters.ts';
import { backButton } from '../back-button.ts';

/**
 * Used for the heading in the bar of the markup below, and exported so that other modules can show
 * the same wording. It is inserted as it stands, so it has to remain plain text without HTML
 * characters.
 */
export const title = '出租合同';
/**
 * Stands in the divider from the moment the markup is inserted until the first fill. showRoom puts
 * it back when a record has neither an address nor a room number, so a screen without room data
 * still shows a heading there. Because both places read this one constant, the wording cannot
 * drift apart between them. As soon as either part is known, the room mark and the address or
 * number take its place.
 */
export const roomDividerText = '房源信息';

/** Term choices; 0 ("其他") is the only one with an end date typed by the user. */
export const termChoices: ReadonlyArray<[number, string]> = [
  [12, '一年'], [6, '半年'], [3, '3个月'], [2, '2个月'], [1, '1个月'], [0, '其他'],
];
/**
 * Each pair holds the option value and its label, and the order here is the order in the list. The
 * values count months: 6 is labelled 半年 and 12 is 一年. Nothing between 6 and 12 is offered, so
 * assigning 7 to the select would leave it with no selection at all. Unlike termChoices there is
 * no 0 entry, because a settling period has no free form with a date of its own. Values have to
 * stay unique, since a select takes the first option that matches.
 */
export const settleChoices: ReadonlyArray<[number, string]> = [
  [1, '每月'], [2, '2个月'], [3, '3个月'], [4, '4个月'], [5, '5个月'], [6, '半年'], [12, '一年'],
];

/** Grey ID-card outline shown until a photo is chosen. */
export const photoPlaceholder =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 64"><rect x="1" y="1" width="94" height="62" rx="6" fill="#f3f5f7" stroke="#c8c7cc" stroke-width="2"/>' +
      '<circle cx="28" cy="28" r="9" fill="#c8c7cc"/><path d="M14 50c2-9 8-13 14-13s12 4 14 13z" fill="#c8c7cc"/>' +
      '<rect x="50" y="20" width="32" height="4" fill="#c8c7cc"/><rect x="50" y="30" width="26" height="4" fill="#c8c7cc"/><rect x="50" y="40" width="30" height="4" fill="#c8c7cc"/></svg>',
  );

/**
 * Turns the pairs into the option tags of one select and marks the one whose value equals
 * selected. For termChoices with 12, the entry 一年 is marked; with settleChoices and 1 it is 每月.
 * The comparison is strict between numbers, so passing the string '12' would mark nothing. When
 * nothing is marked, a browser shows the first option of a drop-down list. The marked option is
 * only the starting state: fill may select another one once the record or the settings are known.
 */
const options = (list: ReadonlyArray<[number, string]>, selected: number) =>
  list.map(([v, t]) => `<option value="${v}"${v === selected ? ' selected' : ''}>${t}</option>`).join('');

/**
 * Builds a row with a single number input. The name is used twice: as data-label, by which relabel
 * finds the caption to replace, and as the input's name, by which field and the form helpers find
 * the value. Both have to match the record's property, so a rename has to be made in all of them.
 * step="any" lets decimals such as 3.45 pass the browser's number check. cls gives the row a class
 * of its own and may be left out, as Deposit does. Rows with two inputs, such as key deposit and
 * key count, are written out by hand below.
 */
const num = (name: string, label: string, unit: string, cls = '') =>
  `<label class="row ${cls}"><span class="label" data-label="${name}">${label}</span>` +
  `<input type="number" name="${name}" step="any" inputmode="decimal"><span class="unit">${unit}</span></label>`;

/**
 * The string is built once, when the module loads, so nothing in it can depend on a record, a
 * setting or a permission; fill applies those later. mount finds its controls by the ids and names
 * used here, and a renamed one would mostly be skipped silently, because the lookups tolerate
 * null. Buttons inside the form carry type="button", since a button without a type would submit
 * the form when tapped. The check-out button starts hidden and appears only when fill finds a
 * contract in use and a user with the task for it.
 */
export const markup = `
<style>
  .contract .content { flex: 1; overflow-y: auto; -webkit-overflow-scrolling: touch; padding-bottom: 24px; }
  .contract-form .card { background: #fff; }
  .contract-form .row { display: flex; align-items: center; gap: 10px; min-height: 48px; padding: 4px 16px; background: #fff; }
  .contract-form .row + .row { border-top: 1px solid var(--line, #e3e8eb); }
  .contract-form .row > .label { flex: none; width: 5.5em; color: var(--text-2, #666); }
  .contract-form .row input, .contract-form .row select, .contract-form .row textarea {
    flex: 1; min-width: 0; border: 0; border-bottom: 1px solid #c8c7cc; padding: 6px 0; background: transparent; outline: none;
  }
  .contract-form .row input.count { flex: 0 0 3em; text-align: center; }
  .contract-form .row textarea { resize: vertical; line-height: 1.5; }
  .contract-form .unit { flex: none; color: var(--text-2, #666); font-size: 14px; }
  .contract-form .icon { flex: none; width: 28px; height: 28px; border: 0; background: none; color: var(--brand, #1aad6f); padding: 0; }
  .contract-form .icon svg { width: 22px; height: 22px; fill: none; stroke: currentColor; stroke-width: 2; }
  .contract-form #tel { color: #c8c7cc; }
  .contract-form #tel.active { color: var(--brand, #1aad6f); }
  .contract-form .divider { display: flex; align-items: center; gap: 8px; margin: 16px; color: var(--text-2, #666); font-size: 14px; }
  .contract-form .divider::before, .contract-form .divider::after { content: ''; flex: 1; border-top: 1px solid var(--line, #d5dadd); }
  .contract-form .divider small { font-size: 12px; }
  .contract-form .room-mark { display: inline-block; padding: 0 6px; border-radius: 4px; background: var(--brand, #1aad6f); color: #fff; font-size: 12px; }
  .contract-form .photos { display: flex; gap: 16px; padding: 12px 16px; background: #fff; border-top: 1px solid var(--line, #e3e8eb); }
  .contract-form .photos img { width: 96px; height: 64px; object-fit: cover; border-radius: 6px; cursor: pointer; }
  .contract-form .actions { display: flex; gap: 10px; padding: 16px; }
  .contract-form .actions button { flex: 1; height: 44px; border: 0; border-radius: 6px; background: var(--brand, #1aad6f); color: #fff; font-size: 16px; }
  .contract-form .actions button:disabled { background: #c8c7cc; }
  .contract-form .actions #btnSettle { background: #f5a623; }
</style>
${equipmentsStyle}
<div class="screen contract">
  <header class="bar">
    ${backButton}
    <h1 class="bar-title">${title}</h1>
    <span class="bar-spacer"></span>
    <button type="button" id="save" class="bar-btn">保存</button>
  </header>
  <div class="content">
    <form id="form" class="contract-form" novalidate>
      <input type="hidden" name="ID">
      <input type="hidden" name="RoomID">
      <input type="hidden" name="LowestWaterQuantity">
      <input type="hidden" name="LowestPowerQuantity">
      <input type="hidden" name="LowestGasQuantity">
      <div class="divider" id="roomDivider">${roomDividerText}</div>
      <div class="card">
        <div class="row" hidden>
          <input type="text" name="Address" required="required" readonly validatetips="缺少房源地址">
          <input type="text" name="RoomNumber" required="required" readonly validatetips="缺少房号">
        </div>
        <div class="row"><span class="label">起租</span>
          <input type="text" name="TimeStart" id="TimeStart" required="required" readonly validatetips="请选择起租日期" placeholder="请选择起租日期">
          <button type="button" class="icon" id="iconTimeStart" aria-label="选择起租日期"><svg viewBox="0 0 24 24"><rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/></svg></button>
        </div>
        <label class="row"><span class="label">租期</span><select name="Months">${options(termChoices, 12)}</select></label>
        <div class="row" id="rowTimeEnd"><span class="label">到期</span>
          <input type="text" name="TimeEnd" id="TimeEnd" readonly placeholder="请选择到期日期">
          <button type="button" class="icon" id="iconTimeEnd" aria-label="选择到期日期"><svg viewBox="0 0 24 24"><rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/></svg></button>
        </div>
        <label class="row"><span class="label">结算</span><select name="SettlePeriod">${options(settleChoices, 1)}</select></label>
        <label class="row"><span class="label">收租日</span><select name="DayReceipt"></select></label>
      </div>

      <div class="divider">租客信息<small>（ 填写了电话，将保存至租客档案）</small></div>
      <div class="card">
        <label class="row"><span class="label">名称</span><input type="text" name="CustomerName" required="required" maxlength="20" validatetips="请输入租客名称" placeholder="请输入租客名称"></label>
        <div class="row"><span class="label">电话</span>
          <input type="tel" name="CustomerPhone" inputmode="numeric" maxlength="11" validatetips="请输入租客电话" placeholder="请输入租客电话">
          <button type="button" class="icon" id="tel" aria-label="拨打电话"><svg viewBox="0 0 24 24"><path d="M5 4h4l2 5-2.5 1.5a11 11 0 005 5L15 13l5 2v4a2 2 0 01-2 2A16 16 0 013 6a2 2 0 012-2z"/></svg></button>
        </div>
        <label class="row"><span class="label">证件号</span><input type="text" name="CustomerIDCardNumber" maxlength="30" placeholder="证件号码"></label>
        <div class="photos">
          <img id="Image1" src="${photoPlaceholder}" alt="证件照片一">
          <img id="Image2" src="${photoPlaceholder}" alt="证件照片二">
        </div>
        <input type="hidden" name="Image1">
        <input type="hidden" name="Image2">
      </div>

      <div class="divider">费用约定</div>
      <div class="card fixed-card">
        <label class="row"><span class="label">租金</span><input type="number" name="Basic" step="any" inputmode="decimal" required="required" placeholder="请输入租金"><span class="unit">元/期</span></label>
        <div class="fixed">
          ${num('Network', '网费', '元/期', 'network')}
          ${num('TV', '电视', '元/期', 'tv')}
          ${num('Management', '管理', '元/期', 'management')}
          ${num('Garbage', '卫生', '元/期', 'garbage')}
          ${num('Elevator', '电梯', '元/期', 'elevator')}
          ${num('Others', '其他', '元/期', 'others')}
        </div>
      </div>

      <div class="wpg">
        <div class="divider">仪表值</div>
        <div class="card">
          ${num('WaterPrice', '水价', '元/吨', 'water')}
          ${num('LastWaterQuantity', '水表值', '吨', 'water')}
          ${num('PowerPrice', '电价', '元/度', 'power')}
          ${num('LastPowerQuantity', '电表值', '度', 'power')}
          ${num('GasPrice', '燃气价', '元/方', 'gas')}
          ${num('LastGasQuantity', '燃气值', '方', 'gas')}
        </div>
      </div>

      ${equipmentsMarkup()}

      <div class="divider">收到款项</div>
      <div class="card">
        ${num('Deposit', '租房押金', '元')}
        <div class="row"><span class="label" data-label="DepositKey">钥匙押金</span>
          <input type="number" name="DepositKey" step="any" inputmode="decimal"><span class="unit">元</span>
          <input type="number" name="KeyCount" class="count" step="1" inputmode="numeric"><span class="unit" id="unitKeyCount">把</span>
        </div>
        <div class="row"><span class="label" data-label="DepositCard">门卡押金</span>
          <input type="number" name="DepositCard" step="any" inputmode="decimal"><span class="unit">元</span>
          <input type="number" name="CardCount" class="count" step="1" inputmode="numeric"><span class="unit" id="unitCardCount">张</span>
        </div>
        <label class="row"><span class="label">本期租金</span><input type="number" name="BasicCurrent" step="any" inputmode="decimal"><span class="unit">元</span></label>
        <label class="row"><span class="label">下期租金</span><input type="number" name="BasicNext" step="any" inputmode="decimal"><span class="unit">元</span></label>
        <label class="row"><span class="label">备注</span><textarea name="Remark" rows="2" maxlength="500"></textarea></label>
      </div>

      <div class="actions">
        <button type="button" id="btnSettle" hidden>退房</button>
        <button type="button" id="print">打印</button>
        <button type="button" id="btnWeixin">发送</button>
      </div>
    </form>
  </div>
  ${authTipsMarkup}
</div>`;

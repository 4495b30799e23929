// Markup of the check-out screen. Named fields stand in the order the save
// request sends them; counter and photo controls carry no name.

import { equipmentsMarkup, equipmentsStyle } from '../../frameworks/room-counters.ts';
import { backButton } from '../back-button.ts';

/**
 * Also the text #title starts with. The history title and the check-out banner text appear nowhere
 * in the markup below, so script has to put them in place.
 */
export const settleTitle = '退房';
export const historyTitle = '退房历史';
/**
 * The markup has an empty paragraph with id stoped that starts hidden. To show a text there,
 * script has to set the text and also clear the hidden flag.
 */
export const stopedBanner = '已退房';

/**
 * Each pair is the option's value and its label, so [6, '半年'] becomes value 6 shown as 半年. The
 * values count months, except 0, which stands for a term outside the list. Used as a length in
 * date arithmetic, 0 would put the end on the start day.
 */
export const termChoices: ReadonlyArray<[number, string]> = [
  [12, '一年'], [6, '半年'], [3, '3个月'], [2, '2个月'], [1, '1个月'], [0, '其他'],
];
/**
 * Pairs as in termChoices, but with no 0: each value is a positive number of months. When script
 * sets the select to a number missing here, such as 4, the browser leaves it with nothing
 * selected, and such a select adds no value to the form's data.
 */
export const periodChoices: ReadonlyArray<[number, string]> = [[1, '每月'], [2, '两月'], [3, '季度'], [6, '半年'], [12, '一年']];

/**
 * The comparison is strict, so the selected value must be a number: '12' would match nothing, and
 * the browser would then show the first option. For termChoices and 12 the result starts with
 * <option value="12" selected>一年</option>. Joining with an empty string avoids the commas an array
 * gets inside a template string. Labels go in unescaped, so they have to be constants like those
 * above.
 */
const options = (list: ReadonlyArray<[number, string]>, selected: number) =>
  list.map(([v, t]) => `<option value="${v}"${v === selected ? ' selected' : ''}>${t}</option>`).join('');

/**
 * Builds one labelled number row. The name is used twice, as the input's name and as data-label on
 * the caption, so a caption can be found from its field. The cls argument groups rows of one kind:
 * price, previous and current reading of water all carry 'water'. An empty id leaves the attribute
 * out. With step="any" a decimal such as 12.5 is valid, where the default step of 1 would count it
 * as a mismatch. Nothing here is required, which is why Basic has its own row in the markup.
 */
const num = (name: string, label: string, unit: string, cls = '', id = '') =>
  `<label class="row ${cls}"${id ? ` id="${id}"` : ''}><span class="label" data-label="${name}">${label}</span>` +
  `<input type="number" name="${name}" step="any" inputmode="decimal"><span class="unit">${unit}</span></label>`;

/**
 * Has no size, fill or stroke of its own. These come from the .settle-form .icon svg rules, and
 * currentColor takes the button's colour. Outside such a button the shapes would be filled black.
 */
const calendar = '<svg viewBox="0 0 24 24"><rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/></svg>';

/**
 * Built once when the module loads, so it holds no data of a contract. The form has novalidate, so
 * required and validatetips work only through script, and DayReceipt starts without options. Each
 * photo is a pair: an img with the id Image1 or Image2 for display and a hidden input of the same
 * name for the value. The key and card deposits are written out because their rows hold two
 * inputs, and a label serves only one control. The three amount lines start at ￥0 and change only
 * when script rewrites them.
 */
export const markup = `
<style>
  .settle .content { flex: 1; overflow-y: auto; -webkit-overflow-scrolling: touch; padding-bottom: 24px; }
  .settle-form .card { background: #fff; }
  .settle-form .row { display: flex; align-items: center; gap: 10px; min-height: 48px; padding: 4px 16px; background: #fff; }
  .settle-form .row + .row { border-top: 1px solid var(--line, #e3e8eb); }
  .settle-form .row > .label { flex: none; width: 5.5em; color: var(--text-2, #666); }
  .settle-form .row input, .settle-form .row select, .settle-form .row textarea {
    flex: 1; min-width: 0; border: 0; border-bottom: 1px solid #c8c7cc; padding: 6px 0; background: transparent; outline: none;
  }
  .settle-form .row input.count { flex: 0 0 3em; text-align: center; }
  .settle-form .unit { flex: none; color: var(--text-2, #666); font-size: 14px; }
  .settle-form .icon { flex: none; width: 28px; height: 28px; border: 0; background: none; color: var(--brand, #1aad6f); padding: 0; }
  .settle-form .icon svg { width: 22px; height: 22px; fill: none; stroke: currentColor; stroke-width: 2; }
  .settle-form #tel { color: #c8c7cc; }
  .settle-form #tel.active { color: var(--brand, #1aad6f); }
  .settle-form .divider { display: flex; align-items: center; gap: 8px; margin: 16px; color: var(--text-2, #666); font-size: 14px; }
  .settle-form .divider::before, .settle-form .divider::after { content: ''; flex: 1; border-top: 1px solid var(--line, #d5dadd); }
  .settle-form .divider small { font-size: 12px; }
  .settle-form .photos { display: flex; gap: 16px; padding: 12px 16px; background: #fff; border-top: 1px solid var(--line, #e3e8eb); }
  .settle-form .photos img { width: 96px; height: 64px; object-fit: cover; border-radius: 6px; cursor: pointer; }
  .settle-form .banner { margin: 12px 16px 0; padding: 8px 12px; border-radius: 6px; background: #fdf3e1; color: #b36b00; }
  .settle-form .result { margin: 16px; font-size: 18px; font-weight: 600; color: #e4393c; }
</style>
${equipmentsStyle}
<div class="screen settle">
  <header class="bar">
    ${backButton}
    <h1 class="bar-title" id="title">${settleTitle}</h1>
    <span class="bar-spacer"></span>
    <button type="button" id="save" class="bar-btn">保存</button>
  </header>
  <div class="content">
    <form id="form" class="settle-form" novalidate>
      <p class="banner" id="stoped" hidden></p>
      <input type="hidden" name="ID">
      <input type="hidden" name="RoomID">
      <input type="hidden" name="LowestWaterQuantity">
      <input type="hidden" name="LowestPowerQuantity">
      <input type="hidden" name="LowestGasQuantity">
      <div class="divider" id="roomDivider">房源信息</div>
      <div class="card">
        <div class="row" hidden>
          <span class="label">地址</span><input type="text" name="Address" required="required" readonly validatetips="缺少房源地址">
          <span class="label">房号</span><input type="text" name="RoomNumber" required="required" readonly validatetips="缺少房号">
        </div>
        <div class="row"><span class="label">起租</span>
          <input type="text" name="TimeStart" id="TimeStart" required="required" readonly validatetips="请选择起租日期" placeholder="请选择起租日期">
        </div>
        <label class="row"><span class="label">租期</span><select name="Months">${options(termChoices, 12)}</select></label>
        <div class="row" id="rowTimeEnd"><span class="label">到期</span><input type="text" name="TimeEnd" id="TimeEnd" readonly></div>
        <label class="row"><span class="label">结算</span><select name="SettlePeriod">${options(periodChoices, 1)}</select></label>
        <label class="row"><span class="label">收租日</span><select name="DayReceipt"></select></label>
      </div>

      <div class="divider">租客信息<small>（ 填写了电话，将保存至租客档案）</small></div>
      <div class="card">
        <label class="row"><span class="label">名称</span><input type="text" name="CustomerName" required="required" maxlength="20" validatetips="请输入租客名称" placeholder="请输入租客名称"></label>
        <div class="row"><span class="label">电话</span>
          <input type="tel" name="CustomerPhone" inputmode="numeric" maxlength="11" validatetips="请输入租客电话" placeholder="请输入租客电话">
          <button type="button" class="icon" id="tel" aria-label="拨打电话"><svg viewBox="0 0 24 24"><path d="M5 4h4l2 5-2.5 1.5a11 11 0 005 5L15 13l5 2v4a2 2 0 01-2 2A16 16 0 013 6a2 2 0 012-2z"/></svg></button>
        </div>
        <label class="row"><span class="label">证件号</span><input type="text" name="CustomerIDCardNumber" maxlength="30"></label>
        <div class="photos">
          <img id="Image1" alt="证件照片一">
          <img id="Image2" alt="证件照片二">
        </div>
        <input type="hidden" name="Image1">
        <input type="hidden" name="Image2">
      </div>

      <div class="divider">费用约定</div>
      <div class="card">
        <label class="row"><span class="label">租金</span><input type="number" name="Basic" step="any" inputmode="decimal" required="required" validatetips="请输入租金"><span class="unit">元/期</span></label>
        <div class="fixed">
          ${num('Network', '网费', '元/期', 'network')}
          ${num('TV', '电视费', '元/期', 'tv')}
          ${num('Management', '管理费', '元/期', 'management')}
          ${num('Garbage', '卫生费', '元/期', 'garbage')}
          ${num('Elevator', '电梯费', '元/期', 'elevator')}
          ${num('Others', '其他费', '元/期', 'others')}
        </div>
      </div>

      <div class="wpg">
        <div class="divider">仪表值</div>
        <div class="card">
          ${num('WaterPrice', '水价', '元/吨', 'water')}
          ${num('LastWaterQuantity', '上期', '吨', 'water')}
          ${num('WaterQuantity', '当前', '吨', 'water')}
          ${num('PowerPrice', '电价', '元/度', 'power')}
          ${num('LastPowerQuantity', '上期', '度', 'power')}
          ${num('PowerQuantity', '当前', '度', 'power')}
          ${num('GasPrice', '燃气价', '元/方', 'gas')}
          ${num('LastGasQuantity', '燃气值', '方', 'gas')}
          ${num('GasQuantity', '当前', '方', 'gas')}
        </div>
      </div>

      ${equipmentsMarkup().text}

      <div class="divider" id="chargeLine">应扣￥0</div>
      <div class="card">
        ${num('BasicIncome', '应扣租金', '元', '', 'rowBasicIncome')}
        ${num('Damage', '损坏赔偿', '元')}
        ${num('Break', '违约金', '元')}
        ${num('OtherIncome', '其他扣款', '元')}
      </div>

      <div class="divider" id="refundLine">应退￥0</div>
      <div class="card">
        ${num('BasicReturn', '应退租金', '元', '', 'rowBasicReturn')}
        ${num('Deposit', '租房押金', '元')}
        <div class="row"><span class="label" data-label="DepositKey">钥匙押金</span>
          <input type="number" name="DepositKey" step="any" inputmode="decimal"><span class="unit">元</span>
          <input type="number" name="KeyCount" class="count" step="1" inputmode="numeric"><span class="unit" id="unitKeyCount">把</span>
        </div>
        <div class="row"><span class="label" data-label="DepositCard">门卡押金</span>
          <input type="number" name="DepositCard" step="any" inputmode="decimal"><span class="unit">元</span>
          <input type="number" name="CardCount" class="count" step="1" inputmode="numeric"><span class="unit" id="unitCardCount">张</span>
        </div>
      </div>

      <p class="result" id="resultLine">实扣￥0</p>
      <div class="card">
        <div class="row"><span class="label">退房日</span>
          <input type="text" name="TimeStoped" id="TimeStoped" required="required" readonly validatetips="请选择退房日期" placeholder="请选择退房日期">
          <button type="button" class="icon" id="iconTimeStoped" aria-label="选择退房日期">${calendar}</button>
        </div>
        <label class="row"><span class="label">备注</span><textarea name="Remark" rows="2" maxlength="500"></textarea></label>
      </div>
    </form>
  </div>
</div>`;

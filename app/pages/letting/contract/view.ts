// Markup of the contract screen. Named fields stand in the order the save
// request sends them; the counter buttons and action buttons carry no name.
import './lease-form.css';
import './view.css';

import { authTipsMarkup } from '../../../frameworks/uploader.ts';
import { equipmentsMarkup, equipmentsStyle } from '../../../frameworks/room-counters.ts';
import { saveButton, screenHeader } from '../../common/header.ts';
import { calendarIcon, depositRows, fixedFeeRows, hiddenFields, meterCard, options, photoPlaceholder, tenantCard, termChoices } from './form-rows.ts';

/**
 * Passed on from the form rows, so that code using this view gets the same term list that fills
 * the 租期 select below.
 */
export { termChoices };

/**
 * Goes into the screen header when the markup is built.
 */
export const title = '出租合同';
/**
 * The text `#roomDivider` starts with, before any script touches it.
 */
export const roomDividerText = '房源信息';

/**
 * Each pair is the value sent as `SettlePeriod` and its label. The value is the length in months,
 * so 半年 is 6 and 一年 is 12; a new entry needs its month count, not its place in the list.
 */
export const settleChoices: ReadonlyArray<[number, string]> = [
  [1, '每月'], [2, '2个月'], [3, '3个月'], [4, '4个月'], [5, '5个月'], [6, '半年'], [12, '一年'],
];

/**
 * Also used below for the tenant card; exported so that other code can refer to the same
 * placeholder.
 */
export { photoPlaceholder };


/**
 * Built once when the module loads, so it holds no contract's data. Scripts find fields through
 * `#form [name="…"]`, which ties them to the form's id and the field names. `TimeStart` and
 * `TimeEnd` are readonly because their days come from the date pickers, and only the start is
 * required. The address and room number sit in a hidden row yet are still sent and required.
 * `novalidate` turns off the browser's own checks, leaving `validatetips` to carry the messages.
 * `DayReceipt` has no options until a script adds them, and `btnSettle` starts hidden.
 */
export const markup = `
${equipmentsStyle}
<div class="screen contract lease">
  ${screenHeader({ title, buttons: saveButton })}
  <div class="content">
    <form id="form" class="contract-form lease-form" novalidate>
      ${hiddenFields}
      <div class="divider" id="roomDivider">${roomDividerText}</div>
      <div class="card">
        <div class="row" hidden>
          <input type="text" name="Address" required="required" readonly validatetips="缺少房源地址">
          <input type="text" name="RoomNumber" required="required" readonly validatetips="缺少房号">
        </div>
        <div class="row"><span class="label">起租</span>
          <input type="text" name="TimeStart" id="TimeStart" required="required" readonly validatetips="请选择起租日期" placeholder="请选择起租日期">
          <button type="button" class="icon" id="iconTimeStart" aria-label="选择起租日期">${calendarIcon}</button>
        </div>
        <label class="row"><span class="label">租期</span><select name="Months">${options(termChoices, 12)}</select></label>
        <div class="row" id="rowTimeEnd"><span class="label">到期</span>
          <input type="text" name="TimeEnd" id="TimeEnd" readonly placeholder="请选择到期日期">
          <button type="button" class="icon" id="iconTimeEnd" aria-label="选择到期日期">${calendarIcon}</button>
        </div>
        <label class="row"><span class="label">结算</span><select name="SettlePeriod">${options(settleChoices, 1)}</select></label>
        <label class="row"><span class="label">收租日</span><select name="DayReceipt"></select></label>
      </div>

      ${tenantCard({ idPlaceholder: '证件号码', photo: photoPlaceholder })}

      <div class="divider">费用约定</div>
      <div class="card fixed-card">
        <label class="row"><span class="label">租金</span><input type="number" name="Basic" step="any" inputmode="decimal" required="required" placeholder="请输入租金"><span class="unit">元/期</span></label>
        ${fixedFeeRows({ Network: '网费', TV: '电视', Management: '管理', Garbage: '卫生', Elevator: '电梯', Others: '其他' })}
      </div>

      ${meterCard({ Water: { last: '水表值' }, Power: { last: '电表值' }, Gas: { last: '燃气值' } })}

      ${equipmentsMarkup()}

      <div class="divider">收到款项</div>
      <div class="card">
        ${depositRows}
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

// Markup of the check-out screen. Named fields stand in the order the save
// request sends them; counter and photo controls carry no name.
import '../contract/lease-form.css';
import './view.css';

import { equipmentsMarkup, equipmentsStyle } from '../../../frameworks/room-counters.ts';
import { saveButton, screenHeader } from '../../common/header.ts';
import { calendarIcon, depositRows, fixedFeeRows, hiddenFields, meterCard, num, options, tenantCard, termChoices } from '../contract/form-rows.ts';

/**
 * Also the heading the markup starts with, passed to screenHeader together with the id "title".
 */
export const settleTitle = '退房';
/**
 * The markup never shows this text by itself. A screen that opens on the history has to replace
 * the heading, which starts as settleTitle.
 */
export const historyTitle = '退房历史';
/**
 * Kept apart from the markup because the "stoped" paragraph starts empty and hidden. Showing the
 * banner takes both steps, setting the text and clearing hidden.
 */
export const stopedBanner = '已退房';

/**
 * Each pair is the number of months in one settlement period and its label, so 3 stands for a
 * quarter and 12 for a year. The markup hands options() the value 1, the monthly entry, so that
 * number has to stay in the list.
 */
export const periodChoices: ReadonlyArray<[number, string]> = [[1, '每月'], [2, '两月'], [3, '季度'], [6, '半年'], [12, '一年']];

/**
 * The template is evaluated once, when the module loads, so it holds starting values only. The
 * DayReceipt select has no options yet, the banner is blank, and the charge, refund and result
 * lines read ￥0 until they are set after mounting. Address and RoomNumber are required but sit in
 * a hidden row; novalidate keeps the browser's own check, which could not focus them, from
 * blocking a submit. The date inputs are readonly, so a date cannot be typed into them.
 */
export const markup = `
${equipmentsStyle}
<div class="screen settle lease">
  ${screenHeader({ title: settleTitle, titleId: 'title', buttons: saveButton })}
  <div class="content">
    <form id="form" class="settle-form lease-form" novalidate>
      <p class="stoped-banner" id="stoped" hidden></p>
      ${hiddenFields}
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
        <div class="row" id="rowTimeEnd"><span class="label">到期</span><input type="text" name="TimeEnd" id="TimeEnd" readonly aria-label="到期"></div>
        <label class="row"><span class="label">结算</span><select name="SettlePeriod">${options(periodChoices, 1)}</select></label>
        <label class="row"><span class="label">收租日</span><select name="DayReceipt"></select></label>
      </div>

      ${tenantCard({})}

      <div class="divider">费用约定</div>
      <div class="card">
        <label class="row"><span class="label">租金</span><input type="number" name="Basic" step="any" inputmode="decimal" required="required" validatetips="请输入租金"><span class="unit">元/期</span></label>
        ${fixedFeeRows({ Network: '网费', TV: '电视费', Management: '管理费', Garbage: '卫生费', Elevator: '电梯费', Others: '其他费' })}
      </div>

      ${meterCard({ Water: { last: '上期', current: '当前' }, Power: { last: '上期', current: '当前' }, Gas: { last: '燃气值', current: '当前' } })}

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
        ${depositRows}
      </div>

      <p class="result" id="resultLine">实扣￥0</p>
      <div class="card">
        <div class="row"><span class="label">退房日</span>
          <input type="text" name="TimeStoped" id="TimeStoped" required="required" readonly validatetips="请选择退房日期" placeholder="请选择退房日期">
          <button type="button" class="icon" id="iconTimeStoped" aria-label="选择退房日期">${calendarIcon}</button>
        </div>
        <label class="row"><span class="label">备注</span><textarea name="Remark" rows="2" maxlength="500"></textarea></label>
      </div>
    </form>
  </div>
</div>`;

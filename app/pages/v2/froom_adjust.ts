// Batch adjustment of the new version ("批量修改"): the rooms ticked in the list (handed
// over under "frooms_adjust") or every room of the filter get the filled-in fields and the
// fee list, each fee area under its mode. Empty fields stay as they are.
import './froom_adjust.css';

import { html } from '../../core/html.ts';
import { q as enc } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { saveButton, screenHeader } from '../common/header.ts';
import { froomAheadDays, froomDefaultAheadDays } from './froom.ts';
import { froomsAdjustKey } from './frooms.ts';
import { numberRow, options, roomModels, roomTypes, settlePeriods } from '../rooms/room/choices.ts';
import { adjustHints, adjustTarget, choose, roomAdjust } from '../rooms/room/adjust.ts';
import { roomFormStyle } from '../rooms/room/form-style.ts';
import { wFeeItem } from './fee-item.ts';

/**
 * The first part of each pair is sent as FixedsAdjustMode, the second is shown. 'Save' has to stay
 * among them, since both the markup and mount preset it.
 */
export const fixedModes = [['Save', '修改或添加'], ['Modify', '修改指定项'], ['Delete', '删除指定项'], ['Unite', '统一设置']] as const;
/**
 * Meters can't be deleted or unified in a batch, so only the first two fee modes are offered.
 */
export const meterModes = [['Save', '修改或添加'], ['Modify', '修改指定项']] as const;
/**
 * One request can change every room of the filter, so this limit is apart from the one for saving
 * a single room.
 */
export const adjustTimeout = 60000;

// Fields that ask for a change; the filter, the modes and the lead days (which always hold a value) do not.
const changeFields = ['AddressNew', 'Rent', 'PriceChanged', 'SettlePeriod', 'RoomTypeChanged', 'FloorNumber', 'Square', 'TimeWarming', 'IsTimeWarming'];

/**
 * The ids passed in are the same four as on the single-room form, because the same fee editor
 * serves both.
 */
const feeTools = (add: string, del: string) => html`<span class="fee-tools"><button type="button" id="${add}">添加</button><button type="button" id="${del}">删除</button></span>`;

/**
 * Selects with an empty choice start at '', which hasChanges reads as untouched. The modes and the
 * lead days have a preset instead.
 */
export const markup = roomFormStyle + html`
<div class="screen froom-adjust">
  ${screenHeader({ title: '批量修改', buttons: saveButton })}
  <div class="content">
    <form id="form" class="room-form" novalidate autocomplete="off">
      ${adjustTarget('rooms')}
      <p class="title">基本信息</p>
      <div class="card">
        <label class="row"><span class="label">新地址</span><input type="text" name="AddressNew" maxlength="100" placeholder="输入新的地址名称"></label>
        <label class="row"><span class="label">租金</span>
          <input type="number" id="Rent" name="Rent" step="any" inputmode="decimal" placeholder="金额" FeeID=""><span class="unit">元/期</span></label>
        ${numberRow({ name: 'PriceChanged', label: '上涨', unit: '元/期', placeholder: '上涨金额' })}
        <label class="row"><span class="label">结算</span><select name="SettlePeriod">${options(settlePeriods, { empty: choose })}</select></label>
        <label class="row"><span class="label">类型</span><select name="RoomTypeChanged">${options(roomTypes, { empty: choose })}</select></label>
        <label class="row" id="roomModeChangedRow" hidden><span class="label">户型</span><select name="RoomModeChanged">${options(roomModels, { empty: choose })}</select></label>
        ${numberRow({ name: 'FloorNumber', label: '楼层', unit: '楼' })}
        ${numberRow({ name: 'Square', label: '面积', unit: '平方' })}
      </div>
      <div class="row-title"><p class="title">费用</p>${feeTools('showAddFixed', 'showDelFixed')}</div>
      <div class="card">
        <label class="row"><span class="label">模式</span><select name="FixedsAdjustMode">${options(fixedModes, { selected: 'Save' })}</select></label>
      </div>
      <ul class="fee-items card" id="liItemsFixed"></ul>
      <div class="row-title"><p class="title">仪表值</p>${feeTools('showAddMeter', 'showDelMeter')}</div>
      <div class="card">
        <label class="row"><span class="label">模式</span><select name="MetersAdjustMode">${options(meterModes, { selected: 'Save' })}</select></label>
      </div>
      <ul class="fee-items card" id="liItemsMeter"></ul>
      <p class="title">收租信息</p>
      <div class="card">
        <label class="row"><span class="label">收租日</span><input type="text" name="TimeWarming" id="TimeWarming" readonly></label>
        <label class="row"><span class="label">提醒</span><select name="IsTimeWarming">${options([['1', '启用'], ['0', '关闭']], { empty: choose })}</select></label>
        <label class="row" id="aheadRow" hidden><span class="label">提前</span>
          <select name="AheadWarmingDays" id="AheadWarmingDays" hidden>${options(froomAheadDays, { selected: froomDefaultAheadDays })}</select><span class="unit">提醒</span></label>
      </div>
    </form>
    ${adjustHints}
  </div>
</div>
`.text;

export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  // The two callbacks below use fee, which is declared only further down. That works because they
  // run on saving; called while roomAdjust is still being set up, they would throw.
  const adjust = roomAdjust(ctx, {
    handler: '/Handler/FRoomHandler.ashx',
    handOverKey: froomsAdjustKey,
    tagsId: 'rooms',
    timeout: adjustTimeout,
    hideAheadSelect: true,
    // A repeated fee name gives false here and so counts as no change, which keeps the request
    // from going out.
    hasChanges: () => {
      const list = fee.getData();
      return list !== false && hasChanges(list);
    },
    // The text begins with "&" because it is appended to the other parameters; null stands for a
    // list that can't be sent.
    extraData: () => {
      const sent = fee.getData();
      return sent === false ? null : '&feeEntryList=' + enc(sent);
    },
  });
  const field = adjust.field;
  field('AheadWarmingDays').value = froomDefaultAheadDays;
  field('FixedsAdjustMode').value = 'Save';
  field('MetersAdjustMode').value = 'Save';

  // Has to be created before the method is wrapped, and the wrapping has to be done before
  // fee.init().
  const fee = wFeeItem(ctx);
  // The latest reading is not adjusted here: its row stays hidden (the server ignores it).
  const appendMeterRow = fee.appendMeterRow;
  // Replaces the method on the object, so that rows the editor adds through it pass here too. The
  // original adds the row, and the last reading in the list is then the new one: with two meters,
  // index 1. Only the row is hidden; its input stays in the document and is still sent, as '0' for
  // a new meter. Without any reading the index is -1, the lookup gives undefined and nothing is
  // hidden.
  fee.appendMeterRow = function (...args) {
    appendMeterRow.apply(this, args);
    const readings = q('#liItemsMeter')!.querySelectorAll<HTMLInputElement>('input[name="CurrMeterNum"]');
    const row = readings[readings.length - 1]?.closest('li');
    if (row) row.hidden = true;
  };
  // No record is passed, since the form stands for many rooms; the list then holds just the rent
  // record.
  fee.init();

  const ready = p.ready().then(adjust.open);
  return { ready: () => ready, save: adjust.save, feeList: () => fee.getData() };

  /** Whether the form asks for anything: a change field, or a fee row besides the rent record. */
  function hasChanges(list: string): boolean {
    // The rent record is in the list at all times, so a length of 1 means no fee rows. One added
    // fee makes it 2 and counts as a change, whatever its amount.
    if ((JSON.parse(list) as unknown[]).length > 1) return true;
    // A field hidden by its own attribute is passed over, and blanks alone count as empty. A '0'
    // does count: switching the reminder off is a change.
    return changeFields.some((name) => {
      const el = field<HTMLInputElement | HTMLSelectElement>(name);
      return !el.hidden && el.value.trim() !== '';
    });
  }
}

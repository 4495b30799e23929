// Batch adjustment ("批量修改"): changes many rooms at once, either the rooms
// ticked in the room list (handed over under "rooms_adjust") or every room that
// matches the address, status, type and layout filter. Only filled-in fields
// change; the request carries every field, empty ones included.

import { html } from '../../core/html.ts';
import { setWPGVisibility } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getSettings } from '../../core/store.ts';
import { aheadDays, applyFeeLabels, defaultAheadDays, fixedFees, options, roomModels, roomTypes, settlePeriods, numberRow } from './room/choices.ts';
import { adjustButtons, adjustHints, adjustQuestion, adjustTarget, choose, filterLabel, nothingChanged, roomAdjust, selectedLabel, tickedRooms } from './room/adjust.ts';
import type { TickedRoom } from './room/adjust.ts';
import { roomFormStyle } from './room/form-style.ts';
import { saveButton, screenHeader } from '../common/header.ts';

export const handOverKey = 'rooms_adjust';
export { adjustButtons, adjustQuestion, filterLabel, nothingChanged, selectedLabel, tickedRooms };
export type { TickedRoom };
/** The adjustment may touch thousands of rooms. */
export const adjustTimeout = 300000;

// Fields that say what to change. The lead days always hold a value and the
// layout means nothing without the type, so neither counts on its own.
const changeFields = [
  'AddressNew', 'Price', 'PriceChanged', 'SettlePeriod', 'RoomTypeChanged', 'FloorNumber', 'Square',
  'WaterPrice', 'LowestWaterQuantity', 'PowerPrice', 'LowestPowerQuantity', 'GasPrice', 'LowestGasQuantity',
  ...fixedFees.map((f) => f.field), 'TimeWarming', 'IsTimeWarming',
];

/** Whether the form asks for any change at all. */
export function hasChanges(form: ParentNode): boolean {
  return changeFields.some((name) => {
    const el = form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
    return !!el && el.value.trim() !== '';
  });
}

// The adjustment's own default labels for the fixed fees.
const feeLabels: Record<string, string> = { Network: '网费', TV: '电视', Management: '管理费', Garbage: '卫生', Elevator: '电梯', Others: '其他' };


export const markup = roomFormStyle + html`
<div class="screen room-adjust">
  ${screenHeader({ title: '批量修改', buttons: saveButton })}
  <div class="content">
    <form id="form" class="room-form" novalidate autocomplete="off">
      ${adjustTarget('selectedRooms')}
      <div class="card">
        <label class="row"><span class="label">新地址</span><input type="text" name="AddressNew" maxlength="100" placeholder="输入新的地址名称"></label>
        ${numberRow({ name: 'Price', label: '租金', unit: '元/期', placeholder: '金额' })}
        ${numberRow({ name: 'PriceChanged', label: '上涨', unit: '元/期', placeholder: '上涨金额' })}
        <label class="row"><span class="label">结算</span><select name="SettlePeriod">${options(settlePeriods, { empty: choose })}</select></label>
        <label class="row"><span class="label">类型</span><select name="RoomTypeChanged">${options(roomTypes, { empty: choose })}</select></label>
        <label class="row" id="roomModeChangedRow" hidden><span class="label">户型</span><select name="RoomModeChanged">${options(roomModels, { empty: choose })}</select></label>
        ${numberRow({ name: 'FloorNumber', label: '楼层', unit: '楼' })}
        ${numberRow({ name: 'Square', label: '面积', unit: '平方' })}
      </div>
      <div class="card wpg">
        ${numberRow({ name: 'WaterPrice', label: '水价', unit: '元/吨', cls: 'water' })}
        ${numberRow({ name: 'LowestWaterQuantity', label: '最低用量', unit: '吨', cls: 'water' })}
        ${numberRow({ name: 'PowerPrice', label: '电价', unit: '元/度', cls: 'power' })}
        ${numberRow({ name: 'LowestPowerQuantity', label: '最低用量', unit: '度', cls: 'power' })}
        ${numberRow({ name: 'GasPrice', label: '燃气价', unit: '元/方', cls: 'gas', gas: true })}
        ${numberRow({ name: 'LowestGasQuantity', label: '最低用量', unit: '方', cls: 'gas' })}
      </div>
      <div class="card fixed">
        ${fixedFees.map((f) => numberRow({ name: f.field, label: feeLabels[f.field] ?? f.label, unit: '元/期', cls: f.cls, fee: f.field }))}
      </div>
      <div class="card">
        <label class="row"><span class="label">收租日</span><input type="text" name="TimeWarming" id="TimeWarming" readonly></label>
        <label class="row"><span class="label">提醒</span><select name="IsTimeWarming">${options([['1', '启用'], ['0', '关闭']], { empty: choose })}</select></label>
        <label class="row" id="aheadRow" hidden><span class="label">提前</span>
          <select name="AheadWarmingDays">${options(aheadDays, { selected: defaultAheadDays })}</select><span class="unit">提醒</span></label>
      </div>
    </form>
    ${adjustHints}
  </div>
</div>`.text;

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const settings = getSettings();
  const adjust = roomAdjust(ctx, {
    handler: '/Handler/RoomHandler.ashx',
    handOverKey,
    tagsId: 'selectedRooms',
    timeout: adjustTimeout,
    hideAheadSelect: false,
    hasChanges: () => hasChanges(adjust.form),
    extraData: () => '',
  });
  adjust.field('AheadWarmingDays').value = defaultAheadDays; // the markup's `selected` is not honoured everywhere

  const ready = p.ready().then(() => {
    setWPGVisibility(ctx.root, settings);
    applyFeeLabels(ctx.root, settings, '', '燃气价');
    return adjust.open();
  });
  return { ready: () => ready, save: adjust.save };
}

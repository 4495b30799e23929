// Batch adjustment of the new version ("批量修改"): the rooms ticked in the list (handed
// over under "frooms_adjust") or every room of the filter get the filled-in fields and the
// fee list, each fee area under its mode. Empty fields stay as they are.

import { msgBoxTitle, room_Addresses } from '../core/constants.ts';
import { today } from '../core/dates.ts';
import { serialize } from '../core/forms.ts';
import { html } from '../core/html.ts';
import { addRoom } from '../core/navigation.ts';
import { wAlert } from '../core/permissions.ts';
import { call, get, getTime, q as enc } from '../core/request.ts';
import type { ScreenApi, ScreenContext } from '../core/screen.ts';
import { clearCache, getJSONCache, setCache, setJSONCache } from '../core/store.ts';
import { savingText } from '../frameworks/edit.ts';
import { noRoomsButtons, noRoomsQuestion } from '../frameworks/list.ts';
import { backButton } from './back-button.ts';
import { froomAheadDays, froomDefaultAheadDays } from './froom.ts';
import { froomsAdjustKey } from './frooms.ts';
import { addressesOf, addressNewKey, numberRow, options, reminderPicker, residential, roomModels, roomTypes, settlePeriods } from './room/choices.ts';
import { roomFormStyle } from './room/form-style.ts';
import { adjustButtons, adjustQuestion, filterLabel, nothingChanged, selectedLabel, tickedRooms } from './room_adjust.ts';
import { wFeeItem } from './v2/fee-item.ts';

/**
 * Pairs of posted value and caption, passed to `options`. Fixed fees get four modes; the meter
 * list below repeats the first two, so Delete and Unite cannot be chosen for meters. Both selects
 * start on 'Save'.
 */
export const fixedModes = [['Save', '修改或添加'], ['Modify', '修改指定项'], ['Delete', '删除指定项'], ['Unite', '统一设置']] as const;
export const meterModes = [['Save', '修改或添加'], ['Modify', '修改指定项']] as const;
export const adjustTimeout = 60000;

// Fields that ask for a change; the filter, the modes and the lead days (which always hold a value) do not.
const changeFields = ['AddressNew', 'Rent', 'PriceChanged', 'SettlePeriod', 'RoomTypeChanged', 'FloorNumber', 'Square', 'TimeWarming', 'IsTimeWarming'];

/**
 * Two captions for an empty option. In the filter, empty means no restriction, so it reads "all";
 * among the changes, empty leaves the field as it is, so it reads "choose".
 */
const all = '所有';
const choose = '选择';
/**
 * Builds the add and delete buttons of a fee area with the ids passed in. This module attaches no
 * click handlers to them, and the ids differ per area because both areas sit in one form.
 */
const feeTools = (add: string, del: string) => html`<span class="fee-tools"><button type="button" id="${add}">添加</button><button type="button" id="${del}">删除</button></span>`;

/**
 * The `name` attributes are a contract: `save` serializes this form into the request,
 * `changeFields` looks fields up by name, and `field` in `mount` does the same. The two room-mode
 * rows and the lead-days row start hidden because the selects that govern them start empty;
 * `showRows` reveals them.
 */
export const markup = roomFormStyle + html`
<div class="screen froom-adjust">
  <header class="bar">
    ${backButton}
    <h1 class="bar-title">批量修改</h1>
    <span class="bar-spacer"></span>
    <button type="button" id="save" class="bar-btn">保存</button>
  </header>
  <div class="content">
    <form id="form" class="room-form" novalidate autocomplete="off">
      <div class="divider"><span id="target">${filterLabel}</span></div>
      <div class="room-tags" id="rooms" hidden></div>
      <div class="card" id="filter">
        <label class="row"><span class="label">地址</span><select name="AddressOld" id="AddressOld"><option value="">${all}</option></select></label>
        <label class="row"><span class="label">状态</span><select name="RoomStatus">${options([['1', '空房'], ['4', '已租']], { empty: all })}</select></label>
        <label class="row"><span class="label">类型</span><select name="RoomType">${options(roomTypes, { empty: all })}</select></label>
        <label class="row" id="roomModeRow" hidden><span class="label">户型</span><select name="RoomMode">${options(roomModels, { empty: all })}</select></label>
      </div>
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
    <div class="room-form"><div class="hints">
      <p>提醒：</p>
      <p>1. 在列表中勾选房源，则修改已选中项</p>
      <p>2. 在列表中不勾选房源，则修改指定项</p>
      <p>3. 不需要修改的项目，请留空，不填写或不选择</p>
    </div></div>
  </div>
</div>
<style>
  .froom-adjust .row-title { display: flex; align-items: center; justify-content: space-between; padding-right: 16px; }
</style>`.text;

/**
 * Set-up runs in order: take the handed-over rooms, wrap and start the fee list, attach the
 * listeners, then fill the target area once the platform is ready. The returned `ready` therefore
 * resolves after `open` has finished, including a fetch of the addresses.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const form = q<HTMLFormElement>('#form')!;
  // Looks the control up inside the form. The `!` is a compile-time promise, so a name that is not
  // in the markup gives null here and fails at the first property access.
  const field = <T extends HTMLElement = HTMLSelectElement>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;
  const date = field<HTMLInputElement>('TimeWarming');
  // The hand-over is read once and then cleared, so the ticked rooms live on in this constant and
  // a later opening cannot pick up the same selection. An empty array means the filter decides
  // which rooms change.
  const rooms = tickedRooms(getJSONCache<unknown>(froomsAdjustKey));
  clearCache(froomsAdjustKey);
  field('AheadWarmingDays').value = froomDefaultAheadDays;
  field('FixedsAdjustMode').value = 'Save';
  field('MetersAdjustMode').value = 'Save';
  let saving = false;

  const fee = wFeeItem(ctx);
  // The latest reading is not adjusted here: its row stays hidden (the server ignores it).
  const appendMeterRow = fee.appendMeterRow;
  // Replaces the method on the fee object before `init` runs, so that rows added during `init`
  // through this object are covered as well. The wrapped method runs first, with the same `this`
  // and arguments, because the row must exist before it can be hidden.
  fee.appendMeterRow = function (...args) {
    appendMeterRow.apply(this, args);
    const readings = q('#liItemsMeter')!.querySelectorAll<HTMLInputElement>('input[name="CurrMeterNum"]');
    // The row just appended holds the last of the matching inputs. With no inputs the index is -1,
    // the lookup gives undefined, and the optional chaining skips the hiding.
    const row = readings[readings.length - 1]?.closest('li');
    if (row) row.hidden = true;
  };
  fee.init();

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(q('#save'), 'click', () => void save());
  ctx.listen(form, 'submit', (ev: Event) => ev.preventDefault());
  ctx.listen(field('RoomType'), 'change', showRows);
  ctx.listen(field('RoomTypeChanged'), 'change', showRows);
  ctx.listen(field('IsTimeWarming'), 'change', showRows);
  ctx.listen(field('AddressNew'), 'input', addressChanged);
  ctx.listen(field('AddressNew'), 'change', addressChanged);
  ctx.listen(date, 'click', () => void pickDay());

  const ready = p.ready().then(open);
  return { ready: () => ready, save, feeList: () => fee.getData() };

  // Ticked rooms replace the filter: their numbers appear as tags, the filter card is hidden, and
  // the early return saves the address request. Without ticked rooms the card stays and its
  // address list is loaded.
  async function open(): Promise<void> {
    const target = q('#target')!;
    if (rooms.length > 0) {
      target.textContent = selectedLabel;
      const tags = q('#rooms')!;
      tags.innerHTML = html`${rooms.map((r) => html`<button type="button" data-id="${r.ID}">${r.RoomNumber}</button>`)}`.text;
      tags.hidden = false;
      q('#filter')!.hidden = true;
      return;
    }
    target.textContent = filterLabel;
    await loadAddresses();
  }

  // Tries the stored address list first and asks the server when that yields nothing. A failed
  // request or an empty reply leaves the select as the markup made it, with the "所有" option alone.
  async function loadAddresses(): Promise<void> {
    let list = addressesOf(getJSONCache<unknown>(room_Addresses));
    if (list.length === 0) {
      let reply: unknown;
      try {
        reply = await get<unknown>({ url: '/Handler/FRoomHandler.ashx?action=addresses' });
      } catch {
        return; // the filter offers "所有" only
      }
      list = addressesOf(reply);
      if (list.length === 0) {
        // Answer 0 is the first button and leads to adding a room. The empty reply is not stored,
        // so the next opening asks the server again.
        if ((await p.dialogs.confirm(noRoomsQuestion, msgBoxTitle, noRoomsButtons)) === 0) void addRoom();
        return;
      }
      // Stores the raw reply and not the extracted list, because the read at the top of this
      // function passes the stored value through `addressesOf` again.
      setJSONCache(room_Addresses, reply);
    }
    // Assigning innerHTML drops the existing options, so the empty "所有" option has to be written
    // again in front of the addresses.
    field('AddressOld').innerHTML = html`<option value="">${all}</option>${list.map((a) => html`<option value="${a}">${a}</option>`)}`.text;
  }

  // Derives the visibility of the dependent rows from the current values of all three selects, so
  // one handler can serve each of them in any order of changes.
  function showRows(): void {
    q('#roomModeRow')!.hidden = field('RoomType').value !== residential;
    q('#roomModeChangedRow')!.hidden = field('RoomTypeChanged').value !== residential;
    const on = field('IsTimeWarming').value === '1';
    q('#aheadRow')!.hidden = !on;
    // The select carries its own `hidden` flag besides the one on its row, as in the markup; the
    // two must be switched together or the select would stay invisible in a visible row.
    field('AheadWarmingDays').hidden = !on;
  }

  function addressChanged(): void {
    setCache(addressNewKey, field<HTMLInputElement>('AddressNew').value);
  }

  // The input is read-only, so this picker is how a day gets in. When the picker gives no day the
  // field is emptied, which `hasChanges` counts as no request to change the date.
  async function pickDay(): Promise<void> {
    const day = await p.dialogs.pickDate({ ...reminderPicker, value: today('yyyy-mm-dd') });
    date.value = day ?? '';
  }

  /** Whether the form asks for anything: a change field, or a fee row besides the rent record. */
  function hasChanges(list: string): boolean {
    // The list is a JSON array that includes the rent record. With that record alone the length is
    // 1 and the form fields below decide; one added water row makes it 2 and is enough. A rent
    // amount by itself is caught through 'Rent' in `changeFields`.
    if ((JSON.parse(list) as unknown[]).length > 1) return true;
    return changeFields.some((name) => {
      const el = field<HTMLInputElement | HTMLSelectElement>(name);
      // Trimming keeps a value of blanks from counting as a change.
      return !el.hidden && el.value.trim() !== '';
    });
  }

  // Checks for changes, asks for confirmation, posts, and then closes the window. Leaving at any
  // point before the success branch keeps the window open with the input intact.
  async function save(): Promise<void> {
    if (saving) return;
    // Read here to decide whether there is anything to ask about. `false` means there is no usable
    // list, so the test must come before `hasChanges`, which parses the string.
    const list = fee.getData();
    if (list === false || !hasChanges(list)) {
      p.dialogs.toast(nothingChanged);
      return;
    }
    if ((await p.dialogs.confirm(adjustQuestion, msgBoxTitle, adjustButtons)) !== 0) return;
    // From here until `finally`, another call of `save` returns at its first line. `finally` also
    // covers the early returns below, so a refused request can be tried again.
    saving = true;
    try {
      // The list is read a second time after the dialog, so what is posted matches the form at the
      // moment of sending.
      const sent = fee.getData();
      if (sent === false) return;
      // Rooms with the ids 12 and 15 give "12,15". Without ticked rooms the string is empty, and
      // the filter fields in the serialized form describe the rooms.
      const ids = rooms.map((r) => r.ID).join(',');
      // The fee list is not a form control, so it is appended to the serialized form as a
      // parameter of its own, while the room ids travel in the address.
      const result = await call({
        url: '/Handler/FRoomHandler.ashx?action=adjust&dt=' + getTime() + '&ids=' + enc(ids),
        data: serialize(form) + '&feeEntryList=' + enc(sent),
        timeout: adjustTimeout,
        waiting: savingText,
      });
      // A refusal's message and a failure's toast are shown by `call`.
      if (!result.ok) return;
      // The opener is told before this window closes. The stored addresses are dropped because a
      // new address may have made them stale; the next `loadAddresses` then fetches them afresh.
      // The message comes after the close, so it does not wait on this screen.
      ctx.window.opener()?.fire('refreshList');
      clearCache(room_Addresses);
      ctx.window.close();
      await wAlert(result.message);
    } finally {
      saving = false;
    }
  }
}

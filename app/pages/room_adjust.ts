// Batch adjustment ("批量修改"): changes many rooms at once, either the rooms
// ticked in the room list (handed over under "rooms_adjust") or every room that
// matches the address, status, type and layout filter. Only filled-in fields
// change; the request carries every field, empty ones included.

import { msgBoxTitle, room_Addresses } from '../core/constants.ts';
import { serialize } from '../core/forms.ts';
import { html } from '../core/html.ts';
import { addRoom } from '../core/navigation.ts';
import { setWPGVisibility, wAlert } from '../core/permissions.ts';
import { call, get, getTime, q as enc } from '../core/request.ts';
import type { ScreenApi, ScreenContext } from '../core/screen.ts';
import { clearCache, getJSONCache, getSettings, setCache, setJSONCache } from '../core/store.ts';
import { savingText } from '../frameworks/edit.ts';
import { noRoomsButtons, noRoomsQuestion } from '../frameworks/list.ts';
import { today } from '../core/dates.ts';
import { addressesOf, addressNewKey, aheadDays, applyFeeLabels, defaultAheadDays, fixedFees, options, reminderPicker, residential, roomModels, roomTypes, settlePeriods, numberRow, type NumberRow } from './room/choices.ts';
import { roomFormStyle } from './room/form-style.ts';
import { backButton } from './back-button.ts';

/**
 * `mount` reads this key once and then clears it, so whoever hands rooms over must write it before
 * the screen opens.
 */
export const handOverKey = 'rooms_adjust';
export const selectedLabel = '已选中房源';
export const filterLabel = '指定房源';
export const nothingChanged = '没有修改任何内容';
export const adjustQuestion = '确认批量修改房源信息吗？';
/**
 * The order matters: `save` goes on only when the dialog answers 0, the index of the first button.
 * Swapping the labels would turn the second choice into the consent.
 */
export const adjustButtons: readonly string[] = ['确认', '再核对一下'];
/** The adjustment may touch thousands of rooms. */
export const adjustTimeout = 300000;

/** A room ticked in the list. */
export interface TickedRoom {
  /**
   * Kept as text and made up of digits only once it has passed `tickedRooms`. The room number is
   * for display; the request carries just the ids.
   */
  ID: string;
  RoomNumber: string;
}

/** The ticked rooms handed over by the list; anything unreadable counts as none. */
export function tickedRooms(value: unknown): TickedRoom[] {
  // An empty result matters to the caller: `open` then shows the filter instead of the ticked
  // rooms.
  if (!Array.isArray(value)) return [];
  const rooms: TickedRoom[] = [];
  for (const r of value) {
    if (typeof r !== 'object' || r === null) continue;
    // Numbers and padded text come out alike: 12 and " 12 " both become "12", and a missing ID
    // becomes an empty text that the next check drops.
    const id = String((r as { ID?: unknown }).ID ?? '').trim();
    // "0", "-3" and "1.5" are all dropped here. Because only digits get through, the ids can later
    // be joined with commas without one entry being read as two.
    if (!/^\d+$/.test(id) || Number(id) <= 0) continue;
    // A room without a number is kept, and its tag is simply blank. Duplicates are kept too.
    rooms.push({ ID: id, RoomNumber: String((r as { RoomNumber?: unknown }).RoomNumber ?? '') });
  }
  return rooms;
}

// Fields that say what to change. The lead days always hold a value and the
// layout means nothing without the type, so neither counts on its own.
const changeFields = [
  'AddressNew', 'Price', 'PriceChanged', 'SettlePeriod', 'RoomTypeChanged', 'FloorNumber', 'Square',
  'WaterPrice', 'LowestWaterQuantity', 'PowerPrice', 'LowestPowerQuantity', 'GasPrice', 'LowestGasQuantity',
  ...fixedFees.map((f) => f.field), 'TimeWarming', 'IsTimeWarming',
];

/** Whether the form asks for any change at all. */
export function hasChanges(form: ParentNode): boolean {
  // Stops at the first field that is filled in. Spaces alone count as empty, but "0" counts as a
  // change, so a price can be set to zero. The filter fields are not in the list either, as they
  // say which rooms and not what to change. A new input must be added to `changeFields`, or
  // filling in only that one would be turned away as no change.
  return changeFields.some((name) => {
    const el = form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
    // A field that is not in the form counts as not filled in.
    return !!el && el.value.trim() !== '';
  });
}

/**
 * Both labels stand on an option with an empty value, but they mean different things: this one
 * puts no limit on the filter, while the next leaves the room's value as it is.
 */
const all = '所有';
const choose = '选择';

// The adjustment's own default labels for the fixed fees.
const feeLabels: Record<string, string> = { Network: '网费', TV: '电视', Management: '管理费', Garbage: '卫生', Elevator: '电梯', Others: '其他' };


/**
 * The style is joined on as plain text, outside the `html` template. In the form, `AddressOld`,
 * `RoomStatus`, `RoomType` and `RoomMode` choose the rooms, while `AddressNew`, `RoomTypeChanged`
 * and `RoomModeChanged` hold new values. `Price` is a new amount and `PriceChanged` a rise.
 * `mount` finds its elements by these names and ids, so both must be renamed together.
 */
export const markup = roomFormStyle + html`
<div class="screen room-adjust">
  <header class="bar">
    ${backButton}
    <h1 class="bar-title">批量修改</h1>
    <span class="bar-spacer"></span>
    <button type="button" id="save" class="bar-btn">保存</button>
  </header>
  <div class="content">
    <form id="form" class="room-form" novalidate autocomplete="off">
      <div class="divider"><span id="target">${filterLabel}</span></div>
      <div class="room-tags" id="selectedRooms" hidden></div>
      <div class="card" id="filter">
        <label class="row"><span class="label">地址</span><select name="AddressOld" id="AddressOld"><option value="">${all}</option></select></label>
        <label class="row"><span class="label">状态</span><select name="RoomStatus">${options([['1', '空房'], ['4', '已租']], { empty: all })}</select></label>
        <label class="row"><span class="label">类型</span><select name="RoomType">${options(roomTypes, { empty: all })}</select></label>
        <label class="row" id="roomModeRow" hidden><span class="label">户型</span><select name="RoomMode">${options(roomModels, { empty: all })}</select></label>
      </div>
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
    <div class="room-form"><div class="hints">
      <p>提醒：</p>
      <p>1. 在列表中勾选房源，则修改已选中项</p>
      <p>2. 在列表中不勾选房源，则修改指定项</p>
      <p>3. 不需要修改的项目，请留空，不填写或不选择</p>
    </div></div>
  </div>
</div>`.text;

/**
 * Takes over the ticked rooms, connects the controls and fills the screen once the platform is
 * ready. The returned `ready` settles only after `open` has finished, including its address
 * request, so a caller can wait for the complete screen.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const q = ctx.query;
  const p = ctx.platform;
  const settings = getSettings();
  const form = q<HTMLFormElement>('#form')!;
  // Takes for granted that the name exists in the markup. The type is a select unless the caller
  // names another.
  const field = <T extends HTMLElement = HTMLSelectElement>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;
  const date = field<HTMLInputElement>('TimeWarming');
  // Read first and cleared right after, so the next opening without ticked rooms does not pick up
  // this selection. From here on `rooms` is the only copy, and it stays the same for as long as
  // the screen is open.
  const rooms = tickedRooms(getJSONCache<unknown>(handOverKey));
  clearCache(handOverKey);
  field('AheadWarmingDays').value = defaultAheadDays; // the markup's `selected` is not honoured everywhere
  let saving = false;

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(q('#save'), 'click', () => void save());
  ctx.listen(form, 'submit', (ev: Event) => ev.preventDefault());
  ctx.listen(field('RoomType'), 'change', showRows);
  ctx.listen(field('RoomTypeChanged'), 'change', showRows);
  ctx.listen(field('IsTimeWarming'), 'change', showRows);
  // Both events store the same text, so handling the two of them does no harm.
  ctx.listen(field('AddressNew'), 'input', addressChanged);
  ctx.listen(field('AddressNew'), 'change', addressChanged);
  ctx.listen(date, 'click', () => void pickDay());

  const ready = p.ready().then(open);
  return { ready: () => ready, save };

  async function open(): Promise<void> {
    setWPGVisibility(ctx.root, settings);
    applyFeeLabels(ctx.root, settings, '', '燃气价');
    const target = q('#target')!;
    if (rooms.length > 0) {
      target.textContent = selectedLabel;
      const tags = q('#selectedRooms')!;
      tags.innerHTML = html`${rooms.map((r) => html`<button type="button" data-id="${r.ID}">${r.RoomNumber}</button>`)}`.text;
      tags.hidden = false;
      // The filter is only hidden; its fields remain in the form with their empty choices. The
      // return skips the address request, which would serve nothing but the filter.
      q('#filter')!.hidden = true;
      return;
    }
    target.textContent = filterLabel;
    await loadAddresses();
  }

  async function loadAddresses(): Promise<void> {
    // The cached reply is used first; the server is asked only when it yields no address.
    let list = addressesOf(getJSONCache<unknown>(room_Addresses));
    if (list.length === 0) {
      let reply: unknown;
      try {
        reply = await get<unknown>({ url: '/Handler/RoomHandler.ashx?action=addresses' });
      } catch {
        return; // the filter offers "所有" only
      }
      list = addressesOf(reply);
      if (list.length === 0) {
        // No address at all is taken to mean that there are no rooms yet, so the user is offered
        // to add one. Only the first button, index 0, does so.
        if ((await p.dialogs.confirm(noRoomsQuestion, msgBoxTitle, noRoomsButtons)) === 0) void addRoom();
        return;
      }
      // Stores the raw reply, since `addressesOf` reads it again next time. An empty reply never
      // gets here, so it is asked for afresh on the next opening.
      setJSONCache(room_Addresses, reply);
    }
    const choice = field('AddressOld');
    // Replaces the whole list, so the option with the empty value has to be written again in front
    // of the addresses.
    choice.innerHTML = html`<option value="">${all}</option>${list.map((a) => html`<option value="${a}">${a}</option>`)}`.text;
  }

  function showRows(): void {
    // The layout is asked for only with the residential type. The filter and the new values each
    // follow their own type select.
    q('#roomModeRow')!.hidden = field('RoomType').value !== residential;
    q('#roomModeChangedRow')!.hidden = field('RoomTypeChanged').value !== residential;
    // The lead days show only for "1"; both "0" and no choice hide them.
    q('#aheadRow')!.hidden = field('IsTimeWarming').value !== '1';
  }

  function addressChanged(): void {
    setCache(addressNewKey, field<HTMLInputElement>('AddressNew').value);
  }

  async function pickDay(): Promise<void> {
    // Starts from today and not from the date already in the field. Closing the picker without a
    // date empties the field, which is the user's way back to "no change", because the input is
    // read-only.
    const day = await p.dialogs.pickDate({ ...reminderPicker, value: today('yyyy-mm-dd') });
    date.value = day ?? '';
  }

  async function save(): Promise<void> {
    // Turns away another save while a request is under way.
    if (saving) return;
    if (!hasChanges(form)) {
      p.dialogs.toast(nothingChanged);
      return;
    }
    if ((await p.dialogs.confirm(adjustQuestion, msgBoxTitle, adjustButtons)) !== 0) return;
    saving = true;
    // Rooms 12 and 15 give "12,15". With none ticked the list has no ids, and the filter fields in
    // the body describe the rooms.
    const ids = rooms.map((r) => r.ID).join(',');
    try {
      const result = await call({
        url: '/Handler/RoomHandler.ashx?action=adjust&dt=' + getTime() + '&ids=' + enc(ids),
        data: serialize(form),
        timeout: adjustTimeout,
        waiting: savingText,
      });
      // A refusal's message and a failure's toast are shown by `call`.
      if (!result.ok) return;
      // The list is told before this window closes; without an opener the call is skipped.
      ctx.window.opener()?.fire('refreshList');
      // The adjustment may have renamed an address, so the cached list is dropped and the next
      // need for it goes to the server.
      clearCache(room_Addresses);
      // Closes before the message is shown, so the user reads it over the screen behind.
      ctx.window.close();
      await wAlert(result.message);
    } finally {
      // Also runs after a refusal or an error, so the user can correct the form and save again.
      saving = false;
    }
  }
}

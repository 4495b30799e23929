// The batch adjustment's shared parts, classic or new version: the target (ticked rooms or
// the filter), the reminder rows, and the confirmed send of the filled-in fields.

import { msgBoxTitle, room_Addresses } from '../../../core/constants.ts';
import { today } from '../../../core/dates.ts';
import { serialize } from '../../../core/forms.ts';
import { html, type SafeHtml } from '../../../core/html.ts';
import { addRoom } from './add.ts';
import { wAlert } from '../../../core/permissions.ts';
import { call, get } from '../../../core/request.ts';
import { getTime, q as enc } from '../../../core/http.ts';
import type { ScreenContext } from '../../../core/screen.ts';
import { clearCache, getJSONCache, setCache, setJSONCache } from '../../../core/store.ts';
import { savingText } from '../../../frameworks/edit.ts';
import { noRoomsButtons, noRoomsQuestion } from '../../../frameworks/list.ts';
import { addressesOf, addressNewKey, options, reminderPicker, residential, roomModels, roomTypes } from './choices.ts';

export const selectedLabel = '已选中房源';
export const filterLabel = '指定房源';
export const nothingChanged = '没有修改任何内容';
export const adjustQuestion = '确认批量修改房源信息吗？';
/**
 * The order counts: the dialog answers with the button's index, and `save` goes on only for 0, the
 * first entry.
 */
export const adjustButtons: readonly string[] = ['确认', '再核对一下'];

/** A room ticked in the list. */
export interface TickedRoom {
  ID: string;
  RoomNumber: string;
}

/** The ticked rooms handed over by the list; anything unreadable counts as none. */
export function tickedRooms(value: unknown): TickedRoom[] {
  // The value comes from the local store and may have any shape. Only entries whose ID is all
  // digits and above zero are kept, as text: 12 becomes '12', while '0', '-3', '1.5' and a missing
  // ID are dropped. Order and duplicates stay as they were.
  if (!Array.isArray(value)) return [];
  const rooms: TickedRoom[] = [];
  for (const r of value) {
    if (typeof r !== 'object' || r === null) continue;
    const id = String((r as { ID?: unknown }).ID ?? '').trim();
    if (!/^\d+$/.test(id) || Number(id) <= 0) continue;
    rooms.push({ ID: id, RoomNumber: String((r as { RoomNumber?: unknown }).RoomNumber ?? '') });
  }
  return rooms;
}

export const all = '所有';
export const choose = '选择';

/** The target's divider, the ticked rooms' tags and the filter card. */
export function adjustTarget(tagsId: string): SafeHtml {
  // Starts in the filter state; `open` switches to the tags when rooms are ticked. The address
  // list holds only 所有 until `loadAddresses` fills it. In each select the 所有 entry has an empty
  // value, meaning no restriction.
  return html`<div class="divider"><span id="target">${filterLabel}</span></div>
      <div class="room-tags" id="${tagsId}" hidden></div>
      <div class="card" id="filter">
        <label class="row"><span class="label">地址</span><select name="AddressOld" id="AddressOld"><option value="">${all}</option></select></label>
        <label class="row"><span class="label">状态</span><select name="RoomStatus">${options([['1', '空房'], ['4', '已租']], { empty: all })}</select></label>
        <label class="row"><span class="label">类型</span><select name="RoomType">${options(roomTypes, { empty: all })}</select></label>
        <label class="row" id="roomModeRow" hidden><span class="label">户型</span><select name="RoomMode">${options(roomModels, { empty: all })}</select></label>
      </div>`;
}

export const adjustHints = html`<div class="room-form"><div class="hints">
      <p>提醒：</p>
      <p>1. 在列表中勾选房源，则修改已选中项</p>
      <p>2. 在列表中不勾选房源，则修改指定项</p>
      <p>3. 不需要修改的项目，请留空，不填写或不选择</p>
    </div></div>`;

/** What differs between the classic and the new-version adjustment. */
export interface RoomAdjustVersion {
  handler: string; // "/Handler/RoomHandler.ashx", "/Handler/FRoomHandler.ashx"
  handOverKey: string; // local-store key of the ticked rooms
  tagsId: string; // the ticked rooms' tags
  timeout: number;
  hideAheadSelect: boolean; // the lead-day choice itself hides with its row
  hasChanges(): boolean; // checked before the question
  extraData(): string | null; // sent after the form, read after the question; null sends nothing
}

export interface RoomAdjust {
  form: HTMLFormElement;
  field<T extends HTMLElement = HTMLSelectElement>(name: string): T;
  rooms: TickedRoom[];
  open(): Promise<void>;
  save(): Promise<void>;
}

/** Reads the hand-over and wires the shared controls; the screen calls `open` when ready. */
export function roomAdjust(ctx: ScreenContext, v: RoomAdjustVersion): RoomAdjust {
  const q = ctx.query;
  const p = ctx.platform;
  const form = q<HTMLFormElement>('#form')!;
  const field = <T extends HTMLElement = HTMLSelectElement>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;
  const date = field<HTMLInputElement>('TimeWarming');
  // The hand-over is read once and removed at once, so the ticks serve this opening only. If the
  // screen is next opened without a new hand-over, it works by the filter.
  const rooms = tickedRooms(getJSONCache<unknown>(v.handOverKey));
  clearCache(v.handOverKey);
  // True from the confirmed question until the request is settled; further taps on save are
  // ignored meanwhile.
  let saving = false;

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(q('#save'), 'click', () => void save());
  ctx.listen(form, 'submit', (ev: Event) => ev.preventDefault());
  ctx.listen(field('RoomType'), 'change', showRows);
  ctx.listen(field('RoomTypeChanged'), 'change', showRows);
  ctx.listen(field('IsTimeWarming'), 'change', showRows);
  ctx.listen(field('AddressNew'), 'input', addressChanged);
  ctx.listen(field('AddressNew'), 'change', addressChanged);
  ctx.listen(date, 'click', () => void pickDay());

  return { form, field, rooms, open, save };

  async function open(): Promise<void> {
    // Ticked rooms and the filter exclude each other. With ticks, the filter card is hidden and no
    // addresses are fetched.
    const target = q('#target')!;
    if (rooms.length > 0) {
      target.textContent = selectedLabel;
      const tags = q('#' + v.tagsId)!;
      tags.innerHTML = html`${rooms.map((r) => html`<button type="button" data-id="${r.ID}">${r.RoomNumber}</button>`)}`.text;
      tags.hidden = false;
      q('#filter')!.hidden = true;
      return;
    }
    target.textContent = filterLabel;
    await loadAddresses();
  }

  async function loadAddresses(): Promise<void> {
    // The stored reply is used first, and the server is asked only when it yields no address.
    let list = addressesOf(getJSONCache<unknown>(room_Addresses));
    if (list.length === 0) {
      let reply: unknown;
      try {
        reply = await get<unknown>({ url: v.handler + '?action=addresses' });
      } catch {
        return; // the filter offers "所有" only
      }
      list = addressesOf(reply);
      if (list.length === 0) {
        // No address at all is taken to mean there are no rooms yet, so adding one is offered; the
        // first button opens the new room's window. Nothing is stored in this case, so the next
        // opening asks the server again.
        if ((await p.dialogs.confirm(noRoomsQuestion, msgBoxTitle, noRoomsButtons)) === 0) void addRoom();
        return;
      }
      // The reply is stored as it came, not as the list of texts, because the read above passes it
      // through `addressesOf` again.
      setJSONCache(room_Addresses, reply);
    }
    // Replaces the whole content of the select, so the 所有 entry has to be written again in front.
    field('AddressOld').innerHTML = html`<option value="">${all}</option>${list.map((a) => html`<option value="${a}">${a}</option>`)}`.text;
  }

  function showRows(): void {
    // The filter's type and the new type each control their own layout row. An empty choice is not
    // '1' either, so it hides the row.
    q('#roomModeRow')!.hidden = field('RoomType').value !== residential;
    q('#roomModeChangedRow')!.hidden = field('RoomTypeChanged').value !== residential;
    // Only '1' shows the lead days; both the empty choice and any other value hide them.
    const on = field('IsTimeWarming').value === '1';
    q('#aheadRow')!.hidden = !on;
    if (v.hideAheadSelect) field('AheadWarmingDays').hidden = !on;
  }

  function addressChanged(): void {
    setCache(addressNewKey, field<HTMLInputElement>('AddressNew').value);
  }

  async function pickDay(): Promise<void> {
    // The picker opens on today, whatever the field holds. Closing it without a day empties the
    // field, which by the hints means the date is left unchanged.
    const day = await p.dialogs.pickDate({ ...reminderPicker, value: today('yyyy-mm-dd') });
    date.value = day ?? '';
  }

  async function save(): Promise<void> {
    if (saving) return;
    // Checked before the question, so an untouched form is neither confirmed nor sent.
    if (!v.hasChanges()) {
      p.dialogs.toast(nothingChanged);
      return;
    }
    if ((await p.dialogs.confirm(adjustQuestion, msgBoxTitle, adjustButtons)) !== 0) return;
    saving = true;
    try {
      const extra = v.extraData();
      // The version can still call the save off here, after the confirmation; the `finally` below
      // frees the button again.
      if (extra === null) return;
      // Rooms 3 and 7 give '3,7'. Without ticks this is an empty text, and the filter fields
      // travel with the serialized form instead.
      const ids = rooms.map((r) => r.ID).join(',');
      const result = await call({
        url: v.handler + '?action=adjust&dt=' + getTime() + '&ids=' + enc(ids),
        data: serialize(form) + extra,
        timeout: v.timeout,
        waiting: savingText,
      });
      // A refusal's message and a failure's toast are shown by `call`.
      if (!result.ok) return;
      // The window may have no opener, in which case no list is told to reload.
      ctx.window.opener()?.fire('refreshList');
      // The adjustment may have changed addresses, so the stored reply is dropped and the next
      // opening fetches a fresh one.
      clearCache(room_Addresses);
      ctx.window.close();
      await wAlert(result.message);
    } finally {
      // Runs on every way out of the `try`, including a refusal and a thrown error, so saving can
      // be tried again.
      saving = false;
    }
  }
}

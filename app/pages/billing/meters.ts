// Meter reading: the rooms of one address, one reading field per room and kind.
// Every accepted reading is kept in the local store until a batch save that
// carried it is confirmed, so nothing typed is lost to the network or a restart.

import './meters/meters.css';
import { error_timeout, msgBoxTitle, rowBackgroundColor, timeout } from '../../core/constants.ts';
import { formatDate, today } from '../../core/dates.ts';
import { appendHtml, html, toElements, type SafeHtml } from '../../core/html.ts';
import { addRoom } from '../rooms/room/add.ts';
import { refreshIndexMenu } from '../home/index-menu/refresh.ts';
import { wAlert } from '../../core/permissions.ts';
import { call, get, toastFailure } from '../../core/request.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getCache, getJSONCache, getSettings, keys, setCache, setJSONCache } from '../../core/store.ts';
import { noRoomsButtons, noRoomsQuestion } from '../../frameworks/list.ts';
import type { PopoverHandle } from '../../platform/types.ts';
import {
  captionLabel, changeRefusal, entryText, isBelowPrevious, kindChoice, kindOrder, kindRow, kindsShown, noReading, pendingKey,
  meterRoom, previousLabel, refusedRoomNumber, savedFlagKey, saveRefusal, searchKey, takesPart,
  type KindEntry, type MeterKind, type MeterRoom, type RoomReadings, type SearchParams,
} from './meters/readings.ts';
import { roundAddresses } from './meters/addresses.ts';
import { roundSummary, savingRoomsText } from './meters/round.ts';

export const savingText = '正在保存....';
export const nothingToSaveText = '表值已保存';
export const keptOfflineText = error_timeout + '！ 别担心，表值已暂存';
export const leaveQuestion = '表值发生变化，是否保存？';
/**
 * The order is a contract with the callers: confirm answers with the index, so 0 saves and stays,
 * 1 drops the question and moves on, and any other answer is treated as backing out.
 */
export const leaveButtons: readonly string[] = ['保存', '不保存'];

/** Rooms per search: all rooms of an address in one page. */
export const pageSize = 500;
/**
 * Batch saves get their own limit instead of the shared one the room search uses, because one
 * request may carry readings for every listed room.
 */
const saveTimeout = 300000;

/**
 * The entry with the empty code has to stay first: the markup preselects index 0, and the screen
 * starts with an empty status and this same label in the footer.
 */
export const statuses: ReadonlyArray<{ code: string; label: string }> = [
  { code: '', label: '全部' },
  { code: 'warming', label: '提醒' },
  { code: 'empty', label: '空房' },
  { code: 'rented', label: '已租' },
];

const emptyPicture =
  '<svg viewBox="0 0 96 96" aria-hidden="true"><circle cx="42" cy="42" r="24" fill="none" stroke="#c9ced2" stroke-width="6"/>' +
  '<path d="M60 60l20 20" stroke="#c9ced2" stroke-width="8" stroke-linecap="round"/>' +
  '<path d="M33 36l18 12M51 36L33 48" stroke="#c9ced2" stroke-width="4" stroke-linecap="round"/></svg>';

export const markup = `
<div class="dv-list-screen meters">
  <div class="dv-list-scroll">
    <ul id="list" class="dv-list"></ul>
    <div id="empty" class="dv-empty meters-empty-view" hidden>${emptyPicture}</div>
  </div>
  <div id="footer" class="dv-footer">
    <button type="button" id="filter" hidden><span id="lblType"></span></button>
    <select id="addresses" aria-label="地址" hidden></select>
    <span class="dv-grow"></span>
    <button type="button" id="btnStatus"><span id="lblStatus">全部</span></button>
  </div>
  <ul id="typePopover" class="dv-status-items" hidden></ul>
  <ul id="bottomPopover" class="dv-status-items" hidden>
    ${statuses.map((s, i) => `<li data-value="${s.code}"${i === 0 ? ' class="dv-selected"' : ''}>${s.label}</li>`).join('')}
  </ul>
</div>`;

/** A value one save request carried for one room and kind. */
interface Carried {
  roomId: string;
  kind: MeterKind;
  /**
   * Kept as the exact field text, not a number, because confirmed() compares it strictly with both
   * the stored pending value and the field; "12.0" and "12" must count as different here.
   */
  value: string;
}

const colour = { pending: 'meter-pending', refused: 'meter-refused' } as const;

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const q = ctx.query;
  // Elements are held from the start: a reply arriving after the window loaded
  // another screen then writes to detached elements, never into that screen.
  const listEl = q('#list') as HTMLElement;
  const emptyEl = q('#empty') as HTMLElement;
  const filterEl = q('#filter') as HTMLElement;
  const lblType = q('#lblType') as HTMLElement;
  const addressesEl = q<HTMLSelectElement>('#addresses') as HTMLSelectElement;
  const statusButton = q('#btnStatus') as HTMLElement;
  const lblStatus = q('#lblStatus') as HTMLElement;
  const typeBox = q('#typePopover') as HTMLElement;
  const statusBox = q('#bottomPopover') as HTMLElement;

  // Settings are read once per mount, so a change to the enabled kinds shows only after the screen
  // is mounted again.
  const choice = kindChoice(getSettings());
  const gasName = choice.gasName;
  // Decides both which rows are drawn and which kinds a save gathers, so it must change together
  // with a reload; the type popover does exactly that.
  let mode = choice.initial.value;
  let isSaved = true; // false from an accepted reading until a save settles every shown one
  let address = '';
  let status = '';
  let shown: MeterRoom[] = []; // the listed rooms, in list order
  // Rooms the server refused: their readings stay pending, out of the batch, until typed again.
  const heldBack = new Set<string>();
  let shownKey = ''; // the search key they came under
  let searchGen = 0; // replies of an older search are dropped
  let popover: PopoverHandle | null = null;
  let disposed = false;

  // Loading more ends at once because a search brings its whole result in one page. The refresh
  // spinner, by contrast, is ended by whichever path finishes the reload.
  const pull = p.lists.pull(listEl, { onRefresh: pulledDown, onLoad: () => pull.endLoad() });
  pull.setNoMore(true); // one page only
  ctx.onClose(() => {
    // Runs while the fields can still be read; the flag set next makes replies still under way
    // return before they draw anything.
    keepTyped();
    disposed = true;
    pull.destroy();
  });

  ctx.listen(listEl, 'input', (ev) => {
    const field = readingField(ev.target);
    if (!field) return;
    // Marked on each keystroke, before the browser fires change on commit. That is how keepTyped()
    // finds text the user was still typing when the list is rebuilt or the screen closes.
    field.dataset.saved = 'false';
  });
  ctx.listen(listEl, 'change', (ev) => {
    const field = readingField(ev.target);
    if (field) accept(field);
  });
  ctx.listen(filterEl, 'click', () => openPopover(typeBox, filterEl));
  ctx.listen(statusButton, 'click', () => openPopover(statusBox, statusButton));
  ctx.listen(typeBox, 'click', (ev) => {
    const item = itemOf(ev, typeBox);
    if (!item) return;
    lblType.textContent = item.textContent ?? '';
    mode = item.dataset.value ?? mode;
    closePopover();
    // The rebuild replaces all rows, but readings survive it: reload() stores typed text first and
    // roomItem() fills it back in from the store.
    void reload();
  });
  ctx.listen(statusBox, 'click', (ev) => {
    const item = itemOf(ev, statusBox);
    if (!item) return;
    status = item.dataset.value ?? '';
    lblStatus.textContent = item.textContent ?? '';
    for (const li of statusBox.querySelectorAll('li')) li.classList.toggle('dv-selected', li === item);
    closePopover();
    void reload();
  });
  ctx.listen(addressesEl, 'change', () => void addressChosen());
  ctx.on('refreshList', () => void reload());

  void p.ready().then(() => {
    // Has to come before the addresses are loaded, since that ends in the first reload, which
    // draws rows according to the mode set here.
    applyKinds();
    void loadAddresses();
  });

  return {
    refresh: () => void reload(),
    headerMethod: () => save(false),
    closePopover,
  };

  // ---- kinds, addresses, statuses

  function applyKinds(): void {
    const offered: KindEntry[] = [...choice.enabled.map((k) => choice.entries[k]), ...(choice.all ? [choice.all] : [])];
    typeBox.replaceChildren(
      ...offered.map((e) => toElements(html`<li data-value="${e.value}">${e.label}</li>`, typeBox.ownerDocument)[0] as HTMLElement),
    );
    // Without a combined entry there is nothing to switch between, so the type button stays hidden
    // and the initial kind remains in force.
    filterEl.hidden = choice.all === null;
    lblType.textContent = choice.initial.label;
    mode = choice.initial.value;
  }

  async function loadAddresses(): Promise<void> {
    const rows = await roundAddresses('/Handler/RoomHandler.ashx?action=addresses', timeout, 'meters.addresses');
    // Null means no list was obtained, which differs from an empty one: the screen is left as it
    // is, and the question about adding rooms is not asked.
    if (rows === null || disposed) return;
    const names = (Array.isArray(rows) ? rows : []).map((r) => (typeof r.Address === 'string' ? r.Address : String(r.Address ?? '')));
    if (names.length === 0) {
      emptyEl.hidden = false;
      addressesEl.hidden = true;
      if ((await p.dialogs.confirm(noRoomsQuestion, msgBoxTitle, noRoomsButtons)) === 0) void addRoom();
      return;
    }
    addressesEl.replaceChildren(
      ...names.map((a) => toElements(html`<option value="${a}">${a}</option>`, addressesEl.ownerDocument)[0] as HTMLElement),
    );
    addressesEl.hidden = false;
    emptyEl.hidden = true;
    // Set before the reload, which returns without searching while the address is empty.
    address = names[0] as string;
    addressesEl.value = address;
    await reload();
  }

  async function addressChosen(): Promise<void> {
    // The browser has already moved the select to the new entry, while the address variable still
    // holds the one whose rooms are listed. The two are brought together again below, in one
    // direction or the other.
    const next = addressesEl.value;
    if (!isSaved) {
      const answer = await p.dialogs.confirm(leaveQuestion, msgBoxTitle, leaveButtons);
      if (answer !== 1) {
        // Saving, or backing out of the question, stays on the address shown.
        addressesEl.value = address;
        if (answer === 0) await save(false);
        return;
      }
    }
    address = next;
    await reload();
  }

  function pulledDown(): void {
    ctx.setTimeout(() => {
      void (async () => {
        if (!isSaved) {
          const answer = await p.dialogs.confirm(leaveQuestion, msgBoxTitle, leaveButtons);
          if (answer !== 1) {
            // No reload follows on this path, so the spinner must be ended here; otherwise it is
            // ended by reload() or showRooms().
            pull.endRefresh();
            if (answer === 0) await save(false);
            return;
          }
        }
        await reload();
      })();
    }, 10);
  }

  function openPopover(box: HTMLElement, anchor: HTMLElement): void {
    if (popover?.isOpen()) return;
    popover = p.dialogs.popover(box, { anchor });
  }

  // Tells the caller whether something was actually closed: true if a popover was open, false if
  // there was nothing to do.
  function closePopover(): boolean {
    if (!popover?.isOpen()) return false;
    popover.close();
    return true;
  }

  // ---- rooms

  async function reload(): Promise<void> {
    if (disposed || address === '') {
      pull.endRefresh();
      return;
    }
    isSaved = true;
    // Must run before the rows are removed on the next line, because the typed text lives in the
    // fields until it is put in the store.
    keepTyped();
    listEl.replaceChildren();
    shown = [];
    const params: SearchParams = { keywords: getCache(keys.keywords), address, index: 0, size: pageSize, status };
    const key = searchKey(params);
    // Each search takes the next number and compares it after waiting. If search 1 is still under
    // way when a status click starts search 2, the reply to 1 finds 1 against 2 and is dropped, so
    // a slow reply cannot overwrite a newer list.
    const gen = ++searchGen;
    let reply: unknown;
    try {
      reply = await get({ url: '/Handler/RoomHandler.ashx?action=search', data: { ...params }, timeout });
    } catch (e) {
      if (gen !== searchGen || disposed) return;
      // On a failed search the last result stored under the same address, status and keywords is
      // shown instead, so readings can still be entered offline. The error is shown only when no
      // such list exists.
      const stored = getJSONCache<MeterRoom[]>(key);
      if (Array.isArray(stored)) showRooms(stored, key);
      else {
        toastFailure(e);
        pull.endRefresh();
      }
      return;
    }
    if (gen !== searchGen || disposed) return;
    // A reply that is not an array counts as no rooms: the empty picture appears and an empty list
    // is stored under this key.
    const rooms = Array.isArray(reply) ? (reply as MeterRoom[]).map(meterRoom) : [];
    setJSONCache(key, rooms);
    showRooms(rooms, key);
  }

  function showRooms(rooms: MeterRoom[], key: string): void {
    listEl.replaceChildren();
    shown = rooms;
    shownKey = key;
    emptyEl.hidden = rooms.length > 0;
    const month = today('yyyy-m');
    const kinds = kindsShown(mode, choice.enabled);
    // All rows in one parse, in the list's own document.
    appendHtml(listEl, html`${rooms.map((room, i) => roomItem(room, i, kinds, month))}`);
    pull.endRefresh();
  }

  function roomItem(room: MeterRoom, position: number, kinds: MeterKind[], month: string): SafeHtml {
    const roomId = String(room.RoomID);
    const rows = kinds.map((kind, i) => {
      const r = kindRow(room, kind, gasName, month);
      // A pending reading comes back as the field's value with data-saved "false", so the next
      // save picks it up as if it had just been typed. With nothing pending the field is empty and
      // marked "true", and gather() passes over it.
      const pending = getCache(pendingKey(kind, roomId));
      return html`<div class="meter-row" data-kind="${kind}">
        <span class="meter-label">${i === 0 ? room.RoomNumber : ''}</span>
        <div class="meter-main">
          <p class="meter-caption"><span class="meter-date">${r.date}</span>${captionLabel(kind, gasName)}<span class="meter-latest">${r.latest}</span>${previousLabel}${r.previous}</p>
          <input type="number" inputmode="decimal" step="any" class="meter-value${pending === '' ? '' : ' ' + colour.pending}"
            data-kind="${kind}" data-room="${roomId}" data-previous="${r.previous}" data-saved="${pending === '' ? 'true' : 'false'}"
            placeholder="${r.placeholder}" value="${pending}">
        </div>
      </div>`;
    });
    // Positions count from 0, so the second, fourth and further even rows of the list get the
    // tint.
    const background = position % 2 === 1 ? `background: ${rowBackgroundColor}` : '';
    return html`<li class="meter-item" data-id="${roomId}" style="${background}">${rows}</li>`;
  }

  // ---- typing

  function accept(field: HTMLInputElement): void {
    const kind = field.dataset.kind as MeterKind;
    const roomId = field.dataset.room ?? '';
    const previous = field.dataset.previous ?? '0';
    const key = pendingKey(kind, roomId);
    // Checked before anything is stored. With a previous reading of 120, typing 115 is refused and
    // clears the pending value, while 130 goes on to be stored, coloured and sent.
    if (isBelowPrevious(field.value, previous)) {
      // Takes the refused text out of later saves: gather() and keepTyped() skip fields marked
      // "true". The next keystroke sets it back to "false".
      field.dataset.saved = 'true';
      // The refused value replaces what was pending here: it is not sent later behind the user's back.
      clearCache(key);
      refuse(field, changeRefusal(kind, gasName, previous));
      return;
    }
    field.classList.remove(colour.refused);
    // The hold is per room, not per kind, so correcting any one reading lets all pending readings
    // of that room into the next batch.
    heldBack.delete(roomId);
    if (field.value === '') {
      // An emptied field withdraws its pending reading.
      clearCache(key);
      field.dataset.saved = 'true';
      field.classList.remove(colour.pending);
    } else {
      // Stored before the save starts, so the reading outlives a failed request, and confirmed()
      // can later tell from the stored value whether it is still the one that was sent.
      setCache(key, field.value);
      field.classList.add(colour.pending);
      isSaved = false;
    }
    void save(true);
  }

  function refuse(field: HTMLInputElement, message: string): void {
    field.classList.remove(colour.pending);
    field.classList.add(colour.refused);
    void wAlert(message);
    field.focus();
  }

  // A reading typed but not yet committed when the window goes is kept as pending.
  function keepTyped(): void {
    for (const field of fields()) {
      if (field.dataset.saved !== 'false' || field.value === '') continue;
      // Values under the previous reading are passed over silently here; the screen is going away
      // or being redrawn, so there is no field left to correct.
      if (isBelowPrevious(field.value, field.dataset.previous ?? '0')) continue;
      setCache(pendingKey(field.dataset.kind as MeterKind, field.dataset.room ?? ''), field.value);
    }
  }

  // ---- saving

  async function save(silent: boolean): Promise<void> {
    // "保存" tries the held-back rooms again; saving on the way does not.
    if (!silent) heldBack.clear();
    if (!silent) p.dialogs.showWaiting(savingText);
    const done = () => {
      if (!silent) p.dialogs.closeWaiting();
    };
    // Refusals naming a room: that room is held back and the others go again at once.
    const refusals: string[] = [];
    for (;;) {
      // A save by button takes every room in its first round, since the holds were just cleared;
      // later rounds leave out the refused ones. With three rooms pending and the second refused,
      // round two sends two entries. Each such refusal shrinks the batch, until it is accepted or
      // empty.
      const batch = gather(silent || refusals.length > 0, silent);
      if (batch === null) return; // a value below the previous period: alerted, nothing sent
      const { entries, carried } = batch;
      if (entries.length === 0) {
        done();
        if (refusals.length > 0) void wAlert(silent ? refusals.join('\n') : roundSummary(null, refusals));
        else if (!silent) p.dialogs.toast(nothingToSaveText);
        return;
      }
      if (!silent) p.dialogs.showWaiting(savingRoomsText(savingText, entries.length));
      // The refusal alert is turned off in the request because a refusal may only mean another
      // round; the messages are collected and shown once at the end.
      const result = await call({
        url: '/Handler/ReceiptHandler.ashx?action=rooms_wpg',
        data: { datas: entries.join(',') },
        timeout: saveTimeout,
        report: true,
        failureToast: silent ? null : keptOfflineText,
        alertRefusal: false,
      });
      if (result.ok) {
        done();
        // Settles only what the accepted round carried. Rooms held back in earlier rounds are not
        // in this list, so their readings stay pending.
        confirmed(carried);
        refreshIndexMenu();
        if (refusals.length > 0) void wAlert(silent ? refusals.join('\n') : roundSummary(result.message, refusals));
        else if (!silent) p.dialogs.toast(result.message);
        return;
      }
      if (result.reason === 'refused' && holdBack(result.message, carried)) {
        refusals.push(result.message);
        continue;
      }
      // Refused as a whole, failed or signed out: the values stay pending and green.
      done();
      // After a failure that is not a refusal, only the refusals of earlier rounds are left to
      // tell; the request itself was given the offline text for its own toast.
      const told = result.reason === 'refused' ? [...refusals, result.message] : refusals;
      if (told.length > 0) void wAlert(told.join('\n'));
      return;
    }
  }

  // The `datas` entries of the listed rooms and the values they carry; null when a
  // value below the previous period stopped the save (alerted, waiting closed).
  function gather(skipHeld: boolean, silent: boolean): { entries: string[]; carried: Carried[] } | null {
    const entries: string[] = [];
    const carried: Carried[] = [];
    for (const item of items()) {
      const roomId = item.dataset.id ?? '';
      if (skipHeld && heldBack.has(roomId)) continue;
      // Each room starts with the no-reading mark for all three kinds, because an entry is built
      // from the full set. A room with only water typed sends its water value and that mark for
      // power and gas.
      const values: RoomReadings = { water: noReading, power: noReading, gas: noReading };
      const flags: Record<MeterKind, string> = { water: 'true', power: 'true', gas: 'true' };
      for (const kind of kindOrder) {
        if (!takesPart(mode, kind)) continue;
        const field = fieldIn(item, kind);
        if (!field) continue;
        // A kind that is not part of the current mode, or has no field, keeps "true" from above.
        // An emptied field gets "false" here but still sends no value.
        flags[kind] = field.dataset.saved === 'false' ? 'false' : 'true';
        if (flags[kind] === 'true' || field.value === '') continue;
        const previous = field.dataset.previous ?? '0';
        if (isBelowPrevious(field.value, previous)) {
          refuse(field, saveRefusal(kind, gasName, field.value, previous));
          // save() returns at once on null without closing the waiting box, so it has to be closed
          // here.
          if (!silent) p.dialogs.closeWaiting();
          return null;
        }
        values[kind] = field.value;
      }
      for (const kind of kindOrder) setCache(savedFlagKey(kind, roomId), flags[kind]);
      const sent = kindOrder.filter((k) => values[k] !== noReading);
      // Rooms without a value add no entry, so an empty batch means there is nothing to send and
      // no request is made.
      if (sent.length === 0) continue;
      entries.push(entryText(roomId, values));
      for (const kind of sent) carried.push({ roomId, kind, value: values[kind] });
    }
    return { entries, carried };
  }

  // Marks the rooms of the batch that the refusal names; false when it names none of them.
  function holdBack(message: string, carried: Carried[]): boolean {
    const number = refusedRoomNumber(message);
    if (number === null) return false;
    // The refusal gives a room number while the batch knows ids, so they are matched through the
    // listed rooms. A set, because a room with water and power both sent appears twice. If the
    // list has changed meanwhile and no id matches, the refusal counts as one for the whole batch.
    const ids = new Set(carried.map((c) => c.roomId).filter((id) => shown.find((r) => String(r.RoomID) === id)?.RoomNumber === number));
    for (const id of ids) {
      heldBack.add(id);
      const item = items().find((el) => el.dataset.id === id);
      // Only the kinds that were sent turn red. Their fields stay marked unsaved and their stored
      // values are kept, so a later save by button includes them again.
      for (const c of carried) {
        const field = c.roomId === id && item ? fieldIn(item, c.kind) : null;
        if (field) {
          field.classList.remove(colour.pending);
          field.classList.add(colour.refused);
        }
      }
    }
    return ids.size > 0;
  }

  // The server took exactly these values: each is settled only where it is still
  // the one pending; a value typed after the request left stays pending.
  function confirmed(carried: Carried[]): void {
    const day = today('yyyy-m-d');
    // Carried rooms are added to the listed ones because the list may have been replaced while the
    // request was under way, and their flags need settling too.
    const rooms = new Set<string>([...items().map((el) => el.dataset.id ?? ''), ...carried.map((c) => c.roomId)]);
    for (const c of carried) {
      const key = pendingKey(c.kind, c.roomId);
      // If 12 was sent and 13 was accepted meanwhile, the store holds 13, which differs from 12,
      // so it stays for the next save. The field check below leaves the 13 on screen for the same
      // reason.
      if (getCache(key) === c.value) clearCache(key);
      const room = shown.find((r) => String(r.RoomID) === c.roomId);
      if (room) recordReading(room, c.kind, c.value, day);
      const item = items().find((el) => el.dataset.id === c.roomId);
      const field = item ? fieldIn(item, c.kind) : null;
      if (!item || !field || field.value !== c.value || field.dataset.saved !== 'false') continue;
      // The saved value moves into the placeholder and the field is emptied, ready for a
      // correction. The previous reading on the field is untouched, so a correction is checked
      // against the same lower limit.
      field.placeholder = c.value;
      field.value = '';
      field.classList.remove(colour.pending, colour.refused);
      field.dataset.saved = 'true';
      const row = field.closest('.meter-row');
      const latest = row?.querySelector('.meter-latest');
      const date = row?.querySelector('.meter-date');
      if (latest) latest.textContent = c.value;
      if (date) date.textContent = day;
    }
    // A room's saved flags go once nothing of it is pending any more.
    for (const roomId of rooms) {
      // All three kinds are checked, not just those on screen: a gas reading pending from another
      // mode keeps the room's flags.
      if (kindOrder.every((k) => getCache(pendingKey(k, roomId)) === '')) {
        for (const kind of kindOrder) clearCache(savedFlagKey(kind, roomId));
      }
    }
    if (shownKey !== '' && !disposed) setJSONCache(shownKey, shown);
    // Worked out from the fields instead of simply set to true, since held-back rooms and values
    // typed during the request are still unsaved.
    isSaved = !fields().some((f) => f.dataset.saved === 'false' && f.value !== '');
  }

  // ---- lookups

  function items(): HTMLElement[] {
    return [...listEl.children] as HTMLElement[];
  }

  function fields(): HTMLInputElement[] {
    return [...listEl.querySelectorAll<HTMLInputElement>('input.meter-value')];
  }

  // Null when the current mode draws no row for this kind, which callers must expect.
  function fieldIn(item: HTMLElement, kind: MeterKind): HTMLInputElement | null {
    return item.querySelector<HTMLInputElement>(`input.meter-value[data-kind="${kind}"]`);
  }
}

/**
 * The listeners sit on the list itself, so they go on working when the rows are replaced; this
 * picks out the events that come from a reading field.
 */
function readingField(target: EventTarget | null): HTMLInputElement | null {
  return target instanceof HTMLInputElement && target.classList.contains('meter-value') ? target : null;
}

function itemOf(ev: Event, box: HTMLElement): HTMLElement | null {
  const item = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-value]') : null;
  // The search for an enclosing item can climb past the popover, so a match outside the box is
  // rejected.
  return item && box.contains(item) ? item : null;
}

/** The room as it reads after a confirmed reading, for the stored search result. */
function recordReading(room: MeterRoom, kind: MeterKind, value: string, day: string): void {
  // The property names are put together from the kind, hence the loose cast. A power reading of
  // "130" sets LastPowerQuantity to the number 130 and TimePower to the formatted day; the room
  // object is changed in place.
  const r = room as unknown as Record<string, unknown>;
  const name = kind === 'water' ? 'Water' : kind === 'power' ? 'Power' : 'Gas';
  r['Last' + name + 'Quantity'] = Number(value);
  r['Time' + name] = formatDate(day, 'yyyy-m-d');
}

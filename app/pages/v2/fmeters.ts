// New-version meter reading: the rooms of one address, one reading field per meter fee
// item. An accepted reading stays in the local store under its item until a save that
// carried it is confirmed.

import '../billing/meters/meters.css';
import { error_timeout, msgBoxTitle, rowBackgroundColor } from '../../core/constants.ts';
import { today } from '../../core/dates.ts';
import { appendHtml, html, toElements } from '../../core/html.ts';
import { addRoom } from '../rooms/room/add.ts';
import { refreshIndexMenu } from '../home/index-menu/refresh.ts';
import { wAlert } from '../../core/permissions.ts';
import { call, get, toastFailure } from '../../core/request.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getCache, getJSONCache, keys, setCache, setJSONCache } from '../../core/store.ts';
import { noRoomsButtons, noRoomsQuestion } from '../../frameworks/list.ts';
import { roundAddresses } from '../billing/meters/addresses.ts';
import { refusedRoomNumber } from '../billing/meters/readings.ts';
import { roundSummary, savingRoomsText } from '../billing/meters/round.ts';
import { meterKinds } from './fee-item.ts';

export const savingText = '正在保存....';
export const nothingChangedText = '没有修改任何表值';
export const keptOfflineText = error_timeout + '！ 别担心，表值已暂存';
export const leaveQuestion = '表值发生变化，是否保存？';
/**
 * The position of a button is the answer compared in addressChosen and pulledDown: 0 saves, 1 goes
 * on without saving. Reordering the texts would swap the two.
 */
export const leaveButtons: readonly string[] = ['保存', '不保存'];
export const noRoomsHint = ['在 “房源 ” 添加房源 后，才可以抄表：', '◆ 抄表后会自动生成 待收房租'] as const;
export const belowTypedText = '本次表值不能小于上期';
export const pageSize = 500;
const searchTimeout = 60000;

/** Local-store keys of one meter item. */
export const pendingKey = (id: string) => 'water_qty_' + id;
/**
 * Written for each field a save pass gets through, then read by settled to tell typed lines from
 * untouched ones. The value 'false' marks a field that was unsaved.
 */
export const savedFlagKey = (id: string) => 'water_qty_saved_' + id;
/**
 * The object is rebuilt with a fixed property order because JSON.stringify follows insertion
 * order. Equal searches thus give equal keys, which the offline lookup relies on.
 */
export const searchKey = (p: { keywords: string; address: string; index: number; size: number }) =>
  'search_meter_' + JSON.stringify({ keywords: p.keywords, address: p.address, index: p.index, size: p.size });

/**
 * Replies are cast to these types, not checked, so every figure stays unknown and goes through
 * text() before it is shown or compared.
 */
type Item = { ID?: unknown; FeeType?: unknown; FeeName?: unknown; CurrMeterNum?: unknown; PreMeterNum?: unknown; TimeMeterRecorde?: unknown };
type Room = { RoomID?: unknown; RoomNumber?: unknown; FeeEntryList?: Item[] };

// Only what the screen reads, shown and kept for offline use: the meter items' figures.
const meterRoom = (r: Room): Room => ({
  RoomID: r.RoomID,
  RoomNumber: r.RoomNumber,
  FeeEntryList: (r.FeeEntryList ?? [])
    .filter((i) => meterKinds.includes(text(i.FeeType)))
    .map((i) => ({ ID: i.ID, FeeType: i.FeeType, FeeName: i.FeeName, CurrMeterNum: i.CurrMeterNum, PreMeterNum: i.PreMeterNum, TimeMeterRecorde: i.TimeMeterRecorde })),
});

/**
 * Only null and undefined become empty; a meter figure of 0 stays '0'.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Readings are compared in whole units: 120.7 counts as 120 and is not below 120, while 119.9
 * counts as 119 and is. An empty string counts as 0, so an item without a previous figure has 0 as
 * its floor.
 */
const whole = (v: string): number => Math.trunc(Number(v));
/**
 * '2024-3-5 10:00:00' gives '2024-3-5'. An empty time, or one starting with '001-', gives no date.
 */
const datePart = (t: string): string => (t.startsWith('001-') ? '' : (t.split(' ')[0] ?? ''));
// "2016-3-5 10:00:00" → "2016-3".
const monthOf = (t: string): string => t.split('-').slice(0, 2).join('-');

/**
 * The address select and the hint both start hidden; loadAddresses shows one or the other once it
 * knows whether there are addresses.
 */
export const markup = `
<div class="dv-list-screen meters">
  <div class="dv-list-scroll">
    <ul id="list" class="dv-list"></ul>
    <div id="empty" class="dv-empty meters-empty-view" hidden><p>${noRoomsHint[0]}</p><p>${noRoomsHint[1]}</p></div>
  </div>
  <div id="footer" class="dv-footer">
    <select id="addresses" aria-label="地址" hidden></select>
    <span class="dv-grow"></span>
  </div>
</div>`;

/**
 * Listeners are attached first; data starts to flow when the platform is ready, from loadAddresses
 * to search to show. Typed values go from the input event to accept, and from there to save.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const listEl = ctx.query('#list') as HTMLElement;
  const emptyEl = ctx.query('#empty') as HTMLElement;
  const addressesEl = ctx.query<HTMLSelectElement>('#addresses') as HTMLSelectElement;

  // Cleared when accept takes a freshly typed reading, set again by a search or a confirmed save.
  // While it is false, changing the address or pulling down asks first.
  let isSaved = true;
  // True from a press of save until the next keystroke in a reading field; accept copies it into
  // isSaved.
  let clicked = false;
  let address = '';
  let disposed = false;
  // Number of the newest search. A reply whose own number is older is dropped, so a slow answer
  // for one address can't replace the rows of the next.
  let gen = 0;

  const pull = p.lists.pull(listEl, { onRefresh: pulledDown, onLoad: () => pull.endLoad() });
  // Search asks for a single page, index 0, so there is nothing for the list to load further down.
  pull.setNoMore(true);
  ctx.onClose(() => {
    disposed = true;
    pull.destroy();
  });

  // Listening on the list covers rows that show draws later. The input event comes before change,
  // so clicked is already false when accept reads it.
  ctx.listen(listEl, 'input', (ev) => {
    const field = readingField(ev.target);
    if (!field) return;
    clicked = false;
    field.dataset.saved = 'false';
  });
  ctx.listen(listEl, 'change', (ev) => {
    const field = readingField(ev.target);
    if (field) accept(field);
  });
  ctx.listen(addressesEl, 'change', () => void addressChosen());
  ctx.on('refreshList', () => void search());

  void p.ready().then(() => loadAddresses());

  return { refresh: () => void search(), headerMethod: () => save() };

  async function loadAddresses(): Promise<void> {
    const rows = await roundAddresses('/Handler/FRoomHandler.ashx?action=addresses', searchTimeout, 'fmeters.addresses');
    // The screen may have been closed during the wait, hence the second condition.
    if (rows === null || disposed) return;
    const names = (Array.isArray(rows) ? rows : []).map((r) => text(r.Address));
    if (names.length === 0) {
      addressesEl.hidden = true;
      emptyEl.hidden = false;
      // Answer 0 is the first button, which starts adding a room; any other answer leaves the hint
      // on screen.
      if ((await p.dialogs.confirm(noRoomsQuestion, msgBoxTitle, noRoomsButtons)) === 0) void addRoom();
      return;
    }
    addressesEl.replaceChildren(...names.map((a) => toElements(html`<option value="${a}">${a}</option>`, addressesEl.ownerDocument)[0] as HTMLElement));
    addressesEl.hidden = false;
    address = names[0]!;
    addressesEl.value = address;
    await search();
  }

  // The select already holds the new choice when this runs, while address still names the rows on
  // screen. Saving from the question keeps the old address, so the user picks the new one again
  // afterwards.
  async function addressChosen(): Promise<void> {
    if (!isSaved) {
      const answer = await p.dialogs.confirm(leaveQuestion, msgBoxTitle, leaveButtons);
      if (answer !== 1) {
        addressesEl.value = address; // the rows stay those of the address shown
        if (answer === 0) await save();
        return;
      }
    }
    address = addressesEl.value;
    await search();
  }

  function pulledDown(): void {
    ctx.setTimeout(() => {
      void (async () => {
        if (!isSaved) {
          const answer = await p.dialogs.confirm(leaveQuestion, msgBoxTitle, leaveButtons);
          if (answer !== 1) {
            // The pull indicator is ended here because no search follows on this path; on the
            // other one search or show ends it.
            pull.endRefresh();
            if (answer === 0) await save();
            return;
          }
        }
        await search();
      })();
    }, 10);
  }

  async function search(): Promise<void> {
    if (disposed || address === '') {
      pull.endRefresh();
      return;
    }
    // Set before the request. Kept readings are not lost by the redraw, since show fills them in
    // again from the store.
    isSaved = true;
    const params = { keywords: getCache(keys.keywords), address, index: 0, size: pageSize };
    const key = searchKey(params);
    const mine = ++gen;
    let reply: unknown;
    try {
      reply = await get({ url: '/Handler/FRoomHandler.ashx?action=search', data: { ...params }, timeout: searchTimeout });
    } catch (e) {
      // A newer search owns the list and the pull indicator by now, so this one touches neither.
      if (mine !== gen || disposed) return;
      // The same keywords and address that were searched online find the rooms kept then; the
      // failure is told only when nothing was kept.
      const stored = getJSONCache<Room[]>(key);
      if (Array.isArray(stored)) show(stored);
      else {
        toastFailure(e);
        pull.endRefresh();
      }
      return;
    }
    if (mine !== gen || disposed) return;
    const rooms = Array.isArray(reply) ? (reply as Room[]).map(meterRoom) : [];
    // The reduced rooms are what gets stored, so an offline visit draws from the same shape as an
    // online one.
    setJSONCache(key, rooms);
    show(rooms);
  }

  // Replaces all rows. A room without meters still gets a list item, with no reading field in it.
  function show(rooms: Room[]): void {
    listEl.replaceChildren();
    if (rooms.length > 0) emptyEl.hidden = true;
    const month = today('yyyy-m');
    const items = rooms.map((room, i) => {
      const meters = (room.FeeEntryList ?? []).filter((item) => meterKinds.includes(text(item.FeeType)));
      const lines = meters.map((item, n) => {
        const id = text(item.ID);
        const name = text(item.FeeName);
        const recorded = text(item.TimeMeterRecorde);
        // A kept reading fills the field and sets data-saved to 'false', so the next save sends it
        // without its being typed again.
        const pending = getCache(pendingKey(id));
        // A figure recorded this month serves as the hint; otherwise the field asks for a value.
        // Both sides of the comparison must have the same month format, such as '2024-3'.
        const placeholder = monthOf(recorded) === month ? text(item.CurrMeterNum) : '请输入' + name + '值';
        return html`<div class="meter-row">
        <span class="meter-label">${n === 0 ? text(room.RoomNumber) : ''}</span>
        <div class="meter-main">
          <p class="meter-caption"><span class="meter-date">${datePart(recorded)}</span> ${name}值: <span class="meter-latest">${text(item.CurrMeterNum)}</span> 上期: ${text(item.PreMeterNum)}</p>
          <input type="number" inputmode="decimal" step="any" class="meter-value${pending === '' ? '' : ' meter-pending'}" data-id="${id}" data-previous="${text(item.PreMeterNum)}"
            data-saved="${pending === '' ? 'true' : 'false'}" placeholder="${placeholder}" value="${pending}">
        </div>
      </div>`;
      });
      const background = i % 2 === 1 ? `background: ${rowBackgroundColor}` : '';
      return html`<li class="meter-item" data-number="${text(room.RoomNumber)}" style="${background}">${lines}</li>`;
    });
    // All rows in one parse, in the list's own document.
    appendHtml(listEl, html`${items}`);
    pull.endRefresh();
  }

  // Checks a finished entry and stores it under its item. An emptied field skips the check and
  // stores an empty string, which the rest of the code reads as no kept reading.
  function accept(field: HTMLInputElement): void {
    const previous = field.dataset.previous ?? '';
    if (field.value !== '' && whole(field.value) < whole(previous)) {
      field.dataset.saved = 'true'; // left out of the save until typed again
      void wAlert(belowTypedText + previous);
      field.classList.remove('meter-pending');
      field.classList.add('meter-refused');
      field.focus();
      return;
    }
    setCache(pendingKey(field.dataset.id ?? ''), field.value);
    field.classList.remove('meter-refused');
    field.classList.add('meter-pending');
    isSaved = clicked;
  }

  // Sends all unsaved readings in one call. When the server refuses a room, that room is set aside
  // and the loop sends the others again. Every repeat adds at least one field to held, so the loop
  // ends.
  async function save(): Promise<void> {
    clicked = true;
    // Readings of rooms the server refused in this save: sent no more until the next one.
    const held = new Set<HTMLInputElement>();
    const refusals: string[] = [];
    for (;;) {
      const records: Array<{ id: string; CurrMeterNum: string }> = [];
      const rooms = new Set<Element | null>();
      const fields = [...listEl.querySelectorAll<HTMLInputElement>('input.meter-value')].filter((f) => !held.has(f));
      for (const field of fields) {
        const id = field.dataset.id ?? '';
        const unsaved = field.dataset.saved === 'false';
        if (unsaved && field.value !== '') {
          const previous = field.dataset.previous ?? '';
          // Checked again because a reading restored from the store has not gone through accept
          // against the previous figure now shown. One value that is too low stops the whole save
          // before this pass sends anything.
          if (whole(field.value) < whole(previous)) {
            field.focus();
            field.classList.add('meter-refused');
            await wAlert('本次表值' + field.value + '小于上期' + previous);
            return;
          }
          if (Number(field.value) > -1) {
            records.push({ id, CurrMeterNum: field.value });
            // Two meters of one room share a list item, so the set counts rooms and not readings.
            rooms.add(field.closest('li'));
          }
        }
        // Recorded before the call, for settled to read after it.
        setCache(savedFlagKey(id), unsaved ? 'false' : 'true');
      }
      // Reached when nothing was typed, or when every room with a reading has been refused in
      // earlier passes.
      if (records.length === 0) {
        if (refusals.length > 0) void wAlert(roundSummary(null, refusals));
        else p.dialogs.toast(nothingChangedText);
        return;
      }
      const result = await call({
        url: '/Handler/FReceiptHandler.ashx?action=rooms_wpg', data: { datas: JSON.stringify(records) }, timeout: searchTimeout,
        waiting: savingRoomsText(savingText, rooms.size), report: true, failureToast: keptOfflineText, alertRefusal: false,
      });
      if (!result.ok) {
        // The readings stay kept. A refusal naming a room marks that room's readings,
        // and the others go again without them; any other refusal is told with those before it.
        if (result.reason !== 'refused') {
          // Refusals collected in earlier passes have not been shown yet, and this return is the
          // last chance to tell them.
          if (refusals.length > 0) void wAlert(refusals.join('\n'));
          return;
        }
        const number = refusedRoomNumber(result.message);
        const refused = fields.filter((f) => f.dataset.saved === 'false' && f.value !== '' && f.closest<HTMLElement>('li')?.dataset.number === number);
        // Without a matching room, a repeat would send the same records and get the same refusal,
        // so the save stops here.
        if (refused.length === 0) {
          void wAlert([...refusals, result.message].join('\n'));
          return;
        }
        for (const f of refused) {
          held.add(f);
          f.classList.remove('meter-pending');
          f.classList.add('meter-refused');
        }
        refusals.push(result.message);
        continue;
      }
      // Held fields are not in this list, so refused rooms keep their value on screen and in the
      // store.
      settled(fields);
      refreshIndexMenu();
      if (refusals.length > 0) void wAlert(roundSummary(result.message, refusals));
      else p.dialogs.toast(result.message);
      return;
    }
  }

  // A confirmed save: every line it passed that had a typed reading shows it as recorded.
  function settled(fields: HTMLInputElement[]): void {
    isSaved = true;
    const day = today('yyyy-m-d');
    for (const field of fields) {
      const id = field.dataset.id ?? '';
      clearCache(pendingKey(id));
      // The flag must be read before it is cleared below, and the typed value copied to the hint
      // and caption before the field is emptied. A saved 120.7 thus becomes the hint and the
      // latest figure, with today as its date.
      if (getCache(savedFlagKey(id)) === 'false' && field.value !== '') {
        field.placeholder = field.value;
        const caption = field.parentElement?.querySelector('.meter-caption');
        const latest = caption?.querySelector('.meter-latest');
        if (latest) latest.textContent = field.value;
        const date = caption?.querySelector('.meter-date');
        if (date) date.textContent = day;
        field.value = '';
        field.classList.remove('meter-pending', 'meter-refused');
        field.dataset.saved = 'true';
      }
      clearCache(savedFlagKey(id));
    }
  }
}

/**
 * Events from the whole list arrive here; anything but a reading field gives null and is ignored
 * by the listeners.
 */
function readingField(target: EventTarget | null): HTMLInputElement | null {
  return target instanceof HTMLInputElement && target.classList.contains('meter-value') ? target : null;
}

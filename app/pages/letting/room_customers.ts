// The tenants of one room ("<room> 租客"): one request of up to 50 entries,
// calls and text messages from a row, delete, and "添加" for a further occupant.

import { confirmButtons, error_timeout, msgBoxTitle, taskCode_CustomerCreate } from '../../core/constants.ts';
import { html, toElements } from '../../core/html.ts';
import { isNewVersion, validateTask } from '../../core/permissions.ts';
import { get } from '../../core/request.ts';
import { isEnvelope } from '../../core/http.ts';
import { isSessionExpired, validateUser } from '../../core/session.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getJSONCache, setCache, setJSONCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { deleteQuestion } from '../../frameworks/list.ts';
import type { ListRecord } from '../../frameworks/list.ts';
import type { SlidingRows } from '../../platform/types.ts';
import { customerRow, dialPhone, roomCustomersEmptyLines, showLines, textPhone } from './customers/rows.ts';
import { screenHeader } from '../common/header.ts';

export const searchUrl = '/handler/customerhandler.ashx?action=search';
export const deleteUrl = '/handler/customerhandler.ashx?action=delete';
export const searchTimeout = 10000;
/**
 * The screen asks for index 0 and no further page, so this is also the most tenants it requests
 * for a room.
 */
export const pageSize = 50;

/**
 * mount() finds its elements by these ids. The taskCode attribute on the button is what
 * validateTask goes by when it hides what the user may not do.
 */
export const markup = `
<div class="screen room-customers">
  ${screenHeader({ title: '租客', titleId: 'title', buttons: html`<button type="button" id="save" class="bar-btn" taskCode="${taskCode_CustomerCreate}">添加</button>` })}
  <div class="content dv-list-scroll">
    <ul id="list" class="dv-list"></ul>
    <div id="empty" class="dv-empty customers-empty" hidden></div>
  </div>
</div>`;

/** The search parameters for a room's tenants; the id goes to the classic or the new-version key. */
export function roomCustomersQuery(roomId: number, newVersion: boolean): Record<string, string | number> {
  // Both keys are sent each time, with -1 in the one not in use: room 17 gives roomid 17 and
  // froomid -1, or the reverse in the new version.
  return {
    keywords: '',
    index: 0,
    size: pageSize,
    status: 'normal',
    roomid: newVersion ? -1 : roomId,
    froomid: newVersion ? roomId : -1,
  };
}

/**
 * Wires the screen once and leaves the data to load(), which can run again at any time through
 * refreshList or the returned methods. Rows, records and the hints all belong to this mount.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const q = ctx.query;
  const box = q('#list')!;
  const empty = q('#empty')!;
  // Read once, since it picks both the cache prefix and the search key, and the two must agree.
  const newVersion = isNewVersion();
  // A missing or non-numeric roomid becomes 0.
  const roomId = Number(ctx.extras.roomid) || 0;
  // May be absent; the title then shows no number, and add() falls back to roomId.
  const room = getJSONCache<ListRecord>((newVersion ? 'froom_' : 'room_') + roomId);
  // Keyed by the same text as each row's data-id, so a click finds its record without another
  // request.
  const records = new Map<string, ListRecord>();
  let generation = 0; // a reload drops the replies of the one before

  const sliding: SlidingRows = p.lists.sliding(box);
  ctx.onClose(() => sliding.destroy());
  q('#title')!.textContent = (room?.RoomNumber === undefined || room.RoomNumber === null ? '' : String(room.RoomNumber) + ' ') + '租客';
  // Covers the header button. Rows don't exist yet, so load() makes its own call for them.
  validateTask(ctx.root);

  ctx.listen(q('#back'), 'click', () => ctx.window.back());
  ctx.listen(q('#save'), 'click', add);
  // One listener on the list serves every row, because a reload replaces the rows but not the
  // list.
  ctx.listen(box, 'click', (ev) => onRowClick(ev as MouseEvent));
  ctx.on('refreshList', () => void load());
  void p.ready().then(load);

  return { refresh: () => void load(), loadDatas: () => void load() };

  async function load(): Promise<void> {
    const gen = ++generation;
    // Emptied before asking, so a failed reload leaves no rows rather than outdated ones.
    box.replaceChildren();
    records.clear();
    let reply: unknown;
    try {
      // The session check is made here: `get` would take the JSON null of "no tenants" for an ended session.
      reply = await get<unknown>({ url: searchUrl, data: roomCustomersQuery(roomId, newVersion), timeout: searchTimeout, checkSession: false });
    } catch {
      // A failure belonging to an overtaken load stays silent: with two loads started, gen 1 no
      // longer equals generation 2.
      if (gen === generation) p.dialogs.toast(error_timeout);
      return;
    }
    // Must come right after the await: a late reply would otherwise append its rows to those of
    // the newer load.
    if (gen !== generation) return;
    // Has to come before the array test below, which would read an ended session as a room without
    // tenants.
    if (isSessionExpired(reply)) {
      await validateUser(reply);
      return;
    }
    // An empty array means no tenants as much as null does.
    const rows = Array.isArray(reply) ? (reply as ListRecord[]) : [];
    if (rows.length === 0) {
      empty.hidden = false;
      showLines(empty, roomCustomersEmptyLines);
      return;
    }
    empty.hidden = true;
    for (const record of rows) {
      const id = String(record.CustomerID ?? '');
      // Each record is cached under its id as well as kept in the map.
      setJSONCache('customer_' + id, record);
      records.set(id, record);
      const el = toElements(customerRow(record, { checkbox: false }), box.ownerDocument)[0];
      if (!el) continue;
      // customerRow writes no data-id itself; without this onRowClick would ignore the row.
      el.setAttribute('data-id', id);
      box.appendChild(el);
    }
    validateTask(box);
  }

  // The nearest data-action around the click decides. A click on the phone text climbs to the main
  // area and means 'view', while one on 拨号 stops at the button.
  function onRowClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = target?.closest<HTMLElement>('[data-id]');
    const action = target?.closest<HTMLElement>('[data-action]')?.getAttribute('data-action');
    if (!row || !action) return;
    const id = row.getAttribute('data-id') ?? '';
    const record = records.get(id);
    if (action === 'dial') dialPhone(p, record?.Phone);
    else if (action === 'sms') textPhone(p, record?.Phone);
    else if (action === 'delete') void remove(id, row);
    else if (action === 'view') {
      setCache('customer_id', id);
      void openWindow('customer', 'customer', undefined, { itemid: id });
    }
  }

  function add(): void {
    // Prefers the cached room's own id; a missing, zero or non-numeric one gives way to the id the
    // window was opened with.
    const id = Number(room?.RoomID ?? roomId) || roomId;
    setCache('customer_id', '-1');
    void openWindow('customer', 'customer', undefined, { id: -1, roomid: id });
  }

  // The server's answer is toasted whichever way it went; a failure shows nothing.
  async function remove(id: string, row: HTMLElement): Promise<void> {
    // Index 0 is the confirming button; any other result ends here with nothing sent.
    if ((await p.dialogs.confirm(deleteQuestion, msgBoxTitle, confirmButtons)) !== 0) return;
    let reply: unknown;
    try {
      reply = await get<unknown>({ url: deleteUrl, data: { id }, timeout: null });
    } catch {
      return;
    }
    // A reply that isn't an envelope has no message to show and says nothing about success, so the
    // row stays.
    if (!isEnvelope(reply)) return;
    p.dialogs.toast(String(reply.Message ?? ''));
    if (!reply.IsSucced) return;
    // Row and record go together without a reload. Once the map is empty the hints return, as they
    // do after a load that finds nobody.
    row.remove();
    records.delete(id);
    if (records.size === 0) {
      empty.hidden = false;
      showLines(empty, roomCustomersEmptyLines);
    }
  }
}

// The new-version room register: the classic list's filters, rows and batch bar on the
// `froom` family, with the new-version codes, contract and receipt screens.

import { confirmButtons, msgBoxTitle } from '../core/constants.ts';
import { loadListPage, refreshIndexMenu } from '../core/navigation.ts';
import { call } from '../core/request.ts';
import type { ScreenApi, ScreenContext } from '../core/screen.ts';
import { clearCache, getJSONCache, setJSONCache } from '../core/store.ts';
import { openWindow } from '../core/windows.ts';
import { wList } from '../frameworks/list.ts';
import type { ListRecord } from '../frameworks/list.ts';
import { rowClasses } from '../frameworks/select.ts';
import { roomListMarkup } from './rooms/list.ts';
import { billedButtons, billedQuestion, billingQuestion, reminderPictureUrl, roomRow, roomsEmptyLines, roomsTotalLine, showLines } from './rooms/rows.ts';
import { addFRoom, fletRoom, froomRow, fTask, roomReceiptUrl } from './v2/rooms.ts';

/** Key of the ticked rooms handed to the batch adjustment. */
export const froomsAdjustKey = 'frooms_adjust';

/**
 * The ids matter beyond the markup: `mount` attaches its own handlers to operAdd and operAdjust by
 * these names. Each entry also carries the task code that belongs to its action.
 */
const batchButtons = [
  { id: 'operAdd', label: '添加', task: fTask.roomCreate },
  { id: 'operAdjust', label: ' 修改', task: fTask.roomUpdate },
  { id: 'operReceive', label: '收租', task: fTask.receiptCreate },
];

export const markup = roomListMarkup({ screen: 'frooms', status: true, batchButtons });

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  // The label last picked in the pop-over: a status preset by the dashboard leaves it unset.
  let pickedLabel = '';

  // The callbacks passed to `init` refer to `list` itself, which works because the constant is
  // assigned before `init` is called.
  const list = wList(ctx);
  list.init({
    type: 'froom',
    hasAddress: true,
    hasCheckBoxs: true,
    status: { show: true, code: '', desc: '全部' },
    editPage: { url: 'froom', id: 'froom' },
    buildRow: (record, l) => roomRow(record, l.status.code, froomRow),
    // The line uses the label picked in the pop-over and not the status description, so it is an
    // empty string until somebody picks one.
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = roomsTotalLine(pickedLabel, total, keywords);
    },
    // The status code decides both the wording and the style: the hints class is on while no
    // status is filtered and is taken off again for any other code.
    empty: (view) => {
      showLines(view, roomsEmptyLines(list.status.code));
      view.classList.toggle('rooms-hints', list.status.code === '');
    },
    rowActions: {
      customer: (id) => void openWindow('room_customers', 'room_customers', undefined, { roomid: Number(id), from: 'froom' }),
      contract: (id) => void fletRoom(id),
      receipt: (id, record, row) => void billRoom(id, record, row),
    },
  });

  // The click may land on a child of an item, hence `closest`. Clicks elsewhere in the pop-over
  // find no item and keep the earlier label.
  ctx.listen(ctx.query('#bottomPopover'), 'click', (ev) => {
    const item = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-value]') : null;
    if (item) pickedLabel = (item.textContent ?? '').trim();
  });
  ctx.listen(ctx.query('#operAdjust'), 'click', adjustTicked);
  // Batch creation of rooms.
  ctx.listen(ctx.query('#operAdd'), 'click', () => void openWindow('room01', 'room01'));

  return {
    refresh: () => list.refresh(),
    disableChecked: () => list.disableChecked(),
    closePopover: () => list.closePopover(),
    headerMethod: () => void addFRoom(),
  };

  // Asks, creates the receipt, marks the row, and then refreshes the list and the dashboard. Any
  // answer but the first button ends it before a request is made.
  async function billRoom(id: string, listed: ListRecord | undefined, row: HTMLElement): Promise<void> {
    // A stored record of the room is preferred over the one the list passed in; the empty object
    // keeps the property reads below valid when neither exists.
    const record = getJSONCache<ListRecord>('froom_' + id) ?? listed ?? {};
    const roomNumber = row.querySelector('.dv-row-title')?.textContent ?? String(record.RoomNumber ?? '');
    if ((await p.dialogs.confirm(billingQuestion(roomNumber, record), msgBoxTitle, confirmButtons)) !== 0) return;
    const result = await call({ url: roomReceiptUrl, data: { ids: id }, failureToast: null });
    if (!result.ok) return; // a refusal is alerted; a failure says nothing and keeps the row
    const img = row.querySelector<HTMLImageElement>('img.rooms-reminder');
    // The picture changes at once, so the row shows the new state while the refreshed list is
    // still loading.
    if (img) img.setAttribute('src', reminderPictureUrl('TimeWarmed'));
    // Runs unawaited, so the refreshes below start while the question is still open.
    void (async () => {
      if ((await p.dialogs.confirm(billedQuestion, msgBoxTitle, billedButtons)) === 0) {
        await loadListPage('inner', '房租单', 'freceipts', true, 'none');
      }
    })();
    list.refresh();
    refreshIndexMenu();
  }

  // The ticked rooms go to the batch adjustment; with none it works by address filter.
  function adjustTicked(): void {
    // Rows without a checkbox give null and are filtered out. The room number comes from a custom
    // attribute of the box and the ID from its value.
    const ticked = list
      .rows()
      .map((row) => row.querySelector<HTMLInputElement>('input.' + rowClasses.check))
      .filter((box): box is HTMLInputElement => box !== null && box.checked)
      .map((box) => ({ RoomNumber: box.getAttribute('RoomNumber') ?? '', ID: box.value }));
    // The hand-over must be written before the window opens, since the adjustment screen reads it
    // while mounting. Clearing it when nothing is ticked keeps an older selection from being
    // adjusted in place of the filter.
    if (ticked.length > 0) setJSONCache(froomsAdjustKey, ticked);
    else clearCache(froomsAdjustKey);
    void openWindow('froom_adjust', 'froom_adjust');
  }
}


// The room register's screen, classic or new version: status filter, per-row tenants,
// letting and billing, and the batch bar (batch creation, adjustment of the ticked rooms).

import { confirmButtons, msgBoxTitle } from '../../../core/constants.ts';
import { loadListPage } from '../../../core/navigation.ts';
import { refreshIndexMenu } from '../../home/index-menu/refresh.ts';
import { call } from '../../../core/request.ts';
import type { Extras, ScreenApi, ScreenContext } from '../../../core/screen.ts';
import { clearCache, getJSONCache, setJSONCache } from '../../../core/store.ts';
import { openWindow } from '../../../core/windows.ts';
import { wList } from '../../../frameworks/list.ts';
import type { ListRecord } from '../../../frameworks/list.ts';
import { rowClasses } from '../../../frameworks/select.ts';
import { billedButtons, billedQuestion, billingQuestion, reminderPictureUrl, roomRow, roomsEmptyLines, roomsTotalLine, showLines } from './rows.ts';
import type { RoomRowVersion } from './rows.ts';

/** What differs between the classic and the new-version register. */
export interface RoomRegisterVersion {
  type: string; // list family and edit screen ("room", "froom")
  row?: RoomRowVersion; // row action codes and picture field; absent: the classic ones
  customerExtras?: Extras; // extras added to the tenants window's room id
  letRoom(id: string): unknown; // opens the contract screen for a new contract
  addRoom(): unknown; // the header's "添加"
  receiptUrl: string; // billing one room
  receiptsPage: string; // the receipt list offered after billing
  adjustKey: string; // local-store key of the ticked rooms
  adjustWindow: string; // the batch adjustment screen
  addBilledPicture: boolean; // billing a row without a reminder picture adds one
}

export function mountRoomRegister(ctx: ScreenContext, v: RoomRegisterVersion): ScreenApi {
  const p = ctx.platform;
  // The label last picked in the pop-over: a status preset by the dashboard leaves it unset.
  let pickedLabel = '';

  const list = wList(ctx);
  list.init({
    type: v.type,
    hasAddress: true,
    hasCheckBoxs: true,
    status: { show: true, code: '', desc: '全部' },
    editPage: { url: v.type, id: v.type },
    buildRow: (record, l) => roomRow(record, l.status.code, v.row),
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = roomsTotalLine(pickedLabel, total, keywords);
    },
    empty: (view) => {
      showLines(view, roomsEmptyLines(list.status.code));
      view.classList.toggle('rooms-hints', list.status.code === '');
    },
    rowActions: {
      customer: (id) => void openWindow('room_customers', 'room_customers', undefined, { roomid: Number(id), ...v.customerExtras }),
      contract: (id) => void v.letRoom(id),
      receipt: (id, record, row) => void billRoom(id, record, row),
    },
  });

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
    headerMethod: () => void v.addRoom(),
  };

  async function billRoom(id: string, listed: ListRecord | undefined, row: HTMLElement): Promise<void> {
    const record = getJSONCache<ListRecord>(v.type + '_' + id) ?? listed ?? {};
    const roomNumber = row.querySelector('.dv-row-title')?.textContent ?? String(record.RoomNumber ?? '');
    if ((await p.dialogs.confirm(billingQuestion(roomNumber, record), msgBoxTitle, confirmButtons)) !== 0) return;
    const result = await call({ url: v.receiptUrl, data: { ids: id }, failureToast: null });
    if (!result.ok) return; // a refusal is alerted; a failure says nothing and keeps the row
    showBilled(row);
    void (async () => {
      if ((await p.dialogs.confirm(billedQuestion, msgBoxTitle, billedButtons)) === 0) {
        await loadListPage('inner', '房租单', v.receiptsPage, true, 'none');
      }
    })();
    list.refresh();
    refreshIndexMenu();
  }

  function showBilled(row: HTMLElement): void {
    let img = row.querySelector<HTMLImageElement>('img.rooms-reminder');
    if (!img && v.addBilledPicture) {
      img = row.ownerDocument.createElement('img');
      Object.assign(img, { className: 'rooms-reminder', width: 20, height: 20, alt: '' });
      row.querySelector('.dv-row-head')?.appendChild(img);
    }
    img?.setAttribute('src', reminderPictureUrl('TimeWarmed'));
  }

  // The ticked rooms go to the batch adjustment; with none it works by address filter.
  function adjustTicked(): void {
    const ticked = list
      .rows()
      .map((row) => row.querySelector<HTMLInputElement>('input.' + rowClasses.check))
      .filter((box): box is HTMLInputElement => box !== null && box.checked)
      .map((box) => ({ RoomNumber: box.getAttribute('RoomNumber') ?? '', ID: box.value }));
    if (ticked.length > 0) setJSONCache(v.adjustKey, ticked);
    else clearCache(v.adjustKey);
    void openWindow(v.adjustWindow, v.adjustWindow);
  }
}

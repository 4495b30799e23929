// The new-version rooms that can be let: tapping a row starts a new contract on it.

import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, keys } from '../../core/store.ts';
import { wList } from '../../frameworks/list.ts';
import { roomListMarkup } from '../rooms/rooms/list.ts';
import { emptyRoomRow, emptyRoomsLines, emptyRoomsTotalLine, showLines } from '../rooms/rooms/rows.ts';
import { fletRoom } from './rooms.ts';

export const markup = roomListMarkup({ screen: 'frooms-empty' });

export function mount(ctx: ScreenContext): ScreenApi {
  clearCache(keys.dstatus); // the status of this list is fixed
  const list = wList(ctx);
  list.init({
    type: 'froom',
    hasAddress: true,
    status: { show: false, code: 'empty', desc: '空房' },
    customView: true,
    editPage: { url: 'fcontract', id: 'fcontract_new' },
    buildRow: (record) => emptyRoomRow(record),
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = emptyRoomsTotalLine(total, keywords);
    },
    empty: (view) => showLines(view, emptyRoomsLines),
    rowActions: { let: (id) => void fletRoom(id) },
  });

  return {
    refresh: () => list.refresh(),
    closePopover: () => list.closePopover(),
  };
}

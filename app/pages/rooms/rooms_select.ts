// Picks one room for the expense screen, which gets it under "room_expense".

import { isNewVersion } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { clearCache, getCache, keys, setCache } from '../../core/store.ts';
import { fireEvent } from '../../core/windows.ts';
import { wList } from '../../frameworks/list.ts';
import { roomListMarkup } from './rooms/list.ts';
import { selectRoomRow, showLines } from './rooms/rows.ts';

export const roomExpenseKey = 'room_expense';
const emptyText = '还没有房源';

/**
 * Without a status filter or batch buttons the footer holds only the address choice and its
 * spacer.
 */
export const markup = roomListMarkup({ screen: 'rooms-select' });

export function mount(ctx: ScreenContext): ScreenApi {
  // Names the list family and also starts the store key under which pick looks up the tapped
  // room's record.
  const type = isNewVersion() ? 'froom' : 'room';
  clearCache(keys.dstatus); // the status of this list is fixed
  const list = wList(ctx);
  list.init({
    type,
    hasAddress: true,
    status: { show: false, code: '', desc: '' },
    customView: true,
    buildRow: (record) => selectRoomRow(record),
    empty: (view) => showLines(view, [emptyText]),
    rowActions: { pick },
  });

  return {
    refresh: () => list.refresh(),
    closePopover: () => list.closePopover(),
  };

  function pick(id: string): void {
    // The record must be stored before the event fires, so that a handler of refreshRoom can
    // already read it; going back comes last.
    setCache(roomExpenseKey, getCache(type + '_' + id));
    fireEvent('expense', 'refreshRoom');
    ctx.window.back();
  }
}

// What the three room lists share: their markup and the letting hand-over.

import { setCache } from '../../../core/store.ts';
import { openWindow } from '../../../core/windows.ts';
import { listScreenMarkup } from '../../../frameworks/list-markup.ts';
import type { BatchButton, FooterPart } from '../../../frameworks/list-markup.ts';
import { roomStatuses } from './rows.ts';

/** Local-store keys the contract screen reads to start a new contract. */
export const contractKeys = { roomid: 'contract_roomid', id: 'contract_id', settle: 'contract_settle' } as const;

/** Opens the contract screen for a new contract on a room. */
export function letRoom(roomId: string): void {
  setCache(contractKeys.roomid, roomId);
  setCache(contractKeys.id, '-1');
  setCache(contractKeys.settle, '0');
  void openWindow('contract_new', 'contract', undefined, { roomid: Number(roomId), contractid: -1, settle: 0 });
}

/**
 * A room list's markup: rows, total line, empty view and a footer with the address
 * choice; `rooms` adds the status filter, "批量" and the batch bar.
 */
export function roomListMarkup(o: { screen: string; status?: boolean; batchButtons?: readonly BatchButton[] }): string {
  const footer: FooterPart[] = ['addresses', 'grow'];
  if (o.status) footer.push('status');
  if (o.batchButtons) footer.push('batch');
  return listScreenMarkup({
    screen: o.screen,
    emptyClass: 'rooms-empty-view',
    footer,
    batchButtons: o.batchButtons,
    statuses: o.status ? { items: roomStatuses, selected: 0 } : undefined,
  });
}

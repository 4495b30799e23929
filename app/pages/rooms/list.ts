// What the three room lists share: their markup and the letting hand-over.

import { setCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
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

const statusPopover = `
  <ul id="bottomPopover" class="dv-status-items" hidden>
    ${roomStatuses.map((s, i) => `<li data-value="${s.code}"${i === 0 ? ' class="dv-selected"' : ''}>${s.label}</li>`).join('')}
  </ul>`;

/**
 * A room list's markup: rows, total line, empty view and a footer with the address
 * choice; `rooms` adds the status filter, "批量" and the batch bar.
 */
export function roomListMarkup(o: { screen: string; status?: boolean; batchBar?: string }): string {
  return `
<div class="dv-list-screen ${o.screen}">
  <div class="dv-list-scroll">
    <p id="totalResult" class="dv-total"></p>
    <ul id="list" class="dv-list"></ul>
    <div id="empty" class="dv-empty rooms-empty-view" hidden></div>
  </div>
  <div id="footer" class="dv-footer">
    <select id="addresses" hidden></select>
    <span class="dv-grow"></span>
    ${o.status ? '<button type="button" id="btnStatus" class="dv-plain"><span id="lblType">全部</span></button>' : ''}
    ${o.batchBar ? '<button type="button" id="btnChecked" hidden>批量</button>' : ''}
  </div>
  ${o.batchBar ?? ''}
  ${o.status ? statusPopover : ''}
</div>`;
}

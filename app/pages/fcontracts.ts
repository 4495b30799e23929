// The new-version contract list: contracts in force, expired and settled, with
// check-out and delete. A settled contract opens on its settlement.

import './customers/customers.css';
import { access_denied, newVersionCode, taskCode_ContractDelete, taskCode_SettleCreate } from '../core/constants.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { hasTask, wAlert } from '../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../core/screen.ts';
import { getJSONCache, setCache } from '../core/store.ts';
import { openWindow } from '../core/windows.ts';
import { listScreenMarkup } from '../frameworks/list-markup.ts';
import { wList, type ListRecord } from '../frameworks/list.ts';
import { contractsEmptyText, contractStatuses, contractsTotalLine } from './contracts.ts';
import { fcontractKeys } from './v2/rooms.ts';

/**
 * The same constant marks the 退房 button in fcontractButtons and is tested in checkOut, so the
 * button and the check cannot drift apart.
 */
export const fTaskSettleCreate = newVersionCode(taskCode_SettleCreate);
export const fTaskContractDelete = newVersionCode(taskCode_ContractDelete);

/**
 * The list starts on the second status. Its index selects the item in markup, while its code and
 * label go to list.init, so a reorder of contractStatuses changes the starting filter everywhere
 * at once.
 */
const initialStatus = contractStatuses[1]!;

/**
 * Blanks only undefined and null: 0 becomes "0" and false becomes "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Keyed by the record's Status. The date entry names the record field to print beside the mark, so
 * a Using row shows its start and a Stoped row the day in TimeStopedFormatted.
 */
const marks: Record<string, { date: string; label: string; cls: string }> = {
  Using: { date: 'TimeStartFormatted', label: '合同', cls: 'contracts-mark-using' },
  Expire: { date: 'TimeEndFormatted', label: '到期', cls: 'contracts-mark-expire' },
  Stoped: { date: 'TimeStopedFormatted', label: '退房', cls: 'contracts-mark-stoped' },
};

/** The row's slide-out buttons: check-out for contracts not settled, and delete. */
export function fcontractButtons(status: unknown): Array<{ action: string; label: string; task: string }> {
  // Only the exact value Stoped drops the first button: Using gives settle and delete, Stoped
  // gives delete alone, and a missing status still gets both.
  return [
    ...(status === 'Stoped' ? [] : [{ action: 'settle', label: '退房', task: fTaskSettleCreate }]),
    { action: 'delete', label: '删除', task: fTaskContractDelete },
  ];
}

/**
 * A status without an entry in marks leaves the date cell empty instead of failing. The
 * data-action values matter beyond styling: onRowTap opens a row only for "view", and rowActions
 * in mount is keyed by "settle".
 */
export function fcontractRow(record: ListRecord): SafeHtml {
  const mark = marks[text(record.Status)];
  return html`<li class="dv-slide contracts-row">
  <div class="dv-slide-buttons">
    ${fcontractButtons(record.Status).map((b) => html`<button type="button"${b.action === 'delete' ? html` class="dv-slide-danger"` : ''} data-action="${b.action}" taskCode="${b.task}">${b.label}</button>`)}
  </div>
  <div class="dv-slide-main" data-action="view">
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title">${record.RoomNumber}</span><span class="dv-row-aside contracts-basic">￥${record.Basic}</span></div>
      <div class="dv-row-head contracts-line2"><span class="dv-row-line contracts-tenant">${text(record.CustomerName) + '   ' + text(record.CustomerPhone)}</span><span class="dv-row-aside contracts-date">${mark ? html`${record[mark.date]}<span class="contracts-mark ${mark.cls}">${mark.label}</span>` : ''}</span></div>
    </div>
  </div>
</li>`;
}

export const markup = listScreenMarkup({
  screen: 'fcontracts',
  footer: ['addresses', 'grow', 'status'],
  statuses: { items: contractStatuses, selected: contractStatuses.indexOf(initialStatus) },
});

export function mount(ctx: ScreenContext): ScreenApi {
  const list = wList(ctx);
  list.init({
    type: 'fcontract',
    hasAddress: true,
    status: { show: true, code: initialStatus.code, desc: initialStatus.label },
    editPage: { id: 'fcontract', url: 'fcontract' },
    customView: true,
    buildRow: fcontractRow,
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = contractsTotalLine(total, keywords, list.status.code);
    },
    empty: (view) => {
      view.textContent = contractsEmptyText(list.status.code, list.status.desc);
    },
    rowActions: { settle: (id) => checkOut(id) },
  });
  // One listener on the list element serves every row through bubbling, so rows built after a
  // refresh need no listener of their own.
  ctx.listen(ctx.query('#list'), 'click', (ev) => onRowTap(ev as MouseEvent));

  return {
    refresh: () => list.refresh(),
    closePopover: () => list.closePopover(),
  };

  // Both callers write these keys before openWindow, so they are in the cache when the screen
  // starts. All three are set each time, which keeps a room id or settle flag from an earlier
  // visit from lingering.
  function handOver(id: string, settle: '0' | '1'): void {
    setCache(fcontractKeys.roomid, '-1');
    setCache(fcontractKeys.id, id);
    setCache(fcontractKeys.settle, settle);
  }

  function onRowTap(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = target?.closest<HTMLElement>('[data-id]');
    // A tap on a slide-out button finds "settle" or "delete" as the nearest action and stops here;
    // so does a tap outside any row or outside the main area.
    if (!row || target?.closest('[data-action]')?.getAttribute('data-action') !== 'view') return;
    const id = row.getAttribute('data-id') ?? '';
    handOver(id, '0');
    // A cached copy of the contract wins over the list's own record when choosing the screen. If
    // neither exists, the status is undefined and the plain fcontract screen opens.
    const record = getJSONCache<ListRecord>('fcontract_' + id) ?? list.record(id);
    void openWindow('fcontract', record?.Status === 'Stoped' ? 'fsettle' : 'fcontract', undefined, { itemid: id });
  }

  function checkOut(id: string): void {
    // The right is tested before handOver, so a refusal leaves the cached keys untouched.
    if (!hasTask(fTaskSettleCreate)) {
      void wAlert(access_denied);
      return;
    }
    // The flag "1" distinguishes a check-out from opening an already settled contract, which
    // reaches the same fsettle screen with "0".
    handOver(id, '1');
    void openWindow('fcontract', 'fsettle');
  }
}

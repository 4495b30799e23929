// The new-version contract list: contracts in force, expired and settled, with
// check-out and delete. A settled contract opens on its settlement.

import '../letting/customers/customers.css';
import { access_denied, newVersionCode, taskCode_ContractDelete, taskCode_SettleCreate } from '../../core/constants.ts';
import { hasTask, wAlert } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getJSONCache, setCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import { wList, type ListRecord } from '../../frameworks/list.ts';
import { contractRowOf, contractsMarkup, initContractList, type ContractButton } from '../letting/contracts.ts';
import { fcontractKeys } from './rooms.ts';

/**
 * The same code, FSettle_Create, labels the button's task and is checked again in checkOut, so the
 * two cannot drift apart.
 */
export const fTaskSettleCreate = newVersionCode(taskCode_SettleCreate);
export const fTaskContractDelete = newVersionCode(taskCode_ContractDelete);

/** The row's slide-out buttons: check-out for contracts not settled, and delete. */
export function fcontractButtons(status: unknown): ContractButton[] {
  // Check-out is left out only for the exact status 'Stoped'; an expired contract keeps it, and so
  // does an unknown or missing status.
  return [
    ...(status === 'Stoped' ? [] : [{ action: 'settle', label: '退房', task: fTaskSettleCreate }]),
    { action: 'delete', label: '删除', task: fTaskContractDelete },
  ];
}

export const fcontractRow = contractRowOf(fcontractButtons);

export const markup = contractsMarkup('fcontracts');

export function mount(ctx: ScreenContext): ScreenApi {
  const list = wList(ctx);
  initContractList(list, { type: 'fcontract', buildRow: fcontractRow, rowActions: { settle: (id) => checkOut(id) } });
  // The listener sits on the list element, so rows drawn by a later refresh need no listeners of
  // their own.
  ctx.listen(ctx.query('#list'), 'click', (ev) => onRowTap(ev as MouseEvent));

  return {
    refresh: () => list.refresh(),
    closePopover: () => list.closePopover(),
  };

  function handOver(id: string, settle: '0' | '1'): void {
    // The three keys are written together on every handover, so no value from an earlier contract
    // is left beside the new id.
    setCache(fcontractKeys.roomid, '-1');
    setCache(fcontractKeys.id, id);
    setCache(fcontractKeys.settle, settle);
  }

  function onRowTap(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = target?.closest<HTMLElement>('[data-id]');
    // Only a tap inside a row's view element goes on. Taps on check-out or delete bubble up to
    // here too and must not open a second screen.
    if (!row || target?.closest('[data-action]')?.getAttribute('data-action') !== 'view') return;
    const id = row.getAttribute('data-id') ?? '';
    handOver(id, '0');
    // A cached record wins over the list's own. With neither, record is undefined and the contract
    // screen opens, not the settlement.
    const record = getJSONCache<ListRecord>('fcontract_' + id) ?? list.record(id);
    void openWindow('fcontract', record?.Status === 'Stoped' ? 'fsettle' : 'fcontract', undefined, { itemid: id });
  }

  function checkOut(id: string): void {
    if (!hasTask(fTaskSettleCreate)) {
      void wAlert(access_denied);
      return;
    }
    // The cache is filled before the window opens, so the settlement screen can read it from its
    // start; '1' asks for a check-out, '0' for a view.
    handOver(id, '1');
    void openWindow('fcontract', 'fsettle');
  }
}

/*
 * Runs the new-version contract list against a letting server and checks what it shows and where
 * its row buttons lead. openList signs in with a new organization, adds three contracts in
 * different states, loads the list and returns helpers that address rows by contract. The screens
 * behind the rows are small ones that report their own name, while the handover to them is read
 * from shared cache keys. Each tap or filter change has to be followed by p.settle() before the
 * page, the cache or the recorded requests are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadListPage } from '../../core/navigation.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { getCache } from '../../core/store.ts';
import { createWindow, getWindow, registerScreen } from '../../core/windows.ts';
import { day, startLettingServer, type LettingServer } from '../letting/customers/test-server.ts';
import { fcontractButtons } from './fcontracts.ts';
import '../common/template.ts';

let server: LettingServer;
beforeAll(async () => {
  // One server serves all the tests; they stay apart because openList creates its own landlord and
  // organization each time.
  server = await startLettingServer();
});
afterAll(() => server.close());

// The screens a row leads to only say which they are and what they were given.
for (const id of ['fcontract', 'fsettle']) {
  // extras hands back the context's extras, so a test can call it through the window handle and
  // see what the opener passed.
  registerScreen(id, async () => ({ markup: `<p>${id}</p>`, mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }) }));
}
registerScreen('index-menu', async () => ({ markup: '<p>menu</p>', mount: () => ({}) }));

/** A new-version organization with three contracts: 1 in force, 2 expired, 3 settled. */
async function openList() {
  const who = await server.landlord({ version: 'new' });
  const ids: number[] = [];
  for (const patch of [{}, { end_day: day('2024-1-4') }, { status: 'stoped' as const, stoped_day: day('2024-2-1') }]) {
    // Only the settled contract gets an empty room; the other two sit in rented ones.
    const roomId = await server.room(who.orgId, { status: patch.status === 'stoped' ? 'empty' : 'rented' });
    ids.push(await server.contract(who.orgId, roomId, patch));
  }
  const p = await server.signedIn(who);
  await createWindow({ id: 'index-menu', screen: 'index-menu', hidden: true });
  await loadListPage('main', '合同', 'fcontracts', true, 'none');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')].map((r) => Number(r.getAttribute('data-id')));
  // Rows are found by contract id, with n counting from 1 in creation order, so row(3) is the
  // settled contract wherever the list places it.
  const row = (n: number) => el.querySelector<HTMLElement>(`#list > li[data-id="${ids[n - 1]}"]`)!;
  const pick = async (label: string) => {
    el.querySelector<HTMLElement>('#btnStatus')!.click();
    [...el.querySelectorAll<HTMLElement>('#bottomPopover [data-value]')].find((i) => i.textContent === label)!.click();
    await p.settle();
  };
  return { p, el, ids, rows, row, pick };
}

describe('fcontracts', () => {
  it('opens on the contracts in force, and shows each status with its date and actions', async () => {
    const { el, ids, rows, row, pick } = await openList();
    expect(rows()).toEqual([ids[0]]);
    expect(el.querySelector('#totalResult')?.textContent).toBe('正常 1 条，左滑 可以退房');
    await pick('全部');
    expect(rows()).toEqual([...ids].reverse());
    expect(row(3).querySelector('.contracts-date')?.textContent).toBe('2024-02-01退房');
    expect(row(2).querySelector('.contracts-date')?.textContent).toBe('2024-01-04到期');
    // The view button does not come from fcontractButtons, which yields delete alone for a settled
    // contract.
    expect([...row(3).querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'))).toEqual(['delete', 'view']);
    expect(fcontractButtons('Using').map((b) => [b.label, b.task])).toEqual([['退房', 'FSettle_Create'], ['删除', 'FContract_Delete']]);
    await pick('已退');
    expect(el.querySelector('#totalResult')?.textContent).toBe('已退房 1 条');
  });

  it('opens a settled contract on its settlement and any other on the contract screen, in the window "fcontract"', async () => {
    const { p, ids, row, pick } = await openList();
    await pick('全部');
    row(3).querySelector<HTMLElement>('[data-action="view"]')!.click();
    await p.settle();
    expect(getWindow('fcontract')?.element.textContent).toContain('fsettle');
    expect([getCache('fcontract_roomid'), getCache('fcontract_id'), getCache('fcontract_settle')]).toEqual(['-1', String(ids[2]), '0']);
    // Both screens open under the same window id, so the first is closed before the second row is
    // tapped.
    getWindow('fcontract')!.close();
    row(1).querySelector<HTMLElement>('[data-action="view"]')!.click();
    await p.settle();
    expect(getWindow('fcontract')?.element.textContent).toContain('fcontract');
    expect(getWindow('fcontract')?.call('extras')).toEqual({ itemid: String(ids[0]) });
  });

  it('"退房" hands the contract over for check-out', async () => {
    const { p, ids, row } = await openList();
    row(1).querySelector<HTMLElement>('[data-action="settle"]')!.click();
    await p.settle();
    expect(getWindow('fcontract')?.element.textContent).toContain('fsettle');
    expect(getCache('fcontract_settle')).toBe('1');
    expect(getCache('fcontract_id')).toBe(String(ids[0]));
  });

  it('deletes a contract from its row on the server', async () => {
    const { p, rows, row } = await openList();
    // The answer is queued before the tap, since the confirmation is asked while the deletion
    // runs; 0 lets it go ahead.
    p.answerConfirm(0);
    row(1).querySelector<HTMLElement>('[data-action="delete"]')!.click();
    await p.settle();
    expect(p.recorded.alerts).toEqual([]);
    // Contract 1 was the only one under the opening filter, so its deletion leaves no rows
    // although two contracts remain.
    expect(rows()).toEqual([]);
    expect(p.recorded.requests.some((r) => r.url.startsWith('/Handler/fcontractHandler.ashx?action=deletes'))).toBe(true);
  });
});

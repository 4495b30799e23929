/*
 * Drives the room's tenant screen against a real server through a fake platform. Each test builds
 * its own organization, room and tenants, opens the window with the room in the cache, then clicks
 * rows or fires refreshList and looks at the list, the recorded requests and the dialogs. Replies
 * arrive asynchronously, so every step that sends something is followed by p.settle() before
 * anything is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_FOUND } from '../../../server/domain/refusal.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { getCache, getJSONCache, setJSONCache } from '../../core/store.ts';
import { getWindow, openWindow, registerScreen } from '../../core/windows.ts';
import type { HttpRequest } from '../../platform/types.ts';
import { startLettingServer, type LettingServer } from './customers/test-server.ts';
import './room_customers.ts';

let server: LettingServer;
// One server serves the whole suite; tests stay apart because each one creates a new landlord.
beforeAll(async () => {
  server = await startLettingServer();
});
afterAll(() => server.close());

// A minimal tenant screen that hands back the extras it was opened with, so a test can see what
// the list passed on.
registerScreen('customer', async () => ({ markup: '<form id="form"></form>', mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }) }));

/**
 * Takes the patch type from the server's own customer method, so the two can't drift apart.
 */
type Tenant = Parameters<LettingServer['customer']>[1];

/**
 * A room "A301" with the tenants given (ids ascending), a stopped tenant of it and a
 * tenant of another room, opened as the room screens open it.
 */
async function openRoomCustomers(o: { tenants?: Tenant[]; withoutCodes?: string[]; newVersion?: boolean } = {}) {
  const who = await server.landlord(o.newVersion ? { version: 'new' } : {});
  const roomId = await server.room(who.orgId, { room_number: 'A301', status: 'rented' });
  const other = await server.room(who.orgId);
  // New-version tenants carry the mark 'froom'; classic ones leave it empty. It has to agree with
  // the key the screen searches by.
  const belongs = o.newVersion ? 'froom' : '';
  const ids: string[] = [];
  // Inserted one after another, not in parallel, so that ids rise in the order given. The default
  // is two tenants, the second with a phone of its own.
  for (const t of o.tenants ?? [{}, { phone: '020-3344' }]) ids.push(String(await server.customer(who.orgId, { room_id: roomId, belongs, ...t })));
  // This stopped tenant and the next one, of another room, must never show up; their ids are not
  // kept, so a leak breaks the comparisons of rows.
  await server.customer(who.orgId, { room_id: roomId, belongs, is_stop: 1 });
  await server.customer(who.orgId, { room_id: other, belongs });
  const p = await server.signedIn(who, o.withoutCodes ? { withoutCodes: o.withoutCodes } : {});
  // The screen reads its title and room id from this entry, and the prefix depends on the version.
  setJSONCache((o.newVersion ? 'froom_' : 'room_') + roomId, { RoomID: roomId, RoomNumber: 'A301', Status: 'Rented' });
  // Remembers how many requests came before the window opened, so that sign-in traffic stays out
  // of sent().
  const from = p.recorded.requests.length;
  const w = (await openWindow('room_customers', 'room_customers', undefined, { roomid: roomId }))!;
  await p.settle();
  const el = w.element;
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')].map((r) => r.getAttribute('data-id'));
  // n counts tenants from 1 in the order they were created, not as shown: press(2, …) acts on
  // ids[1], which the list shows first.
  const press = async (n: number, action: string) => {
    el.querySelector<HTMLElement>(`#list > li[data-id="${ids[n - 1]}"] [data-action="${action}"]`)!.click();
    await p.settle();
  };
  const sent = () => p.recorded.requests.slice(from);
  const searches = () => sent().filter((r) => r.url.startsWith('/handler/customerhandler.ashx?action=search'));
  return { p, who, roomId, ids, w, el, rows, press, sent, searches };
}

const data = (r: HttpRequest | undefined) => (r?.data ?? {}) as Record<string, unknown>;

describe("a room's tenants", () => {
  it.each([{ newVersion: false }, { newVersion: true }])('asks once for up to 50 tenants in use (new version: $newVersion)', async ({ newVersion }) => {
    const { el, roomId, ids, rows, searches } = await openRoomCustomers({ newVersion });
    expect(el.querySelector('#title')?.textContent).toBe('A301 租客');
    expect(searches()).toHaveLength(1);
    expect(searches()[0]!.timeout).toBe(10000);
    // Exact equality also proves that the key not in use is sent as -1 rather than left out.
    expect(data(searches()[0])).toEqual({
      keywords: '', index: 0, size: 50, status: 'normal', roomid: newVersion ? -1 : roomId, froomid: newVersion ? roomId : -1,
    });
    // The server answers newest first, hence the creation order reversed.
    expect(rows()).toEqual([...ids].reverse());
  });

  it("caches each tenant and shows no total line", async () => {
    const { el, ids } = await openRoomCustomers();
    expect(el.querySelector<HTMLElement>('#empty')!.hidden).toBe(true);
    expect(el.querySelector('#totalResult')).toBeNull();
    // The second tenant's entry is the one looked up, because its phone differs from the default.
    expect(getJSONCache<{ Phone: string }>('customer_' + ids[1])?.Phone).toBe('020-3344');
  });

  it('shows its hints when the server answers JSON null', async () => {
    // An empty array, unlike an omitted one, gives the room no tenant in use; the stopped tenant
    // and the one of the other room still exist.
    const { el, rows } = await openRoomCustomers({ tenants: [] });
    expect(rows()).toEqual([]);
    expect(el.querySelector<HTMLElement>('#empty')!.hidden).toBe(false);
    expect([...el.querySelectorAll('#empty p')].map((e) => e.textContent)).toEqual([
      '本房源下还没有租客信息',
      '◆ 出租 时填写的租客信息会自动保存，无需要手动添加',
      '◆ 如果房源下入住多人，可以在这里手动添加其他人的信息',
    ]);
  });

  it('toasts a failed search', async () => {
    const { p, w } = await openRoomCustomers();
    // Affects the reload alone: the first load has already succeeded when the failure is set up.
    p.failNext('timeout');
    w.fire('refreshList');
    await p.settle();
    expect(p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
  });

  it('hands a reply saying the session ended to the session check, not to "no tenants"', async () => {
    const { p, w, el, rows } = await openRoomCustomers();
    // Sent past the screen's own code, so the server ends the session while the open screen knows
    // nothing of it.
    await p.http.send({ method: 'GET', url: '/Handler/UserHandler.ashx?action=logout' });
    w.fire('refreshList');
    await p.settle();
    // The rows are gone because load() empties the list before it asks; the hints stay hidden
    // because this reply doesn't mean the room has no tenants.
    expect(rows()).toEqual([]);
    expect(el.querySelector<HTMLElement>('#empty')!.hidden).toBe(true);
    expect(p.recorded.toasts).toEqual(['登录已过期，已为您重新登录，请再试一次']);
  });

  it('dials and texts the numbers unchanged', async () => {
    const { p, press } = await openRoomCustomers();
    await press(2, 'dial');
    await press(2, 'sms');
    expect(p.recorded.dials).toEqual(['020-3344']);
    expect(p.recorded.sms).toEqual([{ phone: '020-3344', body: '' }]);
  });

  it('deletes a tenant after the question, toasting the answer, and shows the hints when none is left', async () => {
    const { p, el, ids, rows, press, sent } = await openRoomCustomers({ tenants: [{}] });
    // Answer 1 is the second button, so the first press must send nothing. The second press gets
    // through to the server.
    p.answerConfirm(1);
    await press(1, 'delete');
    expect(sent().some((r) => r.url.includes('action=delete'))).toBe(false);
    await press(1, 'delete');
    expect(p.recorded.confirms.map((c) => c.message)).toEqual(['确定要删除吗?', '确定要删除吗?']);
    const sentDelete = sent().find((r) => r.url.includes('action=delete'));
    // Cut at the first '&' so that anything appended to the address doesn't matter.
    expect([sentDelete?.url.split('&')[0], data(sentDelete)]).toEqual(['/handler/customerhandler.ashx?action=delete', { id: ids[0] }]);
    expect(p.recorded.toasts).toEqual(['删除成功']);
    expect(rows()).toEqual([]);
    expect(el.querySelector<HTMLElement>('#empty')!.hidden).toBe(false);
  });

  it('toasts a refused delete and keeps the row', async () => {
    const { p, ids, rows, press } = await openRoomCustomers();
    // Removing the row behind the screen's back makes the server refuse the delete that follows.
    await server.db.deleteFrom('customers').where('id', '=', Number(ids[0])).execute(); // gone on another phone
    await press(1, 'delete');
    expect(p.recorded.toasts).toEqual([NOT_FOUND]);
    expect(p.recorded.alerts).toEqual([]);
    // Both rows stay, even the one already gone from the database: the screen drops a row on a
    // successful answer, not on a refusal.
    expect(rows()).toEqual([ids[1], ids[0]]);
  });

  it('opens a tenant from its row and a new occupant from "添加", and reloads on refreshList', async () => {
    const { p, who, roomId, ids, w, el, rows, press, searches } = await openRoomCustomers();
    await press(2, 'view');
    expect(getCache('customer_id')).toBe(ids[1]);
    // The row hands over its id as text, taken from data-id, whereas 添加 below passes the numbers
    // -1 and the room id.
    expect(getWindow('customer')?.call('extras')).toEqual({ itemid: ids[1] });
    getWindow('customer')!.close();

    el.querySelector<HTMLElement>('#save')!.click();
    await p.settle();
    expect(getWindow('customer')?.call('extras')).toEqual({ id: -1, roomid: roomId });

    // Written directly to the database, so the screen can't know of it until refreshList sends the
    // second search.
    const added = String(await server.customer(who.orgId, { room_id: roomId }));
    w.fire('refreshList');
    await p.settle();
    expect(searches()).toHaveLength(2);
    expect(rows()).toEqual([added, ...[...ids].reverse()]);
  });

  it('hides "添加" and the row delete without the codes', async () => {
    // The header button and the row buttons are handled by separate validateTask calls, one at
    // mount and one after the rows are built, so both are looked at.
    const { el } = await openRoomCustomers({ withoutCodes: ['Customer_Create', 'Customer_Delete'] });
    expect(el.querySelector<HTMLElement>('#save')!.style.display).toBe('none');
    expect(el.querySelector<HTMLElement>('[data-action="delete"]')!.style.display).toBe('none');
  });
});

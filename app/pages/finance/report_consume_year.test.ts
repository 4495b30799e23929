/*
 * Checks one room's year of gas receipts, opened as if a row of the ranking had been tapped.
 * `open` enters the bills, signs in, then leaves in the store what the ranking would have left:
 * the receipt's id, its record and the extras. The screen reads these while mounting, so they must
 * be in place before `openWindow`. The tests then choose years, tap rows or let the request fail,
 * and look at rows, title and requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../core/screen.ts';
import { getCache, getJSONCache, getUser, setCache, setJSONCache, setUser } from '../../core/store.ts';
import { getWindow, openWindow, registerScreen } from '../../core/windows.ts';
import { listedReceipt, recordSent, startReceiptServer, type NewReceipt, type ReceiptServer } from '../billing/receipts/test-server.ts';
import './report_consume_year.ts';

let server: ReceiptServer;
beforeAll(async () => {
  server = await startReceiptServer();
});
afterAll(() => server.close());

// The receipt screen is replaced by one that only reports its extras, enough to see which id a
// tapped row passes on.
registerScreen('receipt', async () => ({ markup: '<form id="form"></form>', mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }) }));

type Bill = Omit<NewReceipt, 'roomId'> & { room: string };
/**
 * `gas('101', '2024-1-5', 6)` reads from 10 to 16, and at price 3 shows as 6 m³ and ￥18.
 */
const gas = (room: string, day: string, used: number): Bill => ({ room, day, gas: { price: 3, previous: 10, current: 10 + used } });

/** Room 101's year opened from the gas ranking by a tap on the receipt `tapped` (this year: 2024). */
async function open(bills: Bill[], o: { tapped?: number; madeIn?: string; fail?: boolean } = {}) {
  const who = await server.landlord();
  const rooms: Record<string, number> = {};
  const ids: number[] = [];
  for (const { room, ...b } of bills) {
    rooms[room] ??= await server.room(who.orgId, { room_number: room });
    // Ids follow the order of `bills`, unlike the months on screen, so `tapped` and `s.ids[1]`
    // refer to positions in the test's own array.
    ids.push(await server.receipt(who.orgId, { ...b, roomId: rooms[room]! }));
  }
  const p = await server.signedIn(who);
  // Changed after signing in, since it edits the signed-in user. The year of this date decides
  // where the year choices begin; by default they run from 2022 to 2024.
  setUser({ ...getUser()!, TimeCreated: o.madeIn ?? '2022-05-01 10:00:00' });
  const tapped = ids[o.tapped ?? 0]!;
  // What the ranking left: the receipt tapped, its record, the hand-over of the reports screen.
  setCache('receipt_id', String(tapped));
  setJSONCache('receipt_' + tapped, await listedReceipt(p, tapped));
  // The blank at the end of the title is deliberate test data: the heading must lose it together
  // with "排行".
  setJSONCache('extras', { year: '2024', month: '03', order: 'GasConsume', title: '用天然气排行 ' });
  const sent = recordSent(p);
  // Set last, just before the window opens, so that the failure meets the screen's own request and
  // not one of the preparations above.
  if (o.fail) p.failNext('timeout');
  const w = (await openWindow('report_consume_year', 'report_consume_year', undefined, { itemid: String(tapped) }))!;
  await p.settle();
  const el = w.element;
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')].map((li) => [...li.querySelectorAll('span')].map((s) => s.textContent).join('|'));
  // Setting `value` from code fires no event, so the change has to be dispatched by hand before
  // the screen asks again.
  const choose = async (year: string) => {
    const choice = el.querySelector<HTMLSelectElement>('#year')!;
    choice.value = year;
    choice.dispatchEvent(new Event('change'));
    await p.settle();
  };
  return { p, el, ids, rows, choose, sent, title: () => el.querySelector('#title')?.textContent, empty: () => el.querySelector<HTMLElement>('#empty')!.hidden === false };
}

describe('report_consume_year', () => {
  it("lists the room's months of the year of the receipt tapped, under the room's history title", async () => {
    // March is entered before January to show that the rows come in order of month. Room 102 and
    // the receipt of 2023 must both be absent from the answer.
    const s = await open([gas('101', '2024-3-5', 4), gas('101', '2024-1-5', 6), gas('102', '2024-3-5', 9), gas('101', '2023-12-5', 1)]);
    expect(s.sent[0]).toEqual({
      url: expect.stringMatching(/^\/handler\/ReceiptHandler\.ashx\?action=receipts_room&id=\d+&year=2024$/),
      data: { action: 'receipts_room', id: String(s.ids[0]), year: '2024', keywords: '', index: '0', size: '50', status: 'normal', roomid: '' },
    });
    // The room number comes before the ranking's title with "排行" turned into "历史".
    expect(s.title()).toBe('101 用天然气历史');
    expect(s.rows()).toEqual(['1 月|6 m³|￥18', '3 月|4 m³|￥12']);
    expect([...s.el.querySelectorAll<HTMLOptionElement>('#year option')].map((o) => [o.value, o.selected])).toEqual([['2022', false], ['2023', false], ['2024', true]]);
    // The January receipt was not the one tapped, so its record can only have been stored by the
    // screen while it drew the rows.
    expect(getJSONCache<{ GasConsume: number }>('receipt_' + s.ids[1])?.GasConsume).toBe(6);
  });

  it('starts on the year of a receipt of an earlier year, asks again for another, and keeps the title over a year without receipts', async () => {
    // The second bill is the one tapped, so the screen opens on 2023 although the hand-over names
    // 2024.
    const s = await open([gas('101', '2024-3-5', 4), gas('101', '2023-12-5', 1)], { tapped: 1 });
    expect([s.el.querySelector<HTMLSelectElement>('#year')!.value, s.rows()]).toEqual(['2023', ['12 月|1 m³|￥3']]);
    await s.choose('2024');
    expect(s.rows()).toEqual(['3 月|4 m³|￥12']);
    await s.choose('2022');
    // An empty year has no row to take the room number from; the title left by the previous answer
    // must stay.
    expect([s.rows(), s.empty(), s.title()]).toEqual([[], true, '101 用天然气历史']);
    expect(s.el.querySelector('#empty img')?.getAttribute('src')).toBe('images/reports/nothing.svg');
  });

  it('opens the receipt of a row', async () => {
    const s = await open([gas('101', '2024-3-5', 4), gas('101', '2024-1-5', 6)]);
    // The first row is January, the second bill entered, hence `ids[1]` below.
    s.el.querySelector<HTMLElement>('#list > li:first-child [data-action="view"]')!.click();
    await s.p.settle();
    expect(getCache('receipt_id')).toBe(String(s.ids[1]));
    expect(getWindow('receipt')?.call('extras')).toEqual({ itemid: String(s.ids[1]) });
  });

  it('says the network failed, and shows nothing', async () => {
    const s = await open([gas('101', '2024-3-5', 4)], { fail: true });
    expect(s.p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
    expect(s.rows()).toEqual([]);
  });
});

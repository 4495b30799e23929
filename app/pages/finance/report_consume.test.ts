/*
 * Exercises the consumption ranking from hand-over to drawn rows, against one receipt server
 * shared by the tests and closed after the last. `open` enters the bills for the landlord it asks
 * for, signs in, starts recording requests, writes the hand-over and only then loads the screen.
 * The tests act on the DOM, wait for the platform to settle, and compare the row texts with the
 * requests sent. Waiting matters because a click or a change of month is answered asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadListPage } from '../../core/navigation.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { getCache, getJSONCache, setJSONCache } from '../../core/store.ts';
import { getWindow, registerScreen } from '../../core/windows.ts';
import { recordSent, startReceiptServer, type NewReceipt, type ReceiptServer } from '../billing/receipts/test-server.ts';
import './report_consume.ts';
import '../common/template.ts';

let server: ReceiptServer;
beforeAll(async () => {
  server = await startReceiptServer();
});
afterAll(() => server.close());

// Stands in for the year screen: its one method returns the extras it was opened with, so a test
// can read what a tapped row handed over.
registerScreen('report_consume_year', async () => ({ markup: '<p>year</p>', mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }) }));

type Bill = Omit<NewReceipt, 'roomId'> & { room: string };
/**
 * Consumption is the difference of two readings: `water('101', 30)` goes from 100 to 130, which at
 * price 2 gives 30 m³ and ￥60. The default day lies in the month that `open` hands over.
 */
const water = (room: string, used: number, day = '2024-3-5'): Bill => ({ room, day, water: { price: 2, previous: 100, current: 100 + used } });

/** The ranking of one organization's receipts, opened as the reports screen opens it (this month: 2024-03). */
async function open(bills: Bill[], order = 'WaterConsume') {
  const who = await server.landlord();
  const rooms: Record<string, number> = {};
  const ids: Record<string, number> = {};
  for (const { room, ...b } of bills) {
    // A room is created at its first bill and used again for later ones, while `ids` keeps just
    // the last receipt entered for a room.
    rooms[room] ??= await server.room(who.orgId, { room_number: room });
    ids[room] = await server.receipt(who.orgId, { ...b, roomId: rooms[room]! });
  }
  const p = await server.signedIn(who);
  // Recording has to start before the list loads, or `pages()[0]` would not be the request for the
  // first page.
  const sent = recordSent(p);
  setJSONCache('extras', { year: '2024', month: '03', order, title: '用水排行' });
  await loadListPage('inner', '用水排行', 'report_consume', false, 'none');
  await p.settle();
  const el = getWindow('inner-sub')!.element;
  // One row reads as rank|room|quantity|amount. A tied row starts with an empty part, and the
  // blank at the end comes from the amount in the row's markup.
  const rows = () =>
    [...el.querySelectorAll<HTMLElement>('#list > li')].map((li) =>
      [...li.querySelectorAll('.consume-rank, .consume-room, .consume-quantity, .consume-amount')].map((s) => s.textContent).join('|'),
    );
  const colours = () => [...el.querySelectorAll('.consume-rank')].map((r) => r.className.replace('consume-rank ', ''));
  const pages = () => sent.filter((r) => r.data.action === 'report' && r.data.page !== 'true');
  return { p, el, rows, colours, pages, ids };
}

describe('report_consume', () => {
  it("ranks the month's rooms, most used first, with no number for a tie", async () => {
    // Room 106 used the most but in April, so it would take first place if the month were ignored.
    // The others show that ranks leave no gaps: 30, 30, 25, 25, 20 give 1, 1, 2, 2, 3.
    const s = await open([water('101', 30), water('102', 30), water('103', 25), water('104', 25), water('105', 20), water('106', 99, '2024-4-5')]);
    expect(s.rows()).toEqual(['1|101|30 m³|￥60 ', '|102|30 m³|￥60 ', '2|103|25 m³|￥50 ', '|104|25 m³|￥50 ', '3|105|20 m³|￥40 ']);
    expect(s.colours()).toEqual(['desc', 'desc', 'desc', 'desc', 'desc']);
    expect(s.pages()[0]?.data).toMatchObject({ year: '2024', month: '03', order: 'WaterConsume', isAscending: 'false', size: '50', index: '1' });
    expect([s.el.querySelector<HTMLInputElement>('#month')!.value, s.el.querySelector('#lblMonth')?.textContent]).toEqual(['2024-03', '2024-03']);
    expect(s.el.querySelector<HTMLElement>('#totalResult')!.hidden).toBe(true);
  });

  it('turns to ascending from the first page, in green', async () => {
    const s = await open([water('101', 30), water('102', 20), water('103', 20)]);
    const button = s.el.querySelector<HTMLElement>('#btnOrder')!;
    expect(button.textContent).toBe('↓ 降序');
    button.click();
    await s.p.settle();
    expect(button.textContent).toBe('↑ 升序');
    expect(s.pages().at(-1)?.data).toMatchObject({ isAscending: 'true', index: '1' });
    // Ranks are counted again from the top of the new order, not reversed: the two rooms with 20
    // m³ share 1 and the room with 30 m³ gets 2.
    expect(s.rows()).toEqual(['1|102|20 m³|￥40 ', '|103|20 m³|￥40 ', '2|101|30 m³|￥60 ']);
    expect(s.colours()).toEqual(['asc', 'asc', 'asc']);
  });

  it('asks for the month chosen, and shows the not-found picture for an empty one', async () => {
    // The second receipt falls on the leap day, so the February ranking must reach to the very end
    // of its month.
    const s = await open([water('101', 30), water('102', 7, '2024-2-29')]);
    const field = s.el.querySelector<HTMLInputElement>('#month')!;
    field.value = '2024-02';
    field.dispatchEvent(new Event('change'));
    await s.p.settle();
    expect(s.pages().at(-1)?.url).toContain('action=report&year=2024&month=02');
    expect([s.rows(), s.el.querySelector('#lblMonth')?.textContent]).toEqual([['1|102|7 m³|￥14 '], '2024-02']);
    field.value = '2023-12';
    field.dispatchEvent(new Event('change'));
    await s.p.settle();
    expect(s.rows()).toEqual([]);
    expect(s.el.querySelector<HTMLElement>('#empty')!.hidden).toBe(false);
    expect(s.el.querySelector('#empty img')?.getAttribute('src')).toBe('images/reports/nothing.svg');
  });

  it("shows the electricity ranking with its unit and opens a room's year", async () => {
    // Room 202 has a water receipt only and must stay out of the power ranking. For room 201, 120
    // units at 1.5 make ￥180.
    const s = await open([{ room: '201', power: { price: 1.5, previous: 0, current: 120 } }, water('202', 5)], 'PowerConsume');
    expect(s.rows()).toEqual(['1|201|120 °|￥180 ']);
    s.el.querySelector<HTMLElement>('#list > li [data-action="view"]')!.click();
    await s.p.settle();
    // What travels on is the receipt's id, not the room's, with the record stored beside it for
    // the next screen to read.
    expect(getCache('receipt_id')).toBe(String(s.ids['201']));
    expect(getWindow('report_consume_year')?.call('extras')).toEqual({ itemid: String(s.ids['201']) });
    expect(getJSONCache<{ PowerConsume: number }>('receipt_' + s.ids['201'])?.PowerConsume).toBe(120);
  });

  it('numbers ranks on across pages', async () => {
    // Rooms 300 to 349 tie at 10 m³ and fill the first page exactly; 350 and 351 use 9 m³ and come
    // with the second.
    const bills = Array.from({ length: 52 }, (_, i) => water(String(300 + i), i < 50 ? 10 : 9));
    const s = await open(bills);
    expect(s.rows()).toHaveLength(50);
    expect(s.p.pullUp(s.el.querySelector<HTMLElement>('#list')!)).toBe(true);
    await s.p.clock.advance(1500);
    await s.p.settle();
    // The slice spans the page border: two rows still sharing rank 1, then room 350 with rank 2,
    // which proves that numbering continues from the last row already drawn.
    expect(s.rows().slice(48)).toEqual(['|348|10 m³|￥20 ', '|349|10 m³|￥20 ', '2|350|9 m³|￥18 ', '|351|9 m³|￥18 ']);
  });
});

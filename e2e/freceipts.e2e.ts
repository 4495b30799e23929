// New-version receipts in a real browser, in the demo's new-version organization: a let
// room's water meter read on the meter screen, its receipt opened from "房租单" with the
// reading priced on it, and collected.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, win, type RunningServer } from './harness.ts';

let server: RunningServer;
let page: Page;

/**
 * The named fields are those the set-up sends back or searches by. The others stay unknown.
 */
type Row = Record<string, unknown> & { RoomID: number; RoomNumber: string; Address: string; TimeUpdated: string; FeeEntryList: Array<Record<string, unknown>> };

signedInJourney({ newVersion: true }, (j) => ({ server, page } = j));

const list = () => page.locator(win('main-sub'));
const yes = (text: string) => page.locator('ion-alert button', { hasText: text });
/**
 * Sends the parameters in the query of a GET, using the page's session. The cast to never lets the
 * result pass as whatever type the caller declares, so nothing checks the shape of a reply.
 */
const api = async (path: string, params: Record<string, string>) => (await (await page.request.get(`${server.url}${path}?${new URLSearchParams(params)}`)).json()) as never;
const rooms = (): Promise<Row[]> => api('/Handler/FRoomHandler.ashx', { action: 'search', index: '1', size: '100', status: '', address: '', keywords: '' });
/**
 * A null reply becomes an empty list, so that callers can filter it straight away.
 */
const receipts = (status: string): Promise<Array<Record<string, unknown>>> =>
  api('/Handler/freceiptHandler.ashx', { action: 'search', index: '1', size: '100', status, address: '', keywords: '' }).then((r) => r ?? []);

/**
 * Saved on the room first and then sent again with the contract, after the rent. The management
 * fee of 50 and the water price of 4 lead to the amounts expected below.
 */
const ITEMS = [
  { ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '50' },
  { ID: -1, FeeType: 'Water', FeeName: '水表', MeterPrice: '4', LowestConsume: '0', CurrMeterNum: '100' },
];

/**
 * Both are set by beforeAll and used by the tests after it.
 */
let room: Row;
let water = 0; // the meter item's id

describe('new-version receipts', () => {
  beforeAll(async () => {
    // An empty demo room with a fee and a water meter, let from the 1st of this month.
    const empty = (await rooms()).find((r) => r.Status === 'Empty')!;
    // The nested list goes as JSON text because query parameters hold only strings. The timestamp
    // is the TimeUpdated just read with the room.
    const saved = await api('/Handler/froomHandler.ashx', { action: 'save', timestamp: empty.TimeUpdated, ID: String(empty.RoomID), FeeEntryList: JSON.stringify(ITEMS) });
    expect(saved).toMatchObject({ IsSucced: true });
    const d = new Date();
    // getMonth() counts from 0, hence the + 1. Month and day are not padded, so March gives
    // "2024-3-1".
    const start = `${d.getFullYear()}-${d.getMonth() + 1}-1`;
    // The rent line repeats the 800 sent as Basic in the same request.
    const fees = JSON.stringify([{ ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '800' }, ...ITEMS]);
    const let_ = await api('/Handler/fcontractHandler.ashx', {
      action: 'save', timestamp: start + ' 00:00:00', ID: '', RoomID: String(empty.RoomID), Address: empty.Address, RoomNumber: empty.RoomNumber, TimeStart: start, Months: '12',
      SettlePeriod: '1', Basic: '800', DayReceipt: '5', CustomerName: '孙八', CustomerPhone: '13912345600', BasicCurrent: '', BasicNext: '', FeeEntryList: fees,
    });
    expect(let_).toMatchObject({ IsSucced: true });
    // The room is read again because the copy from before the save has neither the new fee items
    // nor their ids, and the meter screen is addressed by the water item's id.
    room = (await rooms()).find((r) => r.RoomID === empty.RoomID)!;
    water = Number(room.FeeEntryList.find((i) => i.FeeType === 'Water')!.ID);
  });

  it('reads the water meter on "抄表" and saves it with the header button', async () => {
    await page.locator(`${win('index-menu')} #meters`).click();
    await list().locator('#addresses').selectOption(room.Address);
    const input = list().locator(`input.meter-value[data-id="${water}"]`);
    await input.waitFor();
    const previous = Number(room.FeeEntryList.find((i) => i.FeeType === 'Water')!.PreMeterNum);
    await shot(page, 'freceipts-01-meters');
    // The reading is set relative to the previous one, so 12 units are used whatever the meter
    // stood at.
    await input.fill(String(previous + 12));
    await input.blur();
    await page.locator(`${win('main')} #headerButton`).click();
    // The latest reading sits beside the input under the same parent. Once it shows the new
    // number, the save has come through and the receipt can be asked for.
    await expect.poll(() => input.locator('xpath=..').locator('.meter-latest').textContent()).toBe(String(previous + 12));
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shot(page, 'freceipts-02-meters-saved');
    const [r] = (await receipts('unpay')).filter((x) => x.RoomNumber === room.RoomNumber);
    // The first period runs from the 1st: the fee × the month's days ÷ 30, as its rent.
    const d = new Date();
    // Day 0 of the next month is the last day of this one. It works in December too, where month
    // 12 rolls over into the next year.
    const days = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
    // Water is 12 × 4 = 48. The fee of 50 is rounded to cents: in a month of 31 days 50 × 31 / 30
    // = 51.67, in one of 30 days exactly 50.
    expect(r).toMatchObject({ Water: 48, OthersTotal: Math.round((50 * days * 100) / 30) / 100, Version: '2', CustomerName: '孙八' });
  });

  it('opens the receipt from "房租单" with its lines and total', async () => {
    await page.keyboard.press('Escape');
    await page.locator(win('main')).waitFor({ state: 'hidden' });
    await page.locator(`${win('index-menu')} #receipts`).click();
    const row = list().locator('#list > li.receipts-row').filter({ hasText: room.RoomNumber });
    await row.waitFor();
    // The total is taken from the server, so the rent's share need not be worked out again here.
    const [r] = (await receipts('unpay')).filter((x) => x.RoomNumber === room.RoomNumber);
    // The list shows the number as it is and the receipt shows two decimals: a total of 900 would
    // read "￥900" here and "900.00" there.
    expect(await row.locator('.receipts-amount').textContent()).toBe(`￥${String(r!.Total)}`);
    await shot(page, 'freceipts-03-list');
    // Clicks the body of the row, not the buttons that sliding uncovers.
    await row.locator('.dv-slide-main').click();
    const receipt = page.locator(win('freceipt'));
    await receipt.waitFor({ state: 'visible' });
    await expect.poll(() => receipt.locator('#Total').textContent()).toBe(Number(r!.Total).toFixed(2));
    expect(await receipt.locator('#sumMeters').textContent()).toBe('48.00');
    await shot(page, 'freceipts-04-receipt');
    await receipt.locator('#receive').scrollIntoViewIfNeeded();
    // A message still on show would be in the picture of the total.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await shot(page, 'freceipts-05-receipt-total');
  });

  it('collects it with "收租", moving it to "已收"', async () => {
    const receipt = page.locator(win('freceipt'));
    await receipt.locator('#receive').click();
    await page.getByText('确定要标记为 已收租 吗?').waitFor();
    await yes('是').click();
    await receipt.waitFor({ state: 'detached' });
    // The list holds unpaid receipts, so the collected one drops out once it reloads.
    await expect.poll(() => list().locator('#list > li').filter({ hasText: room.RoomNumber }).count()).toBe(0);
    await shot(page, 'freceipts-06-collected');
    // Exactly one paid receipt for the room: it has moved from one status to the other and not
    // been doubled.
    const paid = (await receipts('paid')).filter((x) => x.RoomNumber === room.RoomNumber);
    expect(paid).toHaveLength(1);
    expect(paid[0]).toMatchObject({ Status: 'Paid', UnReceived: 0 });
  });
});

// A landlord's month in a real browser: an empty room let part-way through the month
// with a monthly network fee, the first receipt collected, the meters read after that,
// the next receipt billed with the reading and corrected on the receipt screen, then
// the tenancy checked out from where the corrected receipt left the meter. Every screen
// shows the money the server stores.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, slideOpen, win, type RunningServer } from './harness.ts';

/**
 * Rows from different handlers (receipts, rooms, contracts' charges, the book) share this loose
 * type, so a misspelt field reads as undefined without a type error.
 */
type Row = Record<string, any>;

const tenant = '王芳';
/**
 * The form takes whole-month amounts and the first receipt takes a share of them: 10 days let give
 * 900 × 10 ÷ 30 = 300 rent and 50 × 10 ÷ 30 = 16.67 fee.
 */
const rent = 900;
const network = 50;

let server: RunningServer;
let page: Page;

// `prepare` runs after the demo data is in and before the browser starts, so the fee setting is
// already stored when the page signs in. `server` and `page` are assigned before the first test;
// nothing at module level may read them earlier.
signedInJourney(
  {
    // The organization charges a monthly network fee.
    async prepare(s, who) {
      // This sign-in is made from Node and has nothing to do with the page's session. Node's fetch
      // keeps no cookies, so the session cookie has to be carried by hand into the settings call.
      const login = await fetch(`${s.url}/Handler/UserHandler.ashx?action=login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: who.name, password1: who.password }),
      });
      // Keeps the leading name=value pair and drops the attributes after the first ";", which do
      // not belong in a request's Cookie header.
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const saved = await (await fetch(`${s.url}/Handler/SettingsHandler.ashx?action=save&timestamp=&HasNetwork=true&HasWater=true`, { headers: { cookie } })).json();
      // Throwing here fails the set-up at once and stops the server, instead of letting the first
      // test fail later on a wrong amount.
      if (!saved.IsSucced) throw new Error(`settings not saved: ${saved.Message}`);
    },
  },
  (j) => ({ server, page } = j),
);

/**
 * A function, not a constant, because `page` is still unassigned when the module loads.
 */
const list = () => page.locator(win('main-sub'));
const button = (text: string) => page.locator('ion-alert button', { hasText: text });
/**
 * Rounds to two decimals, as money is compared here: 16.666… becomes 16.67. It also removes
 * floating-point residue from sums.
 */
const yuan = (n: number) => Math.round(n * 100) / 100;

/**
 * `page.request` shares the cookies of the page's context, so these calls see the same account and
 * organization as the screens do.
 */
async function get(path: string, params: Record<string, string>): Promise<any> {
  const r = await page.request.get(`${server.url}${path}?${new URLSearchParams(params)}`);
  expect(r.ok()).toBe(true);
  return r.json();
}
/**
 * Search defaults: the first page, up to 100 rows, no filter. Callers put their own `status` or
 * `keywords` after the spread, because a later key wins and the blank here would otherwise replace
 * theirs.
 */
const LIST = { index: '1', size: '100', status: '', address: '', keywords: '' };
/**
 * Both are read off the contract form in the first test and stay fixed afterwards; until then the
 * helpers below would search with an empty keyword.
 */
let roomNumber = '';
let address = '';
/**
 * The keyword search may match more widely than one room, so rows are narrowed again to an exact
 * room number.
 */
const receipts = async (status: string): Promise<Row[]> => ((await get('/Handler/ReceiptHandler.ashx', { action: 'search', ...LIST, status, keywords: roomNumber })) as Row[]).filter((r) => r.RoomNumber === roomNumber);
const roomRecord = async (): Promise<Row> => ((await get('/Handler/RoomHandler.ashx', { action: 'search', ...LIST, keywords: roomNumber })) as Row[]).find((r) => r.RoomNumber === roomNumber)!;
/**
 * This amount is not narrowed to the room, so the tests check that it is at least the room's
 * receipt, not equal to it.
 */
const unpaidOnDashboard = async () => Number((await get('/Handler/OrganizationHandler.ashx', { action: 'outline', dt: '1' })).AmountUnpay);

async function backToDashboard(): Promise<void> {
  // The order matters: `inner` lies over `main`, so it has to be closed first. `isVisible` answers
  // at once without waiting, which lets a window that is not open be skipped. Waiting for each to
  // hide keeps the next Escape from landing on a window still closing.
  for (const id of ['inner', 'main']) {
    if (!(await page.locator(win(id)).isVisible())) continue;
    await page.keyboard.press('Escape');
    await page.locator(win(id)).waitFor({ state: 'hidden' });
  }
}

async function pick(label: string): Promise<void> {
  await page.locator('ion-popover .dv-status-items li', { hasText: label }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Opens a receipt row of the room in the receipt list shown and waits for the receipt screen. */
async function openReceipt(total: number, shown = list()) {
  const row = shown.locator('#list > li.receipts-row').filter({ hasText: roomNumber });
  // Polls because the list loads on its own time. The list prints the plain number (￥300,
  // ￥316.67), unlike the receipt screen's `#total`, which has two decimals throughout (300.00).
  await expect.poll(() => row.locator('.receipts-amount').first().textContent()).toBe(`￥${total}`);
  await row.first().locator('.dv-slide-main').click();
  const receipt = page.locator(win('receipt'));
  await receipt.waitFor({ state: 'visible' });
  return receipt;
}

/**
 * State handed from test to test. `reading` is the meter value the server is expected to hold at
 * that moment, so it moves with every entry; the two totals are kept for the final look at the
 * book.
 */
let firstTotal = 0;
let reading = 0;
let waterPrice = 0;
let secondTotal = 0;

// The tests form one chain on one page and one server: let and collect, read the meter, bill and
// correct, check out. Each starts from the data the previous one left, so they cannot be reordered
// or run alone.
describe("a landlord's month", () => {
  it('lets an empty room part-way through the month with a network fee; the first receipt bills the fee of the days let', async () => {
    await page.locator(`${win('index-menu')} #contractNew`).click();
    await list().locator('#list > li').first().waitFor();
    await list().locator('#list > li').first().locator('[data-action="let"]').click();
    const contract = page.locator(win('contract_new'));
    await contract.waitFor({ state: 'visible' });
    roomNumber = await contract.locator('[name="RoomNumber"]').inputValue();
    address = await contract.locator('[name="Address"]').inputValue();
    await contract.locator('[name="CustomerName"]').fill(tenant);
    await contract.locator('[name="Basic"]').fill(String(rent));
    await contract.locator('[name="Network"]').fill(String(network));
    // `fill` raises an input event; the change event is sent by hand, and the first period's rent
    // is expected to follow from it.
    await contract.locator('[name="Basic"]').dispatchEvent('change');
    // The start is today: the first period runs to the month's end, its rent × days ÷ 30.
    const start = await contract.locator('[name="TimeStart"]').inputValue();
    const [y, m, d] = start.split('-').map(Number) as [number, number, number];
    // `m` counts from 1 but Date.UTC counts months from 0, so day 0 of month `m` is the last day
    // of the start's own month. The start day is included: from the 21st of a 30-day month, 30 −
    // 21 + 1 = 10 days. A full 31-day month gives 31 days, so 930 rather than 900.
    const days = new Date(Date.UTC(y, m, 0)).getUTCDate() - d + 1;
    await expect.poll(() => contract.locator('[name="BasicCurrent"]').inputValue()).toBe((yuan((rent * days) / 30)).toFixed(2));
    await shot(page, 'landlord-month-01-contract');
    await contract.locator('#save').click();
    await page.getByText('出租成功，已生成一条房租单，是否查看？').waitFor();
    await button('是').click();
    await contract.waitFor({ state: 'detached' });

    // Rent and fee are rounded separately and then added, as the receipt lists them: 300 + 16.67 =
    // 316.67. The outer rounding only clears the floating-point residue of the sum.
    firstTotal = yuan(yuan((rent * days) / 30) + yuan((network * days) / 30));
    // Taking the rest as `more` proves that letting the room made exactly one unpaid receipt.
    const [first, ...more] = await receipts('unpay');
    expect(more).toHaveLength(0);
    expect([first!.Basic, first!.Network, first!.Total]).toEqual([yuan((rent * days) / 30), yuan((network * days) / 30), firstTotal]);
    expect(await unpaidOnDashboard()).toBeGreaterThanOrEqual(firstTotal);
    const receipt = await openReceipt(firstTotal);
    await expect.poll(() => receipt.locator('#total').textContent()).toBe(firstTotal.toFixed(2));
    expect(await receipt.locator('[name="Network"]').inputValue()).toBe(String(first!.Network));
    await shot(page, 'landlord-month-02-first-receipt');

    // Collected at the start of the tenancy.
    await receipt.locator('#receive').click();
    await button('是').click();
    await receipt.waitFor({ state: 'detached' });
    expect(await receipts('unpay')).toHaveLength(0);
  });

  it('reads the water meter after the rent was collected: the reading is kept, not refused', async () => {
    await backToDashboard();
    const before = await roomRecord();
    // Based on the room's stored reading, so the new value is higher whatever the demo data holds.
    reading = Number(before.LastWaterQuantity) + 20;
    await page.locator(`${win('index-menu')} #meters`).click();
    await list().locator('#addresses').selectOption(address);
    const item = list().locator(`li.meter-item[data-id="${before.RoomID}"]`);
    await item.waitFor();
    await item.locator('input[data-kind="water"]').fill(String(reading));
    // The save button sits in the header of the `main` window, outside the list that holds the
    // inputs.
    await page.locator(`${win('main')} #headerButton`).click();
    await expect.poll(() => item.locator('.meter-row[data-kind="water"] .meter-latest').textContent()).toBe(String(reading));
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shot(page, 'landlord-month-03-meters');
    expect(Number((await roomRecord()).LastWaterQuantity)).toBe(reading);
  });

  it('bills the next period with "收租": the whole rent, the whole fee and the water read', async () => {
    await backToDashboard();
    await page.locator(`${win('index-menu')} #rooms`).click();
    const row = list().locator('#list > li').filter({ hasText: roomNumber }).first();
    await row.waitFor();
    await slideOpen(page, row);
    await row.locator('[data-action="receipt"]').click();
    await button('是').click();
    await page.getByText('已成功生成一条房租单,是否查看').waitFor();
    await button('查看').click();

    const [next] = await receipts('unpay');
    waterPrice = Number(next!.WaterPrice);
    // The receipt's starting reading is the base for the charge. With 100 at the start, 120 read
    // and a price of 4, water is 20 × 4 = 80 and the receipt totals 900 + 50 + 80 = 1030.
    const moveIn = Number(next!.LastWaterQuantity);
    expect(Number(next!.WaterQuantity)).toBe(reading);
    expect([next!.Basic, next!.Network, next!.Water]).toEqual([rent, network, yuan((reading - moveIn) * waterPrice)]);
    // "查看" shows the receipt list over the room list.
    const inner = page.locator(win('inner-sub'));
    // The room list still occupies `main-sub`, so the receipt has to be looked up in `inner`.
    const receipt = await openReceipt(next!.Total, inner);
    await expect.poll(() => receipt.locator('#total').textContent()).toBe(Number(next!.Total).toFixed(2));
    await shot(page, 'landlord-month-04-next-receipt');

    // The reading was 5 tons short: corrected on the receipt; the preview is what is stored.
    reading += 5;
    await receipt.locator('[name="WaterQuantity"]').fill(String(reading));
    await receipt.locator('[name="WaterQuantity"]').dispatchEvent('change');
    // Rent and fee stay whole and only water moves: in the same example 25 × 4 = 100, so 1050.
    const corrected = yuan(rent + network + (reading - moveIn) * waterPrice);
    secondTotal = corrected;
    await expect.poll(() => receipt.locator('#total').textContent()).toBe(corrected.toFixed(2));
    await shot(page, 'landlord-month-05-corrected');
    await receipt.locator('#save').click();
    await receipt.waitFor({ state: 'detached' });
    const [stored] = await receipts('unpay');
    expect([Number(stored!.WaterQuantity), stored!.Total]).toEqual([reading, corrected]);
    expect(await unpaidOnDashboard()).toBeGreaterThanOrEqual(corrected);

    // Collected from the list.
    const listed = inner.locator('#list > li.receipts-row').filter({ hasText: roomNumber }).first();
    // Waits for the list to show the corrected total, so that the swipe does not act on the row as
    // it was before the save.
    await expect.poll(() => listed.locator('.receipts-amount').textContent()).toBe(`￥${corrected}`);
    // The save's waiting overlay takes the swipe until it is gone.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await slideOpen(page, listed);
    await listed.locator('[data-action="receive"]').click();
    await button('是').click();
    // No screen change is awaited after the confirmation, so the server is asked repeatedly until
    // the receipt has left the unpaid list.
    await expect.poll(async () => (await receipts('unpay')).length).toBe(0);
  });

  it('checks out from the corrected reading', async () => {
    await backToDashboard();
    await page.locator(`${win('index-menu')} #contracts`).click();
    const row = list().locator('#list > li.contracts-row').filter({ hasText: tenant });
    await row.waitFor();
    await slideOpen(page, row);
    await row.locator('[data-action="settle"]').click();
    const settle = page.locator(win('settle'));
    await settle.waitFor({ state: 'visible' });
    // The settle form must start from the corrected reading, not from the one entered on the meter
    // screen.
    await expect.poll(() => settle.locator('[name="LastWaterQuantity"]').inputValue()).toBe(String(reading));
    await settle.locator('[name="WaterQuantity"]').fill(String(reading + 3));
    await settle.locator('#TimeStoped').click();
    await page.locator('.dv-date-buttons button', { hasText: '确定' }).click();
    // Three tons used since the corrected receipt, so 12.00 at a price of 4. The exact text below
    // also proves that no rent or network fee is charged again.
    const water = yuan(3 * waterPrice);
    await expect.poll(() => settle.locator('#chargeLine').textContent()).toBe(`应扣￥${water.toFixed(2)} （ 水 ${water.toFixed(2)}）`);
    await shot(page, 'landlord-month-06-settle');
    await settle.locator('#save').click();
    await page.getByText(`${roomNumber} 号房 确定要退房吗？`).waitFor();
    await button('是').click();
    await page.getByText('退房成功，已生成一条待收房租，是否查看？').waitFor();
    await button('否').click();
    await settle.waitFor({ state: 'detached' });

    const [charge, ...others] = await receipts('unpay');
    expect(others).toHaveLength(0);
    expect([Number(charge!.LastWaterQuantity), Number(charge!.WaterQuantity), charge!.Total]).toEqual([reading, reading + 3, water]);
    // The book: both collections as rent income.
    const book = (await get('/Handler/expenseHandler.ashx', { action: 'search', dt: '1', ...LIST })) as Row[];
    // The checkout charge is still unpaid, so the book should hold just the two collected
    // receipts. Both sides are sorted because the book's order is not part of the check; the
    // numeric comparator is needed since a plain sort compares as text and would put 1050 before
    // 316.67.
    expect(book.filter((e) => e.Source === 2 && e.RoomNumber === roomNumber).map((e) => e.Amount).sort((a, b) => a - b)).toEqual([firstTotal, secondTotal].sort((a, b) => a - b));
  });
});

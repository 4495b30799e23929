// A month of rent in a real browser: the meters of a let room read, its unpaid
// receipt updated with them, printed on a Bluetooth serial printer (a stand-in
// that keeps the bytes) and collected, then the tenancy settled from the
// contract list.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeGbk } from '../app/printing/gbk.ts';
import { uuid } from '../app/printing/printer.ts';
import { installFakes } from './fixtures/share/fakes.ts';
import { shot, signedInJourney, slideOpen, win, type RunningServer } from './harness.ts';

/**
 * Field types are left open, so numbers are wrapped in Number before they are compared.
 */
type Row = Record<string, unknown>;

/**
 * These three must match the demo data: room 102 at this address has to be let to this tenant when
 * the journey begins.
 */
const address = '演示路 1 号';
const roomNumber = '102';
const tenant = '陈小明';

let server: RunningServer;
let page: Page;

// The fakes are an init script, so they are in place before the app's own scripts at every load,
// including a reload. The printer's uuid is handed over in lower case.
signedInJourney(
  { setUp: (context) => context.addInitScript(installFakes, uuid.toLowerCase()) },
  (j) => ({ server, page } = j),
);

const list = () => page.locator(win('main-sub'));
const rows = () => list().locator('#list > li');
/**
 * Finds an alert button by whatever label it is given; the last test also uses it to answer 否.
 */
const yes = (text: string) => page.locator('ion-alert button', { hasText: text });

async function search(handler: string, params: Record<string, string>): Promise<Row[]> {
  // The given params override the defaults. Only the first page of 100 rows is asked for, which is
  // enough as long as the callers narrow by keyword.
  const q = new URLSearchParams({ index: '1', size: '100', status: '', address: '', keywords: '', ...params });
  const r = await page.request.get(`${server.url}/Handler/${handler}.ashx?action=search&${q}`);
  expect(r.ok()).toBe(true);
  const body = (await r.json()) as Row[] | null;
  // The handler may answer null, which callers see as an empty list.
  return body ?? [];
}

/**
 * Keywords can match more than the room number, so the exact row is picked afterwards. The
 * non-null mark only silences the type check: a missing room gives undefined, and the first field
 * read from it throws.
 */
const roomRecord = async () => (await search('RoomHandler', { address, keywords: roomNumber })).find((r) => r.RoomNumber === roomNumber)!;
const receiptsOf = async (status: string) => (await search('ReceiptHandler', { status, keywords: roomNumber })).filter((r) => r.RoomNumber === roomNumber);

async function pick(label: string): Promise<void> {
  await page.locator('ion-popover .dv-status-items li', { hasText: label }).click();
  // The closing popover could still cover the list, so the next click waits for it to go.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

async function backToDashboard(): Promise<void> {
  // Escape closes the open list window and frees the menu behind it, which the next test needs to
  // choose another entry.
  await page.keyboard.press('Escape');
  await page.locator(win('main')).waitFor({ state: 'hidden' });
}

// Readings typed on the meter screen, above the previous ones.
let water = '';
let power = '';

// The tests form one story: each starts from the windows and records the last one left, and the
// readings chosen in the first are compared to the end. They cannot be run singly.
describe('a month of rent', () => {
  it('reads the meters of a let room and saves them with the header button', async () => {
    const before = await roomRecord();
    expect(before.Status).toBe('Rented');
    // The increments fix all later amounts: 12.5 of water at 4 makes 50, and 230 of power at 1
    // makes 230. From a previous reading of 100, the water field gets 112.5. The base is the Done
    // field, the one the screen shows as 上期.
    water = String(Number(before.LastWaterQuantityDone) + 12.5);
    power = String(Number(before.LastPowerQuantityDone) + 230);

    await page.locator(`${win('index-menu')} #meters`).click();
    await list().locator('#addresses').selectOption(address);
    // Both kinds on one item.
    await list().locator('#filter').click();
    await pick('水电');
    const item = list().locator(`li.meter-item[data-id="${before.RoomID}"]`);
    await item.waitFor();
    const waterRow = item.locator('.meter-row[data-kind="water"]');
    expect(await waterRow.locator('.meter-caption').textContent()).toContain(`上期: ${before.LastWaterQuantityDone}`);
    expect(await item.locator('.meter-row[data-kind="power"] .meter-caption').textContent()).toContain(`上期: ${before.LastPowerQuantityDone}`);
    await shot(page, 'month-01-meters');

    await item.locator('input[data-kind="water"]').fill(water);
    await item.locator('input[data-kind="power"]').fill(power);
    await page.locator(`${win('main')} #headerButton`).click();
    // The saved values become the latest readings shown.
    await expect.poll(() => waterRow.locator('.meter-latest').textContent()).toBe(water);
    await expect.poll(() => item.locator('.meter-row[data-kind="power"] .meter-latest').textContent()).toBe(power);
    // The overlay has to be gone before the screenshot and before the room is read back from the
    // server.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shot(page, 'month-02-meters-saved');

    const after = await roomRecord();
    // Compared as numbers, because 112.5 and 112.50 are the same reading but not the same text.
    expect([Number(after.LastWaterQuantity), Number(after.LastPowerQuantity)]).toEqual([Number(water), Number(power)]);
  });

  it("puts the readings on this period's unpaid receipt, priced by the room", async () => {
    // Saving readings changes LastWaterQuantity but not LastWaterQuantityDone, so the room read
    // now still gives the start of the period.
    const room = await roomRecord();
    const [receipt, ...more] = await receiptsOf('unpay');
    expect(more).toHaveLength(0); // the demo's unpaid receipt was updated, not joined by a new one
    expect(receipt).toBeDefined();
    const r = receipt!;
    const prevWater = Number(room.LastWaterQuantityDone);
    const prevPower = Number(room.LastPowerQuantityDone);
    expect(r).toMatchObject({ Status: 'UnPaid', CustomerName: tenant });
    // Start, end and difference: with a previous reading of 100 this is 100, 112.5 and 12.5.
    expect([Number(r.LastWaterQuantity), Number(r.WaterQuantity), Number(r.WaterConsume)]).toEqual([prevWater, Number(water), Number(water) - prevWater]);
    expect([Number(r.LastPowerQuantity), Number(r.PowerQuantity), Number(r.PowerConsume)]).toEqual([prevPower, Number(power), Number(power) - prevPower]);
    // Demo prices: water 4 a ton, electricity 1 a unit; rent 800; fixed fees off.
    expect([Number(r.WaterPrice), Number(r.PowerPrice)]).toEqual([4, 1]);
    expect(Number(r.Water)).toBe(50);
    expect(Number(r.Power)).toBe(230);
    expect(Number(r.Basic)).toBe(800);
    // Rent and meters make 800 + 50 + 230 = 1080. Other fees are added and a balance taken off,
    // each counting as zero when absent; the screens below expect 1080, so the two must cancel out
    // here.
    expect(Number(r.Total)).toBe(800 + 50 + 230 + Number(r.OthersTotal ?? 0) - Number(r.Balance ?? 0));
    expect(r.TotalString).toBe(Number(r.Total).toFixed(2));
  });

  it('opens the receipt from "房租单" and prints it on the device tapped', async () => {
    await backToDashboard();
    await page.locator(`${win('index-menu')} #receipts`).click();
    const row = list().locator('#list > li.receipts-row').filter({ hasText: roomNumber });
    await row.waitFor();
    // The list drops the decimals, while the opened receipt shows the same total as 1080.00.
    expect(await row.locator('.receipts-amount').textContent()).toBe('￥1080');
    await shot(page, 'month-03-receipts');

    await row.locator('.dv-slide-main').click();
    const receipt = page.locator(win('receipt'));
    await receipt.waitFor({ state: 'visible' });
    // The window can be visible before its record has arrived, so the total is polled first and
    // the title read after it.
    await expect.poll(() => receipt.locator('#total').textContent()).toBe('1080.00');
    expect(await receipt.locator('#roomTitle').textContent()).toBe(`${address} ${roomNumber}`);
    await shot(page, 'month-04-receipt');

    await receipt.locator('#print').click();
    const printer = page.locator(win('printer'));
    await printer.waitFor({ state: 'visible' });
    const device = printer.locator('#devices li');
    // The fakes offer a single device, and a tap on it starts the printing.
    await expect.poll(() => device.count()).toBe(1);
    await device.first().click();
    await expect.poll(async () => (await page.evaluate(() => window.__printed)).length).toBeGreaterThan(0);
    // The values come out of the browser as plain data and are put into a byte array, as the
    // decoder needs one.
    const bytes = Uint8Array.from(await page.evaluate(() => window.__printed));
    // With fatal set, a byte sequence that is not valid GBK throws. Without it, replacement
    // characters would slip in and a broken print could look almost right.
    const text = new TextDecoder('gbk', { fatal: true }).decode(bytes);
    // What was decoded is exactly what our encoder makes of it.
    expect(encodeGbk(text)).toEqual(bytes);
    expect(text).toContain(`房号: ${roomNumber}`);
    expect(text).toContain(`姓名: ${tenant}`);
    expect(text).toContain('水费:￥50');
    expect(text).toContain('电费:￥230');
    expect(text).toMatch(/==合计 ￥1080(\.00)? ==/);
    // Anchored at the end: after the print time come exactly three line breaks and nothing else.
    expect(text).toMatch(/打印时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\r\n\r\n\r\n$/);
    await shot(page, 'month-05-printed');

    await printer.locator('#back').click();
    await printer.waitFor({ state: 'detached' });
    // Only the printer window closes. The receipt must stay open, because the next test collects
    // it from there.
    await receipt.waitFor({ state: 'visible' });
  });

  it('collects it with "收租", moving it to "已收"', async () => {
    const receipt = page.locator(win('receipt'));
    await receipt.locator('#receive').click();
    await page.getByText('确定要标记为 已收租 吗?').waitFor();
    await shot(page, 'month-06-receive');
    await yes('是').click();
    await receipt.waitFor({ state: 'detached' });
    // The list still shows unpaid receipts, so a collected one has to leave it before the filter
    // is changed.
    await expect.poll(() => rows().filter({ hasText: roomNumber }).count()).toBe(0);

    await list().locator('#btnStatus').click();
    await pick('已收');
    await expect.poll(() => list().locator('#lblType').textContent()).toBe('已收');
    await rows().filter({ hasText: roomNumber }).filter({ hasText: '1080' }).first().waitFor();
    await shot(page, 'month-07-paid');

    expect(await receiptsOf('unpay')).toHaveLength(0);
    // The room may have paid receipts from other months; the water reading typed in the first test
    // picks out this one.
    const paid = (await receiptsOf('paid')).find((r) => Number(r.WaterQuantity) === Number(water));
    expect(paid).toMatchObject({ Status: 'Paid', UnReceived: 0 });
    expect(Number(paid!.Received)).toBe(1080);
  });

  it('settles the tenancy from the contract list, leaving the room empty', async () => {
    await backToDashboard();
    await page.locator(`${win('index-menu')} #contracts`).click();
    // The list window still holds the receipt rows until the contracts arrive.
    const row = list().locator('#list > li.contracts-row').filter({ hasText: tenant });
    await row.waitFor();
    await shot(page, 'month-08-contracts');
    // The settle action sits behind the row and can be clicked only once the row is slid open.
    await slideOpen(page, row);
    await row.locator('[data-action="settle"]').click();
    const settle = page.locator(win('settle'));
    await settle.waitFor({ state: 'visible' });
    // Check-out starts from the readings just taken.
    await expect.poll(() => settle.locator('[name="LastWaterQuantity"]').inputValue()).toBe(water);
    expect(await settle.locator('[name="LastPowerQuantity"]').inputValue()).toBe(power);

    // A little more used since the reading: 2 tons and 15 units.
    await settle.locator('[name="WaterQuantity"]').fill(String(Number(water) + 2));
    await settle.locator('[name="PowerQuantity"]').fill(String(Number(power) + 15));
    // The day is not chosen, only confirmed as the picker offers it. The check that follows
    // therefore asks for some value, not a certain date.
    await settle.locator('#TimeStoped').click();
    await page.locator('.dv-date-buttons button', { hasText: '确定' }).click();
    await expect.poll(() => settle.locator('#TimeStoped').inputValue()).not.toBe('');
    // 2 × 4 = 8.00 for water and 15 × 1 = 15.00 for power, together 23.00.
    await expect.poll(() => settle.locator('#chargeLine').textContent()).toBe('应扣￥23.00 （ 水 8.00 电 15.00）');
    await shot(page, 'month-09-settle');

    await settle.locator('#save').click();
    await page.getByText(`${roomNumber} 号房 确定要退房吗？`).waitFor();
    await yes('是').click();
    await page.getByText('退房成功，已生成一条待收房租，是否查看？').waitFor();
    await shot(page, 'month-10-settled');
    // Declining skips the new receipt's window, so the settle window simply closes and the receipt
    // is checked through the server instead.
    await yes('否').click();
    await settle.waitFor({ state: 'detached' });

    // The keyword search is narrowed to the exact tenant name before the first contract is taken.
    const [contract] = (await search('ContractHandler', { keywords: tenant })).filter((c) => c.CustomerName === tenant);
    expect(contract).toMatchObject({ Status: 'Stoped', RoomNumber: roomNumber });
    const room = await roomRecord();
    expect(room).toMatchObject({ Status: 'Empty', CustomerName: '' });
    // The final readings carry over to the next tenant.
    expect([Number(room.LastWaterQuantityDone), Number(room.LastPowerQuantityDone)]).toEqual([Number(water) + 2, Number(power) + 15]);
    // The charge: 2 tons × 4 and 15 units × 1, on an unpaid check-out receipt.
    const [charge, ...others] = await receiptsOf('unpay');
    // The month's own receipt was collected earlier, so the check-out charge must be the only
    // unpaid one.
    expect(others).toHaveLength(0);
    // The total equals water plus power, 8 + 15 = 23, so no further rent is charged on leaving.
    expect([Number(charge!.Water), Number(charge!.Power), Number(charge!.Total)]).toEqual([8, 15, 23]);
  });
});

// Rent collected at the start of the period, meters read at its end, in a real browser:
// the meter screen takes the reading, the collected receipt stays as it was, and the
// check-out starts from where the receipt billed the meter, so the later units are billed.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { letFromFirstOfMonth, serverCalls, shot, signedInJourney, win, type RunningServer } from './harness.ts';

/**
 * Names just the fields these tests read by name; charges such as Water stay unknown and are
 * compared through toMatchObject.
 */
type Row = Record<string, unknown> & { RoomID: number; RoomNumber: string; Address: string; Status: string; ID: number };

let server: RunningServer;
let page: Page;

// server and page hold nothing until this callback runs, so nothing at the top level may read them
// directly.
signedInJourney({}, (j) => ({ server, page } = j));

const list = () => page.locator(win('main-sub'));
const yes = (text: string) => page.locator('ion-alert button', { hasText: text });
/**
 * Takes a function rather than the values, because page and server are still unassigned when this
 * line runs.
 */
const { api, search } = serverCalls<Row>(() => ({ page, server }));

let room: Row;
const tenant = '吴十';
/**
 * The server filters by status, and the room is then matched on both number and ID. A room without
 * such a receipt gives an empty array, which the tests below rely on.
 */
const receiptsOf = async (status: string) => (await search('ReceiptHandler', { status })).filter((r) => r.RoomNumber === room.RoomNumber && r.RoomID === room.RoomID);

describe('a reading after the rent is collected', () => {
  beforeAll(async () => {
    // An empty demo room let from the 1st of this month with its first rent; water read at 112 and collected.
    room = (await search('RoomHandler')).find((r) => r.Status === 'Empty')!;
    const let_ = await letFromFirstOfMonth(api, room.RoomID, { name: tenant, phone: '13912345602', basicCurrent: '800' });
    expect(let_).toMatchObject({ IsSucced: true });
    // The string carries the room ID and then a reading after each letter: water 112, with -1 for
    // a meter that is not read.
    expect(await api('/Handler/ReceiptHandler.ashx', { action: 'rooms_wpg', datas: `${room.RoomID}W112P-1G-1` })).toMatchObject({ IsSucced: true });
    const [first] = await receiptsOf('unpay');
    expect(first).toMatchObject({ Water: 48 });
    expect(await api('/Handler/ReceiptHandler.ashx', { action: 'receipt_paid', ids: String(first!.ID) })).toMatchObject({ IsSucced: true });
  });

  it('takes the reading on "抄表" and leaves the collected receipt as it was', async () => {
    await page.locator(`${win('index-menu')} #meters`).click();
    await list().locator('#addresses').selectOption(room.Address);
    const item = list().locator(`li.meter-item[data-id="${room.RoomID}"]`);
    await item.waitFor();
    await item.locator('input[data-kind="water"]').fill('120');
    await page.locator(`${win('main')} #headerButton`).click();
    // Polls because the reading appears some time after the header button is tapped.
    await expect.poll(() => item.locator('.meter-row[data-kind="water"] .meter-latest').textContent()).toBe('120');
    // count() does not wait, so the loading overlay has to be gone first; otherwise the check
    // could pass before an alert had time to appear.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert').count()).toBe(0);
    await shot(page, 'read-after-collecting-01-meters');
    const [paid] = await receiptsOf('paid');
    // The quantity has to stay 112 although the meter now stands at 120.
    expect(paid).toMatchObject({ Water: 48, WaterQuantity: 112 });
    // Taking the reading must not create a second, unpaid receipt either. The last test also needs
    // this, since it takes the first unpaid one as the check-out charge.
    expect(await receiptsOf('unpay')).toEqual([]);
  });

  it('checks out from where the receipt billed the meter, billing the units read since', async () => {
    await page.keyboard.press('Escape');
    // The dashboard menu is used next, so the meter screen has to be out of the way.
    await page.locator(win('main')).waitFor({ state: 'hidden' });
    await page.locator(`${win('index-menu')} #contracts`).click();
    const row = list().locator('#list > li.contracts-row').filter({ hasText: tenant });
    await row.waitFor();
    // Drags the row left, from 20 px inside its right edge to 40 px from its left edge, to reach
    // the settle action. The eight steps give the page a series of moves instead of a single jump.
    const box = (await row.locator('.dv-slide-main').boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await row.locator('[data-action="settle"]').click();
    const settle = page.locator(win('settle'));
    await settle.waitFor({ state: 'visible' });
    // The check-out starts at the billed 112, not at the 120 typed later; starting at 120 would
    // leave units 112 to 120 unbilled.
    await expect.poll(() => settle.locator('[name="LastWaterQuantity"]').inputValue()).toBe('112');
    await settle.locator('[name="WaterQuantity"]').fill('125');
    await settle.locator('#TimeStoped').click();
    await page.locator('.dv-date-buttons button', { hasText: '确定' }).click();
    // 125 - 112 = 13 units, and 52.00 makes that 4 a unit. Counted from 120 it would be 5 units
    // and 20.00.
    await expect.poll(() => settle.locator('#chargeLine').textContent()).toContain('水 52.00');
    await shot(page, 'read-after-collecting-02-settle');
    await settle.locator('#save').click();
    await page.getByText('确定要退房吗？', { exact: false }).waitFor();
    await yes('是').click();
    await page.getByText('退房成功，已生成一条待收房租，是否查看？').waitFor();
    // Declines the offer to view the new receipt; the stored charge is read from the server
    // instead.
    await yes('否').click();
    await settle.waitFor({ state: 'detached' });
    const [charge] = await receiptsOf('unpay');
    expect(charge).toMatchObject({ Water: 52, LastWaterQuantity: 112, WaterQuantity: 125 });
  });
});

// A classic receipt whose room read only its water meter: the receipt screen shows the
// electricity meter from where it was billed up to, with the room's price, so a reading
// typed there previews exactly what saving stores.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { letFromFirstOfMonth, serverCalls, shot, signedInJourney, win, type RunningServer } from './harness.ts';

type Row = Record<string, unknown> & { RoomID: number; RoomNumber: string; Address: string; Status: string };

let server: RunningServer;
let page: Page;

signedInJourney({}, (j) => ({ server, page } = j));

const list = () => page.locator(win('main-sub'));
const { api, search } = serverCalls<Row>(() => ({ page, server }));

let room: Row;
/**
 * Asks the server afresh at each call, so after a save it returns the stored values. It matches on
 * room number alone and expects an unpaid receipt to exist.
 */
const receiptOf = async () => (await search('ReceiptHandler', { status: 'unpay' })).find((r) => r.RoomNumber === room.RoomNumber)!;

describe('the classic receipt screen previews what it saves', () => {
  beforeAll(async () => {
    // An empty demo room let from the 1st of this month, its water meter read.
    room = (await search('RoomHandler')).find((r) => r.Status === 'Empty')!;
    const let_ = await letFromFirstOfMonth(api, room.RoomID, { name: '周九', phone: '13912345601', basicCurrent: '' });
    expect(let_).toMatchObject({ IsSucced: true });
    // Reads water at 112 and sends -1 for the other two, which leaves the electricity meter unread
    // as the first test needs.
    expect(await api('/Handler/ReceiptHandler.ashx', { action: 'rooms_wpg', datas: `${room.RoomID}W112P-1G-1` })).toMatchObject({ IsSucced: true });
  });

  it('shows the unread meter at the room\'s price and billed-up-to reading', async () => {
    await page.locator(`${win('index-menu')} #receipts`).click();
    const row = list().locator('#list > li.receipts-row').filter({ hasText: room.RoomNumber });
    await row.waitFor();
    await row.locator('.dv-slide-main').click();
    const receipt = page.locator(win('receipt'));
    await receipt.waitFor({ state: 'visible' });
    expect(await receipt.locator('[name="PowerPrice"]').inputValue()).toBe('1');
    // The unread meter still shows the reading it was billed up to, with zero consumption, so a
    // typed reading has a starting point.
    expect(await receipt.locator('[data-meter="Power"] .last').textContent()).toBe('3000');
    expect(await receipt.locator('[data-meter="Power"] .consume').textContent()).toBe('0');
    await shot(page, 'receipt-preview-01-unread-meter');
  });

  it('previews a typed reading as the save stores it', async () => {
    const receipt = page.locator(win('receipt'));
    // Taken before typing, so the check below measures just what the electricity adds, whatever
    // rent and water come to.
    const before = Number(await receipt.locator('#total').textContent());
    await receipt.locator('[name="PowerQuantity"]').fill('3010');
    // fill() raises an input event, while change normally waits until the field loses focus, so it
    // is sent by hand.
    await receipt.locator('[name="PowerQuantity"]').dispatchEvent('change');
    // 3010 - 3000 = 10 units at a price of 1 gives 10.00. Polling lets the recalculation finish
    // before the total is read once below.
    await expect.poll(() => receipt.locator('[data-meter="Power"] .amount').textContent()).toBe('10.00');
    const preview = await receipt.locator('#total').textContent();
    // The total is text with two decimals: 848 before would have to become 858.00.
    expect(preview).toBe((before + 10).toFixed(2));
    await shot(page, 'receipt-preview-02-typed');
    await receipt.locator('#save').click();
    // Waits for the window to go before asking the server, so the query does not overtake the
    // save.
    await receipt.waitFor({ state: 'detached' });
    const saved = await receiptOf();
    expect(saved).toMatchObject({ Power: 10, PowerConsume: 10, LastPowerQuantity: 3000, PowerQuantity: 3010 });
    // Compared as text, so the server's total must match the preview to the last character.
    expect(saved.TotalString).toBe(preview);
  });
});

// New-version letting in a real browser, in the demo's new-version organization: an
// empty room let with a meter fee and a deposit, the contract in the list, and the
// check-out from the list with the final reading.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, slideOpen, win, type RunningServer } from './harness.ts';

let server: RunningServer;
let page: Page;

// The tests follow one contract from letting to check-out, so they depend on each other's data and
// on the order they run in.
signedInJourney({ newVersion: true }, (j) => ({ server, page } = j));

const tenant = '韩梅梅';
/**
 * Filled in by the first test from the contract form, and needed again by the check-out's
 * question.
 */
let roomNumber = '';
const list = () => page.locator(win('main-sub'));
const contract = () => page.locator(win('fcontract_new'));
const button = (text: string) => page.locator('ion-alert button', { hasText: text });
const sheetEntry = (text: string) => page.locator('ion-action-sheet button', { hasText: text });

/**
 * Asks the server directly, with the session cookies that page.request shares with the page, so
 * the stored contract is checked apart from what the screen shows. A null reply counts as no
 * contracts.
 */
async function contracts(): Promise<Array<{ RoomNumber: string; CustomerName: string; Status: string; FeeEntryList: Array<Record<string, unknown>>; ReceiptDtList: Array<Record<string, unknown>> }>> {
  const q = new URLSearchParams({ index: '1', size: '25', status: '', address: '', keywords: '' });
  return ((await (await page.request.get(`${server.url}/Handler/fcontractHandler.ashx?action=search&${q}`)).json()) ?? []) as never;
}

describe('new-version letting and check-out', () => {
  it('lets an empty room with a water meter and a deposit', async () => {
    await page.locator(`${win('index-menu')} #contractNew`).click();
    const rows = list().locator('#list > li');
    await rows.first().waitFor();
    await rows.first().locator('[data-action="let"]').click();
    await contract().waitFor({ state: 'visible' });
    // The form takes its room from the row clicked. The number is noted because the test does not
    // know beforehand which empty room comes first.
    roomNumber = await contract().locator('[name="RoomNumber"]').inputValue();
    expect(roomNumber).not.toBe('');
    expect(Number(await contract().locator('#Rent').inputValue())).toBeGreaterThan(0);

    // The demo's rooms come with a water meter first, then electricity.
    expect(await contract().locator('#liItemsMeter li[data-fee-type]').first().getAttribute('data-fee-type')).toBe('Water');
    await contract().locator('#liItemsMeter li[data-fee-type="Water"] [name="MeterPrice"]').fill('4');
    // The first meter line is the water meter, as checked above. This reading of 100 is what the
    // check-out later counts from.
    await contract().locator('#liItemsMeter [name="CurrMeterNum"]').first().fill('100');
    await contract().locator('#showAddDeposit').click();
    await sheetEntry('租金押金').click();
    // The sheet covers the form while it closes, so the deposit is filled in after it has gone.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await contract().locator('#liItemsDeposit [name="Fee"]').fill('1000');
    await contract().locator('[name="CustomerName"]').fill(tenant);
    await contract().locator('[name="CustomerPhone"]').fill('13912345679');
    await shot(page, 'fletting-01-contract');
    await contract().locator('#save').click();
    await page.getByText('出租成功，跳转到 合同 列表吗？').waitFor();
    // Accepting the jump brings up the contract list, where the next test starts.
    await button('好').click();
    await contract().waitFor({ state: 'detached' });

    const [c] = (await contracts()).filter((x) => x.CustomerName === tenant);
    expect(c).toMatchObject({ RoomNumber: roomNumber, Status: 'Using' });
    // arrayContaining lets other fees through, such as the electricity meter that came with the
    // room.
    expect(c!.FeeEntryList.map((i) => i.FeeType)).toEqual(expect.arrayContaining(['Rent', 'RentDeposit', 'Water']));
  });

  it('shows the contract in the list', async () => {
    const row = list().locator('#list > li.contracts-row').filter({ hasText: tenant });
    await row.waitFor();
    expect(await list().locator('#totalResult').textContent()).toBe('正常 1 条，左滑 可以退房');
    await shot(page, 'fletting-02-contracts');
  });

  it('checks out from the list with the final reading, refunding the deposit', async () => {
    const row = list().locator('#list > li.contracts-row').filter({ hasText: tenant });
    // The check-out button belongs to the part of the row uncovered by sliding, so the row is
    // opened before the click.
    await slideOpen(page, row);
    await row.locator('[data-action="settle"]').click();
    const settle = page.locator(win('fcontract'));
    await settle.waitFor({ state: 'visible' });
    // Before a final reading is typed, the refund is the whole deposit of 1000.
    await expect.poll(() => settle.locator('#refundLine').textContent()).toMatch(/^应退￥1000/);
    expect(await settle.locator('#liItemsIncome [name="PreMeterNum"]').first().inputValue()).toBe('100');
    await settle.locator('#liItemsIncome [name="CurrMeterNum"]').first().fill('112');
    // fill() raises an input event, not a change event, so the change is sent by hand for the form
    // to recalculate.
    await settle.locator('#liItemsIncome [name="CurrMeterNum"]').first().dispatchEvent('change');
    // (112 − 100) × 4 = 48 for water, taken off the deposit: 1000 − 48 = 952 to pay back.
    await expect.poll(() => settle.locator('#chargeLine').textContent()).toMatch(/^应扣￥48/);
    await expect.poll(() => settle.locator('#resultLine').textContent()).toMatch(/^实退￥952/);
    await settle.locator('#TimeStoped').click();
    // Confirms the date the picker opens with. The test needs the field to be filled, not to hold
    // a certain day.
    await page.locator('.dv-date-buttons button', { hasText: '确定' }).click();
    await expect.poll(() => settle.locator('#TimeStoped').inputValue()).not.toBe('');
    await shot(page, 'fletting-03-settle');

    await settle.locator('#save').click();
    await page.getByText(`${roomNumber} 号房 确定要退房吗？`).waitFor();
    await button('是').click();
    await page.getByText('退房成功，已生成一条待收房租，是否查看？').waitFor();
    await shot(page, 'fletting-04-settled');
    // Declining to view the new receipt keeps the test on the list while the settlement window
    // closes.
    await button('否').click();
    await settle.waitFor({ state: 'detached' });

    const [c] = (await contracts()).filter((x) => x.CustomerName === tenant);
    // "Stoped" is the spelling the server sends, so it must stay as it is here.
    expect(c!.Status).toBe('Stoped');
    // Lines without a positive fee are dropped before comparing. The deposit is stored as a
    // positive 1000 beside the charge of 48, so the sign does not tell a refund from a charge.
    // Order and number type count too: "48" as text would fail.
    expect(c!.ReceiptDtList.filter((i) => Number(i.Fee) > 0).map((i) => [i.FeeType, i.Fee])).toEqual([['Water', 48], ['RentDeposit', 1000]]);
  });
});

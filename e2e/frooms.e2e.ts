// The new-version room register in a real browser, in the demo's new-version
// organization: a room added with fee items from the pickers, found in the list,
// opened again and one fee item changed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, win, type RunningServer } from './harness.ts';

/**
 * The tests build on each other: the room N01 added by the second is the one the third opens and
 * changes.
 */
let server: RunningServer;
let page: Page;

signedInJourney({ newVersion: true }, (j) => ({ server, page } = j));

const list = () => page.locator(win('main-sub'));
const rows = () => list().locator('#list > li');
const room = () => page.locator(win('froom'));
const button = (text: string) => page.locator('ion-alert button', { hasText: text });
const sheetEntry = (text: string) => page.locator('ion-action-sheet button', { hasText: text });

/**
 * Reads the rooms from the server, not from the screen, to check what was really stored. A page of
 * 100 is enough for the demo's eight rooms and the new one.
 */
async function searchRooms(): Promise<Array<{ RoomID: number; RoomNumber: string; FeeEntryList: Array<Record<string, unknown>> }>> {
  const q = new URLSearchParams({ index: '1', size: '100', status: '', address: '', keywords: '' });
  return (await (await page.request.get(`${server.url}/Handler/FRoomHandler.ashx?action=search&${q}`)).json()) as never;
}

describe('new-version room register', () => {
  it('opens the new-version room list from "房源"', async () => {
    await page.locator(`${win('index-menu')} #rooms`).click();
    await rows().first().waitFor();
    // The count of 8 is that of the demo's rooms, so this must run before the next test adds a
    // ninth.
    expect(await list().locator('#totalResult').textContent()).toBe('共 8 套房源，左滑 可以收租。');
    await shot(page, 'frooms-01-list');
  });

  it('adds a room with a fixed fee and a meter fee from the pickers', async () => {
    await page.locator(`${win('main')} #headerButton`).click();
    await room().waitFor({ state: 'visible' });
    await room().locator('[name="Address"]').fill('新版路 9 号');
    await room().locator('[name="RoomNumber"]').fill('N01');
    // The optional fields are folded until this box is checked, so it comes before the rent and
    // the fees.
    await room().locator('#expend').check();
    await room().locator('#Rent').fill('2100');
    await room().locator('#showAddFixed').click();
    await sheetEntry('管理费').click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // The room has one fixed fee so far, so the selector matches a single field. With a second one
    // Playwright would refuse to fill it, and the line would have to be picked out first.
    await room().locator('#liItemsFixed [name="Fee"]').fill('30');
    await room().locator('#showAddMeter').click();
    await sheetEntry('电表').click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await room().locator('#liItemsMeter [name="MeterPrice"]').fill('1.2');
    await room().locator('#liItemsMeter [name="CurrMeterNum"]').fill('3500');
    await shot(page, 'frooms-02-new-room');
    await room().locator('#save').click();
    await page.getByText('添加成功， 是否填写出租信息 ？').waitFor();
    // Putting the letting off closes the form and returns to the list, leaving the room empty for
    // the next test.
    await button('一会儿再说').click();
    await room().waitFor({ state: 'detached' });

    const saved = (await searchRooms()).find((r) => r.RoomNumber === 'N01')!;
    // The rent, typed in a field of its own, comes back as the first fee item, before the fixed
    // fee and the meter. The last check of the next test relies on this order.
    expect(saved.FeeEntryList.map((i) => [i.FeeType, i.FeeName])).toEqual([['Rent', '租金'], ['Normal', '管理费'], ['Power', '电表']]);
  });

  it('shows the new room in the list and changes its fee item', async () => {
    // An exact match, so a longer text that merely contains N01 is not taken for the room.
    await list().getByText('N01', { exact: true }).first().waitFor();
    await shot(page, 'frooms-03-listed');
    await list().getByText('N01', { exact: true }).first().click();
    await room().waitFor({ state: 'visible' });
    // An empty room keeps its optional fields folded.
    await room().locator('#expend').check();
    // The name was chosen from the picker, not typed, and must come back from the saved room.
    expect(await room().locator('#liItemsFixed [name="FeeName"]').inputValue()).toBe('管理费');
    await room().locator('#liItemsFixed [name="Fee"]').fill('45');
    await shot(page, 'frooms-04-edit');
    await room().locator('#save').click();
    await page.getByText('保存成功').first().waitFor();
    await room().waitFor({ state: 'detached' });
    // Index 1 is the management fee, as the rent stands at 0. The poll asks the server again until
    // the fee has gone from 30 to 45, which must be a number, not text.
    await expect
      .poll(async () => (await searchRooms()).find((r) => r.RoomNumber === 'N01')!.FeeEntryList[1])
      .toMatchObject({ FeeName: '管理费', Fee: 45 });
  });
});

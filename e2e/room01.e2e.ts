// Batch creation and batch adjustment in the demo's new-version organization: a floor
// of rooms created with a fee item, found in the list, and a fee of three of them changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, startSignedIn, win, type RunningServer, type SignedIn } from './harness.ts';

let journey: SignedIn | undefined;
let server: RunningServer;
let page: Page;

beforeAll(async () => {
  // Keeps the whole journey as well as its parts, because the teardown needs its stop(). If the
  // start fails, journey stays undefined and the teardown does nothing.
  journey = await startSignedIn({ newVersion: true });
  ({ server, page } = journey);
});

afterAll(async () => {
  await journey?.stop();
});

const list = () => page.locator(win('main-sub'));
const rows = () => list().locator('#list > li');
const first = () => page.locator(win('room01'));
const second = () => page.locator(win('room02'));
const adjust = () => page.locator(win('froom_adjust'));
const button = (text: string) => page.locator('ion-alert button', { hasText: text });
const sheetEntry = (text: string) => page.locator('ion-action-sheet button', { hasText: text });

type Room = { RoomID: number; RoomNumber: string; Address: string; FeeEntryList: Array<Record<string, unknown>> };
/**
 * Reads the rooms from the server rather than from the screen. page.request shares the browser's
 * cookies, so the call runs in the signed-in session. It asks for one page of up to 100 rooms,
 * ample for the five made here.
 */
async function searchRooms(address: string): Promise<Room[]> {
  const q = new URLSearchParams({ index: '1', size: '100', status: '', address, keywords: '' });
  return (await (await page.request.get(`${server.url}/Handler/FRoomHandler.ashx?action=search&${q}`)).json()) as never;
}

/**
 * Waits until the sheet has left the document, so that it cannot catch the next tap or be mistaken
 * for the sheet opened after it.
 */
async function pick(text: string): Promise<void> {
  await sheetEntry(text).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

describe('batch creation and adjustment, new version', () => {
  // The later tests use the five rooms and the fee of 40 made here, so this one has to run first.
  it('creates one floor of five rooms with a management fee', async () => {
    await page.locator(`${win('index-menu')} #rooms`).click();
    await rows().first().waitFor();
    await list().locator('#btnChecked').click();
    await list().locator('#barOperation').waitFor({ state: 'visible' });
    await list().locator('#operAdd').click();
    await first().waitFor({ state: 'visible' });
    await first().locator('[name="Address"]').fill('批量楼');
    await first().locator('[name="RoomCount"]').selectOption('5');
    // With this ticked, the numbering passes over C104.
    await first().locator('#Except').check();
    await first().locator('[name="Prefix"]').fill('C');
    await first().locator('#showAddFixed').click();
    await pick('管理费');
    await first().locator('#liItemsFixed [name="Fee"]').fill('40');
    await first().locator('#showAddMeter').click();
    await pick('水表');
    await first().locator('#liItemsMeter [name="MeterPrice"]').fill('5');
    await shot(page, 'room01-01-building');
    await first().locator('#next').click();

    await second().waitFor({ state: 'visible' });
    expect(await second().locator('#title').textContent()).toBe('5 套房源');
    // Five rooms are still made although C104 is skipped: the run goes on to C106 instead of
    // ending at C105.
    expect(await second().locator('button.room').allTextContents()).toEqual(['C101', 'C102', 'C103', 'C105', 'C106']);
    await shot(page, 'room01-02-rooms');
    await second().locator('#save').click();
    await page.getByText('确定要添加 5 套房源吗？').waitFor();
    await button('是').click();
    await page.getByText('添加成功').first().waitFor();
    await second().waitFor({ state: 'detached' });
    // Both windows close after saving, which brings the list back for the next test.
    await first().waitFor({ state: 'detached' });

    const made = await searchRooms('批量楼');
    expect(made.map((r) => r.RoomNumber)).toEqual(['C101', 'C102', 'C103', 'C105', 'C106']);
    // The first entry is passed over, and the two added on the form must follow in this order, the
    // fixed fee before the meter.
    expect(made[0]!.FeeEntryList.slice(1).map((i) => [i.FeeType, i.FeeName])).toEqual([['Normal', '管理费'], ['Water', '水表']]);
  });

  it('shows the new rooms in the list under their address', async () => {
    await list().locator('#addresses').selectOption('批量楼');
    // Polled because the list reloads after the address is chosen; exactly five means rooms of
    // other addresses are gone.
    await expect.poll(() => rows().count()).toBe(5);
    await list().getByText('C101', { exact: true }).first().waitFor();
    await shot(page, 'room01-03-listed');
  });

  it('changes the management fee of three ticked rooms', async () => {
    // The tick boxes may still be showing from the first test, so the button is tapped only if the
    // operation bar is not there.
    if (!(await list().locator('#barOperation').isVisible())) await list().locator('#btnChecked').click();
    const checks = list().locator('input.dv-row-check');
    // Clears ticks that are already set, so that the adjustment reaches just the three rooms
    // chosen below.
    for (let i = 0; i < (await checks.count()); i++) if (await checks.nth(i).isChecked()) await checks.nth(i).uncheck();
    const picked: string[] = [];
    for (let i = 0; i < 3; i++) {
      await checks.nth(i).check();
      // Keeps the value of each ticked box, which is the room's ID as text, for the comparison at
      // the end.
      picked.push((await checks.nth(i).getAttribute('value'))!);
    }
    await list().locator('#operAdjust').click();
    await adjust().waitFor({ state: 'visible' });
    expect(await adjust().locator('#target').textContent()).toBe('已选中房源');
    await adjust().locator('#showAddFixed').click();
    await pick('管理费');
    await adjust().locator('#liItemsFixed [name="Fee"]').fill('55');
    await shot(page, 'room01-04-adjust');
    await adjust().locator('#save').click();
    await page.getByText('确认批量修改房源信息吗？').waitFor();
    await button('确认').click();
    // The count in the message has to equal the number of ticked rooms.
    await page.getByText('已修改 3 套房源').waitFor();
    await shot(page, 'room01-05-adjusted');
    await button('我知道了').click();
    await adjust().waitFor({ state: 'detached' });

    // IDs become text here because the values read from the tick boxes are text; a numeric ID
    // would never be found in picked.
    const fees = new Map((await searchRooms('批量楼')).map((r) => [String(r.RoomID), r.FeeEntryList.find((i) => i.FeeName === '管理费')!.Fee]));
    // Checks both sides: the three ticked rooms carry 55 and the other two keep 40, so a change
    // that spilled over to the whole address would fail.
    for (const [id, fee] of fees) expect(fee).toBe(picked.includes(id) ? 55 : 40);
  });
});

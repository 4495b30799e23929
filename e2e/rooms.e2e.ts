// The room register in a real browser: rooms added at two new addresses,
// filtered by address and status, three adjusted in one go, one deleted.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, win, type RunningServer } from './harness.ts';

let server: RunningServer;
let page: Page;

// The callback fills `server` and `page` before the tests run. The tests then share that one page
// and run in order, each relying on the rooms and filters the one before it left.
signedInJourney({}, (j) => ({ server, page } = j));

/**
 * These locators are functions because `page` has no value yet when the module loads. A constant
 * built here would fail on it.
 */
const list = () => page.locator(win('main-sub'));
const rows = () => list().locator('#list > li');
const room = () => page.locator(win('room'));
/**
 * `hasText` matches any button that contains the text, so the label passed must fit just one
 * button of the open alert.
 */
const yes = (text: string) => page.locator('ion-alert button', { hasText: text });

/**
 * Asks the server directly, with the cookies of the browser context, so it runs as the signed-in
 * user. `params` is spread last and overrides the defaults. A size of 100 leaves ample room for
 * the 11 rooms this journey reaches.
 */
async function searchRooms(params: Record<string, string>): Promise<Array<Record<string, unknown>>> {
  const q = new URLSearchParams({ index: '1', size: '100', status: '', address: '', keywords: '', ...params });
  const r = await page.request.get(`${server.url}/Handler/RoomHandler.ashx?action=search&${q}`);
  return (await r.json()) as Array<Record<string, unknown>>;
}

async function addRoom(address: string, number: string, price: string): Promise<void> {
  await page.locator(`${win('main')} #headerButton`).click();
  await room().waitFor({ state: 'visible' });
  await room().locator('[name="Address"]').fill(address);
  await room().locator('[name="RoomNumber"]').fill(number);
  await room().locator('#expend').check();
  await room().locator('[name="Price"]').fill(price);
  await room().locator('#save').click();
  // This prompt shows that the save went through. Answering it with "later" closes the form, and
  // waiting for the form to detach lets the next call open a fresh one instead of filling the old.
  await page.getByText('添加成功， 是否填写出租信息 ？').waitFor();
  await yes('一会儿再说').click();
  await room().waitFor({ state: 'detached' });
}

/**
 * Returns once the popover is gone and the label has changed. That says nothing about the rows,
 * which may still be loading, so callers wait or poll for the row count themselves.
 */
async function pickStatus(label: string): Promise<void> {
  await list().locator('#btnStatus').click();
  await page.locator('ion-popover .dv-status-items').waitFor({ state: 'visible' });
  await page.locator('ion-popover .dv-status-items li', { hasText: label }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await expect.poll(() => list().locator('#lblType').textContent()).toBe(label);
}

describe('room register', () => {
  it('opens the room list with the demo rooms', async () => {
    await page.locator(`${win('index-menu')} #rooms`).click();
    // `count()` does not wait, so the first row has to be there before it is read.
    await rows().first().waitFor();
    expect(await rows().count()).toBe(8);
    await shot(page, 'rooms-01-list');
  });

  it('adds rooms at two new addresses', async () => {
    await addRoom('新街口大厦', 'A101', '1200');
    await addRoom('新街口大厦', 'A102', '1300');
    await addRoom('江畔花园', 'B201', '2000');
    // The list follows the address a room was last saved at.
    await expect.poll(() => list().locator('#addresses').inputValue()).toBe('江畔花园');
    await expect.poll(() => rows().count()).toBe(1);
    // The first option lifts the address filter. The 8 demo rooms and the 3 added here make 11,
    // where the filtered list showed only B201.
    await list().locator('#addresses').selectOption({ index: 0 });
    await expect.poll(() => rows().count()).toBe(11);
    const added = await searchRooms({ keywords: '新街口大厦' });
    expect(added.map((r) => r.RoomNumber).sort()).toEqual(['A101', 'A102']);
  });

  // Needs the B201 saved by the test before. The form is left through its back button without a
  // save, so the total stays at 11 for the tests that follow.
  it('refuses a second room with the same number at the same address', async () => {
    await page.locator(`${win('main')} #headerButton`).click();
    await room().locator('[name="Address"]').fill('江畔花园');
    await room().locator('[name="RoomNumber"]').fill('B201');
    await room().locator('#save').click();
    await page.locator('ion-alert').getByText('B201').first().waitFor();
    await shot(page, 'rooms-02-duplicate');
    await yes('我知道了').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await room().locator('#back').click();
    await room().waitFor({ state: 'detached' });
  });

  it('filters by address and by status', async () => {
    await list().locator('#addresses').selectOption('新街口大厦');
    await expect.poll(() => rows().count()).toBe(2);
    await shot(page, 'rooms-03-address');
    await pickStatus('已租');
    // Neither new room has a tenant, so the list runs empty. Waiting for the empty notice first
    // keeps the single `count()` below from reading the two rows of the previous filter.
    await list().locator('#empty').waitFor({ state: 'visible' });
    expect(await rows().count()).toBe(0);
    await pickStatus('空房');
    await expect.poll(() => rows().count()).toBe(2);
    // Both filters are put back, since the later tests work on the whole list.
    await list().locator('#addresses').selectOption({ index: 0 });
    await pickStatus('全部');
    await expect.poll(() => rows().count()).toBe(11);
  });

  it('raises the rent of three ticked rooms in one go', async () => {
    await list().locator('#btnChecked').click();
    await list().locator('#barOperation').waitFor({ state: 'visible' });
    const checks = list().locator('input.dv-row-check');
    // Rows may already be ticked when the check boxes appear. Clearing them first makes sure that
    // exactly the three rooms picked below are changed.
    for (let i = 0; i < (await checks.count()); i++) if (await checks.nth(i).isChecked()) await checks.nth(i).uncheck();
    const picked: string[] = [];
    for (let i = 0; i < 3; i++) {
      await checks.nth(i).check();
      // The check box value is compared with `RoomID` further down, which is why the ids are
      // turned into strings there.
      picked.push((await checks.nth(i).getAttribute('value'))!);
    }
    await list().locator('#operAdjust').click();
    const adjust = page.locator(win('room_adjust'));
    await adjust.waitFor({ state: 'visible' });
    await adjust.locator('[name="PriceChanged"]').fill('100');
    await shot(page, 'rooms-04-adjust');
    // The prices must be read before the save, as they are what the new ones are measured against.
    const before = new Map((await searchRooms({})).map((r) => [String(r.RoomID), Number(r.Price)]));
    await adjust.locator('#save').click();
    await page.getByText('确认批量修改房源信息吗？').waitFor();
    await yes('确认').click();
    await page.getByText('已修改 3 套房源').waitFor();
    await yes('我知道了').click();
    await adjust.waitFor({ state: 'detached' });
    const after = await searchRooms({});
    // Covers the unticked rooms too: A101 at 1200 must come back as 1300 if it was ticked and as
    // 1200 if not. A room missing from `before` gives NaN and fails.
    for (const r of after) {
      const id = String(r.RoomID);
      expect(Number(r.Price)).toBe(before.get(id)! + (picked.includes(id) ? 100 : 0));
    }
  });

  it('deletes an empty room from its slide-out button', async () => {
    const row = rows().filter({ hasText: 'B201' });
    await row.waitFor();
    const before = await rows().count();
    const box = (await row.locator('.dv-slide-main').boundingBox())!;
    // Drags from 20 px inside the right edge to 40 px from the left one. On a row 360 px wide that
    // is from 340 to 40, or 300 px leftwards. The eight steps send moves in between, as a finger
    // would, instead of a single jump.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await row.locator('[data-action="delete"]').click();
    await page.getByText('确定要删除吗?').waitFor();
    await shot(page, 'rooms-05-delete');
    await yes('是').click();
    await expect.poll(() => rows().count()).toBe(before - 1);
    // The list has dropped the row by now; the search confirms that the server no longer finds the
    // room either.
    expect((await searchRooms({ keywords: 'B201' })).length).toBe(0);
    await shot(page, 'rooms-06-after');
  });
});

// A window closed and opened again at once, as by a back tapped by mistake: at
// every gap it comes back whole and stays so.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, win } from './harness.ts';

let page: Page;

signedInJourney({}, (j) => ({ page } = j));

const main = () => page.locator(win('main'));
const list = () => page.locator(win('main-sub'));
const rows = () => list().locator('#list > li');
const room = () => page.locator(win('room'));
/**
 * Milliseconds between closing and reopening. With close steps delayed by up to 200 ms, the first
 * three reopen while some may be pending, and 300 reopens after them.
 */
const gaps = [0, 50, 100, 300];

// Waits past every delayed step of a close (200 ms), then once more for the animations.
async function settled(): Promise<void> {
  await page.waitForTimeout(400);
  // Endless animations are left out, since waiting for one to stop would never finish.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

describe('a window opened again right after it was closed', () => {
  // Runs once per gap, with %i replaced by the gap. Each run ends with the window hidden, so the
  // next starts from the dashboard.
  it.each(gaps)('the room list, opened again %i ms after back, shows its title, rows and footer', async (gap) => {
    await page.locator(`${win('index-menu')} #rooms`).click();
    await rows().first().waitFor();
    await main().locator('#back').click();
    await page.waitForTimeout(gap);
    await page.locator(`${win('index-menu')} #rooms`).click();
    await settled();
    expect(await main().locator('#title').textContent()).toBe('房源');
    expect(await main().locator('#title').isVisible()).toBe(true);
    // Playwright counts a fully transparent element as visible, so a title left faded out by the
    // close would pass the check above; the computed opacity shows it.
    expect(await main().locator('#title').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await list().isVisible()).toBe(true);
    expect(await rows().count()).toBeGreaterThan(0);
    expect(await list().locator('.dv-footer').first().isVisible()).toBe(true);
    // The picture has a fixed name, so one gap takes it rather than all four.
    if (gap === 100) await shot(page, 'reopen-01-list');
    await main().locator('#back').click();
    await main().waitFor({ state: 'hidden' });
  });

  it.each(gaps)('a room, opened again %i ms after back, shows its record once', async (gap) => {
    await page.locator(`${win('index-menu')} #rooms`).click();
    const row = rows().first();
    await row.waitFor();
    await row.locator('.dv-slide-main').click();
    await room().locator('[name="RoomNumber"]').waitFor({ state: 'visible' });
    // Remembered before closing, to prove that the reopened window holds the same record and not
    // an empty form.
    const number = await room().locator('[name="RoomNumber"]').inputValue();
    await room().locator('#back').click();
    await page.waitForTimeout(gap);
    await row.locator('.dv-slide-main').click();
    await settled();
    // Counts by attribute over the whole page, so an old window left behind by the interrupted
    // close would make it two.
    expect(await page.locator('[data-window-id="room"]').count()).toBe(1);
    expect(await room().isVisible()).toBe(true);
    expect(await room().locator('[name="RoomNumber"]').inputValue()).toBe(number);
    if (gap === 100) await shot(page, 'reopen-02-room');
    await room().locator('#back').click();
    // The room window leaves the document when closed, whereas the main window below is merely
    // hidden; hence the different states waited for.
    await room().waitFor({ state: 'detached' });
    await main().locator('#back').click();
    await main().waitFor({ state: 'hidden' });
  });
});

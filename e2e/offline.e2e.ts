// Waiting and failing as a phone sees them: a slow first page shows its skeleton rows,
// and with the network gone every dashboard entry still opens (from the app cache)
// and says the network is unavailable.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, win, type SignedIn } from './harness.ts';

let j: SignedIn;
signedInJourney({}, (started) => (j = started));

const menu = () => j.page.locator(win('index-menu'));

/** Ids of the windows shown over the dashboard. */
async function windowsOver(page: Page): Promise<string[]> {
  return page.locator('section.dv-window').evaluateAll((els) =>
    els
      .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')
      .map((e) => e.getAttribute('data-window-id') ?? '')
      .filter((id) => !['login', 'index', 'index-menu'].includes(id)),
  );
}

/** Goes back to the dashboard from whatever the entry opened. */
async function backToDashboard(page: Page): Promise<void> {
  for (let i = 0; i < 5 && (await windowsOver(page)).length > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
}

describe('waiting and failing', () => {
  it('a slow first page shows skeleton rows, then the rows', async () => {
    const page = j.page;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/action=search/i, async (route) => {
      await held;
      await route.continue();
    });
    await menu().locator('#notices').click();
    const list = page.locator(win('main-sub'));
    await list.locator('.dv-list-state[aria-busy="true"]').waitFor({ state: 'visible' });
    await shot(page, 'offline-01-loading');
    release();
    await list.locator('#list > li').first().waitFor({ state: 'visible' });
    expect(await list.locator('.dv-list-state').count()).toBe(0);
    await page.unroute(/action=search/i);
    await backToDashboard(page);
  });

  it('offline, every dashboard entry opens and says the network is unavailable', async () => {
    const page = j.page;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const ids = await menu().locator('.menu-item:not([hidden]), .counter').evaluateAll((els) => els.map((e) => e.id));
    expect(ids.length).toBeGreaterThan(5);
    await j.context.setOffline(true);
    await page.locator('.dv-offline-notice').waitFor({ state: 'visible' });
    const seen: Record<string, string> = {};
    for (const id of ids) {
      await menu().locator('#' + id).click();
      // The entry's window opens from the app cache ...
      await page.waitForFunction(
        () => [...document.querySelectorAll('section.dv-window')].some((e) => !['login', 'index', 'index-menu'].includes(e.getAttribute('data-window-id') ?? '') && e.getClientRects().length > 0),
      );
      // ... and a list that needs the server says so where its rows would be.
      const failed = page.locator('.dv-list-failed').locator('visible=true').first();
      const said = await failed.waitFor({ state: 'visible', timeout: 4000 }).then(
        async () => ((await failed.textContent())?.includes('网络不可用') ? 'said' : 'other'),
        () => 'no list',
      );
      seen[id] = (await page.locator('.dv-offline-notice').isVisible()) ? said : 'no notice';
      await shot(page, 'offline-' + id);
      await backToDashboard(page);
    }
    await j.context.setOffline(false);
    await page.locator('.dv-offline-notice').waitFor({ state: 'detached' });
    // The meter screens keep working on what they stored; the reports doorway needs nothing.
    const withoutList = new Set(['meters', 'finances']);
    expect(seen).toEqual(Object.fromEntries(ids.map((id) => [id, withoutList.has(id) ? 'no list' : 'said'])));
  });
});

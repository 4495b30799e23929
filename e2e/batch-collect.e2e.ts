// Batch collecting in a real browser: the count while the one request runs, and
// the server's count at the end.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { serverCalls, shot, signedInJourney, win, type RunningServer } from './harness.ts';

let server: RunningServer;
let page: Page;
signedInJourney({}, (j) => ({ server, page } = j));

const list = () => page.locator(win('main-sub'));
const { api } = serverCalls(() => ({ page, server }));

describe('batch collect', () => {
  beforeAll(async () => {
    // Receipts to collect for four rooms besides what the demo holds.
    const rooms: Array<{ RoomID: number }> = await api('/Handler/RoomHandler.ashx', { action: 'search', index: '1', size: '100', status: '', address: '', keywords: '' });
    const made = await api('/Handler/ReceiptHandler.ashx', { action: 'room_receipt', ids: rooms.slice(0, 4).map((r) => r.RoomID).join(',') });
    expect(made).toMatchObject({ IsSucced: true });
  });

  it('collects the ticked receipts with "正在收租 N 张" and ends with the server\'s count', async () => {
    await page.locator(`${win('index-menu')} #receipts`).click();
    const rows = list().locator('#list > li');
    await rows.nth(3).waitFor();
    const count = await rows.count();
    await list().locator('#btnChecked').click();
    // Unticks every row, then ticks them all.
    await list().locator('#chkAll').click();
    await list().locator('#chkAll').click();

    // The request waits until the gate opens, so the waiting text can be seen.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    await page.route(
      (url) => url.search.includes('action=receipt_paid'),
      async (route: Route) => {
        await gate;
        await route.continue();
      },
    );
    await list().locator('#operReceive').click();
    await page.locator('ion-alert button', { hasText: '是' }).click();
    await page.locator('ion-loading', { hasText: `正在收租 ${count} 张` }).waitFor();
    expect(await page.locator('ion-loading').textContent()).toContain('请稍等片刻...');
    await shot(page, 'batch-collect-01-waiting');
    release();

    await page.locator('ion-toast', { hasText: `已标记 ${count} 条房租单为 已收` }).waitFor();
    await shot(page, 'batch-collect-02-summary');
    await expect.poll(() => rows.count()).toBe(0);
    expect(await page.locator('ion-loading').count()).toBe(0);
    await page.unrouteAll();
  });
});

// Batch printing in a real browser on a remembered Bluetooth serial printer (the
// stand-in that keeps the bytes): the count while it runs, and the closing word.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { uuid } from '../app/printing/printer.ts';
import { installFakes } from './fixtures/share/fakes.ts';
import { shot, signedInJourney, win } from './harness.ts';

// The address the web platform gives the one granted port.
const portAddress = 'bt-00001101-0000-1000-8000-00805f9b34fb-1';

let page: Page;
signedInJourney(
  {
    setUp: async (context) => {
      await context.addInitScript(installFakes, uuid.toLowerCase());
      await context.addInitScript((address) => localStorage.setItem('dv:mac_address', address), portAddress);
    },
  },
  (j) => (page = j.page),
);

const list = () => page.locator(win('main-sub'));

describe('batch print', () => {
  it('prints the ticked receipts with "正在打印 n/N" and ends with what was printed', async () => {
    await page.locator(`${win('index-menu')} #receipts`).click();
    // The collected receipts: one for every let room of the demo.
    await list().locator('#btnStatus').click();
    await page.locator('ion-popover .dv-status-items li', { hasText: '已收' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(() => list().locator('#lblType').textContent()).toBe('已收');
    const rows = list().locator('#list > li');
    await rows.nth(1).waitFor();
    const count = await rows.count();
    expect(count).toBeGreaterThan(1);
    await list().locator('#btnChecked').click();
    // Unticks every row, then ticks them all.
    await list().locator('#chkAll').click();
    await list().locator('#chkAll').click();

    // Writes wait until the gate opens, so the count can be seen.
    await page.evaluate(() => {
      window.__printGate = new Promise<void>((r) => ((window as unknown as { openGate: () => void }).openGate = r));
    });
    const open = () => page.evaluate(() => (window as unknown as { openGate: () => void }).openGate());
    await list().locator('#operPrint').click();
    await page.locator('ion-alert button', { hasText: '是' }).click();
    await page.locator('ion-loading', { hasText: `正在打印 1/${count}` }).waitFor();
    await shot(page, 'batch-print-01-progress');
    await open();

    await page.locator('ion-alert', { hasText: `打印完成，共 ${count} 张` }).waitFor();
    await shot(page, 'batch-print-02-summary');
    expect(await page.locator('ion-loading').count()).toBe(0);
    const text = new TextDecoder('gbk').decode(Uint8Array.from(await page.evaluate(() => window.__printed)));
    expect(text.match(/打印时间：/g)).toHaveLength(count);
  });
});

// A landlord's first minutes: demo data, sign-in at a phone's size, the guide,
// the dashboard, a menu entry in the main window, and automatic sign-in on return,
// against two server processes sharing the port, as `npm start` runs by default.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, runDemo, shot, startServer, type RunningServer } from './harness.ts';

/**
 * One context and one page serve all the tests, which run in order: the typed credentials, the
 * session and the stored sign-in pass from each test to the next.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let demo: { name: string; password: string };

beforeAll(async () => {
  server = await startServer({ env: { WORKERS: '2' } });
  demo = await runDemo(server);
  browser = await launch();
  context = await phone(browser);
  page = await context.newPage();
});

// The optional calls let the clean-up run even when `beforeAll` failed before the browser or the
// server was there.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const win = (id: string) => `[data-window-id="${id}"]`;

describe('sign-in journey', () => {
  it('shows the sign-in screen and refuses without consent', async () => {
    await page.goto(server.url + '/');
    const login = page.locator(`${win('login')} #login`);
    await login.waitFor({ state: 'visible' });
    await page.locator(`${win('login')} #username`).fill(demo.name);
    await page.locator(`${win('login')} #password`).fill(demo.password);
    await shot(page, '01-login');
    // The consent box is still unticked, so this tap must be refused. The filled fields stay as
    // they are, and the next test only ticks the box and taps again.
    await login.click();
    await page.getByText('请先阅读并同意《隐私政策》与《用户协议》').first().waitFor();
  });

  it('signs in, shows the guide once, then the dashboard', async () => {
    await page.locator(`${win('login')} #Show`).check();
    await page.locator(`${win('login')} #login`).click();
    await page.locator(win('guide')).waitFor({ state: 'visible' });
    // The loading overlay has to be gone before the picture is taken and Escape is sent to the
    // guide.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shot(page, '02-guide');
    await page.keyboard.press('Escape');
    await page.locator(win('guide')).waitFor({ state: 'detached' });
    const menu = page.locator(win('index-menu'));
    await menu.locator('#rooms').waitFor({ state: 'visible' });
    // `isVisible()` answers at once without waiting, so it relies on the wait for `#rooms` just
    // above.
    await expect(menu.locator('#users').isVisible()).resolves.toBe(true);
    await shot(page, '03-dashboard');
  });

  it('keeps the remembered password only encrypted', async () => {
    // Runs inside the page, where both stores can be reached. Only plain data comes back from
    // there, so everything found is turned into strings.
    const stored = await page.evaluate(async () => {
      const texts: string[] = Object.values(localStorage);
      const db: IDBDatabase = await new Promise((ok, fail) => {
        const req = indexedDB.open('domivar-vault');
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const all: unknown[] = await new Promise((ok) => {
        const req = db.transaction('vault').objectStore('vault').getAll();
        req.onsuccess = () => ok(req.result);
      });
      // A key cannot be shown as text, so only its `extractable` flag is noted. Buffers are
      // decoded because JSON would write an `ArrayBuffer` as `{}`, and a password stored as plain
      // bytes would go unnoticed.
      for (const v of all) {
        if (v instanceof CryptoKey) texts.push(`key:${v.extractable}`);
        else texts.push(JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer || ArrayBuffer.isView(x) ? new TextDecoder().decode(x as ArrayBuffer) : x)));
      }
      return texts;
    });
    // `key:false` means a key is stored that scripts can use but not export.
    expect(stored).toContain('key:false');
    expect(stored.join('\n')).not.toContain(demo.password);
  });

  it('opens a menu entry in the main window with its title and header button', async () => {
    const menu = page.locator(win('index-menu'));
    await menu.locator('#rooms').click();
    const main = page.locator(win('main'));
    await main.waitFor({ state: 'visible' });
    await expect(main.getByText('房源', { exact: true }).first().isVisible()).resolves.toBe(true);
    await shot(page, '04-main-window');
    await page.keyboard.press('Escape');
    // The state `hidden` is also met by a window that stays in the page unseen, whereas the guide
    // above had to be removed altogether.
    await main.waitFor({ state: 'hidden' });
  });

  it('signs in by itself on the next start and skips the guide', async () => {
    // A reload drops the page's memory but keeps its cookies and stores, so signing in again must
    // work from those alone.
    await page.reload();
    await page.locator(`${win('index-menu')} #rooms`).waitFor({ state: 'visible' });
    // Checked only after the menu is visible, since `count()` does not wait and would give 0 too
    // early in the start.
    expect(await page.locator(win('guide')).count()).toBe(0);
    await shot(page, '05-automatic-sign-in');
  });
});

// A cold start of the built app: the sign-in screen takes a tap once the page and its
// entry script are in, with its styles applied and the splash gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, startServer, win, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface AtUsable {
  splash: boolean;
  warmup: boolean; // the hidden text that looks up the fonts before the script runs
  scripts: string[]; // script elements with a source
  links: string[]; // stylesheet and module preload links
  loaded: string[]; // resources complete by then, as "initiator name"
  background: string; // the sign-in button's
}

// In the first frame in which the sign-in button takes a tap, what the page holds.
function recordAtUsable(): void {
  const name = (url: string) => url.replace(/^.*\//, '');
  const tick = (): void => {
    const button = document.querySelector<HTMLButtonElement>('[data-window-id="login"] #login');
    const box = button?.getBoundingClientRect();
    if (!button || !box || box.width === 0 || !button.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))) {
      requestAnimationFrame(tick);
      return;
    }
    const at: AtUsable = {
      splash: document.getElementById('splash') !== null,
      warmup: document.getElementById('font-warmup') !== null,
      scripts: [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => name(s.src)),
      links: [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet], link[rel=modulepreload]')].map((l) => name(l.href)),
      loaded: performance.getEntriesByType('resource').map((e) => `${(e as PerformanceResourceTiming).initiatorType} ${name(e.name)}`),
      background: getComputedStyle(button).backgroundColor,
    };
    (window as unknown as { atUsable: AtUsable }).atUsable = at;
  };
  requestAnimationFrame(tick);
}

describe('cold start', () => {
  it('shows a usable sign-in screen with nothing fetched but the entry script', async () => {
    const context = await phone(browser);
    await context.addInitScript(recordAtUsable);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => 'atUsable' in window);
    const at = await page.evaluate(() => (window as unknown as { atUsable: AtUsable }).atUsable);

    expect(at.splash).toBe(false);
    expect(at.warmup).toBe(false);
    expect(at.scripts).toEqual([expect.stringMatching(/^index-[\w-]+\.js$/)]);
    expect(at.links).toEqual([]);
    // No stylesheet, font or further module was waited for; the screen's own picture may come later.
    expect(at.loaded.filter((r) => !r.startsWith('img '))).toEqual([`script ${at.scripts[0]}`]);
    expect(at.background).toBe('rgb(13, 128, 80)');
    await expect(page.locator(`${win('login')} #username`).getAttribute('placeholder')).resolves.toBe('请输入手机号码');
    await context.close();
  });

  it('does not wait for the remembered sign-in before the screen takes a tap', async () => {
    const context = await phone(browser);
    // A credential store that never answers.
    await context.addInitScript(() => {
      indexedDB.open = () => ({}) as IDBOpenDBRequest;
    });
    await context.addInitScript(recordAtUsable);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => 'atUsable' in window, null, { timeout: 15_000 });
    await page.locator(`${win('login')} #username`).fill('13900000000');
    await expect(page.locator(`${win('login')} #username`).inputValue()).resolves.toBe('13900000000');
    await context.close();
  });
});

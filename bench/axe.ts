// Accessibility of the built app: axe (WCAG 2.2 AA) on the sign-in screen, the
// dashboard and every screen its entries and header buttons open, in both versions.
// Prints the serious and critical findings per screen and their total.
// Run: npx vite build && npx tsx bench/axe.ts
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { launch, phone, runDemo, signInThroughScreen, startServer, useNewVersionOrg, win } from '../e2e/harness.ts';

/**
 * An ES module has no require of its own, so one is made here to find the installed axe build. It
 * is kept as text because it is injected into the page.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * The tags are not cumulative: wcag22aa alone would run only the rules new in 2.2, so each version
 * and level is listed.
 */
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * One failing rule on one screen, with the number of elements that break it and the first of them
 * as the example.
 */
interface Finding {
  id: string;
  impact: string;
  nodes: number;
  example: string;
}

async function audit(page: Page): Promise<Finding[]> {
  await page.waitForTimeout(600); // window animations and first replies
  // axe stays on window until the document is replaced, so it is injected once per page load and
  // not for each screen.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // The callback runs in the browser and cannot see this module's variables, so the tags go in as
  // an argument.
  const result = await page.evaluate(async (runTags) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; failureSummary: string }> }> }> } }).axe;
    return axe.run(document, { runOnly: { type: 'tag', values: runTags } });
  }, tags);
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length, example: `${v.nodes[0]?.target.join(' ')} — ${(v.nodes[0]?.failureSummary ?? '').split('\n')[1]?.trim() ?? ''}` }));
}

/** Ids of the windows shown over the dashboard. */
const windowsOver = (page: Page) =>
  page.locator('section.dv-window').evaluateAll((els) =>
    els.filter((e) => e.getClientRects().length > 0).map((e) => e.getAttribute('data-window-id') ?? '').filter((id) => !['login', 'index', 'index-menu'].includes(id)),
  );

/**
 * Returns to the dashboard by closing one window per Escape, with a pause for each to go. It gives
 * up quietly after five, so a deeper stack would stay open.
 */
async function back(page: Page): Promise<void> {
  for (let i = 0; i < 5 && (await windowsOver(page)).length > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(350);
  }
}

async function run(newVersion: boolean): Promise<Record<string, Finding[]>> {
  const server = await startServer();
  const browser = await launch();
  const found: Record<string, Finding[]> = {};
  try {
    const demo = await runDemo(server);
    if (newVersion) await useNewVersionOrg(server, demo);
    const page = await (await phone(browser)).newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(server.url + '/');
    await page.locator(`${win('login')} #login`).waitFor();
    // The sign-in screen has to be audited now, as signing in leaves it.
    found['login'] = await audit(page);
    await signInThroughScreen(page, server.url, demo);
    found['dashboard'] = await audit(page);
    const menu = page.locator(win('index-menu'));
    // Only ids are kept, and each click looks its element up again, so entries redrawn between
    // visits do no harm.
    const ids = await menu.locator('.menu-item:not([hidden]), .counter').evaluateAll((els) => els.map((e) => e.id));
    const targets: Array<[string, () => Promise<void>]> = [
      ...ids.map((id): [string, () => Promise<void>] => [id, () => menu.locator('#' + id).click()]),
      ['settings', () => page.locator(`${win('index')} #settings`).click()],
      ['profile', () => page.locator(`${win('index')} #user`).click()],
    ];
    for (const [name, open] of targets) {
      await open();
      await page.waitForFunction(() => document.querySelectorAll('section.dv-window').length > 0);
      found[name] = await audit(page);
      if (name === 'finances') {
        // The reports doorway leads on to the statistics, the rankings and the book.
        for (const entry of ['entryRent', 'entryWater', 'entryPower', 'entryFinance']) {
          // isVisible answers at once instead of waiting, so an entry that is hidden or absent is
          // passed over without a timeout.
          const item = page.locator(`${win('reports')} #${entry}`);
          if (!(await item.isVisible())) continue;
          await item.click();
          // The leading spaces indent the name beneath its parent screen in the printed list.
          found[`  ${entry}`] = await audit(page);
          // Closes the entry's screen so that the next entry of the doorway can be clicked.
          await page.keyboard.press('Escape');
          await page.waitForTimeout(400);
        }
      } else if (['rooms', 'receipts', 'contracts', 'customers', 'notices', 'expenses'].includes(name)) {
        // The first row's detail screen.
        const row = page.locator(`${win('main-sub')} #list > li .dv-slide-main`).first();
        // An empty list has no first row, and the detail screen is then left out.
        if (await row.isVisible()) {
          await row.click();
          found[`  ${name} row`] = await audit(page);
        }
      }
      await back(page);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return found;
}

let total = 0;
for (const newVersion of [false, true]) {
  const found = await run(newVersion);
  console.log(`\n${newVersion ? 'new version' : 'classic'}:`);
  for (const [screen, list] of Object.entries(found)) {
    const n = list.reduce((s, f) => s + f.nodes, 0);
    // The total counts rules per screen, not elements. A screen where two rules fail on 3 and 1
    // elements prints "2 rules, 4 nodes" and adds 2; the same rule on another screen counts again.
    total += list.length;
    console.log(`  ${screen.padEnd(16)} ${list.length === 0 ? 'ok' : `${list.length} rules, ${n} nodes`}`);
    for (const f of list) console.log(`    ${f.impact} ${f.id} ×${f.nodes}: ${f.example}`);
  }
}
console.log(`\nserious or critical rules failing, summed over screens: ${total}`);

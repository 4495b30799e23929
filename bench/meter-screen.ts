// The meter screen with 500 rooms at one address, in Chromium at phone size:
// "built" is the time from the search reply to the rows in the document, and
// "painted" the time from choosing the address to the first frame painted with them
// (medians of BENCH_RUNS openings, 7 by default).
// Run: npx vite build && npx tsx bench/meter-screen.ts
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { launch, phone, runDemo, signInThroughScreen, startServer, win } from '../e2e/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ROOMS = 500;
const ADDRESS = '抄表测试大楼';

// Timings recorded in the page: the search reply, the 500th row, the next painted frame.
const probe = `
  (() => {
    const t = (window.__meter = { tap: 0, reply: 0, built: 0, painted: 0 });
    addEventListener('change', (e) => { if (e.target.id === 'addresses' && e.target.value === ${JSON.stringify(ADDRESS)}) Object.assign(t, { tap: performance.now(), reply: 0, built: 0, painted: 0 }); }, true);
    const json = Response.prototype.json;
    Response.prototype.json = function () {
      const wanted = this.url.includes('RoomHandler.ashx') && this.url.includes('action=search');
      return json.call(this).then((v) => { if (wanted) t.reply = performance.now(); return v; });
    };
    const text = Response.prototype.text;
    Response.prototype.text = function () {
      const wanted = this.url.includes('RoomHandler.ashx') && this.url.includes('action=search');
      return text.call(this).then((v) => { if (wanted) t.reply = performance.now(); return v; });
    };
    new MutationObserver(() => {
      if (t.tap === 0 || t.built !== 0) return;
      if (document.querySelectorAll('[data-window-id="main-sub"] li.meter-item').length < ${ROOMS}) return;
      t.built = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => { t.painted = performance.now(); }));
    }).observe(document, { childList: true, subtree: true });
  })();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const server = await startServer();
const browser = await launch();
try {
  const demo = await runDemo(server);
  // 500 rooms at one address of the demo's classic organization, read last month.
  const db = new Database(join(server.env.DATA_DIR!, 'domivar.sqlite'));
  const org = db.prepare(`select r.org_id as id from rooms r join organizations o on o.id = r.org_id where o.name not like '%新版%' limit 1`).get() as { id: number };
  const now = Date.now();
  const insert = db.prepare(`insert into rooms (org_id, address, room_number, time_created, time_updated, last_water_quantity, last_water_quantity_done, time_water) values (?, ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < ROOMS; i++) insert.run(org.id, ADDRESS, String(1001 + i), now, now, (100 + i) * 10_000, (90 + i) * 10_000, now - 40 * 86_400_000);
  })();
  db.close();

  const context = await phone(browser);
  await context.addInitScript(probe);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await signInThroughScreen(page, server.url, demo);
  const built: number[] = [];
  const painted: number[] = [];
  await page.locator(`${win('index-menu')} #meters`).click();
  const addresses = page.locator(`${win('main-sub')} #addresses`);
  await page.locator(`${win('main-sub')} li.meter-item`).first().waitFor();
  const other = (await addresses.locator('option').allTextContents()).find((a) => a !== ADDRESS)!;
  for (let run = 0; run <= RUNS; run++) {
    await addresses.selectOption(ADDRESS);
    await page.waitForFunction(() => (window as unknown as { __meter: { painted: number } }).__meter.painted > 0);
    const t = await page.evaluate(() => (window as unknown as { __meter: { tap: number; reply: number; built: number; painted: number } }).__meter);
    if (run > 0) {
      // the first opening warms the caches
      built.push(t.built - t.reply);
      painted.push(t.painted - t.tap);
    }
    await addresses.selectOption(other);
    await page.waitForFunction((n) => document.querySelectorAll('[data-window-id="main-sub"] li.meter-item').length < n, ROOMS);
    await page.waitForTimeout(300);
  }
  console.log(`meter screen, ${ROOMS} rows (${RUNS} runs): built median ${median(built).toFixed(0)} ms [${built.map((x) => x.toFixed(0)).join(' ')}], painted median ${median(painted).toFixed(0)} ms [${painted.map((x) => x.toFixed(0)).join(' ')}]`);
} finally {
  await browser.close();
  await server.stop();
}

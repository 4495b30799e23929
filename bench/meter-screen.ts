// The meter screens of both families with 500 rooms at one address, in Chromium at phone
// size: "built" is the time from the search reply to the rows in the document, and
// "painted" the time from choosing the address to the first frame painted with them
// (medians of BENCH_RUNS openings, 7 by default). The new-version rooms carry two meters.
// Run: npx vite build && npx tsx bench/meter-screen.ts
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { launch, phone, runDemo, signInThroughScreen, startServer, useNewVersionOrg, win, type RunningServer } from '../e2e/harness.ts';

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

type Family = 'classic' | 'new';

// 500 rooms at one address of the demo's organization of that family, read last month.
function addRooms(server: RunningServer, family: Family): void {
  const db = new Database(join(server.env.DATA_DIR!, 'domivar.sqlite'));
  const org = db.prepare(`select r.org_id as id from rooms r join organizations o on o.id = r.org_id where o.name ${family === 'new' ? '' : 'not '}like '%新版%' limit 1`).get() as { id: number };
  const now = Date.now();
  const read = now - 40 * 86_400_000;
  const insert = db.prepare(`insert into rooms (org_id, address, room_number, time_created, time_updated, last_water_quantity, last_water_quantity_done, time_water) values (?, ?, ?, ?, ?, ?, ?, ?)`);
  const item = db.prepare(`insert into room_fee_items (org_id, room_id, position, fee_type, fee_name, curr_meter_num, pre_meter_num, time_meter_recorded, time_updated) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < ROOMS; i++) {
      const id = insert.run(org.id, ADDRESS, String(1001 + i), now, now, (100 + i) * 10_000, (90 + i) * 10_000, read).lastInsertRowid;
      if (family === 'new') {
        item.run(org.id, id, 0, 'Water', '水表', (100 + i) * 10_000, (90 + i) * 10_000, read, now);
        item.run(org.id, id, 1, 'Power', '电表', (2000 + i) * 10_000, (1900 + i) * 10_000, read, now);
      }
    }
  })();
  db.close();
}

async function measure(browser: Browser, server: RunningServer, demo: { name: string; password: string }, family: Family): Promise<string> {
  if (family === 'new') await useNewVersionOrg(server, demo);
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
  await context.close();
  return `${family === 'new' ? 'new-version' : 'classic'} meter screen, ${ROOMS} rows (${RUNS} runs): built median ${median(built).toFixed(0)} ms [${built.map((x) => x.toFixed(0)).join(' ')}], painted median ${median(painted).toFixed(0)} ms [${painted.map((x) => x.toFixed(0)).join(' ')}]`;
}

const server = await startServer();
const browser = await launch();
try {
  const demo = await runDemo(server);
  addRooms(server, 'classic');
  addRooms(server, 'new');
  const load = loadavg()[0]!.toFixed(1);
  // The account stays in the new-version organization once moved: classic first.
  for (const family of ['classic', 'new'] as const) console.log(await measure(browser, server, demo, family));
  console.log(`load ${load} → ${loadavg()[0]!.toFixed(1)}`);
} finally {
  await browser.close();
  await server.stop();
}

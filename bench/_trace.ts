/*
 * Loads the URL from the first argument four times in one browser and traces only the last load.
 * The trace is written to disk, read back, and narrowed to the renderer that parsed the HTML. Two
 * timelines follow: the longer main-thread tasks, then requests, paints and timers.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const url = process.argv[2]!;
const sel = process.argv[3] ?? '#login';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
for (let i = 0; i < 4; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  // The untraced loads leave the browser process warmed up, while the new context still starts
  // without cookies or cached pages.
  const last = i === 3;
  if (last) await browser.startTracing(page, { path: '/tmp/h-signin/prof/trace.json', categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'v8', 'blink'] });
  await page.goto(url);
  await page.waitForSelector(sel);
  // The splash has to be gone from the DOM; hiding it would not end this wait.
  await page.waitForFunction(() => !document.getElementById('splash'));
  await page.waitForTimeout(300);
  if (last) await browser.stopTracing();
  await context.close();
}
await browser.close();
const t = JSON.parse(readFileSync('/tmp/h-signin/prof/trace.json', 'utf8'));
const ev = (t.traceEvents ?? t) as any[];
const nav = ev.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart' );
// find renderer main thread: the one with ParseHTML
const parse = ev.find((e) => e.name === 'ParseHTML');
const tid = parse.tid, pid = parse.pid;
const t0 = ev.filter((e)=> e.name==='ResourceSendRequest' && e.pid===pid).map(e=>e.ts).sort()[0] ?? parse.ts;
/**
 * Trace times are in microseconds, so this keeps tasks over 0.3 ms. Durations include nested
 * tasks, so the rows overlap and must not be added up.
 */
const rows = ev.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur > 300).sort((a,b)=>a.ts-b.ts);
for (const e of rows) {
  const d = e.args?.data ?? {};
  console.log(`${((e.ts - t0)/1000).toFixed(1).padStart(7)} +${(e.dur/1000).toFixed(1).padStart(6)}  ${e.name} ${d.url ? d.url.replace(/^.*\//,'') : ''} ${d.functionName ?? ''}`);
}
for (const e of ev.filter((e) => e.pid === pid && ['ResourceSendRequest','ResourceFinish','MarkDOMContent','firstContentfulPaint','MarkFirstPaint','TimerInstall','TimerFire'].includes(e.name)).sort((a,b)=>a.ts-b.ts)) {
  const d = e.args?.data ?? {};
  console.log(`${((e.ts - t0)/1000).toFixed(1).padStart(7)}  ${e.name} ${d.url ? d.url.replace(/^.*\//,'') : ''} ${d.timeout ?? ''}`);
}

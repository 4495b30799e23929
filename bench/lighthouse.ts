// Lighthouse (mobile) on the built app's sign-in screen and signed-in dashboard, and the
// bytes a first and a repeat visit transfer. Chromium is Debian's; the server runs as
// the journeys run it.
// Run: npx vite build && npx tsx bench/lighthouse.ts
import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, freePort, runDemo, signInThroughScreen, startServer } from '../e2e/harness.ts';

const server = await startServer();
const demo = await runDemo(server);
const port = await freePort();
const profile = mkdtempSync(join(tmpdir(), 'domivar-lh-'));
const chrome = spawn(chromiumPath(), [
  `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--headless=new', '--no-first-run', '--disable-gpu', '--no-sandbox',
  '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank',
], { stdio: 'ignore' });

async function cdpReady(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Chromium did not open its debugging port');
}

type Scores = { performance: number; accessibility: number; tbt: number; bytes: number; lcp: number };
async function audit(url: string, keepStorage: boolean): Promise<Scores> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: keepStorage });
  const lhr = result!.lhr;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    tbt: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? 0),
    lcp: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? 0),
    bytes: Math.round(lhr.audits['total-byte-weight']?.numericValue ?? 0),
  };
}

/** A loopback proxy in front of the server that counts the bytes the server sends. */
async function countingProxy(target: string): Promise<{ url: string; bytes(): number; close(): void }> {
  const { hostname, port: targetPort } = new URL(target);
  let sent = 0;
  const proxy = createServer((client) => {
    const upstream = connect(Number(targetPort), hostname);
    client.pipe(upstream);
    upstream.on('data', (b: Buffer) => (sent += b.length));
    upstream.pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const addr = proxy.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, bytes: () => sent, close: () => proxy.close() };
}

async function quiet(bytes: () => number): Promise<void> {
  let last = -1;
  while (bytes() !== last) {
    last = bytes();
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/**
 * Bytes the server sends: a first visit until the sign-in screen is usable, then until
 * the service worker's precache is filled; a repeat visit (reload) with it in place.
 */
async function visits(): Promise<{ usable: number; precached: number; repeat: number }> {
  const proxy = await countingProxy(server.url);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 375, height: 700 } })).newPage();
    await page.goto(proxy.url + '/');
    await page.locator('[data-window-id="login"] #login').waitFor();
    const usable = proxy.bytes();
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await quiet(proxy.bytes);
    const precached = proxy.bytes();
    await page.reload();
    await page.locator('[data-window-id="login"] #login').waitFor();
    await quiet(proxy.bytes);
    return { usable, precached, repeat: proxy.bytes() - precached };
  } finally {
    await browser.close();
    proxy.close();
  }
}

try {
  await cdpReady();
  const signIn = await audit(server.url + '/', false);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0]!.newPage();
  await signInThroughScreen(page, server.url, demo);
  // Without the app cache, so the dashboard's start is measured as a first load.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'service_workers,cache_storage' });
  await page.close();
  // The remembered sign-in opens the dashboard on the next start.
  const dashboard = await audit(server.url + '/', true);
  await browser.close().catch(() => undefined);
  const v = await visits();
  const kb = (n: number) => (n / 1024).toFixed(0) + ' KB';
  console.log('Lighthouse 12 mobile        perf  a11y  TBT ms  LCP ms  bytes');
  for (const [name, s] of [['sign-in', signIn], ['dashboard', dashboard]] as const) {
    console.log(`  ${name.padEnd(25)} ${String(s.performance).padStart(4)}  ${String(s.accessibility).padStart(4)}  ${String(s.tbt).padStart(6)}  ${String(s.lcp).padStart(6)}  ${kb(s.bytes)}`);
  }
  console.log(`sent by the server: first visit ${kb(v.usable)} until sign-in is usable, ${kb(v.precached)} once the app is precached; repeat visit ${kb(v.repeat)}`);
} finally {
  chrome.kill('SIGTERM');
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}

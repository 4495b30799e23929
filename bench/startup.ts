// Start-up of the sign-in screen beside a blank Vite page. Both are built with the same
// compressed copies and served the same way: by the Domivar server (`server/main.ts`, one
// process, as the journeys run it), each from its own dist/. Measured: the gzipped HTML, JS and CSS
// loaded before the sign-in button is usable, and the time from opening the address to that
// moment; usable is shown (laid out, not transparent), enabled and not covered (the element
// at its centre is the button itself, so a splash over it does not count). BENCH_ROUNDS rounds (3) of
// BENCH_RUNS cold loads each (9), the two pages interleaved: each round's ratio of
// medians, and the median round. BENCH_DETAIL=1 prints the last loads' timelines;
// BENCH_APP=<folder> measures the build in <folder>/dist instead of this checkout's.
// Run: npm run bench (builds the app first).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { freePort } from './load.ts';
import { precompress } from '../vite.config.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const root = fileURLToPath(new URL('..', import.meta.url));

// Records the first animation frame in which the element can take a tap.
const probe = (selector: string) => `
  (() => {
    const tick = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const box = el && el.getBoundingClientRect();
      const shown = box && box.width > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown && !el.disabled && el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))) {
        window.__usableAt = performance.now();
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;

async function blankViteSite(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'domivar-blank-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>');
  writeFileSync(join(dir, 'main.ts'), "const b = document.createElement('button'); b.id = 'ready'; b.textContent = 'ready'; document.getElementById('app')!.append(b);\n");
  const outDir = join(dir, 'dist');
  await build({ root: dir, base: './', logLevel: 'silent', configFile: false, build: { outDir }, plugins: [precompress()] });
  return dir;
}

/** The Domivar server serving `<cwd>/dist` on a free port, with its own data folder. */
async function serve(cwd: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'domivar-startup-'));
  const port = await freePort();
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: '1' };
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), join(root, 'server/main.ts')], { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}/`;
  for (const deadline = Date.now() + 30_000; ; await new Promise((r) => setTimeout(r, 100))) {
    if (child.exitCode !== null) throw new Error('the server stopped');
    if (Date.now() > deadline) throw new Error('the server did not start');
    if (await fetch(url).then((r) => r.ok, () => false)) break;
  }
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Load {
  ms: number;
  gz: number;
  files: string[];
  timeline: string[];
}

async function measure(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await page.addInitScript(probe(selector));
  const bodies: Array<Promise<{ url: string; gz: number }>> = [];
  let usable = false;
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (!usable && (type === 'document' || type === 'script' || type === 'stylesheet')) {
      bodies.push(res.body().then((b) => ({ url: res.url(), gz: gzipSync(b, { level: 9 }).length })));
    }
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, null, { timeout: 30_000 });
  usable = true;
  // Plain data out of the page (the bench's loader names functions the page does not know).
  const { ms, marks } = await page.evaluate(() => {
    const marks: Array<[number, number, string]> = [];
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      marks.push([e.startTime, e.responseEnd, `${e.initiatorType} ${e.name.replace(/^.*\//, '')} (${e.encodedBodySize} B)`]);
    }
    for (const e of performance.getEntriesByType('paint')) marks.push([e.startTime, -1, e.name]);
    for (const e of performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]) {
      marks.push([e.responseEnd, -1, 'document received'], [e.domContentLoadedEventStart, -1, 'DOMContentLoaded']);
    }
    const usableAt = (window as unknown as { __usableAt: number }).__usableAt;
    marks.push([usableAt, -1, 'usable']);
    return { ms: usableAt, marks };
  });
  const at = (t: number) => `${t.toFixed(0).padStart(5)} ms`;
  const timeline = marks.sort((x, y) => x[0] - y[0]).map(([t, end, what]) => `${at(t)}${end < 0 ? '         ' : ` → ${at(end)}`}  ${what}`);
  const loaded = await Promise.all(bodies);
  await context.close();
  return { ms, gz: loaded.reduce((s, f) => s + f.gz, 0), files: loaded.map((f) => f.url.replace(/^.*\//, '') || 'index.html'), timeline };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const blankDir = await blankViteSite();
const app = await serve(process.env.BENCH_APP ?? root);
const blank = await serve(blankDir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const load = loadavg()[0]!.toFixed(1);
  // A first load of each, not counted: the server's and the browser's own warm-up.
  let last = await measure(browser, app.url, '#login');
  let lastBlank = await measure(browser, blank.url, '#ready');
  const rounds: Array<{ a: number; b: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const appRuns: number[] = [];
    const blankRuns: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      last = await measure(browser, app.url, '#login');
      appRuns.push(last.ms);
      lastBlank = await measure(browser, blank.url, '#ready');
      blankRuns.push(lastBlank.ms);
    }
    rounds.push({ a: median(appRuns), b: median(blankRuns) });
  }
  const ratios = rounds.map((r) => r.a / r.b);
  const mid = rounds[ratios.indexOf(median(ratios))]!;
  if (process.env.BENCH_DETAIL) {
    console.log(`the last load of the sign-in screen:\n  ${last.timeline.join('\n  ')}`);
    console.log(`the last load of the blank page:\n  ${lastBlank.timeline.join('\n  ')}`);
  }
  console.log(`HTML+JS+CSS before sign-in is usable: ${(last.gz / 1024).toFixed(1)} KB gzipped (goal ≤ 60 KB): ${last.files.join(', ')}`);
  console.log(`rounds (sign-in / blank, medians of ${RUNS} cold loads): ${rounds.map((r) => `${r.a.toFixed(0)}/${r.b.toFixed(0)} ms = ${(r.a / r.b).toFixed(2)}`).join('; ')}`);
  console.log(`time to usable sign-in: ${mid.a.toFixed(0)} ms; blank Vite page: ${mid.b.toFixed(0)} ms; ratio ${median(ratios).toFixed(2)} (median of ${ROUNDS} rounds; load ${load} → ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores)`);
} finally {
  await browser.close();
  await app.stop();
  await blank.stop();
  rmSync(blankDir, { recursive: true, force: true });
}

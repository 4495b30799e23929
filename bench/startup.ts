// Start-up of the sign-in screen, beside a blank Vite page, measured in one run:
// gzipped JS+CSS loaded before the sign-in button is usable, and the time from
// opening the address to that moment (median of cold loads, interleaved).
// Run: npm run bench (builds the app first).
import { mkdtempSync, writeFileSync, rmSync, readFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, extname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launch, phone, startServer } from '../e2e/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

// Records the first animation frame in which the element is laid out.
const probe = (selector: string) => `
  (() => {
    const tick = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.getBoundingClientRect().width > 0 && !el.disabled) { window.__usableAt = performance.now(); return; }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;

async function blankViteSite(): Promise<{ dir: string; server: Server; url: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'domivar-blank-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>');
  writeFileSync(join(dir, 'main.ts'), "const b = document.createElement('button'); b.id = 'ready'; b.textContent = 'ready'; document.getElementById('app')!.append(b);\n");
  await build({ root: dir, base: './', logLevel: 'silent', configFile: false, build: { outDir: join(dir, 'dist') } });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const path = join(dir, 'dist', (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').split('?')[0]!);
    if (!existsSync(path)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return { dir, server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` };
}

async function measure(browser: Browser, url: string, selector: string): Promise<{ ms: number; gz: number; files: string[] }> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.addInitScript(probe(selector));
  const bodies: Array<Promise<{ url: string; gz: number }>> = [];
  let usable = false;
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (!usable && (type === 'script' || type === 'stylesheet')) {
      bodies.push(res.body().then((b) => ({ url: res.url(), gz: gzipSync(b, { level: 9 }).length })));
    }
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, null, { timeout: 30_000 });
  usable = true;
  const ms = await page.evaluate(() => (window as unknown as { __usableAt: number }).__usableAt);
  const loaded = await Promise.all(bodies);
  await context.close();
  return { ms, gz: loaded.reduce((s, f) => s + f.gz, 0), files: loaded.map((f) => f.url.replace(/^.*\//, '')) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const app = await startServer();
const blank = await blankViteSite();
const browser = await launch();
try {
  const appRuns: number[] = [];
  const blankRuns: number[] = [];
  let first: { gz: number; files: string[] } | undefined;
  for (let i = 0; i < RUNS; i++) {
    const a = await measure(browser, app.url + '/', '#login');
    first ??= a;
    appRuns.push(a.ms);
    blankRuns.push((await measure(browser, blank.url, '#ready')).ms);
  }
  const a = median(appRuns);
  const b = median(blankRuns);
  console.log(`JS+CSS before sign-in is usable: ${(first!.gz / 1024).toFixed(1)} KB gzipped (goal ≤ 60 KB): ${first!.files.join(', ')}`);
  console.log(`time to usable sign-in: ${a.toFixed(0)} ms; blank Vite page: ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(2)} (median of ${RUNS} cold loads each)`);
} finally {
  await browser.close();
  await app.stop();
  blank.server.close();
  rmSync(blank.dir, { recursive: true, force: true });
}

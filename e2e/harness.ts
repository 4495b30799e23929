// Runs the real server (as `npm start` does, on a fresh data folder) and drives
// Debian's Chromium through playwright-core at a phone's size.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { chromiumPath } from './chromium.ts';

export { chromiumPath };

const root = new URL('..', import.meta.url).pathname;
export const artifacts = join(root, 'e2e', 'artifacts');

export interface RunningServer {
  url: string;
  env: NodeJS.ProcessEnv;
  output(): string; // what the server printed so far
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function tsx(script: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(root, script)], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts the server on a free port with its own data folder; the app must be built (`dist/`). `clockShift` moves its clock (ms). */
export async function startServer(o: { env?: NodeJS.ProcessEnv; clockShift?: number } = {}): Promise<RunningServer> {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'domivar-e2e-'));
  const port = await freePort();
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: process.env.WORKERS ?? '1', ...o.env };
  const child = o.clockShift ? tsx('e2e/clocked-server.ts', { ...env, CLOCK_SHIFT_MS: String(o.clockShift) }) : tsx('server/main.ts', env);
  let log = '';
  child.stdout?.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${log}`);
    try {
      const res = await fetch(url + '/');
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    env,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `npm run demo` against the server's data and returns the printed sign-in. */
export async function runDemo(server: RunningServer): Promise<{ name: string; password: string; output: string }> {
  const child = tsx('server/db/demo.ts', server.env);
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  const code: number = await new Promise((r) => child.once('exit', (c) => r(c ?? 1)));
  if (code !== 0) throw new Error(`demo failed:\n${out}`);
  const name = /(?:登录名|sign-in name|name)\s*[:：]\s*(\S+)/i.exec(out)?.[1];
  const password = /(?:密码|password)\s*[:：]\s*(\S+)/i.exec(out)?.[1];
  if (!name || !password) throw new Error(`demo printed no sign-in:\n${out}`);
  return { name, password, output: out };
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

const androidUA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/** The users' zone: the phone runs where the organization's days are counted. */
export const userZone = process.env.TZ_NAME?.trim() || 'Asia/Shanghai';

/** The date and time on the users' clock (`userZone`), `days` days from now. */
export function userClock(days = 0, at: number = Date.now()): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone: userZone, hourCycle: 'h23',
    year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  });
  const part: Record<string, number> = {};
  for (const p of f.formatToParts(at + days * 86_400_000)) if (p.type !== 'literal') part[p.type] = Number(p.value);
  return { year: part.year!, month: part.month!, day: part.day!, hour: part.hour!, minute: part.minute!, second: part.second! };
}

/** The users' day `days` days from today as "yyyy-mm-dd". */
export function userDay(days = 0): string {
  const c = userClock(days);
  return `${c.year}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`;
}

/** The instant of a wall-clock time in `userZone` (for texts the phone prints). */
export function userInstant(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const guess = Date.UTC(year, month - 1, day, hour, minute, second);
  // The zone's offset at the guess, corrected once for a change of offset in between.
  const offset = (at: number) => {
    const c = userClock(0, at);
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second) - Math.floor(at / 1000) * 1000;
  };
  const first = guess - offset(guess);
  return guess - offset(first);
}

// What the Content-Security-Policy refused on any page of this file's journeys: nothing may be.
// (Benches import the harness outside the test runner.)
const refusedByPolicy: string[] = [];
if (process.env.VITEST) {
  afterAll(() => {
    expect(refusedByPolicy).toEqual([]);
  });
}

/** A phone-sized context: 375×700, touch, an Android browser, in the users' zone (or `timezoneId`) and language. */
export async function phone(browser: Browser, o: { timezoneId?: string } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 700 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: androidUA,
    locale: 'zh-CN',
    timezoneId: o.timezoneId ?? userZone,
  });
  context.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refusedByPolicy.push(`${m.location().url}: ${m.text()}`);
  });
  return context;
}

/** Screenshot once every window animation has finished. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

// A window by id; a window on its way out after closing is no longer it.
export const win = (id: string) => `[data-window-id="${id}"]:not([data-closing])`;

/** Signs in through the sign-in screen, accepting the consent box, and closes the guide if it shows. */
export async function signInThroughScreen(page: Page, url: string, who: { name: string; password: string }): Promise<void> {
  await page.goto(url + '/');
  const login = page.locator(win('login'));
  await login.locator('#username').fill(who.name);
  await login.locator('#password').fill(who.password);
  await login.locator('#Show').check();
  await login.locator('#login').click();
  const guide = page.locator(win('guide'));
  const menu = page.locator(`${win('index-menu')} #rooms`);
  // The guide opens on the first start, over the dashboard, once the home frame is ready.
  const firstStart = await page.evaluate(() => localStorage.getItem('dv:guide_index') === null);
  if (firstStart) {
    await guide.waitFor({ state: 'visible' });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await guide.waitFor({ state: 'detached' });
  }
  await menu.waitFor({ state: 'visible' });
}

export interface FixturePage {
  url: string; // "http://127.0.0.1:<port>"
  close(): Promise<void>;
}

/** Serves `e2e/fixtures/<name>/` from source with Vite, the server's paths proxied to `target` so the session cookie is same-origin. */
export async function serveFixture(name: string, target: string): Promise<FixturePage> {
  const { createServer } = await import('vite');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const port = await freePort();
  const cacheDir = mkdtempSync(join(tmpdir(), `domivar-${name}-vite-`));
  const dev = await createServer({
    configFile: false,
    root: join(root, 'e2e', 'fixtures', name),
    publicDir: false,
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    optimizeDeps: { entries: ['index.html'] },
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      hmr: false,
      ws: false,
      watch: null,
      fs: { allow: [root] },
      proxy: Object.fromEntries(['/Handler', '/handler', '/Upload', '/Default.aspx'].map((p) => [p, target])),
    },
  });
  await dev.listen();
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await dev.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  server: RunningServer;
  demo: { name: string; password: string; output: string };
  browser: Browser;
  context: BrowserContext;
  page: Page;
  stop(): Promise<void>; // closes the browser, then stops the server
}

export interface SignedInOptions {
  timeout?: number | null; // the page's default time-out in ms; default 20 s, null: Playwright's own
  newVersion?: boolean; // signs in to the demo's new-version organization
  prepare?(server: RunningServer, demo: SignedIn['demo']): unknown; // before the browser starts
  setUp?(context: BrowserContext): Promise<unknown>; // before the page opens (init scripts)
}

/** Starts a signed-in journey before the file's tests and stops it after them; `started` takes what the tests use. */
export function signedInJourney(o: SignedInOptions, started: (journey: SignedIn) => void): void {
  let journey: SignedIn | undefined;
  beforeAll(async () => {
    journey = await startSignedIn(o);
    started(journey);
  });
  afterAll(async () => {
    await journey?.stop();
  });
}

/** The server with the demo data, and a phone-sized page signed in through the sign-in screen. */
export async function startSignedIn(o: SignedInOptions = {}): Promise<SignedIn> {
  const server = await startServer();
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await server.stop();
  };
  try {
    const demo = await runDemo(server);
    if (o.newVersion) await useNewVersionOrg(server, demo);
    await o.prepare?.(server, demo);
    browser = await launch();
    const context = await phone(browser);
    await o.setUp?.(context);
    const page = await context.newPage();
    if (o.timeout !== null) page.setDefaultTimeout(o.timeout ?? 20_000);
    await signInThroughScreen(page, server.url, demo);
    return { server, demo, browser, context, page, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Moves the account to the demo's new-version organization, as the organization switch does (it signs in to the classic one first). */
export async function useNewVersionOrg(server: RunningServer, who: { name: string; password: string }): Promise<void> {
  const login = await fetch(`${server.url}/Handler/UserHandler.ashx?action=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: who.name, password1: who.password }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const orgs = (await (await fetch(`${server.url}/Handler/OrganizationHandler.ashx?action=user_orgs`, { headers: { cookie } })).json()) as Array<{ ID: number; Name: string }>;
  const org = orgs.find((o) => o.Name.includes('新版'));
  if (!org) throw new Error('the demo has no new-version organization');
  const moved = (await (await fetch(`${server.url}/Handler/UserHandler.ashx?action=changeOrg&orgId=${org.ID}`, { headers: { cookie } })).json()) as { IsSucced: boolean };
  if (!moved.IsSucced) throw new Error('the organization switch was refused');
}

/** Slides a list row open, showing its buttons. */
export async function slideOpen(page: Page, row: Locator): Promise<void> {
  const box = (await row.locator('.dv-slide-main').boundingBox())!;
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
}

/** The server's handlers called with the page's session: a GET of the parameters, its JSON reply. */
export function serverCalls<Row>(journey: () => { page: Page; server: RunningServer }) {
  const api = async (path: string, params: Record<string, string>) => {
    const { page, server } = journey();
    return (await (await page.request.get(`${server.url}${path}?${new URLSearchParams(params)}`)).json()) as never;
  };
  const search = (handler: string, q: Record<string, string> = {}): Promise<Row[]> =>
    api(`/Handler/${handler}.ashx`, { action: 'search', index: '1', size: '100', status: '', address: '', keywords: '', ...q }).then((r) => r ?? []);
  return { api, search };
}

/** Lets an empty room from the 1st of this month on the users' clock, as the classic contract screen saves it. */
export async function letFromFirstOfMonth(
  api: (path: string, params: Record<string, string>) => Promise<unknown>,
  roomId: number,
  t: { name: string; phone: string; basicCurrent: string },
): Promise<unknown> {
  const d = userClock();
  const start = `${d.year}-${d.month}-1`;
  return api('/Handler/contractHandler.ashx', {
    action: 'save', timestamp: `${start} 00:00:00`, ID: '', RoomID: String(roomId), TimeStart: start, Months: '12', SettlePeriod: '1', DayReceipt: '5',
    CustomerName: t.name, CustomerPhone: t.phone, Basic: '800', WaterPrice: '4', LastWaterQuantity: '100', PowerPrice: '1', LastPowerQuantity: '3000', BasicCurrent: t.basicCurrent, BasicNext: '',
  });
}

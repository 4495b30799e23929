// The server as `npm start` runs it: the bundle built by vite.server.config.ts, run with
// plain node in two workers on a fresh data folder, its chunks compiled through the code
// cache (server/code-cache.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegDataUrl, makeJpeg } from '../server/domain/picture-fixture.ts';
import { artifacts, freePort, runDemo } from './harness.ts';

const root = new URL('..', import.meta.url).pathname;
// Inside the checkout, so that the packages left outside the bundle are found.
const outDir = join(artifacts, 'server-bundle');
let dataDir = '';
let url = '';
let child: ChildProcess;
/**
 * Gathers everything the server prints, for error messages and for `killWorkers`, which counts
 * lines in it. It must only grow, or those counts go wrong.
 */
let log = '';
let env: NodeJS.ProcessEnv = {};

/**
 * Asks for the start page every 100 ms until it gets a good answer. `deadline` is a point in time,
 * not a duration. A refused connection counts as "not yet", while a server that has exited fails
 * at once with its log.
 */
async function answering(deadline: number): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${log}`);
    if (await fetch(`${url}/`).then((r) => r.ok, () => false)) return;
    if (Date.now() > deadline) throw new Error(`server did not answer:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  await build({ root, configFile: join(root, 'vite.server.config.ts'), logLevel: 'silent', build: { outDir } });
  dataDir = mkdtempSync(join(tmpdir(), 'domivar-bundle-'));
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  // `WORKERS` has to agree with the two processes that `killWorkers` expects to find.
  env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: '2' };
  child = spawn(process.execPath, [join(outDir, 'main.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both pipes are read all the time, which also keeps a full pipe from blocking the server.
  child.stdout?.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  await answering(Date.now() + 30_000);
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is set before the signal is sent so that the exit cannot be missed. The folders
    // are removed only after it, when the server can no longer write to them.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * The password is wrong on purpose: the answer is a refusal, but the form still has to be read to
 * give it. `extra` is appended to the body as it stands, so it must bring its own `&`.
 */
const signIn = (extra = '') =>
  fetch(`${url}/Handler/UserHandler.ashx?action=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `username=13800000000&password1=wrong${extra}`,
  }).then(async (r) => ({ status: r.status, body: await r.text() }));

/**
 * Lists the direct children of the server process. The output ends with a line break, so the last
 * piece becomes 0 and the filter drops it: "123\n124\n" gives 123, 124 and 0, then 123 and 124.
 */
const workerPids = () =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' }).split('\n').map(Number).filter((pid) => pid > 0);

async function killWorkers(): Promise<void> {
  // The log keeps the lines of earlier restarts, so they are counted before the kill. If 2 are
  // there already, the loop below waits for 4.
  const before = (log.match(/starting another/g) ?? []).length;
  const pids = workerPids();
  expect(pids).toHaveLength(2);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  for (const deadline = Date.now() + 10_000; (log.match(/starting another/g) ?? []).length < before + 2; ) {
    if (Date.now() > deadline) throw new Error(`workers not started again:\n${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // The log line only announces a new worker. This waits until requests are answered again.
  await answering(Date.now() + 20_000);
}

describe('the server bundle', () => {
  it('holds every worker-thread script its chunks start', () => {
    const chunks = readdirSync(outDir).filter((f) => f.endsWith('.js'));
    // Takes the file names out of the `new URL("./….mjs", …)` calls in the built chunks.
    // Duplicates are kept, so the exact list below also fails if two places start the same script.
    const started = chunks.flatMap((f) => [...readFileSync(join(outDir, f), 'utf8').matchAll(/new URL\("\.\/([^"]+\.mjs)", /g)].map((m) => m[1]!));
    expect(started.sort()).toEqual(['form-worker.mjs', 'render-worker.mjs']);
    for (const file of started) expect(existsSync(join(outDir, file)), file).toBe(true);
  });

  // The small body is 36 bytes and the padding adds 71,680, which takes the second one past
  // 65,536. Status and body must be the same for both.
  it('reads a large form in its worker thread as it reads a small one', async () => {
    const small = await signIn();
    expect(small.status).toBe(200);
    expect(JSON.parse(small.body)).toMatchObject({ IsSucced: false });
    // Over 64 KB: read off the event loop.
    expect(await signIn(`&pad=${'x'.repeat(70 * 1024)}`)).toEqual(small);
  });

  it('stores an uploaded picture (the picture library is loaded then)', async () => {
    // `stop` does nothing here because `afterAll` ends this server.
    const demo = await runDemo({ url, env, output: () => log, stop: async () => {} });
    const login = await fetch(`${url}/Handler/UserHandler.ashx?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: demo.name, password1: demo.password }),
    });
    // Node's `fetch` keeps no cookies, so the `name=value` part is cut from the header and sent by
    // hand.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    const form = { Image1: '12345678.jpg', Image1Data: jpegDataUrl(makeJpeg(480, 640)), Image2: '', Image2Data: '' };
    const sent = await fetch(`${url}/Handler/UploadHandler.ashx?action=base64`, { method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form) });
    expect(await sent.json()).toEqual({ IsSucced: true, Message: '上传成功' });
    const thumb = await fetch(`${url}/Upload/12345678.jpg?thumb=60`, { headers: { cookie } });
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
  });

  it('starts a worker again when one dies, and it serves once started', async () => {
    await killWorkers();
    expect((await signIn()).status).toBe(200);
  });

  it('compiles a chunk anew when V8 refuses its cache, and writes the cache again', async () => {
    const cacheDir = join(outDir, '.code-cache');
    const kept = readdirSync(cacheDir);
    // Makes sure there is a cache to spoil; with an empty folder both loops below would pass
    // without testing anything.
    expect(kept.some((f) => f.startsWith('app-'))).toBe(true);
    for (const f of kept) writeFileSync(join(cacheDir, f), 'not a code cache');
    // The chunks are loaded again only in new processes, so the workers have to be replaced after
    // the files are spoilt.
    await killWorkers();
    expect((await signIn()).status).toBe(200);
    // The spoilt files hold 16 bytes, so a length above 1000 shows that each was written again.
    for (const f of kept) expect(readFileSync(join(cacheDir, f)).length).toBeGreaterThan(1000);
  });
});

// Room/search for a page of 25 in an organization of 10,000 rooms across 50 addresses,
// beside a bare Fastify route that answers the same JSON from memory, measured in one
// run: throughput and p99 at 32 keep-alive connections over loopback.
// Run: npx tsx bench/room-search.ts   (BENCH_SECONDS=5 per round, 2 rounds each)
// Two arrangements, each server beside a bare route in the same arrangement: one server
// process, and node:cluster with one worker per CPU (BENCH_WORKERS) on one SQLite file.
// The server keeps pages and sessions in memory until the database changes; the single
// process also runs a server without them, to show the cost of a page read anew.
// The servers run in child processes and the load comes from BENCH_CLIENTS processes,
// so that the load loop neither shares the servers' thread nor caps their throughput.
import cluster from 'node:cluster';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOMS = 10_000;
const ADDRESSES = 50;
const CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 2;
const WORKERS = Number(process.env.BENCH_WORKERS ?? availableParallelism());
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const MAX_REQUESTS = 2_000_000; // per round and load process: bounds the run even on a very fast machine
const QUERY = new URLSearchParams({ keywords: '', address: '', index: '1', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' });
const PATH = `/Handler/roomHandler.ashx?action=search&dt=1&${QUERY}`;
// For reference: the cost of the session layer alone, on an action that reads one row.
const SESSION_ONLY = '/Handler/SettingsHandler.ashx?action=settings&dt=1';

interface Ready {
  real: number; // port of the Domivar server
  uncached?: number; // port of the Domivar server keeping nothing in memory
  bare: number; // port of the bare route
  cookie: string;
  bytes: number; // length of the page's JSON
}

const mode = process.argv[2];
if (mode === 'serve') await serve();
else if (mode === 'cluster') await (cluster.isPrimary ? servePrimary() : serveWorker());
else if (mode === 'load') await loadChild();
else await run();

/** A database file with the organization, its rooms and a signed-in session. */
async function prepare(): Promise<{ dir: string; file: string; cookie: string; body: string }> {
  const { createApp } = await import('../server/http/app.ts');
  const { migrateToLatest } = await import('../server/db/migrate.ts');
  const { openSqlite } = await import('../server/db/open.ts');
  const { createOrganization, addMembership } = await import('../server/db/organizations.ts');
  const { insertUser } = await import('../server/db/users.ts');
  const { hashPassword } = await import('../server/domain/password.ts');

  const dir = mkdtempSync(path.join(tmpdir(), 'domivar-bench-'));
  const file = path.join(dir, 'domivar.sqlite');
  const db = openSqlite(file);
  await migrateToLatest(db);
  const now = Date.now();
  const orgId = await createOrganization(db, { name: '压测网点', version: 'classic', now });
  const userId = await insertUser(db, { name: 'bench', phone: '13900000000', nickname: 'bench', real_name: 'bench', password_hash: await hashPassword('bench-password'), now });
  await addMembership(db, { userId, orgId, role: 'admin' });
  await db.transaction().execute(async (trx) => {
    const rows = Array.from({ length: ROOMS }, (_, i) => ({
      org_id: orgId,
      address: `压测路 ${String(Math.floor(i / (ROOMS / ADDRESSES)) + 1).padStart(2, '0')} 号`,
      room_number: String(100 + (i % (ROOMS / ADDRESSES))),
      price: (800 + (i % 7) * 100) * 10000,
      is_time_warming: i % 3 === 0 ? 1 : 0,
      warming_day: 20_000 + (i % 30),
      time_created: now,
      time_updated: now,
    }));
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('rooms').values(rows.slice(i, i + 500)).execute();
  });

  const app = await createApp(await depsOn(db, dir));
  const login = await app.inject({ url: '/Handler/UserHandler.ashx?action=login&username=bench&password1=bench-password' });
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const page = await app.inject({ url: PATH, headers: { cookie } });
  const body = page.body;
  if (!Array.isArray(JSON.parse(body)) || JSON.parse(body).length !== 25) throw new Error(`unexpected page: ${body.slice(0, 200)}`);
  await app.close();
  await db.destroy();
  return { dir, file, cookie, body };
}

async function depsOn(db: import('kysely').Kysely<import('../server/db/database.ts').Database>, dir: string) {
  const { systemClock, systemRandom } = await import('../server/deps.ts');
  const { outboxMessaging } = await import('../server/messaging/messaging.ts');
  const { testConfig } = await import('../server/testing.ts');
  return { db, config: { ...testConfig(), dataDir: dir }, clock: systemClock, random: systemRandom, messaging: outboxMessaging };
}

/** The Domivar server and the bare route in this process, on `ports` (0: any). */
async function listenBoth(file: string, dir: string, body: string, ports = { real: 0, bare: 0 }) {
  const { default: Fastify } = await import('fastify');
  const { openSqlite } = await import('../server/db/open.ts');
  const real = await listenReal(openSqlite(file), dir, ports.real);
  const bare = Fastify();
  bare.get('/Handler/:file', (_req, reply) => reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body));
  await bare.listen({ port: ports.bare, host: '127.0.0.1' });
  const close = async () => {
    await bare.close();
    await real.close();
  };
  return { real: real.port, bare: (bare.server.address() as AddressInfo).port, close };
}

async function listenReal(db: import('kysely').Kysely<import('../server/db/database.ts').Database>, dir: string, port = 0) {
  const { createApp } = await import('../server/http/app.ts');
  const app = await createApp(await depsOn(db, dir));
  await app.listen({ port, host: '127.0.0.1' });
  const close = async () => {
    await app.close();
    await db.destroy();
  };
  return { port: (app.server.address() as AddressInfo).port, close };
}

// The same file opened without telling the server how to see changes: nothing is kept.
async function listenUncached(file: string, dir: string) {
  const { default: Sqlite } = await import('better-sqlite3');
  const { Kysely, SqliteDialect } = await import('kysely');
  return listenReal(new Kysely<import('../server/db/database.ts').Database>({ dialect: new SqliteDialect({ database: new Sqlite(file) }) }), dir);
}

async function serve(): Promise<void> {
  const { dir, file, cookie, body } = await prepare();
  const servers = await listenBoth(file, dir, body);
  const uncached = await listenUncached(file, dir);
  const ready: Ready = { real: servers.real, uncached: uncached.port, bare: servers.bare, cookie, bytes: Buffer.byteLength(body) };
  process.send!(ready);
  process.once('message', async () => {
    await uncached.close();
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

// The primary prepares the database and picks two free ports; every worker listens on both.
async function servePrimary(): Promise<void> {
  const { dir, file, cookie, body } = await prepare();
  const ports = await Promise.all([freePort(), freePort()]);
  const workers = Array.from({ length: WORKERS }, () => cluster.fork({ BENCH_DIR: dir, BENCH_FILE: file, BENCH_REAL: String(ports[0]), BENCH_BARE: String(ports[1]) }));
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  for (const worker of workers) worker.send({ body });
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  const ready: Ready = { real: ports[0]!, bare: ports[1]!, cookie, bytes: Buffer.byteLength(body) };
  process.send!(ready);
  process.once('message', async () => {
    for (const worker of workers) worker.send('stop');
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function serveWorker(): Promise<void> {
  process.send!('up');
  const { body } = await new Promise<{ body: string }>((resolve) => process.once('message', resolve));
  const env = process.env;
  const servers = await listenBoth(env.BENCH_FILE!, env.BENCH_DIR!, body, { real: Number(env.BENCH_REAL), bare: Number(env.BENCH_BARE) });
  process.send!('listening');
  process.once('message', async () => {
    await servers.close();
    process.exit(0);
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface Result {
  requests: number;
  seconds: number;
  latencies: number[]; // ms
}

async function load(port: number, cookie: string, bytes: number | null, seconds: number, path = PATH, connections = CONNECTIONS): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const deadline = performance.now() + seconds * 1000;
  const latencies: number[] = [];
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path, agent, headers: { cookie } }, (res) => {
        let n = 0;
        res.on('data', (chunk: Buffer) => void (n += chunk.length));
        res.on('end', () => {
          if (res.statusCode !== 200 || (bytes !== null && n !== bytes)) return reject(new Error(`status ${res.statusCode}, ${n} bytes instead of ${bytes}`));
          latencies.push(performance.now() - t0);
          resolve();
        });
      });
      req.on('error', reject);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline && latencies.length < MAX_REQUESTS) await once();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { requests: latencies.length, seconds: elapsed, latencies };
}

interface LoadJob {
  port: number;
  cookie: string;
  bytes: number | null;
  seconds: number;
  path: string;
}

// One load process: runs the jobs it is sent, each with its share of the connections.
async function loadChild(): Promise<void> {
  process.on('message', async (job: LoadJob | 'stop') => {
    if (job === 'stop') process.exit(0);
    process.send!(await load(job.port, job.cookie, job.bytes, job.seconds, job.path, CONNECTIONS / CLIENTS));
  });
  process.send!('up');
}

function merge(rs: Result[]): Result {
  return { requests: rs.reduce((s, r) => s + r.requests, 0), seconds: rs.reduce((s, r) => s + r.seconds, 0), latencies: rs.flatMap((r) => r.latencies) };
}

// The clients run side by side: their requests add up over the same seconds.
function together(rs: Result[]): Result {
  return { requests: rs.reduce((s, r) => s + r.requests, 0), seconds: Math.max(...rs.map((r) => r.seconds)), latencies: rs.flatMap((r) => r.latencies) };
}

function describe(r: Result): { rps: number; p50: number; p99: number } {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { rps: r.requests / r.seconds, p50: at(0.5), p99: at(0.99) };
}

async function start(mode: 'serve' | 'cluster') {
  const child = fork(fileURLToPath(import.meta.url), [mode], { stdio: 'inherit' });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  const stop = async () => {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
  };
  return { ready, stop };
}

async function startClients() {
  const clients = Array.from({ length: CLIENTS }, () => fork(fileURLToPath(import.meta.url), ['load'], { stdio: 'inherit' }));
  await Promise.all(clients.map((c) => new Promise((resolve) => c.once('message', resolve))));
  const run = async (job: LoadJob): Promise<Result> =>
    together(
      await Promise.all(
        clients.map((c) => new Promise<Result>((resolve) => {
          c.once('message', (r) => resolve(r as Result));
          c.send(job);
        })),
      ),
    );
  const stop = () => Promise.all(clients.map((c) => new Promise((r) => { c.once('exit', r); c.send('stop'); })));
  return { run, stop };
}

function line(name: string, d: { rps: number; p50: number; p99: number }): string {
  return `${name.padEnd(36)} ${d.rps.toFixed(0).padStart(7)} req/s   p50 ${d.p50.toFixed(2)} ms   p99 ${d.p99.toFixed(2)} ms`;
}

async function measure(mode: 'serve' | 'cluster', clients: Awaited<ReturnType<typeof startClients>>, withSession: boolean) {
  const { ready, stop } = await start(mode);
  try {
    const job = (port: number, seconds: number, bytes: number | null = ready.bytes, path = PATH): LoadJob => ({ port, cookie: ready.cookie, bytes, seconds, path });
    // Warm both up, then alternate rounds so that neither gets the quieter moments.
    await clients.run(job(ready.real, 1));
    await clients.run(job(ready.bare, 1));
    const real: Result[] = [];
    const bare: Result[] = [];
    const session: Result[] = [];
    const uncached: Result[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      real.push(await clients.run(job(ready.real, SECONDS)));
      bare.push(await clients.run(job(ready.bare, SECONDS)));
      if (withSession) session.push(await clients.run(job(ready.real, SECONDS, null, SESSION_ONLY)));
      if (ready.uncached) uncached.push(await clients.run(job(ready.uncached, SECONDS)));
    }
    return {
      real: describe(merge(real)),
      bare: describe(merge(bare)),
      session: withSession ? describe(merge(session)) : null,
      uncached: ready.uncached ? describe(merge(uncached)) : null,
      bytes: ready.bytes,
    };
  } finally {
    await stop();
  }
}

async function run(): Promise<void> {
  const clients = await startClients();
  try {
    const one = await measure('serve', clients, true);
    const many = await measure('cluster', clients, false);
    console.log(`Room/search, page 1 of 25 (${(one.bytes / 1024).toFixed(1)} KB), ${ROOMS} rooms at ${ADDRESSES} addresses, SQLite, ${CONNECTIONS} connections from ${CLIENTS} load processes, ${ROUNDS} × ${SECONDS} s each`);
    console.log('one server process:');
    console.log(line('  Room/search', one.real));
    console.log(line('  bare Fastify, same JSON from memory', one.bare));
    console.log(line('  Settings/settings (session + 1 row)', one.session!));
    console.log(line('  Room/search, nothing kept in memory', one.uncached!));
    console.log(`  ratio ${(one.real.rps / one.bare.rps).toFixed(2)} of the bare route's throughput (goal ≥ 0.50); p99 ${(one.real.p99 / one.bare.p99).toFixed(1)}×; nothing kept: ratio ${(one.uncached!.rps / one.bare.rps).toFixed(2)}`);
    console.log(`node:cluster, ${WORKERS} workers each (both servers in the same arrangement):`);
    console.log(line('  Room/search', many.real));
    console.log(line('  bare Fastify, same JSON from memory', many.bare));
    console.log(`  ratio ${(many.real.rps / many.bare.rps).toFixed(2)} of the bare route's throughput (goal ≥ 0.50); p99 ${(many.real.p99 / many.bare.p99).toFixed(1)}×`);
  } finally {
    await clients.stop();
  }
}

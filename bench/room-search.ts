// Room/search for a page of 25 in an organization of 10,000 rooms across 50 addresses,
// beside a bare Fastify route that answers the same JSON from memory, measured in one
// run: throughput and p99 at 32 keep-alive connections over loopback.
// Run: npx tsx bench/room-search.ts   (BENCH_SECONDS=5 per round, 2 rounds each)
// The servers run in a child process, so that the load loop does not share their thread.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOMS = 10_000;
const ADDRESSES = 50;
const CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 2;
const MAX_REQUESTS = 2_000_000; // per round: bounds the run even on a very fast machine
const QUERY = new URLSearchParams({ keywords: '', address: '', index: '1', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' });
const PATH = `/Handler/roomHandler.ashx?action=search&dt=1&${QUERY}`;
// For reference: the cost of the session layer alone, on an action that reads one row.
const SESSION_ONLY = '/Handler/SettingsHandler.ashx?action=settings&dt=1';

interface Ready {
  real: number; // port of the Domivar server
  bare: number; // port of the bare route
  cookie: string;
  bytes: number; // length of the page's JSON
}

if (process.argv[2] === 'serve') await serve();
else await run();

async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { createApp } = await import('../server/http/app.ts');
  const { migrateToLatest } = await import('../server/db/migrate.ts');
  const { openSqlite } = await import('../server/db/open.ts');
  const { createOrganization, addMembership } = await import('../server/db/organizations.ts');
  const { insertUser } = await import('../server/db/users.ts');
  const { hashPassword } = await import('../server/domain/password.ts');
  const { systemClock, systemRandom } = await import('../server/deps.ts');
  const { outboxMessaging } = await import('../server/messaging/messaging.ts');
  const { testConfig } = await import('../server/testing.ts');

  const dir = mkdtempSync(path.join(tmpdir(), 'domivar-bench-'));
  const db = openSqlite(path.join(dir, 'domivar.sqlite'));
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

  const config = { ...testConfig(), dataDir: dir };
  const app = await createApp({ db, config, clock: systemClock, random: systemRandom, messaging: outboxMessaging });
  const login = await app.inject({ url: '/Handler/UserHandler.ashx?action=login&username=bench&password1=bench-password' });
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const page = await app.inject({ url: PATH, headers: { cookie } });
  const body = page.body;
  if (!Array.isArray(JSON.parse(body)) || JSON.parse(body).length !== 25) throw new Error(`unexpected page: ${body.slice(0, 200)}`);
  await app.listen({ port: 0, host: '127.0.0.1' });

  const bare = Fastify();
  bare.get('/Handler/:file', (_req, reply) => reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const ready: Ready = { real: (app.server.address() as AddressInfo).port, bare: (bare.server.address() as AddressInfo).port, cookie, bytes: Buffer.byteLength(body) };
  process.send!(ready);
  process.once('message', async () => {
    await bare.close();
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Result {
  requests: number;
  seconds: number;
  latencies: number[]; // ms
}

async function load(port: number, cookie: string, bytes: number | null, seconds: number, path = PATH): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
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
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < deadline && latencies.length < MAX_REQUESTS) await once();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { requests: latencies.length, seconds: elapsed, latencies };
}

function merge(rs: Result[]): Result {
  return { requests: rs.reduce((s, r) => s + r.requests, 0), seconds: rs.reduce((s, r) => s + r.seconds, 0), latencies: rs.flatMap((r) => r.latencies) };
}

function describe(r: Result): { rps: number; p50: number; p99: number } {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { rps: r.requests / r.seconds, p50: at(0.5), p99: at(0.99) };
}

async function run(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { stdio: 'inherit' });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  try {
    // Warm both up, then alternate rounds so that neither gets the quieter moments.
    await load(ready.real, ready.cookie, ready.bytes, 1);
    await load(ready.bare, ready.cookie, ready.bytes, 1);
    const real: Result[] = [];
    const bare: Result[] = [];
    const session: Result[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      real.push(await load(ready.real, ready.cookie, ready.bytes, SECONDS));
      bare.push(await load(ready.bare, ready.cookie, ready.bytes, SECONDS));
      session.push(await load(ready.real, ready.cookie, null, SECONDS, SESSION_ONLY));
    }
    const a = describe(merge(real));
    const b = describe(merge(bare));
    const c = describe(merge(session));
    const line = (name: string, d: { rps: number; p50: number; p99: number }) => `${name.padEnd(34)} ${d.rps.toFixed(0).padStart(7)} req/s   p50 ${d.p50.toFixed(2)} ms   p99 ${d.p99.toFixed(2)} ms`;
    console.log(`Room/search, page 1 of 25 (${(ready.bytes / 1024).toFixed(1)} KB), ${ROOMS} rooms at ${ADDRESSES} addresses, SQLite, ${CONNECTIONS} connections, ${ROUNDS} × ${SECONDS} s each`);
    console.log(line('Room/search (session, query, JSON)', a));
    console.log(line('bare Fastify, same JSON from memory', b));
    console.log(line('Settings/settings (session + 1 row)', c));
    console.log(`ratio ${(a.rps / b.rps).toFixed(2)} of the bare route's throughput (goal ≥ 0.50); p99 ${(a.p99 / b.p99).toFixed(1)}×`);
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
  }
}

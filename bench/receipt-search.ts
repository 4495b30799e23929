// Receipt/search for a page of 25 ("unpay", newest rent day first) in an organization of
// 1,000,000 receipts (3 lines each, over 2,000 rooms), beside a bare Fastify route that
// answers the same JSON from memory, measured in one run: throughput and p99 at 32
// keep-alive connections over loopback.
// Run: npx tsx bench/receipt-search.ts   (BENCH_SECONDS=5 per round, 2 rounds each;
// BENCH_RECEIPTS to change the size)
// The server runs in a child process, so that the load loop does not share its thread.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RECEIPTS = Number(process.env.BENCH_RECEIPTS ?? 1_000_000);
const ROOMS = 2_000;
const CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 2;
const QUERY = new URLSearchParams({ keywords: '', address: '', index: '1', size: '25', status: 'unpay', dateStart: '', dateEnd: '', order: '', isAscending: 'false' });
const PATH = `/Handler/ReceiptHandler.ashx?action=search&dt=1&${QUERY}`;
const U = 10_000;

interface Ready {
  real: number;
  bare: number;
  cookie: string;
  bytes: number;
}

if (process.argv[2] === 'serve') await serve();
else await run();

async function prepare(): Promise<{ dir: string; file: string; cookie: string; body: string }> {
  const { default: Sqlite } = await import('better-sqlite3');
  const { createApp } = await import('../server/http/app.ts');
  const { migrateToLatest } = await import('../server/db/migrate.ts');
  const { openSqlite } = await import('../server/db/open.ts');
  const { createOrganization, addMembership } = await import('../server/db/organizations.ts');
  const { insertUser } = await import('../server/db/users.ts');
  const { hashPassword } = await import('../server/domain/password.ts');

  const dir = mkdtempSync(path.join(tmpdir(), 'domivar-bench-receipts-'));
  const file = path.join(dir, 'domivar.sqlite');
  const db = openSqlite(file);
  await migrateToLatest(db);
  const now = Date.now();
  const orgId = await createOrganization(db, { name: '压测网点', version: 'classic', now });
  const userId = await insertUser(db, { name: 'bench', phone: '13900000000', nickname: 'bench', real_name: 'bench', password_hash: await hashPassword('bench-password'), now });
  await addMembership(db, { userId, orgId, role: 'admin' });
  await db.destroy();

  // A million rows go in fastest by prepared statements in one transaction.
  const sqlite = new Sqlite(file);
  const room = sqlite.prepare(`insert into rooms (org_id, address, room_number, status, price, customer_name, time_created, time_updated) values (?, ?, ?, 'rented', ?, ?, ?, ?) returning id`);
  const receipt = sqlite.prepare(`insert into receipts (org_id, room_id, contract_id, kind, version, status, first_day, last_day, receipt_day, customer_name, customer_phone, total, received, time_received, time_created, time_updated)
    values (?, ?, null, 'rent', 'classic', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const line = sqlite.prepare(`insert into receipt_lines (receipt_id, position, fee_type, fee_name, code, amount, meter_price, pre_meter_num, curr_meter_num, lowest_consume, first_day, last_day) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  sqlite.transaction(() => {
    const roomIds: number[] = [];
    for (let i = 0; i < ROOMS; i += 1) {
      roomIds.push((room.get(orgId, `压测路 ${String(Math.floor(i / 40) + 1).padStart(2, '0')} 号`, String(100 + (i % 40)), 1500 * U, `租客${i}`, now, now) as { id: number }).id);
    }
    const firstDay = 16_000; // 2013-10-22: periods run on from there, one month each
    for (let i = 0; i < RECEIPTS; i += 1) {
      const roomId = roomIds[i % ROOMS]!;
      const month = Math.floor(i / ROOMS);
      const first = firstDay + month * 30;
      const paid = i < RECEIPTS * 0.9; // the older nine in ten are collected
      const { lastInsertRowid } = receipt.run(orgId, roomId, paid ? 'paid' : 'unpaid', first, first + 29, first + 4, `租客${i % ROOMS}`, '13800000000', 1600 * U, paid ? 1600 * U : 0, paid ? now : null, now, now);
      const id = Number(lastInsertRowid);
      line.run(id, 0, 'Rent', '租金', 'basic', 1500 * U, null, null, null, null, first, first + 29);
      line.run(id, 1, 'Water', '水费', 'water', 45 * U, 4.5 * U, month * 10 * U, (month + 1) * 10 * U, 0, null, null);
      line.run(id, 2, 'Power', '电费', 'power', 55 * U, 1.1 * U, month * 50 * U, (month + 1) * 50 * U, 0, null, null);
    }
  })();
  sqlite.pragma('optimize');
  sqlite.close();

  const served = openSqlite(file);
  const app = await createApp(await depsOn(served, dir));
  const login = await app.inject({ url: '/Handler/UserHandler.ashx?action=login&username=bench&password1=bench-password' });
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const page = await app.inject({ url: PATH, headers: { cookie } });
  const body = page.body;
  const rows = JSON.parse(body) as unknown;
  if (!Array.isArray(rows) || rows.length !== 25) throw new Error(`unexpected page: ${body.slice(0, 300)}`);
  await app.close();
  await served.destroy();
  return { dir, file, cookie, body };
}

async function depsOn(db: import('kysely').Kysely<import('../server/db/database.ts').Database>, dir: string) {
  const { systemClock, systemRandom } = await import('../server/deps.ts');
  const { outboxMessaging } = await import('../server/messaging/messaging.ts');
  const { testConfig } = await import('../server/testing.ts');
  return { db, config: { ...testConfig(), dataDir: dir }, clock: systemClock, random: systemRandom, messaging: outboxMessaging };
}

async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { createApp } = await import('../server/http/app.ts');
  const { openSqlite } = await import('../server/db/open.ts');
  const { dir, file, cookie, body } = await prepare();
  const db = openSqlite(file);
  const app = await createApp(await depsOn(db, dir));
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
  perSecond: number;
  p50: number;
  p99: number;
}

/** CONNECTIONS keep-alive loops against one port for SECONDS. */
async function load(port: number, cookie: string): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path: PATH, agent, headers: { cookie } }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          times.push(performance.now() - t0);
          resolve();
        });
      });
      req.on('error', reject);
    });
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (performance.now() < end) await one();
  }));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))]!;
  return { requests: times.length, perSecond: times.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

async function run(): Promise<void> {
  const t0 = performance.now();
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: process.execArgv });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  console.log(`Receipt/search, page of 25 of ${RECEIPTS.toLocaleString('en')} receipts (prepared in ${((performance.now() - t0) / 1000).toFixed(1)} s, page ${ready.bytes} bytes), ${CONNECTIONS} connections, ${SECONDS} s × ${ROUNDS} rounds:`);
  const best = { real: null as Result | null, bare: null as Result | null };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const kind of ['bare', 'real'] as const) {
      const r = await load(ready[kind], ready.cookie);
      if (!best[kind] || r.perSecond > best[kind]!.perSecond) best[kind] = r;
    }
  }
  const show = (name: string, r: Result) => console.log(`  ${name}: ${r.perSecond.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${r.requests} requests)`);
  show('bare route    ', best.bare!);
  show('Receipt/search', best.real!);
  console.log(`  throughput ${(best.real!.perSecond / best.bare!.perSecond * 100).toFixed(1)}% of the bare route, p99 ${(best.real!.p99 / best.bare!.p99).toFixed(1)}× the bare route's`);
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
}

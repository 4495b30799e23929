// 200 signed-in sessions of 4 organizations (2,500 rooms and 30,000 receipts each), each
// looping over a mix of reads and writes against the server as `npm start` runs it, over
// loopback, for BENCH_SECONDS (60): 55 % room pages, 20 % receipt pages, 10 % settings,
// 10 % new book entries (a write), 5 % new rooms (a write). Prints throughput, errors,
// p50/p99/max, the requests slower than 1 s, the machine's load (a minute's average,
// before and after) and, on PostgreSQL, the most connections the server held (sampled
// every second). Every request has a 30 s timeout. The
// sessions loop in BENCH_CLIENTS load processes (4), so that one client's thread does not
// cap the throughput nor add its own waiting to the latencies.
// Run: npx tsx bench/sessions.ts   (after `npm run build`; BENCH_DATABASE_URL for PostgreSQL,
// BENCH_WORKERS for WORKERS, BENCH_SESSIONS; BENCH_PROFILE=<folder> for a CPU profile of the first process;
// BENCH_WAITS=1 on PostgreSQL for what the busy connections wait on)
import { fork, spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import { existsSync, openSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { addMembership, createOrganization } from '../server/db/organizations.ts';
import { insertUser } from '../server/db/users.ts';
import { hashPassword } from '../server/domain/accounts/password.ts';
import { freshBenchDatabase } from './fixture.ts';
import { CLIENTS, freePort } from './load.ts';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 200);
const SECONDS = Math.min(Number(process.env.BENCH_SECONDS ?? 60), 600);
const ORGS = 4;
const ROOMS = 2_500;
const MONTHS = 12;
const U = 10_000;

if (process.argv[2] === 'client') await client();
else await run();

async function run(): Promise<void> {
  const bench = await freshBenchDatabase('domivar-bench-sessions-');
  const { db, now } = bench;
  const hash = await hashPassword('bench-password'); // one hash for every user: the set-up stays short
  const orgIds: number[] = [];
  const users: Array<{ name: string; orgId: number }> = [];
  for (let o = 0; o < ORGS; o += 1) {
    const orgId = await createOrganization(db, { name: `压测网点${o}`, version: 'classic', now });
    orgIds.push(orgId);
    await sql`insert into rooms (org_id, address, room_number, status, price, time_created, time_updated)
      with recursive n(i) as (select 0 union all select i + 1 from n where i < ${ROOMS - 1})
      select ${orgId}, '压测路 ' || (i % 25 + 1) || ' 号', cast(1000 + i as text), 'rented', ${1500 * U}, ${now}, ${now} from n`.execute(db);
    await sql`insert into receipts (org_id, room_id, contract_id, kind, version, status, first_day, last_day, receipt_day, total, received, time_created, time_updated)
      with recursive m(k) as (select 0 union all select k + 1 from m where k < ${MONTHS - 1})
      select ${orgId}, rooms.id, null, 'rent', 'classic', case when m.k = ${MONTHS - 1} then 'unpaid' else 'paid' end,
        20000 + m.k * 30, 20029 + m.k * 30, 20004 + m.k * 30, ${1600 * U}, 0, ${now}, ${now}
      from rooms, m where rooms.org_id = ${orgId}`.execute(db);
  }
  for (let i = 0; i < SESSIONS; i += 1) {
    const orgId = orgIds[i % ORGS]!;
    const name = `bench${i}`;
    const userId = await insertUser(db, { name, phone: `137${String(i).padStart(8, '0')}`, nickname: name, real_name: name, password_hash: hash, now });
    await addMembership(db, { userId, orgId, role: 'admin' });
    users.push({ name, orgId });
  }
  if (bench.engine === 'postgres') await sql`analyze`.execute(db);
  await db.destroy();

  const port = await freePort();
  const env: Record<string, string> = { ...(process.env as Record<string, string>), PORT: String(port), DATA_DIR: bench.dir, LOG_REQUESTS: 'off' };
  if (bench.engine === 'sqlite') delete env.DATABASE_URL;
  else env.DATABASE_URL = bench.url!;
  if (process.env.BENCH_WORKERS) env.WORKERS = process.env.BENCH_WORKERS;
  // The server as `npm start` runs it (a checkout without the bundle: through the TypeScript loader).
  const START = existsSync('server/start.mjs') ? [path.resolve('server/start.mjs')] : [path.resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'];
  const server = spawn(process.execPath, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []), ...START], { env, stdio: ['ignore', openSync(path.join(bench.dir, 'server.log'), 'w'), 'inherit'] });

  const agent = new http.Agent({ keepAlive: true, maxSockets: SESSIONS });
  const get = getter(port, agent);

  try {
    for (let t0 = Date.now(); ; ) {
      try {
        await get('/Handler/SettingsHandler.ashx?action=settings');
        break;
      } catch {
        if (Date.now() - t0 > 60_000) throw new Error('server not listening');
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const cookies = await Promise.all(users.map(async (u, i) => (await get(`/Handler/UserHandler.ashx?action=login&username=${u.name}&password1=bench-password`, '', i)).cookie));

    // Each load process runs its share of the sessions, the index of each kept.
    const connections = bench.engine === 'postgres' ? await countConnections(bench.url!) : null;
    const loadBefore = os.loadavg()[0]!;
    const shares = Array.from({ length: CLIENTS }, (_, c) => cookies.map((cookie, i) => ({ cookie, i })).filter(({ i }) => i % CLIENTS === c));
    const results = await Promise.all(
      shares.map(
        (sessions) =>
          new Promise<Share>((resolve, reject) => {
            const child = fork(fileURLToPath(import.meta.url), ['client'], { stdio: 'inherit' });
            child.once('message', (m) => (resolve(m as Share), child.kill()));
            child.once('exit', (code) => reject(new Error(`load process ended (${code})`)));
            child.send({ port, seconds: SECONDS, sessions });
          }),
      ),
    );
    const peak = await connections?.stop();
    const latencies = results.flatMap((r) => r.latencies);
    const failures = new Map<string, number>();
    for (const r of results) for (const [why, n] of r.failures) failures.set(why, (failures.get(why) ?? 0) + n);
    const elapsed = Math.max(...results.map((r) => r.seconds));
    latencies.sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
    const errors = [...failures.values()].reduce((a, b) => a + b, 0);
    console.log(`${SESSIONS} sessions, ${bench.engine}, WORKERS=${env.WORKERS ?? 'default'}, ${SECONDS} s, load ${loadBefore.toFixed(1)}–${os.loadavg()[0]!.toFixed(1)}: ${(latencies.length / elapsed).toFixed(0)} req/s, ${errors} errors, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(0)} ms, over 1 s: ${latencies.filter((l) => l > 1000).length}${peak === undefined ? '' : `, connections at most ${peak}`}`);
    const kinds: Record<string, number[]> = {};
    for (const r of results) for (const [k, ls] of Object.entries(r.byKind)) (kinds[k] ??= []).push(...ls);
    for (const [k, ls] of Object.entries(kinds).sort()) {
      ls.sort((a, b) => a - b);
      console.log(`  ${k.padEnd(20)} ${String(ls.length).padStart(7)} requests, p50 ${ls[ls.length >> 1]!.toFixed(1)} ms, p99 ${ls[Math.floor(0.99 * ls.length)]!.toFixed(1)} ms, p99.9 ${ls[Math.floor(0.999 * ls.length)]!.toFixed(1)} ms, max ${ls.at(-1)!.toFixed(0)} ms`);
    }
    for (const [why, n] of failures) console.log(`  ${n} × ${why}`);
    const logged = readFileSync(path.join(bench.dir, 'server.log'), 'utf8').split('\n').filter((l) => /"level":50/.test(l));
    if (logged.length > 0) console.log(`  server errors logged: ${logged.length}, first: ${logged[0]!.slice(0, 600)}`);
  } finally {
    agent.destroy();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    await bench.drop();
    rmSync(bench.dir, { recursive: true, force: true });
  }
}

// The server's connections to its database (not this one), every second until stopped: the
// most seen; with BENCH_WAITS, also what its busy connections were doing, sampled every 50 ms
// (state, wait event, the lock waited for and the statement), printed by share.
async function countConnections(url: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  let most = 0;
  const sample = async () => {
    const { rows } = await c.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    most = Math.max(most, rows[0]!.n);
  };
  const timer = setInterval(() => void sample().catch(() => {}), 1000);
  const waits = new Map<string, number>();
  const perPool = new Map<number, number>();
  let samples = 0;
  let busy = false;
  const sampleWaits = async () => {
    if (busy) return;
    busy = true;
    const { rows } = await c.query<{ what: string }>(`
      select concat_ws(' | ', a.state, coalesce(a.wait_event_type || ':' || a.wait_event, 'running'),
        (select string_agg(distinct l.locktype || coalesce(' ' || l.relation::regclass::text, ''), ',') from pg_locks l where l.pid = a.pid and not l.granted),
        regexp_replace(left(a.query, 50), '\\s+', ' ', 'g')) as what
      from pg_stat_activity a
      where a.datname = current_database() and a.pid <> pg_backend_pid() and a.backend_type = 'client backend' and a.state <> 'idle'`);
    samples += 1;
    for (const { what } of rows) waits.set(what, (waits.get(what) ?? 0) + 1);
    // How many of each process's connections were busy (a worker's pool full shows as its size).
    const pools = await c.query<{ busy: number }>(`
      select count(*) filter (where state <> 'idle')::int as busy from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend' group by application_name`);
    for (const { busy: n } of pools.rows) perPool.set(n, (perPool.get(n) ?? 0) + 1);
    busy = false;
  };
  const waitTimer = process.env.BENCH_WAITS ? setInterval(() => void sampleWaits().catch(() => (busy = false)), 50) : null;
  return {
    async stop() {
      clearInterval(timer);
      if (waitTimer) clearInterval(waitTimer);
      await sample();
      await c.end();
      if (samples > 0) {
        console.log(`  busy connections, ${samples} samples (mean per sample):`);
        for (const [what, n] of [...waits].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${(n / samples).toFixed(2).padStart(6)}  ${what}`);
        const pools = [...perPool.values()].reduce((a, b) => a + b, 0);
        console.log(`  a process's busy connections: ${[...perPool].sort((a, b) => a[0] - b[0]).map(([n, k]) => `${n}: ${((100 * k) / pools).toFixed(1)} %`).join(', ')}`);
      }
      return most;
    },
  };
}

interface Share {
  seconds: number; // from the first request to the last answer
  latencies: number[];
  byKind: Record<string, number[]>;
  failures: Array<[string, number]>;
}

function getter(port: number, agent: http.Agent) {
  // Each session from its own loopback address, as 200 phones would come (the sign-in limits count per address).
  return function get(p: string, cookie = '', client = 0): Promise<{ status: number; body: string; cookie: string }> {
    return new Promise((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: p, agent, headers: { cookie }, timeout: 30_000, localAddress: `127.0.${1 + (client >> 8)}.${1 + (client & 255)}` }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), cookie: String(res.headers['set-cookie'] ?? '').split(';')[0]! }));
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
    });
  };
}

// One load process: its sessions loop over the mix until the time is up.
async function client(): Promise<void> {
  const job = await new Promise<{ port: number; seconds: number; sessions: Array<{ cookie: string; i: number }> }>((resolve) => process.once('message', resolve as never));
  const get = getter(job.port, new http.Agent({ keepAlive: true, maxSockets: job.sessions.length }));
  const list = { keywords: '', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false', size: '25' };
  const pick = (n: number) => Math.floor(Math.random() * n);
  let made = 0;
  const requestFor = (i: number): string => {
    const r = Math.random();
    if (r < 0.55) return `/Handler/RoomHandler.ashx?action=search&${new URLSearchParams({ ...list, index: String(1 + pick(3)), address: pick(2) ? '' : `压测路 ${1 + pick(25)} 号` })}`;
    if (r < 0.75) return `/Handler/ReceiptHandler.ashx?action=search&dt=1&${new URLSearchParams({ ...list, index: String(1 + pick(3)), address: '', status: pick(2) ? 'unpay' : '' })}`;
    if (r < 0.85) return '/Handler/SettingsHandler.ashx?action=settings';
    if (r < 0.95) return `/Handler/ExpenseHandler.ashx?action=save&${new URLSearchParams({ ID: '0', Direction: '0', TypeName: '维修', Amount: String(1 + pick(500)), TimeOccured: '', SourceID: '0', Remark: '压测' })}`;
    return `/Handler/RoomHandler.ashx?action=save&${new URLSearchParams({ Address: '压测新楼', RoomNumber: `${i}-${(made += 1)}` })}`;
  };
  const latencies: number[] = [];
  const byKind: Record<string, number[]> = {};
  const kindOf = (p: string) => /(\w+)Handler\.ashx\?action=(\w+)/.exec(p)!.slice(1).join(' ');
  const failures = new Map<string, number>();
  const fail = (why: string) => failures.set(why, (failures.get(why) ?? 0) + 1);
  const started = performance.now();
  const deadline = started + job.seconds * 1000;
  await Promise.all(
    job.sessions.map(async ({ cookie, i }) => {
      while (performance.now() < deadline) {
        const p = requestFor(i);
        const t0 = performance.now();
        try {
          const res = await get(p, cookie, i);
          latencies.push(performance.now() - t0);
          (byKind[kindOf(p)] ??= []).push(performance.now() - t0);
          if (res.status !== 200 || /"IsSucced":false/.test(res.body)) fail(`${p.split('?')[0]}?${p.split('?')[1]!.split('&')[0]}: ${res.status} ${res.body.slice(0, 80)}`);
        } catch (err) {
          latencies.push(performance.now() - t0);
          fail(String(err));
        }
      }
    }),
  );
  process.send!({ seconds: (performance.now() - started) / 1000, latencies, byKind, failures: [...failures] } satisfies Share);
}

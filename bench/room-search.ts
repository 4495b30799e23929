// Room/search for a page of 25 in an organization of 10,000 rooms across 50 addresses,
// beside a bare Fastify route that sends the same page as ready-made bytes, measured in one
// run: throughput and p99 at 32 keep-alive connections over loopback.
// Run: npx tsx bench/room-search.ts   (BENCH_SECONDS=5 per round, 3 rounds each, medians;
// BENCH_ONE=1: the single process only)
// Two arrangements, each server beside a bare route in the same arrangement: one server
// process, and node:cluster with one worker per CPU (BENCH_WORKERS) on one SQLite file.
// The server keeps pages and sessions in memory until the database changes; the single
// process also runs a server without them, to show the cost of a page read anew.
// The servers run in child processes and the load comes from BENCH_CLIENTS processes,
// so that the load loop neither shares the servers' thread nor caps their throughput.
import cluster from 'node:cluster';
import { spawn } from 'node:child_process';
import { openSync, rmSync } from 'node:fs';
import path from 'node:path';
import { availableParallelism } from 'node:os';
import { benchDb, freshBenchDatabase, insertRooms, listenBare, listenBoth, listenReal, signedInPage } from './fixture.ts';
import { CLIENTS, CONNECTIONS, freePort, line, medianOf, startClients, startServer, type Clients, type LoadJob, type Result } from './load.ts';

const ROOMS = 10_000;
const ADDRESSES = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3); // medians of three
const WORKERS = Number(process.env.BENCH_WORKERS ?? availableParallelism());
const QUERY = new URLSearchParams({ keywords: '', address: '', index: '1', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' });
const PATH = `/Handler/roomHandler.ashx?action=search&dt=1&${QUERY}`;
// For reference: the cost of the session layer alone, on an action that reads one row.
const SESSION_ONLY = '/Handler/SettingsHandler.ashx?action=settings&dt=1';

interface Ready {
  real: number; // port of the Domivar server
  uncached?: number; // port of the Domivar server keeping nothing in memory
  bare: number; // port of the bare route
  cookie: string;
  otherCookie?: string; // a second session of the same user
  bytes: number; // length of the page's JSON
}

const mode = process.argv[2];
if (mode === 'serve') await serve();
else if (mode === 'started') await serveStarted();
else if (mode === 'cluster') await (cluster.isPrimary ? servePrimary() : serveWorker());
else await run();

/** A database file with the organization, its rooms and a signed-in session. */
async function prepare(): Promise<{ dir: string; file: string; cookie: string; otherCookie: string; body: string }> {
  const { dir, file, db, orgId, now } = await freshBenchDatabase('domivar-bench-');
  await insertRooms(db, orgId, now, ROOMS, ADDRESSES);
  const { cookie, body } = await signedInPage(db, dir, PATH, 25);
  const otherCookie = (await signedInPage(db, dir, PATH, 25)).cookie;
  await db.destroy();
  return { dir, file, cookie, otherCookie, body };
}

// The same database served without kept pages: each page is read anew.
function listenUncached(file: string, dir: string) {
  return listenReal(benchDb(file), dir, 0, false);
}

async function serve(): Promise<void> {
  const { dir, file, cookie, otherCookie, body } = await prepare();
  const servers = await listenBoth(file, dir, body);
  const uncached = await listenUncached(file, dir);
  const ready: Ready = { real: servers.real, uncached: uncached.port, bare: servers.bare, cookie, otherCookie, bytes: Buffer.byteLength(body) };
  process.send!(ready);
  process.once('message', async () => {
    await uncached.close();
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

// The server as `npm start` runs it (request log on, to a file; WORKERS=1 unless
// BENCH_STARTED_WORKERS), beside the bare route in this process.
async function serveStarted(): Promise<void> {
  const { dir, file, cookie, body } = await prepare();
  const port = await freePort();
  const env: Record<string, string | undefined> = { ...process.env, PORT: String(port), DATA_DIR: dir, WORKERS: process.env.BENCH_STARTED_WORKERS ?? '1' };
  env.DATABASE_URL = file.startsWith('postgres') ? file : undefined;
  const server = spawn(process.execPath, [path.resolve('server/start.mjs')], { env, stdio: ['ignore', openSync(path.join(dir, 'server.log'), 'w'), 'inherit'] });
  for (;;) {
    try {
      await (await fetch(`http://127.0.0.1:${port}/Handler/SettingsHandler.ashx?action=settings`)).text();
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const bare = await listenBare(body);
  const ready: Ready = { real: port, bare: bare.port, cookie, bytes: Buffer.byteLength(body) };
  process.send!(ready);
  process.once('message', async () => {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    await bare.close();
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

async function measure(mode: 'serve' | 'cluster' | 'started', clients: Clients, withSession: boolean) {
  const { ready, stop } = await startServer<Ready>(import.meta.url, [mode]);
  try {
    const job = (port: number, seconds: number, bytes: number | null = ready.bytes, path = PATH): LoadJob => ({ port, cookie: ready.cookie, bytes, seconds, path });
    // Warm both up, then alternate rounds so that neither gets the quieter moments.
    await clients.run(job(ready.real, 1));
    await clients.run(job(ready.bare, 1));
    const real: Result[] = [];
    const bare: Result[] = [];
    const session: Result[] = [];
    const uncached: Result[] = [];
    const saving: Result[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      real.push(await clients.run(job(ready.real, SECONDS)));
      bare.push(await clients.run(job(ready.bare, SECONDS)));
      if (withSession) session.push(await clients.run(job(ready.real, SECONDS, null, SESSION_ONLY)));
      if (ready.uncached) uncached.push(await clients.run(job(ready.uncached, SECONDS)));
      if (withSession) {
        // Another session of the organization saves a room every second meanwhile.
        let n = 0;
        const save = () => void fetch(`http://127.0.0.1:${ready.real}/Handler/RoomHandler.ashx?action=save&Address=${encodeURIComponent('龙湖新楼') /* sorts after the page's rooms */}&RoomNumber=${process.pid}-${i}-${(n += 1)}`, { headers: { cookie: ready.otherCookie! } }).then((r) => r.text());
        const timer = setInterval(save, 1000);
        saving.push(await clients.run(job(ready.real, SECONDS, null)));
        clearInterval(timer);
      }
    }
    return {
      saving: withSession ? medianOf(saving) : null,
      real: medianOf(real),
      bare: medianOf(bare),
      session: withSession ? medianOf(session) : null,
      uncached: ready.uncached ? medianOf(uncached) : null,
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
    const onlyOne = process.env.BENCH_ONE === '1';
    const many = onlyOne ? null : await measure('cluster', clients, false);
    const started = onlyOne ? null : await measure('started', clients, false);
    console.log(`Room/search, page 1 of 25 (${(one.bytes / 1024).toFixed(1)} KB), ${ROOMS} rooms at ${ADDRESSES} addresses, ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${CONNECTIONS} connections from ${CLIENTS} load processes, ${ROUNDS} × ${SECONDS} s each`);
    console.log('one server process:');
    console.log(line('  Room/search', one.real));
    console.log(line('  bare Fastify, same page as bytes', one.bare));
    console.log(line('  Settings/settings (session + 1 row)', one.session!));
    console.log(line('  Room/search, nothing kept in memory', one.uncached!));
    console.log(line('  Room/search, a room saved every second', one.saving!));
    console.log(`  ratio ${(one.real.rps / one.bare.rps).toFixed(2)} of the bare route's throughput (goal ≥ 0.50); p99 ${(one.real.p99 / one.bare.p99).toFixed(1)}×; nothing kept: ratio ${(one.uncached!.rps / one.bare.rps).toFixed(2)}; a save per second: ratio ${(one.saving!.rps / one.bare.rps).toFixed(2)}`);
    if (!many || !started) return;
    console.log(`node:cluster, ${WORKERS} workers each (both servers in the same arrangement):`);
    console.log(line('  Room/search', many.real));
    console.log(line('  bare Fastify, same page as bytes', many.bare));
    console.log(`  ratio ${(many.real.rps / many.bare.rps).toFixed(2)} of the bare route's throughput (goal ≥ 0.50); p99 ${(many.real.p99 / many.bare.p99).toFixed(1)}×`);
    console.log(`as npm start runs it (request log on), WORKERS=${process.env.BENCH_STARTED_WORKERS ?? 1}, beside the bare route in one process:`);
    console.log(line('  Room/search', started.real));
    console.log(line('  bare Fastify, same page as bytes', started.bare));
    console.log(`  ratio ${(started.real.rps / started.bare.rps).toFixed(2)} of the bare route's throughput (goal ≥ 0.50); p99 ${(started.real.p99 / started.bare.p99).toFixed(1)}×`);
  } finally {
    await clients.stop();
  }
}

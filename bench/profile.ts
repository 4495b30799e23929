// One server process of Room/search under load, for a CPU profile of the server alone:
//   node --cpu-prof --cpu-prof-dir=DIR --import tsx bench/profile.ts [kept|anew] [seconds]
// The load runs in separate processes (started without the profiler).
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { benchDb, freshBenchDatabase, listenReal, signedInPage } from './fixture.ts';
import { CLIENTS, CONNECTIONS, line, figures, type LoadJob, type Result } from './load.ts';

const kept = (process.argv[2] ?? 'kept') === 'kept';
const SECONDS = Number(process.argv[3] ?? 10);
const ROOMS = 10_000;
const QUERY = new URLSearchParams({ keywords: '', address: '', index: '1', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' });
const PATH = `/Handler/roomHandler.ashx?action=search&dt=1&${QUERY}`;

const { dir, file, db, orgId, now, drop } = await freshBenchDatabase('domivar-profile-');
await db.transaction().execute(async (trx) => {
  const rows = Array.from({ length: ROOMS }, (_, i) => ({
    org_id: orgId,
    address: `压测路 ${String(Math.floor(i / 200) + 1).padStart(2, '0')} 号`,
    room_number: String(100 + (i % 200)),
    price: (800 + (i % 7) * 100) * 10000,
    time_created: now,
    time_updated: now,
  }));
  for (let i = 0; i < rows.length; i += 500) await trx.insertInto('rooms').values(rows.slice(i, i + 500)).execute();
});
const { cookie, body } = await signedInPage(db, dir, PATH, 25);
await db.destroy();
const server = await listenReal(benchDb(file), dir, 0, kept);

const loadScript = fileURLToPath(new URL('./load.ts', import.meta.url));
const clients = Array.from({ length: CLIENTS }, () => fork(loadScript, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
await Promise.all(clients.map((c) => new Promise((r) => c.once('message', r))));
const job: LoadJob = { port: server.port, path: PATH, cookie, bytes: Buffer.byteLength(body), seconds: SECONDS };
const results = await Promise.all(clients.map((c) => new Promise<Result>((r) => { c.once('message', (m) => r(m as Result)); c.send(job); })));
for (const c of clients) c.send('stop');
const all: Result = { requests: results.reduce((s, r) => s + r.requests, 0), seconds: Math.max(...results.map((r) => r.seconds)), latencies: results.flatMap((r) => r.latencies) };
console.log(line(`Room/search ${kept ? 'kept' : 'read anew'}, ${CONNECTIONS} connections`, figures(all)));
await server.close();
await drop();
rmSync(dir, { recursive: true, force: true });

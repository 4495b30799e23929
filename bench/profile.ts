// One server process of Room/search (10,000 rooms, a page of 25) under the load of
// bench/load.ts, for a CPU profile of the server alone:
//   node --cpu-prof --cpu-prof-dir=DIR --import tsx bench/profile.ts [kept|anew|bare] [seconds]
// (bare: the bare route sending the same page as bytes, for comparison). The load processes
// run without the profiler.
import { rmSync } from 'node:fs';
import { benchDb, freshBenchDatabase, insertRooms, listenBare, listenReal, signedInPage } from './fixture.ts';
import { CONNECTIONS, figures, line, startClients } from './load.ts';

const mode = process.argv[2] ?? 'kept';
const kept = mode !== 'anew';
const SECONDS = Number(process.argv[3] ?? 10);
const QUERY = new URLSearchParams({ keywords: '', address: '', index: '1', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' });
const PATH = `/Handler/roomHandler.ashx?action=search&dt=1&${QUERY}`;

const { dir, file, db, orgId, now, drop } = await freshBenchDatabase('domivar-profile-');
await insertRooms(db, orgId, now, 10_000, 50);
const { cookie, body } = await signedInPage(db, dir, PATH, 25);
await db.destroy();
const server = mode === 'bare' ? await listenBare(body) : await listenReal(benchDb(file), dir, 0, kept);
const clients = await startClients(['--import', 'tsx']);
try {
  const result = await clients.run({ port: server.port, path: PATH, cookie, bytes: Buffer.byteLength(body), seconds: SECONDS });
  console.log(line(`Room/search ${mode === 'bare' ? 'bare route' : kept ? 'kept' : 'read anew'}, ${CONNECTIONS} connections`, figures(result)));
} finally {
  await clients.stop();
  await server.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
}

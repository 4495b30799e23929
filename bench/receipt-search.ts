// Receipt/search for a page of 25 ("unpay", newest rent day first) in an organization of
// 1,000,000 receipts (3 lines each, over 2,000 rooms), beside a bare Fastify route that
// answers the same JSON from memory, measured in one run: throughput and p99 at 32
// keep-alive connections over loopback.
// Run: npx tsx bench/receipt-search.ts   (BENCH_SECONDS=5 per round, 3 rounds each, medians;
// BENCH_RECEIPTS to change the size; BENCH_DB=<folder> keeps the SQLite database for the next runs;
// on PostgreSQL BENCH_PG_TEMPLATE=<database> starts from a copy of a database an earlier run made, migrated)
// The plans of the page's queries are printed first: each reads through indexes. The paging
// figures (`page=true`, the total counted) are measured read anew too.
// The server runs in a child process and the load comes from separate load processes.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { migrateToLatest } from '../server/db/migrate.ts';
import { openPostgres, openSqlite } from '../server/db/open.ts';
import { CompiledQuery, sql, type Kysely, type KyselyPlugin } from 'kysely';
import type { Database } from '../server/db/database.ts';
import { benchDatabase, benchDb, freshBenchDatabase, listenBoth, listenReal, signedInPage } from './fixture.ts';
import { CONNECTIONS, line, medianOf, startClients, startServer, type LoadJob, type Result } from './load.ts';

/**
 * With fewer than 250 receipts the unpaid tenth can't fill the page, and the 25-row check in
 * `signedInPage` throws. A kept or template database keeps the size it was made with, so give the
 * same number again when starting from one.
 */
const RECEIPTS = Number(process.env.BENCH_RECEIPTS ?? 1_000_000);
const ROOMS = 2_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3); // medians of three
const QUERY = new URLSearchParams({ keywords: '', address: '', index: '1', size: '25', status: 'unpay', dateStart: '', dateEnd: '', order: '', isAscending: 'false' });
const PATH = `/Handler/ReceiptHandler.ashx?action=search&dt=1&${QUERY}`;
/**
 * The paging reply has another body than the page, so `run` measures its length separately.
 */
const FIGURES_PATH = `${PATH}&page=true`;
/**
 * Amounts, prices and meter readings are stored as whole numbers scaled by this: 4.5 becomes
 * 45,000.
 */
const U = 10_000;
// A folder: the SQLite database is prepared there once, and later runs start from a copy of it.
const KEPT = process.env.BENCH_DB;

/**
 * The one message the `serve` child sends its parent. `bytes` is the UTF-8 length of the page,
 * which the load processes compare with each reply, so a changed page fails the run.
 */
interface Ready {
  real: number;
  uncached: number; // the same server keeping no page
  bare: number;
  cookie: string;
  bytes: number;
}

// The parent forks this same script with `serve`, so both roles start here, while the module is
// still being evaluated. Constants they use must stay above this line; the functions below are
// hoisted.
if (process.argv[2] === 'serve') await serve();
else await run();

/**
 * Picks the source in order: PostgreSQL when its address is set, then a copy of the kept SQLite
 * file, then a newly filled one. Each way ends with the handle closed and a page read from the
 * very database that will be served.
 */
async function prepare(): Promise<{ dir: string; file: string; cookie: string; body: string }> {
  if (process.env.BENCH_DATABASE_URL) return preparePostgres();
  if (KEPT && existsSync(path.join(KEPT, 'domivar.sqlite'))) {
    const dir = mkdtempSync(path.join(tmpdir(), 'domivar-bench-receipts-'));
    const file = path.join(dir, 'domivar.sqlite');
    // The run signs in and migrates on the copy, so the kept file stays as it was first prepared.
    copyFileSync(path.join(KEPT, 'domivar.sqlite'), file);
    const kept = openSqlite(file);
    await migrateToLatest(kept); // a database kept by an older run
    await kept.destroy();
    return { dir, file, ...(await pageOf(file, dir)) };
  }
  const { default: Sqlite } = await import('better-sqlite3');
  const { dir, file, db, orgId, now } = await benchDatabase('domivar-bench-receipts-');
  // The schema, organization and administrator are in place; closing this handle leaves the raw
  // connection below alone on the file during the bulk insert.
  await db.destroy();

  // A million rows go in fastest by prepared statements in one transaction.
  const sqlite = new Sqlite(file);
  const room = sqlite.prepare(`insert into rooms (org_id, address, room_number, status, price, customer_name, time_created, time_updated) values (?, ?, ?, 'rented', ?, ?, ?, ?) returning id`);
  const receipt = sqlite.prepare(`insert into receipts (org_id, room_id, contract_id, kind, version, status, first_day, last_day, receipt_day, customer_name, customer_phone, total, received, time_received, time_created, time_updated)
    values (?, ?, null, 'rent', 'classic', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const line = sqlite.prepare(`insert into receipt_lines (receipt_id, position, fee_type, fee_name, code, amount, meter_price, pre_meter_num, curr_meter_num, lowest_consume, first_day, last_day) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  sqlite.transaction(() => {
    const roomIds: number[] = [];
    // 40 rooms to an address, so 2,000 rooms fill 50 addresses: i = 85 gives address 03, room 105.
    for (let i = 0; i < ROOMS; i += 1) {
      roomIds.push((room.get(orgId, `压测路 ${String(Math.floor(i / 40) + 1).padStart(2, '0')} 号`, String(100 + (i % 40)), 1500 * U, `租客${i}`, now, now) as { id: number }).id);
    }
    const firstDay = 16_000; // 2013-10-22: periods run on from there, one month each
    // Every room gets its receipt for one month before the next month starts. For i = 4,500 that
    // is room index 500 in month 2, with days 16,060 to 16,089 and receipt day 16,064.
    for (let i = 0; i < RECEIPTS; i += 1) {
      const roomId = roomIds[i % ROOMS]!;
      const month = Math.floor(i / ROOMS);
      const first = firstDay + month * 30;
      // Of a million receipts the last 100,000 stay unpaid, months 450 to 499, so the unpaid ones
      // are also the newest by rent day.
      const paid = i < RECEIPTS * 0.9; // the older nine in ten are collected
      const { lastInsertRowid } = receipt.run(orgId, roomId, paid ? 'paid' : 'unpaid', first, first + 29, first + 4, `租客${i % ROOMS}`, '13800000000', 1600 * U, paid ? 1600 * U : 0, paid ? now : null, now, now);
      const id = Number(lastInsertRowid);
      // The three lines add up to the receipt's total: 1500 + 45 + 55 = 1600. The metered ones
      // agree with their readings too: in month 2 water goes from 20 to 30, and 10 × 4.5 = 45.
      // Each month starts at the reading the last one ended on.
      line.run(id, 0, 'Rent', '租金', 'basic', 1500 * U, null, null, null, null, first, first + 29);
      line.run(id, 1, 'Water', '水费', 'water', 45 * U, 4.5 * U, month * 10 * U, (month + 1) * 10 * U, 0, null, null);
      line.run(id, 2, 'Power', '电费', 'power', 55 * U, 1.1 * U, month * 50 * U, (month + 1) * 50 * U, 0, null, null);
    }
  })();
  sqlite.pragma('optimize');
  // Only the main file is copied below, so the connection must be closed first, with everything
  // written into that file.
  sqlite.close();
  if (KEPT) {
    mkdirSync(KEPT, { recursive: true });
    // Copied before `pageOf` signs in, so the kept database holds the prepared rows and no traces
    // of a run.
    copyFileSync(file, path.join(KEPT, 'domivar.sqlite'));
  }
  return { dir, file, ...(await pageOf(file, dir)) };
}

async function pageOf(file: string, dir: string): Promise<{ cookie: string; body: string }> {
  const served = openSqlite(file);
  try {
    return await withPlans(served, (db) => signedInPage(db, dir, PATH, 25));
  } finally {
    await served.destroy();
  }
}

// The same rows on PostgreSQL, made by the database itself.
async function preparePostgres(): Promise<{ dir: string; file: string; cookie: string; body: string }> {
  if (process.env.BENCH_PG_TEMPLATE) return copyPostgres(process.env.BENCH_PG_TEMPLATE);
  // The returned `drop` is left aside: this database outlives the run so that a later one can copy
  // it.
  const { dir, file, db, orgId, now } = await freshBenchDatabase('domivar-bench-receipts-');
  console.error(`prepared in the database ${new URL(file).pathname.slice(1)} (BENCH_PG_TEMPLATE for the next runs)`);
  await sql`insert into rooms (org_id, address, room_number, status, price, customer_name, time_created, time_updated)
    select ${orgId}, '压测路 ' || lpad((i / 40 + 1)::text, 2, '0') || ' 号', (100 + i % 40)::text, 'rented', ${1500 * U}, '租客' || i, ${now}, ${now}
    from generate_series(0, ${ROOMS - 1}) i`.execute(db);
  // Rounded down to a whole number, since the query compares it with an integer series.
  const paid = Math.floor(RECEIPTS * 0.9);
  // Rooms are matched by their rank in id order, counted from 0, so their ids need not be
  // consecutive. The cast gives the `case` a type, as its only branch is a bare parameter; without
  // an `else`, unpaid receipts get null. Ordering by `g.i` inserts the receipts in the order of
  // the SQLite loop.
  await sql`insert into receipts (org_id, room_id, contract_id, kind, version, status, first_day, last_day, receipt_day, customer_name, customer_phone, total, received, time_received, time_created, time_updated)
    select ${orgId}, r.id, null, 'rent', 'classic', case when g.i < ${paid} then 'paid' else 'unpaid' end,
      16000 + (g.i / ${ROOMS}) * 30, 16029 + (g.i / ${ROOMS}) * 30, 16004 + (g.i / ${ROOMS}) * 30, '租客' || (g.i % ${ROOMS}), '13800000000',
      ${1600 * U}, case when g.i < ${paid} then ${1600 * U} else 0 end, case when g.i < ${paid} then ${now}::bigint end, ${now}, ${now}
    from generate_series(0, ${RECEIPTS - 1}) g(i)
    join (select id, row_number() over (order by id) - 1 as k from rooms where org_id = ${orgId}) r on r.k = g.i % ${ROOMS}
    order by g.i`.execute(db);
  // Recovers the month from the stored day by integer division: (16,060 - 16,000) / 30 = 2. The
  // start day and the 30 must match those in the insert above.
  const month = sql`((first_day - 16000) / 30)`;
  await sql`insert into receipt_lines (receipt_id, position, fee_type, fee_name, code, amount, first_day, last_day)
    select id, 0, 'Rent', '租金', 'basic', ${1500 * U}, first_day, last_day from receipts where org_id = ${orgId}`.execute(db);
  await sql`insert into receipt_lines (receipt_id, position, fee_type, fee_name, code, amount, meter_price, pre_meter_num, curr_meter_num, lowest_consume)
    select id, 1, 'Water', '水费', 'water', ${45 * U}, ${4.5 * U}, ${month} * ${10 * U}, (${month} + 1) * ${10 * U}, 0 from receipts where org_id = ${orgId}`.execute(db);
  await sql`insert into receipt_lines (receipt_id, position, fee_type, fee_name, code, amount, meter_price, pre_meter_num, curr_meter_num, lowest_consume)
    select id, 2, 'Power', '电费', 'power', ${55 * U}, ${1.1 * U}, ${month} * ${50 * U}, (${month} + 1) * ${50 * U}, 0 from receipts where org_id = ${orgId}`.execute(db);
  // Gives the planner fresh statistics before the plans are printed. PostgreSQL refuses `vacuum`
  // inside a transaction, so it runs on its own.
  await sql`vacuum analyze`.execute(db);
  const { cookie, body } = await withPlans(db, (recorded) => signedInPage(recorded, dir, PATH, 25));
  await db.destroy();
  return { dir, file, cookie, body };
}

// A copy of a database an earlier run prepared, migrated to the latest and analyzed.
async function copyPostgres(template: string): Promise<{ dir: string; file: string; cookie: string; body: string }> {
  // `serve` recognizes a copy by this name when it decides what to drop at the end; change the
  // prefix in both places.
  const name = `domivar_bench_receipts_copy_${process.pid}`;
  const admin = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
  await admin.connect();
  await admin.query(`drop database if exists ${name}`);
  // PostgreSQL refuses to copy a template that has other sessions connected, so nothing else may
  // be using it now.
  await admin.query(`create database ${name} template ${template}`);
  await admin.end();
  const at = new URL(process.env.BENCH_DATABASE_URL!);
  at.pathname = `/${name}`;
  const db = openPostgres(at.toString());
  await migrateToLatest(db);
  await sql`analyze`.execute(db);
  const dir = mkdtempSync(path.join(tmpdir(), 'domivar-bench-receipts-'));
  const { cookie, body } = await withPlans(db, (recorded) => signedInPage(recorded, dir, PATH, 25));
  await db.destroy();
  return { dir, file: at.toString(), cookie, body };
}

async function dropCopy(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
  await admin.connect();
  // Runs from the server's own address, because a session cannot drop the database it is connected
  // to; `force` ends sessions still open on the copy.
  await admin.query(`drop database if exists ${new URL(url).pathname.slice(1)} with (force)`);
  await admin.end();
}

/** Runs `work` on `db`, then prints the plans of the receipt reads it made: each must read through indexes. */
async function withPlans<T>(db: Kysely<Database>, work: (recorded: Kysely<Database>) => Promise<T>): Promise<T> {
  const seen: CompiledQuery[] = [];
  const recording: KyselyPlugin = {
    transformQuery: (args) => {
      // Compiles the query just to note its SQL and parameters; the node goes back unchanged, so
      // the work runs as it would without the plugin.
      seen.push(db.getExecutor().compileQuery(args.node, args.queryId));
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const out = await work(db.withPlugin(recording));
  const postgres = !!process.env.BENCH_DATABASE_URL;
  // The quoted name leaves out queries that touch only `receipt_lines`.
  for (const q of seen.filter((q) => /^\s*select\b/i.test(q.sql) && /"receipts"/.test(q.sql))) {
    const plan = await db.executeQuery<Record<string, string>>(CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${q.sql}`, [...q.parameters]));
    // Goes to stderr, apart from the figures on stdout. SQLite names the plan column `detail`,
    // PostgreSQL `QUERY PLAN`.
    console.error(`plan of ${q.sql.slice(0, 120).replace(/\s+/g, ' ')}…\n${plan.rows.map((r) => `  ${r.detail ?? r['QUERY PLAN']}`).join('\n')}`);
  }
  return out;
}

async function serve(): Promise<void> {
  const { dir, file, cookie, body } = await prepare();
  const servers = await listenBoth(file, dir, body);
  // Needs its own database handle, because the limit of zero kept pages is set per handle and must
  // not reach the server above.
  const uncached = await listenReal(benchDb(file), dir, 0, false);
  const ready: Ready = { real: servers.real, uncached: uncached.port, bare: servers.bare, cookie, bytes: Buffer.byteLength(body) };
  // Sent only once all three servers listen, since the parent starts its load on this message.
  process.send!(ready);
  // Any message means stop. The servers close their database handles before the folder and the
  // copy are removed.
  process.once('message', async () => {
    await uncached.close();
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
    if (file.includes('domivar_bench_receipts_copy_')) await dropCopy(file);
    process.exit(0);
  });
}

async function run(): Promise<void> {
  const t0 = performance.now();
  const clients = await startClients();
  const { ready, stop } = await startServer<Ready>(import.meta.url, ['serve']);
  try {
    console.log(`Receipt/search, ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, page of 25 of ${RECEIPTS.toLocaleString('en')} receipts (prepared in ${((performance.now() - t0) / 1000).toFixed(1)} s, page ${ready.bytes} bytes), ${CONNECTIONS} connections, ${ROUNDS} × ${SECONDS} s each:`);
    const job = (port: number, seconds: number): LoadJob => ({ port, path: PATH, cookie: ready.cookie, bytes: ready.bytes, seconds });
    // A second of load on each, with the result thrown away, so that the first measured round
    // doesn't start cold.
    await clients.run(job(ready.real, 1));
    await clients.run(job(ready.bare, 1));
    const real: Result[] = [];
    const bare: Result[] = [];
    const anew: Result[] = [];
    const figures: Result[] = [];
    const figuresBody = await (await fetch(`http://127.0.0.1:${ready.uncached}${FIGURES_PATH}`, { headers: { cookie: ready.cookie } })).text();
    if (!/"TotalResults":\d+/.test(figuresBody)) throw new Error(`unexpected figures: ${figuresBody.slice(0, 300)}`);
    const figuresBytes = Buffer.byteLength(figuresBody);
    // The four targets take turns within each round, so a slow spell of the machine is spread over
    // them instead of falling on one.
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await clients.run(job(ready.bare, SECONDS)));
      real.push(await clients.run(job(ready.real, SECONDS)));
      anew.push(await clients.run(job(ready.uncached, SECONDS)));
      figures.push(await clients.run({ ...job(ready.uncached, SECONDS), path: FIGURES_PATH, bytes: figuresBytes }));
    }
    const [r, b, a, f] = [medianOf(real), medianOf(bare), medianOf(anew), medianOf(figures)];
    console.log(line('  bare Fastify, same page as bytes', b));
    console.log(line('  Receipt/search', r));
    console.log(line('  Receipt/search, read anew', a));
    console.log(line('  its paging figures, read anew', f));
    console.log(`  ratio ${(r.rps / b.rps).toFixed(2)} of the bare route's throughput; p99 ${(r.p99 / b.p99).toFixed(1)}×; read anew: ratio ${(a.rps / b.rps).toFixed(2)}, p99 ${a.p99.toFixed(1)} ms; figures read anew: ratio ${(f.rps / b.rps).toFixed(2)}, p99 ${f.p99.toFixed(1)} ms; load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    // Also reached when a round fails: the child must get its stop message to remove its folder
    // and any copied database.
    await stop();
    await clients.stop();
  }
}

// Receipt/rooms_wpg with 500 let rooms in one request (readings of water and electricity,
// each making a new period receipt), beside the same writes done raw in one transaction
// (500 room updates, 500 receipts, their lines), measured in one run. The raw writes go to a
// copy of the same database, so they fire the same triggers and write the same indexes; on
// SQLite with the server's `synchronous` (FULL), row by row with prepared statements
// (better-sqlite3); on PostgreSQL (BENCH_DATABASE_URL) as three statements over arrays
// (pg; five with the new version's items and rooms), since a round trip per row would
// measure the connection rather than the writes.
// Run: npx tsx bench/rooms-wpg.ts   (BENCH_ROUNDS=15; BENCH_DATABASE_URL=postgres://…)
// BENCH_VERSION=new: the new-version batch (FReceipt/rooms_wpg) of a new-version
// organization, each room with a water and a power meter item, and the raw side writing its
// rows (the items' readings too).
// Each round reads in the next month, so every round makes 500 new receipts.
import { copyFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { createApp } from '../server/http/app.ts';
import { openPostgres, openSqlite } from '../server/db/open.ts';
import { systemRandom } from '../server/deps.ts';
import { dayOf } from '../server/domain/days.ts';
import { families } from '../server/handlers/index.ts';
import { roomsWpg } from '../server/handlers/receipt-readings.ts';
import { family } from '../server/handlers/registry.ts';
import { outboxMessaging } from '../server/messaging/messaging.ts';
import { testConfig } from '../server/testing.ts';
import { freshBenchDatabase } from './fixture.ts';

const ROOMS = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/**
 * Scale of the stored amounts and readings: integers in ten-thousandths, so a price of 4.5 is kept
 * as 45,000 and a reading's half unit as 5,000.
 */
const U = 10_000;
/**
 * Only the printed summary uses these; a missed goal does not fail the run.
 */
const GOAL = { ratio: 2, ms: 250 };
const NEW = process.env.BENCH_VERSION === 'new';

// One room's readings and reminder, one receipt per room and its five lines.
const roomValues = (i: number, water: number, power: number, now: number) => {
  // Whole days since 1970 in UTC. The rounds run at 10:00 in +08:00, which is 02:00 UTC, so both
  // give the same calendar date.
  const day = Math.floor(now / 86_400_000);
  // Must give the same readings as the `datas` text built in main, or the two sides store
  // different values. For i = 8 in the first round (water 110, power 1050), water is 111 and power
  // 1058.5, kept as 1,110,000 and 10,585,000.
  return { water: (water + (i % 7)) * U, power: (power + (i % 11)) * U + 5000, day };
};
const LINES = NEW
  ? [
    ['Rent', '租金', null, 1500 * U, null, null, null, null],
    ['Normal', '网费', null, 50 * U, null, null, null, null],
    ['Normal', '管理费', null, 30 * U, null, null, null, null],
    ['Water', '水表', null, 45 * U, 4.5 * U, 100 * U, 110 * U, 3 * U],
    ['Power', '电表', null, 60 * U, 1.2 * U, 1000 * U, 1050 * U, 0],
  ] as const
  : [
    ['Rent', '租金', 'basic', 1500 * U, null, null, null, null],
    ['Normal', '网费', 'network', 50 * U, null, null, null, null],
    ['Normal', '管理费', 'management', 30 * U, null, null, null, null],
    ['Water', '水费', 'water', 45 * U, 4.5 * U, 100 * U, 110 * U, 3 * U],
    ['Power', '电费', 'power', 60 * U, 1.2 * U, 1000 * U, 1050 * U, 0],
  ] as const;
// The new version's room items: two fixed fees, then the meters read.
const ITEMS = [
  ['Normal', '网费', 50 * U, 0, 0],
  ['Normal', '管理费', 30 * U, 0, 0],
  ['Water', '水表', 0, 4.5 * U, 3 * U],
  ['Power', '电表', 0, 1.2 * U, 0],
] as const;

/**
 * If the registered families already have the action they are used as they are; otherwise a
 * Receipt family holding just this action is appended.
 */
const withReadings = families.some((f) => f.name === 'Receipt' && f.actions.has('rooms_wpg')) ? families : [...families, family('Receipt', { rooms_wpg: roomsWpg })];

const fresh = await freshBenchDatabase('domivar-bench-wpg-');
/**
 * On PostgreSQL the copy gets `_raw` after the database name and keeps the query part: `bench?x=1`
 * becomes `bench_raw?x=1`. On SQLite it is a second file in the same directory, removed with it.
 */
const rawCopy = fresh.engine === 'postgres' ? `${fresh.url!.replace(/\/([^/?]*)(\?.*)?$/, '/$1_raw$2')}` : path.join(fresh.dir, 'raw.sqlite');
try {
  // Runs while the module is still loading, so constants that main uses must be declared above
  // this point; the functions below are hoisted.
  await main();
} finally {
  if (fresh.engine === 'postgres') await dropDatabase(rawCopy);
  await fresh.drop();
  rmSync(fresh.dir, { recursive: true, force: true });
}

/**
 * Seeds the rooms, closes the database, copies it, then has the app and the raw writer store the
 * same readings round by round, each on its own copy. Both copies thus start equal and grow alike.
 */
async function main() {
  const { db, orgId } = fresh;
  // The app reads this variable through its clock function, so assigning it in the round loop
  // moves the server's time forward.
  let clock = Date.parse('2026-01-15T10:00:00+08:00');
  await db.updateTable('settings').set({ has_network: 1, has_management: 1 }).where('org_id', '=', orgId).execute();
  if (NEW) await db.updateTable('organizations').set({ version: 'new' }).where('id', '=', orgId).execute();
  const roomIds: number[] = [];
  // Runs parallel to roomIds: index i is the same room in both. It stays empty for the classic
  // version.
  const meterIds: Array<[water: number, power: number]> = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ROOMS; i += 1) {
      const { id } = await trx
        .insertInto('rooms')
        .values({
          org_id: orgId, address: '压测路 1 号', room_number: String(1000 + i), status: 'rented', price: 1500 * U, network: 50 * U, management: 30 * U,
          water_price: 4.5 * U, power_price: 1.2 * U, lowest_water_quantity: 3 * U, customer_name: `租客${i}`, time_created: clock, time_updated: clock,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Each room gets one contract, inserted right after it. The raw writers pass the room id as
      // contract_id too, so keep this one-to-one order when changing the seeding.
      const { id: contractId } = await trx.insertInto('contracts').values({
        org_id: orgId, room_id: id, zid: String(id).padStart(32, '0'), room_address: '压测路 1 号', room_number: String(1000 + i),
        start_day: dayOf(2025, 12, 1)!, end_day: dayOf(2027, 11, 30)!, months: 24, settle_period: 1, day_receipt: 5,
        customer_name: `租客${i}`, customer_phone: '13800000000', basic: 1500 * U, time_created: clock, time_updated: clock,
      }).returning('id').executeTakeFirstOrThrow();
      roomIds.push(id);
      if (!NEW) continue;
      const items: number[] = [];
      for (const [position, [type, name, fee, price, lowest]] of ITEMS.entries()) {
        // Starting readings of 100 and 1000 sit one step below the first round's 110 and 1050, so
        // the first round already has consumption to bill.
        const meter = type === 'Normal' ? 0 : (type === 'Water' ? 100 : 1000) * U;
        const row = await trx.insertInto('room_fee_items').values({
          org_id: orgId, room_id: id, position, fee_type: type, fee_name: name, fee, meter_price: price, lowest_consume: lowest,
          pre_meter_num: meter, curr_meter_num: meter, time_updated: clock,
        }).returning('id').executeTakeFirstOrThrow();
        items.push(row.id);
        // The move-in readings, as a new-version contract keeps them.
        await trx.insertInto('contract_fee_items').values({
          org_id: orgId, contract_id: contractId, list: 'contract', position, fee_type: type, fee_name: name, fee, meter_price: price, lowest_consume: lowest,
          pre_meter_num: meter, curr_meter_num: meter, time_updated: clock,
        }).execute();
      }
      // Picks the meters by their place in ITEMS, water third and power fourth; reordering ITEMS
      // would swap or lose them.
      meterIds.push([items[2]!, items[3]!]);
    }
  });

  // The raw reference writes the same rows on its own copy.
  await db.destroy();
  let served;
  if (fresh.engine === 'postgres') {
    // PostgreSQL refuses to use a database as a template while other sessions are connected to it,
    // so the seeding connection has to be closed before this and the server's opened after.
    await copyDatabase(fresh.url!, rawCopy);
    served = openPostgres(fresh.url!);
  } else {
    // A plain file copy is complete only when no open connection still holds changes outside the
    // main file, hence the close before it.
    copyFileSync(fresh.file, rawCopy);
    served = openSqlite(fresh.file);
  }
  const app = await createApp(
    { db: served, config: { ...testConfig(), dataDir: fresh.dir, sessionIdleMinutes: 60 * 24 * 30 }, clock: { now: () => clock }, random: systemRandom, messaging: outboxMessaging },
    { families: withReadings },
  );
  // Keeps just the name=value pair of the first cookie, dropping its attributes, as a cookie
  // request header needs it.
  const signIn = async () => {
    const login = await app.inject({ url: '/Handler/UserHandler.ashx?action=login&username=bench&password1=bench-password' });
    return String(login.headers['set-cookie']).split(';')[0]!;
  };
  const raw = fresh.engine === 'postgres' ? await pgRawWriter(rawCopy, orgId) : sqliteRawWriter(rawCopy, orgId);

  const server: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Round 0 falls on 10 February 2026, round 10 on 10 December, and round 11 gives 12 / 12 = 1
    // year and month 1, so January 2027. The seeded contracts end in November 2027, which round 21
    // reaches; more than 22 rounds would read past their end.
    clock = Date.parse(`${2026 + Math.floor((round + 1) / 12)}-${String(((round + 1) % 12) + 1).padStart(2, '0')}-10T10:00:00+08:00`);
    // A room's offset is the same in every round, so each meter advances by exactly 10 units of
    // water and 50 of power a month, as in LINES.
    const water = 100 + (round + 1) * 10;
    const power = 1000 + (round + 1) * 50;
    const cookie = await signIn(); // each round is a month later: a session of its own
    // The new version sends JSON with two entries per room, water before power. The classic one
    // joins texts with commas: room id 8 at i = 7 in the first round gives `8W110P1057.5G-1`.
    const datas = NEW
      ? JSON.stringify(meterIds.flatMap(([w, p], i) => [{ id: String(w), CurrMeterNum: String(water + (i % 7)) }, { id: String(p), CurrMeterNum: `${power + (i % 11)}.5` }]))
      : roomIds.map((id, i) => `${id}W${water + (i % 7)}P${power + (i % 11)}.5G-1`).join(',');
    // Starts after the sign-in and the building of `datas`, so neither counts as server time.
    const t0 = performance.now();
    const reply = await app.inject({ url: `/Handler/${NEW ? 'freceiptHandler' : 'ReceiptHandler'}.ashx?action=rooms_wpg&datas=${encodeURIComponent(datas)}`, headers: { cookie } });
    server.push(performance.now() - t0);
    const body = reply.json() as { IsSucced: boolean; Message: string };
    // The reply has to name all 500 receipts; a round that skipped rooms would otherwise pass as a
    // fast one.
    if (!body.IsSucced || !body.Message.includes(`生成 ${ROOMS} 张`)) throw new Error(`round ${round}: ${reply.body}`);

    const t1 = performance.now();
    await raw.write(roomIds, meterIds, water, power, clock);
    direct.push(performance.now() - t1);
  }
  await app.close();
  await served.destroy();
  await raw.close();

  // Sorts a copy, leaving the timings in round order. With 15 rounds it takes the eighth value;
  // with an even number, the upper of the two middle ones.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ms = median(server);
  const rawMs = median(direct);
  const ratio = ms / rawMs;
  console.log(`${NEW ? 'FReceipt' : 'Receipt'}/rooms_wpg, ${ROOMS} rooms per request, ${ROUNDS} rounds (median), ${fresh.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, load ${loadavg()[0]!.toFixed(1)}:`);
  console.log(`  server (HTTP inject, parse, checks, set-based writes): ${ms.toFixed(1)} ms`);
  console.log(`  raw ${fresh.engine === 'postgres' ? `pg, ${NEW ? 'five' : 'three'} statements` : 'better-sqlite3, row by row'}, same writes in one transaction: ${rawMs.toFixed(1)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL.ratio}×), server under ${GOAL.ms} ms: ${ms < GOAL.ms ? 'yes' : 'NO'}`);
}

/**
 * One shape for both engines, so that main can await either. The classic version ignores meterIds.
 */
type RawWriter = { write: (roomIds: number[], meterIds: Array<[number, number]>, water: number, power: number, now: number) => Promise<void>; close: () => Promise<void> };

/** The writes of one reading round, raw, row by row with prepared statements. */
function sqliteRawWriter(file: string, orgId: number): RawWriter {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('temp_store = memory'); // as the server opens it, and synchronous left at FULL
  // An update reads the row as it was before the statement, so the `_done` columns receive the
  // previous readings although the new ones are assigned first.
  const updateRoom = sqlite.prepare(`update rooms set last_water_quantity = ?, last_water_quantity_done = last_water_quantity, time_water = ?,
    last_power_quantity = ?, last_power_quantity_done = last_power_quantity, time_power = ?, billed_day = ?, warming_day = ?, time_updated = ? where id = ? and org_id = ?`);
  // The new version's rooms keep their readings on their items.
  const updateItemRoom = sqlite.prepare(`update rooms set billed_day = ?, warming_day = ?, balance = balance - 0, time_updated = ? where id = ? and org_id = ?`);
  // The same old-value rule applies: an item at 100 that is given 110 ends with pre_meter_num 100
  // and curr_meter_num 110, both scaled by U.
  const updateItem = sqlite.prepare(`update room_fee_items set curr_meter_num = ?, time_meter_recorded = ?, pre_meter_num = curr_meter_num, time_updated = ? where id = ? and org_id = ?`);
  // The returned id links the lines to their receipt, so this statement is called with get rather
  // than run.
  const insertReceipt = sqlite.prepare(`insert into receipts (org_id, room_id, contract_id, kind, version, first_day, last_day, receipt_day, customer_name, customer_phone, deduction, total, time_created, time_updated)
    values (?, ?, ?, 'rent', '${NEW ? 'new' : 'classic'}', ?, ?, ?, ?, ?, 0, ?, ?, ?) returning id`);
  const insertLine = sqlite.prepare(`insert into receipt_lines (receipt_id, position, fee_type, fee_name, code, amount, meter_price, pre_meter_num, curr_meter_num, lowest_consume, first_day, last_day)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // All rooms share one commit, so the cost of a FULL sync is not paid per row; an exception rolls
  // the whole round back.
  const round = sqlite.transaction((roomIds: number[], meterIds: Array<[number, number]>, water: number, power: number, now: number) => {
    for (const [i, id] of roomIds.entries()) {
      const v = roomValues(i, water, power, now);
      if (NEW) {
        updateItem.run(v.water, now, now, meterIds[i]![0], orgId);
        updateItem.run(v.power, now, now, meterIds[i]![1], orgId);
        updateItemRoom.run(v.day, v.day + 26, now, id, orgId);
      } else {
        updateRoom.run(v.water, now, v.power, now, v.day, v.day + 26, now, id, orgId);
      }
      // Offsets count from a reading on the 10th: for 10 March the period runs from the 1st (day -
      // 9) to the 30th (day + 20), and the receipt day is the 5th, as the contract's day_receipt.
      const { id: receiptId } = insertReceipt.get(orgId, id, id, v.day - 9, v.day + 20, v.day - 5, `租客${i}`, '13800000000', 1700 * U, now, now) as { id: number };
      // The eight values of a line fill the middle placeholders in order. Only the first line, the
      // rent, carries the period; the others store null days.
      for (const [position, l] of LINES.entries()) insertLine.run(receiptId, position, ...l, position === 0 ? v.day - 9 : null, position === 0 ? v.day + 20 : null);
    }
  });
  // The work is synchronous and done before the promise is handed back; the async wrapper turns an
  // exception into a rejection.
  return { write: async (...a) => round(...a), close: async () => void sqlite.close() };
}

/** The same writes on PostgreSQL: one statement per table over arrays, in one transaction. */
async function pgRawWriter(url: string, orgId: number): Promise<RawWriter> {
  // A single client rather than a pool: begin, the writes and commit must all go over the same
  // connection.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const write = async (roomIds: number[], meterIds: Array<[number, number]>, water: number, power: number, now: number) => {
    const v = roomIds.map((_, i) => roomValues(i, water, power, now));
    // The day depends only on `now`, so one value serves all rooms. At least one room is required.
    const day = v[0]!.day;
    await client.query('begin');
    if (NEW) {
      // Ids and readings are flattened in the same order, water then power for each room, and
      // unnest pairs them by position. Changing the order on one side would give water readings to
      // power meters.
      await client.query(
        `update room_fee_items f set curr_meter_num = u.m, time_meter_recorded = $3, pre_meter_num = f.curr_meter_num, time_updated = $3
         from unnest($1::bigint[], $2::bigint[]) as u(id, m) where f.id = u.id and f.org_id = $4`,
        [meterIds.flat(), v.flatMap((x) => [x.water, x.power]), now, orgId],
      );
      // Subtracting 0 keeps the balance but still makes the column part of the update, as in the
      // SQLite statement.
      await client.query(
        `update rooms r set billed_day = $3, warming_day = $4, balance = r.balance - 0, time_updated = $2 from unnest($1::bigint[]) as u(id) where r.id = u.id and r.org_id = $5`,
        [roomIds, now, day, day + 26, orgId],
      );
    } else await client.query(
      `update rooms r set last_water_quantity = u.w, last_water_quantity_done = r.last_water_quantity, time_water = $3,
        last_power_quantity = u.p, last_power_quantity_done = r.last_power_quantity, time_power = $3, billed_day = $4, warming_day = $5, time_updated = $3
       from unnest($1::bigint[], $2::bigint[], $6::bigint[]) as u(id, w, p) where r.id = u.id and r.org_id = $7`,
      [roomIds, v.map((x) => x.water), now, day, day + 26, v.map((x) => x.power), orgId],
    );
    // The order of the returned rows does not matter, because every receipt gets the same five
    // lines.
    const { rows } = await client.query<{ id: number; room_id: number }>(
      `insert into receipts (org_id, room_id, contract_id, kind, version, first_day, last_day, receipt_day, customer_name, customer_phone, deduction, total, time_created, time_updated)
       select $1, u.room_id, u.room_id, 'rent', '${NEW ? 'new' : 'classic'}', $3, $4, $5, u.name, '13800000000', 0, $6, $7, $7 from unnest($2::bigint[], $8::text[]) as u(room_id, name) returning id, room_id`,
      [orgId, roomIds, day - 9, day + 20, day - 5, 1700 * U, now, roomIds.map((_, i) => `租客${i}`)],
    );
    // pg hands over 64-bit integers as strings by default, whatever the type argument says.
    const receipts = rows.map((r) => Number(r.id));
    // Repeats one column of LINES for each receipt: 500 receipts by 5 lines give 2,500 values,
    // receipt by receipt, in step with the id and position arrays.
    const col = (k: number) => receipts.flatMap(() => LINES.map((l) => l[k]));
    // The twelve arrays must have equal length and order, since unnest builds each row from the
    // same index and fills a shorter array with nulls.
    await client.query(
      `insert into receipt_lines (receipt_id, position, fee_type, fee_name, code, amount, meter_price, pre_meter_num, curr_meter_num, lowest_consume, first_day, last_day)
       select * from unnest($1::bigint[], $2::int[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::bigint[], $8::bigint[], $9::bigint[], $10::bigint[], $11::int[], $12::int[])`,
      [
        receipts.flatMap((id) => LINES.map(() => id)), receipts.flatMap(() => LINES.map((_, p) => p)), col(0), col(1), col(2), col(3), col(4), col(5), col(6), col(7),
        receipts.flatMap(() => LINES.map((_, p) => (p === 0 ? day - 9 : null))), receipts.flatMap(() => LINES.map((_, p) => (p === 0 ? day + 20 : null))),
      ],
    );
    // Inside the measured time, as the commit is on SQLite. If an earlier statement throws, this
    // is not reached and the round's rows are not kept.
    await client.query('commit');
  };
  return { write, close: () => client.end() };
}

/**
 * Names cannot be bound as parameters, so they are taken from the URL paths and written unquoted;
 * they have to be plain identifiers. It fails if the target already exists.
 */
async function copyDatabase(from: string, to: string): Promise<void> {
  const admin = new pg.Client({ connectionString: from });
  await admin.connect();
  await admin.query(`create database ${new URL(to).pathname.slice(1)} template ${new URL(from).pathname.slice(1)}`);
  await admin.end();
}

async function dropDatabase(url: string): Promise<void> {
  // A database cannot be dropped from a connection to itself, so this connects to `postgres` on
  // the same server, keeping the URL's query part.
  const admin = new pg.Client({ connectionString: url.replace(/\/[^/?]*(\?.*)?$/, '/postgres$1') });
  await admin.connect();
  // `if exists` covers a run that failed before the copy was made, and `force` ends the raw
  // writer's session when main threw before closing it.
  await admin.query(`drop database if exists ${new URL(url).pathname.slice(1)} with (force)`);
  await admin.end();
}

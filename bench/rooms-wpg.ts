// Receipt/rooms_wpg with 500 let rooms in one request (readings of water and electricity,
// each making a new period receipt), beside the same writes done raw on better-sqlite3 in
// one transaction (500 room updates, 500 receipts, their lines), measured in one run.
// Run: npx tsx bench/rooms-wpg.ts   (BENCH_ROUNDS=15)
// Each round reads in the next month, so every round makes 500 new receipts.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import { createApp } from '../server/http/app.ts';
import { migrateToLatest } from '../server/db/migrate.ts';
import { openSqlite } from '../server/db/open.ts';
import { addMembership, createOrganization } from '../server/db/organizations.ts';
import { insertUser } from '../server/db/users.ts';
import { systemRandom } from '../server/deps.ts';
import { dayOf } from '../server/domain/days.ts';
import { hashPassword } from '../server/domain/accounts/password.ts';
import { families } from '../server/handlers/index.ts';
import { roomsWpg } from '../server/handlers/receipt-readings.ts';
import { family } from '../server/handlers/registry.ts';
import { outboxMessaging } from '../server/messaging/messaging.ts';
import { testConfig } from '../server/testing.ts';

const ROOMS = 500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const U = 10_000;
const GOAL = { ratio: 3, ms: 250 };

const withReadings = families.some((f) => f.name === 'Receipt' && f.actions.has('rooms_wpg')) ? families : [...families, family('Receipt', { rooms_wpg: roomsWpg })];

const dir = mkdtempSync(path.join(tmpdir(), 'domivar-bench-wpg-'));
const file = path.join(dir, 'domivar.sqlite');
try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

async function main() {
  const db = openSqlite(file);
  await migrateToLatest(db);
  let clock = Date.parse('2026-01-15T10:00:00+08:00');
  const orgId = await createOrganization(db, { name: '压测网点', version: 'classic', now: clock });
  const userId = await insertUser(db, { name: 'bench', phone: '13900000000', nickname: 'bench', real_name: 'bench', password_hash: await hashPassword('bench-password'), now: clock });
  await addMembership(db, { userId, orgId, role: 'admin' });
  await db.updateTable('settings').set({ has_network: 1, has_management: 1 }).where('org_id', '=', orgId).execute();
  const roomIds: number[] = [];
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
      await trx.insertInto('contracts').values({
        org_id: orgId, room_id: id, zid: String(id).padStart(32, '0'), room_address: '压测路 1 号', room_number: String(1000 + i),
        start_day: dayOf(2025, 12, 1)!, end_day: dayOf(2027, 11, 30)!, months: 24, settle_period: 1, day_receipt: 5,
        customer_name: `租客${i}`, customer_phone: '13800000000', basic: 1500 * U, time_created: clock, time_updated: clock,
      }).execute();
      roomIds.push(id);
    }
  });

  // The raw reference writes the same rows with prepared statements, on its own copy.
  await db.destroy();
  const rawFile = path.join(dir, 'raw.sqlite');
  copyFileSync(file, rawFile);
  const served = openSqlite(file);
  const app = await createApp(
    { db: served, config: { ...testConfig(), dataDir: dir, sessionIdleMinutes: 60 * 24 * 30 }, clock: { now: () => clock }, random: systemRandom, messaging: outboxMessaging },
    { families: withReadings },
  );
  const signIn = async () => {
    const login = await app.inject({ url: '/Handler/UserHandler.ashx?action=login&username=bench&password1=bench-password' });
    return String(login.headers['set-cookie']).split(';')[0]!;
  };
  const raw = rawWriter(rawFile, orgId);

  const server: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    clock = Date.parse(`${2026 + Math.floor((round + 1) / 12)}-${String(((round + 1) % 12) + 1).padStart(2, '0')}-10T10:00:00+08:00`);
    const water = 100 + (round + 1) * 10;
    const power = 1000 + (round + 1) * 50;
    const cookie = await signIn(); // each round is a month later: a session of its own
    const datas = roomIds.map((id, i) => `${id}W${water + (i % 7)}P${power + (i % 11)}.5G-1`).join(',');
    const t0 = performance.now();
    const reply = await app.inject({ url: `/Handler/ReceiptHandler.ashx?action=rooms_wpg&datas=${encodeURIComponent(datas)}`, headers: { cookie } });
    server.push(performance.now() - t0);
    const body = reply.json() as { IsSucced: boolean; Message: string };
    if (!body.IsSucced || !body.Message.includes(`生成 ${ROOMS} 张`)) throw new Error(`round ${round}: ${reply.body}`);

    const t1 = performance.now();
    raw(roomIds, water, power, clock);
    direct.push(performance.now() - t1);
  }
  await app.close();
  await served.destroy();

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ms = median(server);
  const rawMs = median(direct);
  const ratio = ms / rawMs;
  console.log(`rooms_wpg, ${ROOMS} rooms per request, ${ROUNDS} rounds (median):`);
  console.log(`  server (HTTP inject, parse, checks, set-based writes): ${ms.toFixed(1)} ms`);
  console.log(`  raw better-sqlite3, same writes in one transaction:    ${rawMs.toFixed(1)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL.ratio}×), server under ${GOAL.ms} ms: ${ms < GOAL.ms ? 'yes' : 'NO'}`);
}

/** The writes of one reading round, raw: each room's readings and reminder, one receipt per room, five lines each. */
function rawWriter(file: string, orgId: number) {
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('temp_store = memory'); // as the server opens it
  const updateRoom = sqlite.prepare(`update rooms set last_water_quantity = ?, last_water_quantity_done = last_water_quantity, time_water = ?,
    last_power_quantity = ?, last_power_quantity_done = last_power_quantity, time_power = ?, billed_day = ?, warming_day = ?, time_updated = ? where id = ? and org_id = ?`);
  const insertReceipt = sqlite.prepare(`insert into receipts (org_id, room_id, contract_id, kind, version, first_day, last_day, receipt_day, customer_name, customer_phone, deduction, total, time_created, time_updated)
    values (?, ?, ?, 'rent', 'classic', ?, ?, ?, ?, ?, 0, ?, ?, ?) returning id`);
  const insertLine = sqlite.prepare(`insert into receipt_lines (receipt_id, position, fee_type, fee_name, code, amount, meter_price, pre_meter_num, curr_meter_num, lowest_consume, first_day, last_day)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  return sqlite.transaction((roomIds: number[], water: number, power: number, now: number) => {
    const day = Math.floor(now / 86_400_000);
    for (const [i, id] of roomIds.entries()) {
      updateRoom.run((water + (i % 7)) * U, now, (power + (i % 11)) * U + 5000, now, day, day + 26, now, id, orgId);
      const { id: receiptId } = insertReceipt.get(orgId, id, id, day - 9, day + 20, day - 5, `租客${i}`, '13800000000', 1700 * U, now, now) as { id: number };
      insertLine.run(receiptId, 0, 'Rent', '租金', 'basic', 1500 * U, null, null, null, null, day - 9, day + 20);
      insertLine.run(receiptId, 1, 'Normal', '网费', 'network', 50 * U, null, null, null, null, null, null);
      insertLine.run(receiptId, 2, 'Normal', '管理费', 'management', 30 * U, null, null, null, null, null, null);
      insertLine.run(receiptId, 3, 'Water', '水费', 'water', 45 * U, 4.5 * U, 100 * U, 110 * U, 3 * U, null, null);
      insertLine.run(receiptId, 4, 'Power', '电费', 'power', 60 * U, 1.2 * U, 1000 * U, 1050 * U, 0, null, null);
    }
  });
}

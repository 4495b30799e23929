// Demo data: `npm run demo`. Safe to run again, with the server stopped or running:
// nothing is duplicated, and the administrator gets a fresh password each time. It writes
// only into the organizations it made itself, and refuses a database where its sign-in
// name belongs to someone else.
import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.ts';
import { systemClock, systemRandom, type Clock, type RandomSource } from '../deps.ts';
import { nextRentDay, periodAt, termEnd } from '../domain/billing/period.ts';
import { fixedLine } from '../domain/billing/receipt.ts';
import { money, MONEY_SCALE } from '../domain/money.ts';
import { hashPassword } from '../domain/accounts/password.ts';
import { dayAt, dayOf, dayText } from '../domain/days.ts';
import { parseWireTime } from '../domain/time.ts';
import { partsOf } from '../domain/billing/calendar.ts';
import type { Database, OrgVersion } from './database.ts';
import { migrateToLatest } from './migrate.ts';
import { openDatabase } from './open.ts';
import { writeLog } from './operation-log.ts';
import { addMembership, createOrganization } from './organizations.ts';
import { insertReceipt } from './receipts.ts';
import { insertUser, setPassword } from './users.ts';

/**
 * Used as both the sign-in name and the phone of the demo administrator, so a user holding it in
 * either column counts as a holder.
 */
export const DEMO_PHONE = '13800000000';
/**
 * The order matters: `seedDemo` pairs its organization ids with this list by index, and the
 * administrator's last organization is set to the first entry.
 */
export const DEMO_ORGS: ReadonlyArray<{ name: string; version: OrgVersion }> = [
  { name: 'Domivar 演示（经典版）', version: 'classic' },
  { name: 'Domivar 演示（新版）', version: 'new' },
];

export interface DemoResult {
  name: string; // sign-in name
  password: string;
  /**
   * Tells whether the administrator was inserted in this run; it says nothing of the
   * organizations, which may have been found again.
   */
  created: boolean; // false when the demo existed and only the password is new
  orgIds: number[];
}

/** One step per kind of demo record; each must skip what already exists. */
export type DemoStep = (p: { db: Kysely<Database>; orgId: number; version: OrgVersion; now: number; zone: string }) => Promise<void>;
/**
 * Each effect period is longer than the notice's age, or has no limit, so all three are in effect
 * when first seeded: the first lasts 3 days and is dated 1 day back.
 */
const DEMO_NOTICES: ReadonlyArray<{ title: string; content: string; effectDays: number; daysAgo: number }> = [
  { title: '停水通知', content: '因管道检修，本周六 9:00-15:00 停水，请提前储水。', effectDays: 3, daysAgo: 1 },
  { title: '交租提醒', content: '请各位租客于每月 5 日前交纳房租，逾期将按合同收取滞纳金。', effectDays: 30, daysAgo: 5 },
  { title: '消防安全', content: '楼道内请勿堆放杂物，电动车请勿在室内充电。', effectDays: 0, daysAgo: 12 },
];

const noticesStep: DemoStep = async ({ db, orgId, now }) => {
  // The title is the key, so a notice edited in its text stays as it is, while one renamed or
  // deleted is inserted again by the next run.
  const have = new Set((await db.selectFrom('notices').select('title').where('org_id', '=', orgId).execute()).map((r) => r.title));
  for (const n of DEMO_NOTICES) {
    if (have.has(n.title)) continue;
    // Dated back from `now` in ms, so the list shows different ages: 5 days back is 432,000,000 ms
    // earlier.
    const at = now - n.daysAgo * 24 * 60 * 60 * 1000;
    await db.insertInto('notices').values({ org_id: orgId, title: n.title, content: n.content, effect_days: n.effectDays, time_created: at, time_updated: at }).execute();
  }
};

// Two addresses of rooms; three remind of rent (one due in two days, one overdue, one
// later this month). The letting step lets three others.
const DEMO_ROOMS: ReadonlyArray<{ address: string; number: string; floor: number; model: string; price: number; remindIn?: number }> = [
  { address: '演示路 1 号', number: '101', floor: 1, model: '1,0', price: 800, remindIn: 2 },
  { address: '演示路 1 号', number: '102', floor: 1, model: '1,0', price: 800 },
  { address: '演示路 1 号', number: '201', floor: 2, model: '1,1', price: 1200, remindIn: -2 },
  { address: '演示路 1 号', number: '202', floor: 2, model: '1,1', price: 1200 },
  { address: '演示路 1 号', number: '301', floor: 3, model: '2,1', price: 1800, remindIn: 20 },
  { address: '演示路 2 号', number: 'A01', floor: 1, model: '2,1', price: 2000 },
  { address: '演示路 2 号', number: 'A02', floor: 1, model: '3,1', price: 2600 },
  { address: '演示路 2 号', number: 'B01', floor: 2, model: '2,2', price: 2300 },
];

const roomsStep: DemoStep = async ({ db, orgId, now, zone }) => {
  // Address and number together identify a room. The line break keeps the two parts apart; joined
  // directly, "1" with "12" and "11" with "2" would give the same key.
  const have = new Set((await db.selectFrom('rooms').select(['address', 'room_number']).where('org_id', '=', orgId).execute()).map((r) => `${r.address}\n${r.room_number}`));
  const today = dayAt(now, zone);
  for (const r of DEMO_ROOMS) {
    if (have.has(`${r.address}\n${r.number}`)) continue;
    // Prices are written in whole units above and scaled here. A room without `remindIn` leaves
    // the reminder columns out, so they take the database defaults. Room 101 gets a reminder date
    // two days from today, inside its 3 days of advance warning; room 301, at 20 days, is still
    // outside.
    await db
      .insertInto('rooms')
      .values({
        org_id: orgId, address: r.address, room_number: r.number, floor_number: r.floor, model_value: r.model, price: r.price * MONEY_SCALE,
        water_price: 4 * MONEY_SCALE, power_price: MONEY_SCALE, gas_price: 3 * MONEY_SCALE, network: 50 * MONEY_SCALE, management: 20 * MONEY_SCALE,
        ...(r.remindIn === undefined ? {} : { is_time_warming: 1, warming_day: today + r.remindIn, ahead_warming_days: 3 }),
        time_created: now, time_updated: now,
      })
      .execute();
  }
};

// Three let rooms of the classic demo, with tenants and contracts from earlier months;
// one still owes this month's rent.
const DEMO_LETS: ReadonlyArray<{ address: string; number: string; tenant: string; phone: string; monthsAgo: number; owes?: boolean }> = [
  { address: '演示路 1 号', number: '102', tenant: '陈小明', phone: '13800000102', monthsAgo: 3, owes: true },
  { address: '演示路 1 号', number: '202', tenant: '林美华', phone: '13800000202', monthsAgo: 7 },
  { address: '演示路 2 号', number: 'A01', tenant: '王建国', phone: '13800000301', monthsAgo: 1 },
];

/**
 * Lets the listed rooms as if it had happened months ago: tenant, contract, last month's paid
 * receipt, for the owing tenant this month's unpaid one, and finally the room itself. The room row
 * is changed last, since its reminder date depends on which periods the receipts cover.
 */
const lettingStep: DemoStep = async ({ db, orgId, version, now, zone }) => {
  if (version !== 'classic') return; // new-version contracts carry fee items
  const today = dayAt(now, zone);
  const t = partsOf(today);
  for (const l of DEMO_LETS) {
    const room = await db.selectFrom('rooms').selectAll().where('org_id', '=', orgId).where('address', '=', l.address).where('room_number', '=', l.number).executeTakeFirst();
    // Leaves alone a room that is missing or that someone has let meanwhile.
    if (!room || room.status !== 'empty') continue;
    // A demo room that was checked out is empty again but still has its contract, and this keeps
    // it from being let a second time.
    const had = await db.selectFrom('contracts').select('id').where('org_id', '=', orgId).where('room_id', '=', room.id).executeTakeFirst();
    if (had) continue;
    // Counts months from year 0 so that going back crosses a year end correctly. In February 2024,
    // three months ago is 2024 * 12 + 1 - 3 = 24286, which divides into year 2023 and remainder
    // 10, so November 2023.
    const index = t.year * 12 + (t.month - 1) - l.monthsAgo;
    const start = dayOf(Math.floor(index / 12), (index % 12) + 1, 1)!;
    // Must agree with the `settle_period` and `day_receipt` written to the contract below, because
    // the receipts and the reminder date are worked out from this rule.
    const rule = { start, settleMonths: 1, dayReceipt: 5 };
    // The tenant may exist without a contract for this room, for example when the room was deleted
    // and made again under a new id; the phone finds the entry and avoids a duplicate.
    const found = await db.selectFrom('customers').select('id').where('org_id', '=', orgId).where('phone', '=', l.phone).executeTakeFirst();
    const customerId =
      found?.id ??
      (await db.insertInto('customers').values({ org_id: orgId, name: l.tenant, phone: l.phone, room_id: room.id, time_created: now, time_updated: now }).returning('id').executeTakeFirstOrThrow()).id;
    // Copies the room's prices as they stand at letting. They are already in stored units, so only
    // the literal 50 is scaled. With a term of 12 months and the oldest start 7 months back, each
    // contract is still running when it is made.
    const contract = await db
      .insertInto('contracts')
      .values({
        org_id: orgId, room_id: room.id, customer_id: customerId, zid: randomBytes(16).toString('hex'), room_address: room.address, room_number: room.room_number,
        start_day: start, end_day: termEnd(start, 12), months: 12, settle_period: 1, day_receipt: 5, customer_name: l.tenant, customer_phone: l.phone,
        basic: room.price, network: room.network, management: room.management, water_price: room.water_price, power_price: room.power_price, gas_price: room.gas_price,
        deposit: room.price, deposit_key: 50 * MONEY_SCALE, key_count: 2, count_bed: 1, count_chest: 1, count_aircondition: 1, count_heater: 1,
        time_created: now, time_updated: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Paid up to last month (last month's receipt is in the paid list); the owing room
    // has this month's receipt waiting.
    const current = periodAt(rule, l.monthsAgo);
    // The last day covered by a receipt, at first the end of last month. In mid-March it is the
    // last day of February, so the reminder falls on March's rent day.
    let covered = current.first - 1;
    // Periods count from 0 at the start of the contract, so `monthsAgo` must be at least 1 for
    // this one to exist.
    const previous = periodAt(rule, l.monthsAgo - 1);
    const paidLine = { ...fixedLine({ type: 'Rent', name: '租金', code: 'basic', amount: money(Number(room.price)), decimals: 2 }), first: previous.first, last: previous.last };
    // For a let of one month ago the previous period is number 0, the contract's first, hence the
    // kind 'first'; older lets get 'rent'. The receipt carries the rent line alone, so its total
    // equals that line.
    const paidId = await insertReceipt(db, {
      orgId, roomId: room.id, contractId: contract.id, kind: l.monthsAgo === 1 ? 'first' : 'rent', version, firstDay: previous.first, lastDay: previous.last, receiptDay: previous.rentDay,
      customerName: l.tenant, customerPhone: l.phone, lines: [paidLine], deduction: money(0), total: paidLine.amount, now,
    });
    // The insert is given no payment, so the receipt is marked paid afterwards, with the full
    // amount received.
    await db.updateTable('receipts').set({ status: 'paid', received: paidLine.amount, time_received: now }).where('id', '=', paidId).execute();
    if (l.owes) {
      const line = { ...fixedLine({ type: 'Rent', name: '租金', code: 'basic', amount: money(Number(room.price)), decimals: 2 }), first: current.first, last: current.last };
      await insertReceipt(db, {
        orgId, roomId: room.id, contractId: contract.id, kind: 'rent', version, firstDay: current.first, lastDay: current.last, receiptDay: current.rentDay,
        customerName: l.tenant, customerPhone: l.phone, lines: [line], deduction: money(0), total: line.amount, now,
      });
      // This month is billed now, though unpaid, so the reminder moves on to next month's rent
      // day.
      covered = current.last;
    }
    // `time_contracted` is a time in ms while `start` is a day number, so the day is written as
    // text and read back in the organization's zone. `billed_day` stays null unless this month's
    // receipt was made.
    await db
      .updateTable('rooms')
      .set({
        status: 'rented', customer_name: l.tenant, time_contracted: parseWireTime(dayText(start), zone), is_time_warming: 1, ahead_warming_days: 3,
        warming_day: nextRentDay(rule, covered), billed_day: l.owes ? today : null, time_updated: now,
      })
      .where('id', '=', room.id)
      .execute();
  }
};

// The new-version rooms carry their fees as fee items: two fixed fees and water and power
// meters with a first reading. An item a room has already (by name) is not added again.
const DEMO_FEE_ITEMS: ReadonlyArray<{ kind: string; name: string; fee?: number; price?: number; reading?: number }> = [
  { kind: 'Normal', name: '管理费', fee: 20 },
  { kind: 'Normal', name: '宽带费', fee: 50 },
  { kind: 'Water', name: '水表', price: 4, reading: 120 },
  { kind: 'Power', name: '电表', price: 1, reading: 2300 },
];

/**
 * Gives each room the items it lacks. The amounts repeat those `roomsStep` puts in the room's own
 * columns: management 20, network 50, water 4 and power 1.
 */
const feeItemsStep: DemoStep = async ({ db, orgId, version, now }) => {
  if (version !== 'new') return;
  const rooms = await db.selectFrom('rooms').select('id').where('org_id', '=', orgId).orderBy('id').execute();
  const items = await db.selectFrom('room_fee_items').select(['room_id', 'fee_name', 'position']).where('org_id', '=', orgId).execute();
  for (const [i, room] of rooms.entries()) {
    const have = items.filter((it) => it.room_id === room.id);
    // New items go after the highest position in use, or start at 0 in a room without items, so
    // filling a gap never reorders what is there.
    let position = have.reduce((max, it) => Math.max(max, it.position + 1), 0);
    for (const item of DEMO_FEE_ITEMS) {
      if (have.some((it) => it.fee_name === item.name)) continue;
      // Readings differ by room: the third room has i = 2, so its water meter starts at 120 + 14 =
      // 134. The same value goes into both the current and the previous reading, so no consumption
      // is waiting to be billed.
      const reading = item.reading === undefined ? 0 : (item.reading + i * 7) * MONEY_SCALE;
      await db
        .insertInto('room_fee_items')
        .values({
          org_id: orgId, room_id: room.id, position: position++, fee_type: item.kind, fee_name: item.name, fee: (item.fee ?? 0) * MONEY_SCALE,
          meter_price: (item.price ?? 0) * MONEY_SCALE, curr_meter_num: reading, pre_meter_num: reading, time_updated: now,
        })
        .execute();
    }
  }
};

/**
 * Rooms must come before letting and fee items, which look up the rooms already stored and do
 * nothing where there are none.
 */
const steps: DemoStep[] = [noticesStep, roomsStep, lettingStep, feeItemsStep];

// The demo knows its own organizations and administrator by these operation-log entries
// (one per organization, by the administrator), never by a name a real organization could
// also have. No other entry of kind "operation" is written without a prefix of its own.
const DEMO_MARKS: Record<OrgVersion, string> = { classic: '创建演示数据（经典版）', new: '创建演示数据（新版）' };

/**
 * A type of its own, so that `main` can print just the message for a refusal and the whole error
 * for anything else.
 */
export class DemoRefused extends Error {}

/**
 * Finds or creates the organizations and the administrator, then runs the steps for each
 * organization. It all happens in one transaction, so a refusal or a failing step leaves the
 * database as it was.
 */
export async function seedDemo(db: Kysely<Database>, clock: Clock = systemClock, random: RandomSource = systemRandom, zone = 'Asia/Shanghai'): Promise<DemoResult> {
  const now = clock.now();
  // Nine bytes give exactly 12 characters of base64url, without padding.
  const password = random.bytes(9).toString('base64url');
  // Hashing is slow by design, so it is done before the transaction opens.
  const passwordHash = await hashPassword(password, random.bytes(16));
  return db.transaction().execute(async (trx) => {
    const marks = await demoMarks(trx);
    const holders = await trx.selectFrom('users').select('id').where((eb) => eb.or([eb('name', '=', DEMO_PHONE), eb('phone', '=', DEMO_PHONE)])).execute();
    // A holder counts as the demo's administrator only if one of the marks was logged by that
    // user. Name and phone can belong to two different users, so any other holder leads to the
    // refusal even when the administrator is found.
    const existing = holders.find((u) => marks.some((m) => m.userId === u.id));
    if (holders.some((u) => u !== existing)) {
      throw new DemoRefused(`${DEMO_PHONE} is the sign-in name or phone of a user the demo did not create: nothing was written. Run the demo on another database.`);
    }

    const orgIds: number[] = [];
    for (const o of DEMO_ORGS) {
      // A mark whose organization was deleted has a null `orgId` and is passed over, so a new
      // organization is created in its place.
      const found = marks.find((m) => m.content === DEMO_MARKS[o.version] && m.orgId !== null)?.orgId;
      orgIds.push(found ?? (await createOrganization(trx, { name: o.name, version: o.version, now, address: '演示路 1 号' })));
    }
    // Comes after the organizations because a new user's `last_org_id` needs an id from them, and
    // before the marks, which record the user.
    const userId =
      existing?.id ??
      (await insertUser(trx, { name: DEMO_PHONE, phone: DEMO_PHONE, nickname: '演示管理员', real_name: '演示管理员', password_hash: passwordHash, last_org_id: orgIds[0] ?? null, now }));
    if (existing) await setPassword(trx, userId, passwordHash, now);
    for (const [i, orgId] of orgIds.entries()) {
      await addMembership(trx, { userId, orgId, role: 'admin' });
      const content = DEMO_MARKS[DEMO_ORGS[i]!.version];
      // A mark is added only when this exact organization, user and text has none. If the
      // administrator was deleted and made again, the new user gets marks too, and later runs
      // recognize it by them.
      if (!marks.some((m) => m.orgId === orgId && m.userId === userId && m.content === content)) {
        await writeLog(trx, { orgId, userId, kind: 'operation', content, now });
      }
    }
    for (const [i, orgId] of orgIds.entries()) {
      // The steps run one after another: they share the transaction, and later ones read what
      // earlier ones wrote.
      for (const step of steps) await step({ db: trx, orgId, version: DEMO_ORGS[i]!.version, now, zone });
    }
    return { name: DEMO_PHONE, password, created: !existing, orgIds };
  });
}

/** The demo's marks in the log, of organizations that still exist, oldest first. */
async function demoMarks(db: Kysely<Database>) {
  // The left join keeps marks of deleted organizations, with a null `orgId`; they still identify
  // the administrator. Ordering by id makes the oldest mark win when several fit.
  return db
    .selectFrom('operation_log')
    .leftJoin('organizations', 'organizations.id', 'operation_log.org_id')
    .select(['organizations.id as orgId', 'operation_log.user_id as userId', 'operation_log.content'])
    .where('operation_log.kind', '=', 'operation')
    .where('operation_log.content', 'in', Object.values(DEMO_MARKS))
    .orderBy('operation_log.id')
    .execute();
}

async function main() {
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    // The tables must exist and be up to date before seeding, since the command may be run on a
    // new database.
    await migrateToLatest(db);
    const r = await seedDemo(db, systemClock, systemRandom, config.timeZone);
    console.log(r.created ? 'Demo data created.' : 'Demo data already present: a new password was generated (the old one no longer works).');
    for (const o of DEMO_ORGS) console.log(`  organization: ${o.name}`);
    console.log(`  sign-in name: ${r.name}`);
    // The database keeps only a hash, so a password not noted here cannot be looked up again;
    // another run sets a new one.
    console.log(`  password:     ${r.password}`);
    // The demo sends nothing: messages need a provider, and for trying it out the console one.
    console.log('Text and chat messages (reset codes, reminders, notices) are not set up. To see them on');
    console.log('the server output instead of sending them, start it with SMS_PROVIDER=console CHAT_PROVIDER=console.');
  } finally {
    await db.destroy();
  }
}

// True only when the module is started directly, so importing it, as the tests do, does not open
// the configured database.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err instanceof DemoRefused ? err.message : err);
    process.exit(1);
  });
}

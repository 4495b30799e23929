/*
 * Sends meter readings to the action through a signed-in client, then reads the rooms, receipts
 * and receipt lines back from the database to check what the batch did. One test context serves
 * the whole run, so each test makes its own organization and rooms, and the clock goes back to the
 * same moment before each. The prices and first readings set by `addRoom` are the base for the
 * expected sums below. Money and meter values are stored as integers of 0.0001, so expectations
 * multiply by `U` or divide by it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseDay } from '../domain/days.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { families } from './index.ts';
import { roomsWpg } from './receipt-readings.ts';
import { ROOM_GONE } from '../domain/billing/readings.ts';
import { family } from './registry.ts';

// Until the receipt family is registered, the action is served by a family of its own.
const registered = families.some((f) => f.name === 'Receipt' && f.actions.has('rooms_wpg'));
const withReadings = registered ? families : [...families, family('Receipt', { rooms_wpg: roomsWpg })];

const PATH = '/Handler/ReceiptHandler.ashx?action=rooms_wpg';
const day = (t: string) => parseDay(t)!;
const U = 10000; // 0.0001 units per 元

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext({ families: withReadings });
});
afterAll(() => ctx.close());
// Some tests move the shared clock, one of them into February; without this reset, later tests
// would bill another month.
beforeEach(() => ctx.clock.set(START)); // 2026-01-15

/**
 * Gas is off, so no gas line is expected in the sums. `settings` is spread last and can override
 * these defaults. The user is returned too, so that a test can sign in again after moving the
 * clock.
 */
async function orgWith(settings: Record<string, unknown> = {}) {
  const org = await ctx.newOrg();
  await ctx.setSettings(org.id, { HasWater: true, HasPower: true, HasGas: false, HasNetwork: true, HasManagement: true, ...settings });
  const user = await ctx.newUser({ orgIds: [org.id] });
  return { orgId: org.id, user, client: await ctx.signIn(user) };
}

type Room = { id: number; number: string };
/**
 * Shared by all tests and not reset, so room numbers differ across organizations too: the first
 * room is 101.
 */
let numbers = 0;
/** A room; with `rent` it is let on a contract from 2025-12-01, monthly, due on the 5th. */
async function addRoom(orgId: number, o: { rent?: number; room?: Record<string, unknown> } = {}) {
  numbers += 1;
  const number = `${100 + numbers}`;
  const { id } = await ctx.db
    .insertInto('rooms')
    .values({
      org_id: orgId, address: 'A路', room_number: number, price: (o.rent ?? 0) * U, status: o.rent ? 'rented' : 'empty',
      water_price: 4.5 * U, last_water_quantity: 100 * U, last_water_quantity_done: 100 * U, lowest_water_quantity: 5 * U,
      power_price: 1.2345 * U, last_power_quantity: 3000 * U, last_power_quantity_done: 3000 * U,
      network: 50 * U, management: 20.5 * U,
      time_created: START, time_updated: START, ...o.room,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A rent of 0 counts as no rent: the room stays empty and gets no contract. The move-in readings
  // follow an overridden `last_*_quantity_done`, so that the contract and the room agree on where
  // billing starts.
  if (o.rent) {
    await ctx.db
      .insertInto('contracts')
      .values({
        org_id: orgId, room_id: id, zid: String(id).padStart(32, '0'), room_address: 'A路', room_number: number,
        start_day: day('2025-12-01'), end_day: day('2026-11-30'), months: 12, settle_period: 1, day_receipt: 5,
        customer_name: '张三', customer_phone: '13912345678', basic: o.rent * U, time_created: START, time_updated: START,
        // Moved in at the room's previous-period readings.
        last_water_quantity: Number(o.room?.last_water_quantity_done ?? 100 * U), last_power_quantity: Number(o.room?.last_power_quantity_done ?? 3000 * U),
      })
      .execute();
  }
  return { id, number };
}

/**
 * An entry is the room id followed by W, P and G values, and commas join entries. A value of -1
 * means the meter was not read: `7W120P-1G-1` reads just the water of room 7.
 */
const send = (c: Client, datas: string) => c.get(PATH, { datas });
const room = (id: number) => ctx.db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const receiptsOf = (roomId: number) => ctx.db.selectFrom('receipts').selectAll().where('room_id', '=', roomId).orderBy('id').execute();
const linesOf = (receiptId: number) =>
  ctx.db.selectFrom('receipt_lines').select(['code', 'fee_name', 'amount', 'pre_meter_num', 'curr_meter_num']).where('receipt_id', '=', receiptId).orderBy('position').execute();
/**
 * Keyed by line code and given in yuan, so the order of lines doesn't matter here; two lines with
 * the same code would show as one.
 */
const amounts = async (receiptId: number) => Object.fromEntries((await linesOf(receiptId)).map((l) => [l.code, Number(l.amount) / U]));

describe('Receipt/rooms_wpg makes the period receipt from readings', () => {
  // First row: 103 − 100 = 3 units is under the minimum of 5, so water is 5 × 4.5 = 22.5; power is
  // 100.5 × 1.2345 = 124.06725, rounded to 124.07. With 0 decimals the management fee of 20.5
  // becomes 21. The total adds the rounded lines, not the raw products.
  it.each([
    // readings; decimals → line amounts (元) and total. Water 4.5/unit with a minimum of 5 from 100; power 1.2345/unit from 3000.
    { datas: 'W103P3100.5G-1', decimals: 2, lines: { basic: 3000, network: 50, management: 20.5, water: 22.5, power: 124.07 }, total: 3217.07 },
    { datas: 'W120P-1G-1', decimals: 0, lines: { basic: 3000, network: 50, management: 21, water: 90 }, total: 3161 }, // nothing to bill on power
    { datas: 'W100.9P3000.0001G-1', decimals: 4, lines: { basic: 3000, network: 50, management: 20.5, water: 22.5, power: 0.0001 }, total: 3093.0001 },
    { datas: 'W110P3333G-1', decimals: 1, lines: { basic: 3000, network: 50, management: 20.5, water: 45, power: 411.1 }, total: 3526.6 },
  ])('$datas with $decimals decimals', async ({ datas, decimals, lines, total }) => {
    const { orgId, client } = await orgWith({ AmountDecimals: decimals });
    const r = await addRoom(orgId, { rent: 3000 });
    expect((await send(client, `${r.id}${datas}`)).json).toEqual({ IsSucced: true, Message: '已保存 1 个房间的表值，生成 1 张待收房租单' });
    // `more` must be empty: one reading makes one receipt, for January, and none for the unbilled
    // December.
    const [receipt, ...more] = await receiptsOf(r.id);
    expect(more).toEqual([]);
    expect(receipt).toMatchObject({ kind: 'rent', status: 'unpaid', first_day: day('2026-01-01'), last_day: day('2026-01-31'), receipt_day: day('2026-01-05'), customer_name: '张三', total: Math.round(total * U) });
    expect(await amounts(receipt!.id)).toEqual(lines);
    // The `_done` readings stay at the previous period's values while January is current, so a
    // later correction is still measured from 100 and 3000.
    const after = await room(r.id);
    // The tenancy began on December 1st and December has no receipt: it stays due.
    expect(after).toMatchObject({ billed_day: null, warming_day: day('2025-12-01'), last_water_quantity_done: 100 * U, last_power_quantity_done: 3000 * U });
  });

  it('records the readings and their time on the room, and a second reading of the period updates the same receipt', async () => {
    const { orgId, user, client: first } = await orgWith();
    const r = await addRoom(orgId, { rent: 1000 });
    await send(first, `${r.id}W130P-1G-1`);
    // One hour on, so that the times stored by the second reading can be told from those of the
    // first.
    ctx.clock.advance(3_600_000);
    const client = await ctx.signIn(user);
    // Lower than the first reading, but not below the previous period's.
    expect((await send(client, `${r.id}W120P3010G-1`)).json).toEqual({ IsSucced: true, Message: '已保存 1 个房间的表值，更新 1 张待收房租单' });
    const after = await room(r.id);
    expect(after).toMatchObject({ last_water_quantity: 120 * U, last_power_quantity: 3010 * U, time_water: START + 3_600_000, time_power: START + 3_600_000, last_water_quantity_done: 100 * U });
    const receipts = await receiptsOf(r.id);
    expect(receipts).toHaveLength(1);
    const lines = await linesOf(receipts[0]!.id);
    expect(lines.find((l) => l.code === 'water')).toMatchObject({ pre_meter_num: 100 * U, curr_meter_num: 120 * U, amount: 90 * U });
    // Power is 10 × 1.2345 = 12.345, billed as 12.35, which brings the total to 1172.85 yuan.
    expect(receipts[0]!.total).toBe(11728500); // 1000 + 50 + 20.5 + 90 + 12.35
  });

  it('starts a new period from the readings taken before it, and bounds the next reading by them', async () => {
    const { orgId, user, client: first } = await orgWith();
    const r = await addRoom(orgId, { rent: 1000 });
    await send(first, `${r.id}W130P3100G-1`);
    // The offset is written out so that the moment falls on February 10 local time, in the period
    // after the first reading.
    ctx.clock.set(Date.parse('2026-02-10T09:00:00+08:00'));
    const client = await ctx.signIn(user);
    // The floor is now January's last reading, 130, and no longer the 100 the tenancy began with.
    // The refusal must leave nothing behind, since the next request reads the same room.
    expect((await send(client, `${r.id}W129P-1G-1`)).json).toEqual({ IsSucced: false, Message: `房间 ${r.number} 本次水表值129不能小于上期 130` });
    expect((await send(client, `${r.id}W150P-1G-1`)).json.IsSucced).toBe(true);
    const [, feb] = await receiptsOf(r.id);
    expect(feb).toMatchObject({ first_day: day('2026-02-01'), last_day: day('2026-02-28') });
    const lines = await linesOf(feb!.id);
    // The array match also checks length, so this proves that February has no power line: power
    // was not read. Water is 150 − 130 = 20 units, 90 yuan.
    expect(lines.filter((l) => l.code === 'water' || l.code === 'power')).toMatchObject([{ code: 'water', pre_meter_num: 130 * U, curr_meter_num: 150 * U, amount: 90 * U }]);
    expect(await room(r.id)).toMatchObject({ last_water_quantity_done: 130 * U, last_power_quantity_done: 3100 * U, warming_day: day('2025-12-01') }); // December, never billed
  });

  it("takes the new receipt's deduction from the room balance", async () => {
    const { orgId, client } = await orgWith();
    // The balance of 80 is below the bill of 1115.5, so it is used up: the total is 1035.5 and the
    // room is left with 0.
    const r = await addRoom(orgId, { rent: 1000, room: { balance: 80 * U } });
    await send(client, `${r.id}W110P-1G-1`);
    const [receipt] = await receiptsOf(r.id);
    expect(receipt).toMatchObject({ deduction: 80 * U, total: (1000 + 50 + 20.5 + 45 - 80) * U });
    expect((await room(r.id)).balance).toBe(0);
  });

  it('reads an empty room without making a receipt', async () => {
    const { orgId, client } = await orgWith();
    const r = await addRoom(orgId);
    expect((await send(client, `${r.id}W-1P3050G-1`)).json).toEqual({ IsSucced: true, Message: '已保存 1 个房间的表值' });
    expect(await receiptsOf(r.id)).toEqual([]);
    // The unread water meter keeps a null time; just the power reading is stamped.
    expect(await room(r.id)).toMatchObject({ last_power_quantity: 3050 * U, time_power: START, time_water: null, billed_day: null });
  });
});

describe('Receipt/rooms_wpg is all or nothing', () => {
  it.each([
    { name: 'a reading below the previous period', bad: (r: Room) => `${r.id}W99P-1G-1`, message: (r: Room) => `房间 ${r.number} 本次水表值99不能小于上期 100` },
    { name: 'a room that is not there', bad: () => '999999W120P-1G-1', message: () => ROOM_GONE },
    { name: 'a malformed entry', bad: (r: Room) => `${r.id}W12a0P-1G-1`, message: (r: Room) => `表值无效：${r.id}W12a0P-1G-1` },
    { name: 'a room twice', bad: (r: Room) => `${r.id}W120P-1G-1,${r.id}W121P-1G-1`, message: (r: Room) => `抄表数据中房间重复：${r.id}` },
  ])('refuses the whole batch for $name', async ({ bad, message }) => {
    const { orgId, client } = await orgWith();
    const good = await addRoom(orgId, { rent: 1000 });
    const other = await addRoom(orgId, { rent: 1000 });
    // The valid entry comes first, so a batch saved room by room would already have changed `good`
    // when the bad entry is met. The checks on `good` below would catch that.
    const reply = await send(client, `${good.id}W120P-1G-1,${bad(other)}`);
    expect(reply.json).toEqual({ IsSucced: false, Message: message(other) });
    expect(await room(good.id)).toMatchObject({ last_water_quantity: 100 * U, time_water: null });
    expect(await receiptsOf(good.id)).toEqual([]);
  });

  it('takes the integer part against the floor, as the reading screen does', async () => {
    const { orgId, client } = await orgWith();
    // 100.2 is below 100.5, but both have the integer part 100, so the reading is accepted. The
    // use would be −0.3; the minimum of 5 units is billed instead, 5 × 4.5 = 22.5.
    const r = await addRoom(orgId, { rent: 1000, room: { last_water_quantity_done: 100.5 * U, last_water_quantity: 100.5 * U } });
    expect((await send(client, `${r.id}W100.2P-1G-1`)).json.IsSucced).toBe(true);
    const [receipt] = await receiptsOf(r.id);
    expect((await amounts(receipt!.id)).water).toBe(22.5); // no negative use: the minimum of 5
  });

  it("refuses another organization's rooms", async () => {
    const mine = await orgWith();
    const theirs = await orgWith();
    const foreign = await addRoom(theirs.orgId, { rent: 1000 });
    // The reply is the same as for a room that does not exist, so it does not tell that the id
    // belongs to someone else.
    expect((await send(mine.client, `${foreign.id}W120P-1G-1`)).json).toEqual({ IsSucced: false, Message: ROOM_GONE });
    expect(await room(foreign.id)).toMatchObject({ last_water_quantity: 100 * U, time_water: null });
  });

  it('records readings into a period whose receipt is paid, leaving that receipt as collected', async () => {
    const { orgId, client } = await orgWith();
    const r = await addRoom(orgId, { rent: 1000 });
    await send(client, `${r.id}W120P-1G-1`);
    // Set straight in the table, so nothing but the status is changed by the test itself.
    await ctx.db.updateTable('receipts').set({ status: 'paid' }).where('room_id', '=', r.id).execute();
    const [paid] = await receiptsOf(r.id);
    expect((await send(client, `${r.id}W125P-1G-1`)).json).toEqual({ IsSucced: true, Message: '已保存 1 个房间的表值' });
    // Compares whole rows: the paid receipt is unchanged and no second one was made for the
    // period. The room moves on to 125 while the paid line still ends at 120.
    expect(await receiptsOf(r.id)).toEqual([paid]);
    expect((await linesOf(paid!.id)).find((l) => l.code === 'water')).toMatchObject({ pre_meter_num: 100 * U, curr_meter_num: 120 * U });
    expect(await room(r.id)).toMatchObject({ last_water_quantity: 125 * U, last_water_quantity_done: 100 * U });
  });

  it("keeps the new receipts' figures as their triggers make them, and moves the change counter once", async () => {
    const { orgId, client } = await orgWith();
    // Two let rooms and an empty one: three rooms are read, but two rows of figures are expected.
    const rooms = [await addRoom(orgId, { rent: 1000 }), await addRoom(orgId, { rent: 1200 }), await addRoom(orgId)];
    const counter = async () => Number((await ctx.db.selectFrom('org_changes').select('counter').where('org_id', '=', orgId).executeTakeFirstOrThrow()).counter);
    const figures = () => ctx.db.selectFrom('receipt_figures').selectAll().where('org_id', '=', orgId).orderBy('receipt_id').execute();
    const before = await counter();
    expect((await send(client, rooms.map((r) => `${r.id}W120P3100G-1`).join(','))).json.IsSucced).toBe(true);
    const after = await counter();
    expect(after).toBeGreaterThan(before);
    // The exact count is checked just when no `TEST_DATABASE_URL` is set; with one, the counter
    // need only grow.
    if (!process.env.TEST_DATABASE_URL?.trim()) expect(after).toBe(before + 2); // the batch's writes once, its log entry once
    const made = await figures();
    expect(made.map((f) => [f.basic_has, f.basic_amount, f.water_has, f.water_amount, f.water_quantity, f.power_has, f.gas_has])).toEqual([
      [1, 1000 * U, 1, 90 * U, 20 * U, 1, 0],
      [1, 1200 * U, 1, 90 * U, 20 * U, 1, 0],
    ]);
    // Each receipt figured anew by the lines' own trigger gives the same row.
    await ctx.db.updateTable('receipt_lines').set((eb) => ({ amount: eb.ref('amount') })).where('receipt_id', 'in', made.map((f) => f.receipt_id)).execute();
    expect(await figures()).toEqual(made);
    // The batch must leave no rows in `batch_writes` once it is done. The table name is cast
    // because the typed schema does not accept it.
    if (!process.env.TEST_DATABASE_URL?.trim()) expect(await ctx.db.selectFrom('batch_writes' as never).selectAll().execute()).toEqual([]);
  });

  it('handles 600 rooms in one request', async () => {
    const { orgId, client } = await orgWith();
    const rooms = [];
    // Even indexes are let and odd ones empty, giving 300 receipts for 600 rooms. Water readings
    // rise with the index, so the last room gets 110 + 599 = 709, which shows that readings are
    // not mixed up between rooms.
    for (let i = 0; i < 600; i += 1) rooms.push(await addRoom(orgId, { rent: i % 2 === 0 ? 1000 : 0 }));
    const reply = await send(client, rooms.map((r, i) => `${r.id}W${110 + i}P3001G-1`).join(','));
    expect(reply.json).toEqual({ IsSucced: true, Message: '已保存 600 个房间的表值，生成 300 张待收房租单' });
    expect(await room(rooms[599]!.id)).toMatchObject({ last_water_quantity: 709 * U, last_power_quantity: 3001 * U });
    const count = await ctx.db.selectFrom('receipt_lines').innerJoin('receipts', 'receipts.id', 'receipt_lines.receipt_id').select((eb) => eb.fn.countAll().as('n')).where('receipts.org_id', '=', orgId).executeTakeFirstOrThrow();
    // Five lines each: basic, network, management, water and power.
    expect(Number(count.n)).toBe(300 * 5);
  });
});

// Money over a tenancy, through both families: fixed fees of the first periods, corrected
// readings, readings after collection, deleted receipts (docs/billing.md, "The ledger").
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseDay } from '../domain/days.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import type { FReceiptRecord } from './freceipt.ts';
import type { FRoomRecord } from './froom.ts';
import type { ReceiptRecord } from './receipt.ts';

const Y = 10000; // one 元 in stored units
const DAY = 86_400_000;
/**
 * The contract and room saves send this as their timestamp, so they belong before `on` moves the
 * clock forward.
 */
const NOW = '2026-1-15 10:00:00'; // the test clock
const LIST = { keywords: '', address: '', index: '1', size: '50', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
const CLASSIC = '/Handler/receiptHandler.ashx';
const NEW = '/Handler/freceiptHandler.ashx';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());
// Cases jump to February or March through `on`. Resetting before each case, not at the end of one,
// holds even when an assertion fails halfway.
beforeEach(() => ctx.clock.set(START));

async function orgWith(version: 'classic' | 'new') {
  const org = await ctx.newOrg({ version });
  // These switches decide which fees can show up in the expected ledgers: water, power, network
  // and management, with no gas or TV. Two decimals are what make a pro rata fee read 28.33.
  await ctx.setSettings(org.id, { HasWater: true, HasPower: true, HasGas: false, HasNetwork: true, HasManagement: true, HasTV: false, AmountDecimals: 2 });
  const user = await ctx.newUser({ orgIds: [org.id], role: 'admin' });
  return { orgId: org.id, client: await ctx.signIn(user), user };
}

/** The clock moved to a day of the test's months, and a fresh session then. */
async function on(t: string, user: { name: string; password: string }): Promise<Client> {
  ctx.clock.set(at(t));
  return ctx.signIn(user);
}

const day = (t: string) => parseDay(t)!;
/**
 * The offset is written out so that the result does not depend on the zone of the machine:
 * 2026-02-10 gives 02:00 UTC, which is 10:00 on the test clock.
 */
const at = (t: string) => Date.parse(`${t}T10:00:00+08:00`);
/**
 * Sorted by the period's first day and only then by id, so an index into the result means a
 * period, not the order of creation. A January receipt made after February's still comes first.
 */
const receiptsOf = (roomId: number) => ctx.db.selectFrom('receipts').selectAll().where('room_id', '=', roomId).orderBy('first_day').orderBy('id').execute();
const linesOf = (receiptId: number) => ctx.db.selectFrom('receipt_lines').selectAll().where('receipt_id', '=', receiptId).orderBy('position').execute();
const room = (id: number) => ctx.db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** Every line of the room's receipts as "name amount" (meters with their readings), receipt by receipt. */
async function ledgerOf(roomId: number): Promise<string[][]> {
  const out: string[][] = [];
  for (const r of await receiptsOf(roomId)) {
    // A null current reading marks a line without a meter, giving "网费 50". A meter line gives "水费
    // 100→130 120", where 30 units at 4 元 make 120. Readings and amounts share the same stored
    // scale, hence the division by `Y` for all three.
    out.push((await linesOf(r.id)).map((l) => (l.curr_meter_num === null ? `${l.fee_name} ${Number(l.amount) / Y}` : `${l.fee_name} ${Number(l.pre_meter_num) / Y}→${Number(l.curr_meter_num) / Y} ${Number(l.amount) / Y}`)));
  }
  return out;
}

// Classic ------------------------------------------------------------------------------

const cget = (c: Client, action: string, q: Record<string, string> = {}) => c.get(`${CLASSIC}?action=${action}`, q);
const csearch = async (c: Client): Promise<ReceiptRecord[]> => (await cget(c, 'search', { ...LIST, dt: '1' })).json;

/**
 * Written straight to the table with a price alone. The meter prices and starting readings come
 * later, from the contract in `classicLet`.
 */
async function classicRoom(orgId: number) {
  const { id } = await ctx.db.insertInto('rooms').values({ org_id: orgId, address: 'A路', room_number: '101', price: 3000 * Y, time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Lets the classic room with rent 3000, network 50, management 20, water 4 元 from 100, power 1 元 from 3000. */
async function classicLet(c: Client, roomId: number, o: Record<string, string> = {}) {
  // `BasicCurrent` is the rent from January 15 to 31, 3000 × 17 ÷ 30 = 1700, and `BasicNext` is
  // February's. A case that passes 0 for one of them keeps that period off the first receipt. `o`
  // is spread last so that it wins over the defaults.
  const r = await c.get(`/Handler/contractHandler.ashx?action=save&timestamp=${encodeURIComponent(NOW)}`, {
    ID: '', RoomID: String(roomId), TimeStart: '2026-01-15', Months: '12', SettlePeriod: '1', DayReceipt: '5', CustomerName: '张三', CustomerPhone: '13912345678',
    Basic: '3000', Network: '50', Management: '20', WaterPrice: '4', LastWaterQuantity: '100', PowerPrice: '1', LastPowerQuantity: '3000',
    BasicCurrent: '1700', BasicNext: '3000', ...o,
  });
  expect(r.json, r.json.Message).toMatchObject({ IsSucced: true });
}

/**
 * Room id and readings are packed into one text, such as `7W130P-1G-1` for room 7. With -1 a meter
 * counts as not read and gets no line, so by default this bills water alone.
 */
const creadings = (c: Client, roomId: number, w: string, p = '-1') => cget(c, 'rooms_wpg', { datas: `${roomId}W${w}P${p}G-1` });

/** The classic receipt screen's form of a record, with changes. */
function cform(r: ReceiptRecord, o: Record<string, string> = {}): Record<string, string> {
  // Sends back the values the screen was given, the date without its time, so a save without `o`
  // stands for a user who changed nothing. `o` comes last and replaces single fields.
  const f: Record<string, string> = {};
  for (const k of ['ID', 'RoomID', 'RoomNumber', 'Basic', 'WaterPrice', 'WaterQuantity', 'PowerPrice', 'PowerQuantity', 'GasPrice', 'GasQuantity', 'TimeReceipt',
    'Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others', 'CustomerName', 'CustomerPhone', 'RoomBalance', 'Balance', 'Overdue', 'Received'] as const) {
    f[k] = k === 'TimeReceipt' ? r.TimeReceipt.split(' ')[0]! : String(r[k]);
  }
  return { ...f, PayType: String(r.PayTypeValue), Remark: r.Remark, ...o };
}
/**
 * The stamp comes from the record passed in. After a save or another change to the receipt, search
 * again before saving once more.
 */
const csave = (c: Client, r: ReceiptRecord, o: Record<string, string> = {}) => c.get(`${CLASSIC}?action=save&timestamp=${encodeURIComponent(r.TimeUpdated)}`, cform(r, o));

// New version ----------------------------------------------------------------------------

const nget = (c: Client, action: string, q: Record<string, string> = {}) => c.get(`${NEW}?action=${action}`, q);
const nsearch = async (c: Client): Promise<FReceiptRecord[]> => (await nget(c, 'search', { ...LIST, dt: '1' })).json;

/** A new-version room with rent 800, a management fee of 20 and a water meter (5 元) read at 100, let from 2026-01-15. */
async function newLet(c: Client, o: Record<string, string> = {}) {
  const fees = JSON.stringify([
    { ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '800' },
    { ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '20' },
    { ID: -1, FeeType: 'water', FeeName: '水表', MeterPrice: '5', LowestConsume: '0', CurrMeterNum: '100' },
  ]);
  // Creating the room also sets the water meter's first reading to 100, which is where the first
  // bill starts. The reply carries the whole room, and the contract below takes its fee list from
  // it.
  const made = await c.get(`/Handler/froomHandler.ashx?action=save&timestamp=${encodeURIComponent(NOW)}`, { ID: '', Address: '幸福路', RoomNumber: '301', SettlePeriod: '1', Basic: '800', FeeEntryList: fees });
  const room = JSON.parse(made.json.Message) as FRoomRecord;
  // `BasicCurrent` and `BasicNext` are blank unless a case sets them; the first reading then opens
  // January's receipt with a rent of 800 × 17 ÷ 30 = 453.33.
  const r = await c.get(`/Handler/fcontractHandler.ashx?action=save&timestamp=${encodeURIComponent(NOW)}`, {
    ID: '-1', RoomID: String(room.RoomID), Address: room.Address, RoomNumber: room.RoomNumber, TimeStart: '2026-01-15', Months: '12', TimeEnd: '', SettlePeriod: '1', Basic: '800', DayReceipt: '5',
    CustomerName: '李四', CustomerPhone: '13912345678', BasicCurrent: '', BasicNext: '', Remark: '',
    FeeEntryList: JSON.stringify(room.FeeEntryList.map((i) => ({ ...i, ID: String(i.ID) }))), ...o,
  });
  expect(r.json, r.json.Message).toMatchObject({ IsSucced: true });
  // Looked up in the table after the contract is saved, because `nreadings` addresses a meter by
  // its item id and not by its room.
  const water = (await ctx.db.selectFrom('room_fee_items').select('id').where('room_id', '=', room.RoomID).where('fee_type', '=', 'Water').executeTakeFirstOrThrow()).id;
  return { roomId: room.RoomID, water };
}

const nreadings = (c: Client, itemId: number, v: string) => nget(c, 'rooms_wpg', { datas: JSON.stringify([{ id: String(itemId), CurrMeterNum: v }]) });

/** The new-version receipt screen's form with its fee list, readings changed by meter name. */
function nform(r: FReceiptRecord, readings: Record<string, string> = {}): Record<string, string> {
  // A line is a meter if it has `CurrMeterNum`. Without an entry under its name in `readings` it
  // goes back with its own value, and fixed lines are passed through untouched.
  const list = r.ReceiptDtList.map((l) => ('CurrMeterNum' in l ? { ...l, CurrMeterNum: readings[l.FeeName] ?? String(l.CurrMeterNum) } : l));
  return {
    ID: String(r.ID), RoomID: String(r.RoomID), RoomNumber: r.RoomNumber, TimeStart: r.TimeStart.split(' ')[0]!, TimeEnd: r.TimeEnd.split(' ')[0]!, TimeReceipt: r.TimeReceipt.split(' ')[0]!,
    CustomerName: r.CustomerName, CustomerPhone: r.CustomerPhone, RoomBalance: String(r.RoomBalance), Balance: String(r.Balance), Overdue: String(r.Overdue), Received: String(r.Received), Remark: r.Remark,
    ReceiptDtList: JSON.stringify(list),
  };
}
const nsave = (c: Client, r: FReceiptRecord, readings: Record<string, string>) => c.get(`${NEW}?action=save&timestamp=${encodeURIComponent(r.TimeUpdated)}`, nform(r, readings));

// ----------------------------------------------------------------------------------------

describe('the fixed fees of the first periods', () => {
  // In the first row one receipt covers January and February, so the network fee is 50 × 17 ÷ 30 =
  // 28.33 plus 50, together 78.33. In the second the first receipt holds February alone, and the
  // next "收租" has to fill January before it moves on to March.
  it.each([
    // current, next → the receipts in period order: the first receipt, then two "收租"
    ['1700', '3000', [
      ['本期租金 1700', '下期租金 3000', '网费 78.33', '管理费 31.33'], // Jan 15-31 (× 17 ÷ 30) and February
      ['租金 3000', '网费 50', '管理费 20'], // March
      ['租金 3000', '网费 50', '管理费 20'],
    ]],
    ['0', '3000', [
      ['租金 1700', '网费 28.33', '管理费 11.33'], // the gap the first receipt left, billed first
      ['下期租金 3000', '网费 50', '管理费 20'],
      ['租金 3000', '网费 50', '管理费 20'],
    ]],
  ])('classic: current %s and next %s bill every period its fees once', async (current, next, expected) => {
    const { orgId, client } = await orgWith('classic');
    const roomId = await classicRoom(orgId);
    await classicLet(client, roomId, { BasicCurrent: current, BasicNext: next });
    // The clock stays on January 15 for both calls. Billing goes on to the next period without a
    // receipt, whatever the date, which is how the first row reaches March and April.
    await cget(client, 'room_receipt', { ids: String(roomId) });
    await cget(client, 'room_receipt', { ids: String(roomId) });
    // Compared as a whole and not with `toContain`, so a fee billed twice fails here as well as a
    // missing one.
    expect(await ledgerOf(roomId)).toEqual(expected);
  });

  it('new version: the first receipt bills the fixed items of the first period pro rata', async () => {
    const { client } = await orgWith('new');
    // Only the current rent is given, so the first receipt ends with January and its management
    // fee is 20 × 17 ÷ 30 = 11.33. February then carries the full 20.
    const { roomId } = await newLet(client, { BasicCurrent: '453.33' });
    await nget(client, 'room_receipt', { ids: String(roomId) });
    expect(await ledgerOf(roomId)).toEqual([['本期租金 453.33', '管理费 11.33'], ['租金 800', '管理费 20']]);
  });
});

describe('a reading corrected on a receipt is where every later bill starts', () => {
  // February starts at the corrected value and not at the 130 first entered: (150 − 140) × 4 = 40,
  // or (150 − 120) × 4 = 120.
  it.each([
    ['upward', '140', '水费 140→150 40'],
    ['downward', '120', '水费 120→150 120'],
  ])('classic, %s', async (_, corrected, next) => {
    const { orgId, client, user } = await orgWith('classic');
    const roomId = await classicRoom(orgId);
    // Without a rent for the next period the first receipt stops at January, which leaves
    // February's reading to open a receipt of its own at index 1.
    await classicLet(client, roomId, { BasicNext: '0' });
    await creadings(client, roomId, '130');
    const [first] = await csearch(client);
    expect((await csave(client, first!, { WaterQuantity: corrected })).json).toMatchObject({ IsSucced: true });
    // The correction has to reach the room as well as the receipt line, since the next bill takes
    // its starting value from there.
    expect(await room(roomId)).toMatchObject({ last_water_quantity: Number(corrected) * Y });
    await creadings(await on('2026-02-10', user), roomId, '150');
    expect((await ledgerOf(roomId))[1]).toContain(next);
  });

  // The same two corrections at 5 元 a unit: 10 units make 50 and 30 units make 150.
  it.each([
    ['upward', '140', '水表 140→150 50'],
    ['downward', '120', '水表 120→150 150'],
  ])('new version, %s', async (_, corrected, next) => {
    const { client, user } = await orgWith('new');
    const { roomId, water } = await newLet(client);
    await nreadings(client, water, '130');
    const [r] = await nsearch(client);
    expect((await nsave(client, r!, { 水表: corrected })).json).toMatchObject({ IsSucced: true });
    const feb = await on('2026-02-10', user);
    await nreadings(feb, water, '150');
    expect((await ledgerOf(roomId))[1]).toContain(next);
  });
});

describe('a reading a later receipt bills on from', () => {
  it.each(['classic', 'new'] as const)('%s: is refused on the receipt screen', async (version) => {
    const { orgId, client, user } = await orgWith(version);
    // Classic readings are sent by room and new ones by meter item. `read` hides the difference,
    // so the steps after the branch are the same for both versions.
    let read: (c: Client, v: string) => Promise<unknown>;
    let roomId: number;
    if (version === 'classic') {
      roomId = await classicRoom(orgId);
      await classicLet(client, roomId, { BasicNext: '0' });
      read = (c, v) => creadings(c, roomId, v);
    } else {
      const let_ = await newLet(client);
      roomId = let_.roomId;
      read = (c, v) => nreadings(c, let_.water, v);
    }
    await read(client, '130'); // January
    const feb = await on('2026-02-10', user);
    // February's line runs 130→150 and so depends on January's 130. Were January raised to 140
    // now, the units from 130 to 140 would be billed on both receipts.
    await read(feb, '150'); // February, from 130
    const before = await ledgerOf(roomId);
    // Picked by the first day of the period, because by now the search returns two receipts and
    // their order is not something to rely on.
    const jan = version === 'classic'
      ? await csave(feb, (await csearch(feb)).find((r) => r.TimeStartFormatted === '2026-01-15')!, { WaterQuantity: '140' })
      : await nsave(feb, (await nsearch(feb)).find((r) => r.TimeStartFormatted === '2026-01-15')!, { 水表: '140' });
    const water = version === 'classic' ? '水费' : '水表';
    expect(jan.json).toEqual({ IsSucced: false, Message: `房间 ${version === 'classic' ? '101' : '301'} 之后的房租单从本单的${water}读数起计，请先删除之后的房租单再修改` });
    // The refusal must leave both receipts as they were; a line changed before the check would
    // show up here.
    expect(await ledgerOf(roomId)).toEqual(before);
  });
});

describe('the classic receipt screen saves what it previews', () => {
  it('carries the room\'s price and billed-up-to reading for a meter the receipt lacks, and saving unchanged adds no line', async () => {
    const { orgId, client } = await orgWith('classic');
    const roomId = await classicRoom(orgId);
    await classicLet(client, roomId, { BasicNext: '0' });
    await creadings(client, roomId, '130'); // water only
    const [r] = await csearch(client);
    // Power was not read, so the receipt has no line for it. The screen shows the room's price and
    // takes 3000 as both the previous and the current reading, which makes a consumption of 0.
    expect(r).toMatchObject({ PowerPrice: 1, LastPowerQuantity: 3000, PowerQuantity: 3000, PowerConsume: 0, Power: 0 });
    const before = await ledgerOf(roomId);
    expect((await csave(client, r!)).json).toMatchObject({ IsSucced: true });
    // The form now sends power back with a price and a reading although the receipt has no such
    // line. A reading equal to the starting one must not be stored as "电费 3000→3000 0".
    expect(await ledgerOf(roomId)).toEqual(before);
    const lines = await linesOf((await receiptsOf(roomId))[0]!.id);
    expect(lines.every((l) => l.curr_meter_num === null || Number(l.curr_meter_num) >= Number(l.pre_meter_num))).toBe(true);
  });

  it.each([
    // sent on the form → the power line stored, or a refusal
    ['a reading typed: the preview\'s (3010 − 3000) × 1', { PowerQuantity: '3010' }, '电费 3000→3010 10'],
    ['a reading below the billed-up-to one', { PowerQuantity: '2990' }, null],
    ['the whole form blank for power', { PowerPrice: '', PowerQuantity: '' }, null],
  ])('%s', async (_, sent, line) => {
    // All three rows expect the save to succeed. `null` means that no power line is stored, which
    // also holds for 2990: for a meter the receipt lacks, a reading below 3000 is passed over and
    // not refused.
    const { orgId, client } = await orgWith('classic');
    const roomId = await classicRoom(orgId);
    await classicLet(client, roomId, { BasicNext: '0' });
    await creadings(client, roomId, '130');
    const [r] = await csearch(client);
    expect((await csave(client, r!, sent)).json).toMatchObject({ IsSucced: true });
    const power = (await ledgerOf(roomId))[0]!.filter((l) => l.startsWith('电费'));
    expect(power).toEqual(line === null ? [] : [line]);
    const [after] = await csearch(client);
    // The total may grow by the new line alone: (3010 − 3000) × 1 = 10, and by nothing where no
    // line was stored.
    expect(after!.Total).toBe(r!.Total + (line === null ? 0 : 10));
  });

  it('refuses a reading below the previous one on a line the receipt has', async () => {
    const { orgId, client } = await orgWith('classic');
    const roomId = await classicRoom(orgId);
    await classicLet(client, roomId, { BasicNext: '0' });
    await creadings(client, roomId, '130');
    const [r] = await csearch(client);
    // Here the receipt already has a water line that starts at 100, so 90 is refused outright,
    // unlike the power meter without a line above.
    expect((await csave(client, r!, { WaterQuantity: '90' })).json).toEqual({ IsSucced: false, Message: '水费的本期表值不能小于上期值' });
  });
});

describe('a reading after the rent is collected', () => {
  it('classic: is recorded and billed on the room\'s next receipt, by "收租" or by the next reading', async () => {
    const { orgId, client, user } = await orgWith('classic');
    const roomId = await classicRoom(orgId);
    await classicLet(client, roomId, { BasicNext: '0' });
    await creadings(client, roomId, '130');
    const [first] = await csearch(client);
    await cget(client, 'receipt_paid', { ids: String(first!.ID) });
    expect((await creadings(client, roomId, '140')).json).toEqual({ IsSucced: true, Message: '已保存 1 个房间的表值' });
    // The collected receipt keeps 100→130; the new reading of 140 must not change an amount that
    // is already paid.
    expect((await ledgerOf(roomId))[0]).toContain('水费 100→130 120');
    await cget(client, 'room_receipt', { ids: String(roomId) });
    // The period opened by "收租" picks up the waiting units: (140 − 130) × 4 = 40.
    expect((await ledgerOf(roomId))[1]).toContain('水费 130→140 40');
    // February's receipt, collected; read again in February: March bills it.
    const [feb] = (await csearch(client)).filter((x) => x.Status === 'UnPaid');
    await cget(client, 'receipt_paid', { ids: String(feb!.ID) });
    const c = await on('2026-02-20', user);
    await creadings(c, roomId, '155');
    // The 155 of February 20 came after that month's receipt was collected, so no receipt has
    // billed it. March starts from the last billed value, 140, and not from the last recorded one:
    // (170 − 140) × 4 = 120.
    await creadings(await on('2026-03-03', user), roomId, '170');
    expect((await ledgerOf(roomId))[2]).toContain('水费 140→170 120');
  });

  it('new version: is recorded and billed on the room\'s next receipt', async () => {
    const { client, user } = await orgWith('new');
    const { roomId, water } = await newLet(client);
    await nreadings(client, water, '130');
    const [jan] = await nsearch(client);
    await nget(client, 'receipt_paid', { ids: String(jan!.ID) });
    expect((await nreadings(client, water, '140')).json).toEqual({ IsSucced: true, Message: '已保存 1 个房间的表值' });
    await nreadings(await on('2026-02-03', user), water, '160');
    // The 140 read after collection is only a step on the way. February runs from the billed 130
    // to 160, 30 units at 5 元, so nothing between the two readings is lost or charged twice.
    expect(await ledgerOf(roomId)).toEqual([['租金 453.33', '管理费 11.33', '水表 100→130 150'], ['租金 800', '管理费 20', '水表 130→160 150']]);
  });
});

describe('deleting a receipt gives its readings back', () => {
  it.each(['classic', 'new'] as const)('%s: the consumption it billed is billed again, and a receipt a later one builds on is refused', async (version) => {
    const { orgId, client, user } = await orgWith(version);
    const get = version === 'classic' ? cget : nget;
    let read: (c: Client, v: string) => Promise<unknown>;
    let roomId: number;
    if (version === 'classic') {
      roomId = await classicRoom(orgId);
      await classicLet(client, roomId, { BasicCurrent: '0', BasicNext: '0' });
      read = (c, v) => creadings(c, roomId, v);
    } else {
      const let_ = await newLet(client);
      roomId = let_.roomId;
      read = (c, v) => nreadings(c, let_.water, v);
    }
    const water = version === 'classic' ? '水费' : '水表';
    await read(client, '130'); // January's receipt
    const feb = await on('2026-02-10', user);
    await read(feb, '150'); // February's, from 130
    const [janReceipt, febReceipt] = (await receiptsOf(roomId)).map((r) => r.id) as [number, number];
    // January cannot go first: February starts at its 130, and without January nothing would
    // account for the units from 100 to 130.
    expect((await get(feb, 'deletes', { ids: String(janReceipt) })).json).toEqual({ IsSucced: false, Message: `房间 ${version === 'classic' ? '101' : '301'} 之后的房租单从本单的${water}读数起计，请先删除之后的房租单` });

    // The latest receipt goes first. With February gone nothing builds on January any more, so the
    // delete refused a moment ago now succeeds.
    expect((await get(feb, 'deletes', { ids: String(febReceipt) })).json).toMatchObject({ IsSucced: true });
    expect((await get(feb, 'deletes', { ids: String(janReceipt) })).json).toMatchObject({ IsSucced: true });
    // "收租" twice: January and February again, the whole 100→150 once.
    await get(feb, 'room_receipt', { ids: String(roomId) });
    await get(feb, 'room_receipt', { ids: String(roomId) });
    const meters = (await ledgerOf(roomId)).flat().filter((l) => l.startsWith(water));
    // The last reading, 150, outlives both receipts while the starting point falls back to 100.
    // The 50 units have to appear on one line only, at 4 元 making 200 or at 5 元 making 250. `flat`
    // leaves open which of the two receipts carries it.
    expect(meters).toEqual([`${water} 100→150 ${version === 'classic' ? 200 : 250}`]);
  });
});

describe('check-out starts where billing stands', () => {
  it('classic: the contract shows the corrected reading, not a reading recorded after collection', async () => {
    const { orgId, client } = await orgWith('classic');
    const roomId = await classicRoom(orgId);
    await classicLet(client, roomId, { BasicNext: '0' });
    await creadings(client, roomId, '130');
    const [r] = await csearch(client);
    await csave(client, r!, { WaterQuantity: '140' });
    await cget(client, 'receipt_paid', { ids: String(r!.ID) });
    await creadings(client, roomId, '150'); // after collection: still to bill
    const [c] = (await client.get('/Handler/contractHandler.ashx?action=search&dt=1', LIST)).json;
    // Three water values are in play: 130 as first read, 140 as corrected and billed, 150 as
    // recorded after collection. The contract must show 140, or the last ten units would be missed
    // at check-out. Power was not read and stays at its starting 3000.
    expect(c).toMatchObject({ WaterQuantityRoom: 140, PowerQuantityRoom: 3000 });
  });

  it('new version: each meter from the corrected reading to the latest one', async () => {
    const { client } = await orgWith('new');
    const { water } = await newLet(client);
    await nreadings(client, water, '130');
    const [r] = await nsearch(client);
    await nsave(client, r!, { 水表: '140' });
    await nget(client, 'receipt_paid', { ids: String(r!.ID) });
    await nreadings(client, water, '150');
    const [c] = (await client.get('/Handler/fcontractHandler.ashx?action=search&dt=1', LIST)).json;
    // The new version sends both ends of what is still open: 140 is billed and 150 is the latest
    // reading, which leaves ten units for check-out.
    expect(c.FeeEntryList.find((i: { FeeType: string }) => i.FeeType === 'Water')).toMatchObject({ PreMeterNum: 140, CurrMeterNum: 150 });
  });
});

describe('a period filled in after later receipts', () => {
  it.each(['classic', 'new'] as const)('%s: bills its meters from where the later ones left off', async (version) => {
    const { orgId, client } = await orgWith(version);
    const get = version === 'classic' ? cget : nget;
    let read: (v: string) => Promise<unknown>;
    let roomId: number;
    if (version === 'classic') {
      roomId = await classicRoom(orgId);
      // A current rent of 0 beside a next one leaves January without a receipt, which is the gap
      // that "收租" fills further down.
      await classicLet(client, roomId, { BasicCurrent: '0', BasicNext: '3000' }); // February only
      read = (v) => creadings(client, roomId, v);
    } else {
      const let_ = await newLet(client, { BasicNext: '800' });
      roomId = let_.roomId;
      read = (v) => nreadings(client, let_.water, v);
    }
    const water = version === 'classic' ? '水费' : '水表';
    await read('130'); // on the first receipt, the tenancy's last
    const [first] = await receiptsOf(roomId);
    await get(client, 'receipt_paid', { ids: String(first!.id) });
    await read('140'); // recorded: the first receipt is collected
    await get(client, 'room_receipt', { ids: String(roomId) }); // January 15-31, the gap
    await get(client, 'room_receipt', { ids: String(roomId) }); // March
    const meters = (await ledgerOf(roomId)).map((r) => r.filter((l) => l.startsWith(water)));
    // The second word of a line is its range; dropping name and amount lets both versions share
    // one expectation despite their different prices. January was made last and so starts at 130,
    // where February ended, although it stands first in period order. March adds no meter line,
    // because nothing was read after 140.
    expect(meters.flat().map((l) => l.split(' ')[1])).toEqual(['130→140', '100→130']); // January's receipt, then February's
  });
});

/*
 * Exercises the new version's receipts through the HTTP handler: billing rooms, taking meter
 * readings, saving the receipt form, collecting, deleting, listing, reporting and sending
 * reminders. Rooms, fee items and contracts are inserted directly by addRoom and letRoom, after
 * which the requests do the work and the tests check both replies and stored rows. The tests share
 * one context and one clock, which some of them move forward and none puts back, so time carries
 * over from test to test. New organizations keep their rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliveryWorker } from '../messaging/delivery.ts';
import { RESEND_MS } from '../messaging/receipts.ts';
import { scripted } from '../messaging/testing.ts';
import { NOT_FOUND } from '../domain/refusal.ts';
import { parseDay } from '../domain/days.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import type { FReceiptRecord } from './freceipt.ts';
import { METER_GONE } from '../domain/billing/readings.ts';
import { STALE_RECORD } from '../domain/records-service.ts';
import { PAID_LOCKED } from '../domain/billing/receipt-service.ts';

const PATH = '/Handler/freceiptHandler.ashx';
/**
 * The default search asks for the first page of unpaid receipts, so a receipt disappears from it
 * once collected. Tests that need paid ones override status.
 */
const LIST = { keywords: '', address: '', index: '1', size: '25', status: 'unpay', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
const Y = 10000; // one 元 in stored units
const DAY = 86_400_000;

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Each call makes a separate organization of the new version, so calling it twice in one test
 * gives a second tenant for the checks on foreign ids. Role "staff" is for the case where a paid
 * receipt must stay locked.
 */
async function orgWith(role: 'admin' | 'staff' = 'admin') {
  const org = await ctx.newOrg({ version: 'new' });
  await ctx.setSettings(org.id, { AmountDecimals: 2 });
  const user = await ctx.newUser({ orgIds: [org.id], role });
  return { orgId: org.id, client: await ctx.signIn(user) };
}

/**
 * Amounts and readings are given in 元 and whole units and scaled by Y on insertion. A missing time
 * is stored as null, meaning that no reading has been recorded yet.
 */
type Item = { type: string; name: string; fee?: number; price?: number; lowest?: number; pre?: number; curr?: number; time?: number | null };

/** A room with rent 800, a fixed fee of 50, water (pre 320, latest 350, minimum 50, 0.8) and power. */
async function addRoom(orgId: number, o: { price?: number; balance?: number; items?: Item[]; number?: string } = {}) {
  const { id } = await ctx.db
    .insertInto('rooms')
    .values({ org_id: orgId, address: '幸福路', room_number: o.number ?? '301', price: (o.price ?? 800) * Y, balance: (o.balance ?? 0) * Y, time_created: START, time_updated: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Tests pick items by position: 0 is the fixed fee, 1 the water meter and 2 the power meter.
  // Changing this order would point their readings at the wrong items.
  const items = o.items ?? [
    { type: 'Normal', name: '管理费', fee: 50 },
    { type: 'Water', name: '水表', price: 0.8, lowest: 50, pre: 320, curr: 350 },
    { type: 'Power', name: '电表', price: 1, lowest: 0, pre: 1000, curr: 1000 },
  ];
  const ids: number[] = [];
  for (const [position, i] of items.entries()) {
    // Inserting one row at a time and collecting each id keeps itemIds in the order of the list.
    const row = await ctx.db
      .insertInto('room_fee_items')
      .values({
        org_id: orgId, room_id: id, position, fee_type: i.type, fee_name: i.name, fee: (i.fee ?? 0) * Y, meter_price: (i.price ?? 0) * Y, lowest_consume: (i.lowest ?? 0) * Y,
        pre_meter_num: (i.pre ?? 0) * Y, curr_meter_num: (i.curr ?? 0) * Y, time_meter_recorded: i.time ?? null, time_updated: START,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return { roomId: id, itemIds: ids };
}

/** A contract in force from `start` (its first period, to the month's end, is then 30 days: the whole rent), rent day 5, monthly. */
async function letRoom(orgId: number, roomId: number, start = '2026-01-02') {
  await ctx.db
    .insertInto('contracts')
    .values({
      org_id: orgId, room_id: roomId, zid: Math.random().toString(16).slice(2).padEnd(32, '0'), room_address: '幸福路', room_number: '301',
      start_day: parseDay(start)!, end_day: null, months: 12, settle_period: 1, day_receipt: 5, customer_name: '王五', customer_phone: '13912345678',
      basic: 800 * Y, time_created: START, time_updated: START,
    })
    .execute();
  // Inserting the contract does not touch the room, so its status is set separately to make the
  // two agree.
  await ctx.db.updateTable('rooms').set({ status: 'rented' }).where('id', '=', roomId).execute();
}

const get = (c: Client, action: string, q: Record<string, string> = {}) => c.get(`${PATH}?action=${action}`, q);
const search = async (c: Client, q: Record<string, string> = {}): Promise<FReceiptRecord[]> => (await get(c, 'search', { ...LIST, ...q })).json;
/**
 * Readings travel as text, so "420.6" arrives as typed and a malformed value such as "abc" can be
 * sent as well.
 */
const wpg = (c: Client, readings: Array<[number, string]>) => get(c, 'rooms_wpg', { datas: JSON.stringify(readings.map(([id, v]) => ({ id: String(id), CurrMeterNum: v }))) });
const item = (id: number) => ctx.db.selectFrom('room_fee_items').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Reads the table directly, whatever the payment status, so an empty result proves that no receipt
 * was made at all. Ordering by id gives the order of creation.
 */
const receiptsOf = (roomId: number) => ctx.db.selectFrom('receipts').selectAll().where('room_id', '=', roomId).orderBy('id').execute();

/** The receipt screen's form and fee list, with changes. */
function form(r: FReceiptRecord, o: Record<string, string> = {}, list: unknown[] = r.ReceiptDtList.map(receiptVariant)): Record<string, string> {
  // Dates are cut to their day part, as the form has no time. The list is placed after the
  // overrides, so a caller changes lines through the list argument and not through o.
  return {
    ID: String(r.ID), RoomID: String(r.RoomID), RoomNumber: r.RoomNumber, TimeStart: r.TimeStart.split(' ')[0]!, TimeEnd: r.TimeEnd.split(' ')[0]!,
    TimeReceipt: r.TimeReceipt.split(' ')[0]!, CustomerName: r.CustomerName, CustomerPhone: r.CustomerPhone, RoomBalance: String(r.RoomBalance),
    Balance: String(r.Balance), Overdue: String(r.Overdue), Received: String(r.Received), Remark: r.Remark, ...o, ReceiptDtList: JSON.stringify(list),
  };
}

// The receipt variant of the fee editor: fixed lines (the rent too) as "Normal", meter readings as whole numbers.
function receiptVariant(l: FReceiptRecord['ReceiptDtList'][number]): Record<string, string | number> {
  if ('MeterPrice' in l) {
    // No Fee is sent for a meter, so the amount on the saved receipt has to be computed by the
    // server. Truncation means a stored reading of 420.6 would go back as 420.
    return { ID: l.ID, FeeType: l.FeeType, FeeName: l.FeeName, MeterPrice: String(l.MeterPrice), LowestConsume: String(Math.trunc(l.LowestConsume)), PreMeterNum: String(Math.trunc(l.PreMeterNum)), CurrMeterNum: String(Math.trunc(l.CurrMeterNum)) };
  }
  return { ID: String(l.ID), FeeType: 'Normal', FeeName: l.FeeName, Fee: String(l.Fee) };
}

const save = (c: Client, r: FReceiptRecord, o: Record<string, string> = {}, list?: unknown[]) =>
  c.get(`${PATH}?action=save&timestamp=${encodeURIComponent(r.TimeUpdated)}`, form(r, o, list));

describe('FReceipt/room_receipt', () => {
  it('bills a let room from its fee items, meters on whole units with their minimum, and rolls the readings on', async () => {
    const { orgId, client } = await orgWith();
    const { roomId, itemIds } = await addRoom(orgId, { balance: 30 });
    await letRoom(orgId, roomId);
    expect((await get(client, 'room_receipt', { ids: String(roomId) })).json).toEqual({ IsSucced: true, Message: '已生成 1 条待收房租' });
    const [r] = await search(client);
    // 800 + 50 + max(30, 50) × 0.8 = 890, less the balance of 30.
    expect(r).toMatchObject({
      RoomNumber: '301', RoomAddress: '幸福路', Status: 'UnPaid', Version: '2', CustomerName: '王五', Kind: 'rent',
      TimeStart: '2026-01-02 00:00:00', TimeEnd: '2026-01-31 00:00:00', TimeReceipt: '2026-01-02 00:00:00', TimeReceiptDesc: '2026年1',
      Basic: 800, Water: 40, Power: 0, Gas: 0, OthersTotal: 50, Balance: 30, RoomBalance: 30, Total: 860, TotalString: '860.00', UnReceived: 860, MessageCount: 0,
    });
    // The power meter stands at 1000 on both sides and has no minimum, so it produces no line at
    // all, while water is billed its minimum of 50 although only 30 units were used.
    expect(r!.ReceiptDtList).toEqual([
      { ID: expect.any(Number), FeeType: 'Rent', FeeName: '租金', Fee: 800 },
      { ID: expect.any(Number), FeeType: 'Normal', FeeName: '管理费', Fee: 50 },
      { ID: expect.any(Number), FeeType: 'Water', FeeName: '水表', Fee: 40, MeterPrice: 0.8, LowestConsume: 50, PreMeterNum: 320, CurrMeterNum: 350 },
    ]);
    // Billing moves the start of the water item up to 350, so the next period counts from there
    // and the 30 units are not charged again.
    expect(await item(itemIds[1]!)).toMatchObject({ pre_meter_num: 350 * Y, curr_meter_num: 350 * Y });
    // The next call bills the next period; it is never the same one twice.
    await get(client, 'room_receipt', { ids: String(roomId) });
    // The first period runs from the contract's start to the end of January, so the second call
    // begins on 1 February.
    expect((await receiptsOf(roomId)).map((x) => [x.first_day, x.version])).toEqual([[parseDay('2026-01-02'), 'new'], [parseDay('2026-02-01'), 'new']]);
  });

  it('refuses a foreign room, and classic members lack the code', async () => {
    const { client } = await orgWith();
    const other = await orgWith();
    const { roomId } = await addRoom(other.orgId);
    // A room of another organization is answered as not found, not as forbidden, so the reply does
    // not reveal that it exists.
    expect((await get(client, 'room_receipt', { ids: String(roomId) })).json).toEqual({ IsSucced: false, Message: NOT_FOUND });
    const classic = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [classic.id], role: 'admin' });
    // This user is an admin as well, so the refusal comes from the organization's version and not
    // from the role.
    expect((await get(await ctx.signIn(user), 'room_receipt', { ids: String(roomId) })).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    expect(await receiptsOf(roomId)).toEqual([]);
  });
});

describe('FReceipt/rooms_wpg', () => {
  it('stores readings on the items, makes the period receipt once, and the same readings again change nothing', async () => {
    const { orgId, client } = await orgWith();
    const { roomId, itemIds } = await addRoom(orgId);
    await letRoom(orgId, roomId);
    const [, water, power] = itemIds as [number, number, number];
    // Two meters were read but the reply counts one room, as both belong to it.
    expect((await wpg(client, [[water, '420.6'], [power, '1100']])).json).toEqual({ IsSucced: true, Message: '已保存 1 个房间的表值，生成 1 张待收房租单' });
    // Only the current reading moves; the start stays at 320 because the period is still open. The
    // time equals START only as long as no earlier test in the run has moved the shared clock.
    expect(await item(water)).toMatchObject({ curr_meter_num: 420.6 * Y, pre_meter_num: 320 * Y, time_meter_recorded: START });
    const [first] = await search(client);
    // (420 − 320) × 0.8 + 100 × 1 on whole units.
    expect(first!.ReceiptDtList.filter((l) => 'MeterPrice' in l).map((l) => [l.FeeName, l.Fee, l.PreMeterNum, l.CurrMeterNum])).toEqual([['水表', 80, 320, 420.6], ['电表', 100, 1000, 1100]]);
    // Rent 800, fee 50, water 80 and power 100. The fraction of the reading is stored and shown
    // but not billed.
    expect(first!.Total).toBe(1030);

    ctx.clock.advance(60_000);
    // The wording changes from a receipt made to a receipt updated, and the search below confirms
    // that there is still only one.
    expect((await wpg(client, [[water, '420.6'], [power, '1100']])).json).toEqual({ IsSucced: true, Message: '已保存 1 个房间的表值，更新 1 张待收房租单' });
    const again = await search(client);
    expect(again).toHaveLength(1);
    expect(again[0]!.Total).toBe(1030);

    // A second reading in the period corrects the first, from the same start.
    await wpg(client, [[water, '400']]);
    // Had the correction counted from the reading of 420.6, it would have been refused as going
    // backwards. From 320 it gives 80 units at 0.8, which is 64.
    expect((await search(client))[0]!.ReceiptDtList.find((l) => l.FeeName === '水表')).toMatchObject({ PreMeterNum: 320, CurrMeterNum: 400, Fee: 64 });
  });

  it('opens a new period from the readings taken before it began', async () => {
    const { orgId, client } = await orgWith();
    // The latest reading is dated well before the new one, so that 340 belongs to the time before
    // the billed period and has to become its start.
    const { roomId, itemIds } = await addRoom(orgId, { items: [{ type: 'Water', name: '水表', price: 1, pre: 300, curr: 340, time: START - 30 * DAY }] });
    await letRoom(orgId, roomId, '2025-12-01');
    expect((await wpg(client, [[itemIds[0]!, '345']])).json.IsSucced).toBe(true);
    // The old start of 300 is dropped: 345 − 340 gives 5 units at a price of 1. Keeping 300 would
    // have billed 45.
    expect(await item(itemIds[0]!)).toMatchObject({ pre_meter_num: 340 * Y, curr_meter_num: 345 * Y });
    expect((await search(client))[0]!.ReceiptDtList.find((l) => l.FeeName === '水表')).toMatchObject({ PreMeterNum: 340, CurrMeterNum: 345, Fee: 5 });
  });

  it.each([
    ['below the previous reading', (ids: number[]) => [[ids[1]!, '319.9']], '房间 301 本次水表表值319.9不能小于上期 320'],
    ['a fixed item', (ids: number[]) => [[ids[0]!, '5']], METER_GONE],
    ['an unknown item', () => [[999999, '5']], METER_GONE],
    ['a malformed value', (ids: number[]) => [[ids[1]!, 'abc']], '表值无效：abc'],
    ['an item twice', (ids: number[]) => [[ids[1]!, '400'], [ids[1]!, '401']], '抄表数据中表项重复：'],
  ] as const)('refuses %s and changes nothing', async (_, readings, message) => {
    const { orgId, client } = await orgWith();
    const { roomId, itemIds } = await addRoom(orgId);
    await letRoom(orgId, roomId);
    const reply = (await wpg(client, readings(itemIds) as Array<[number, string]>)).json;
    expect(reply.IsSucced).toBe(false);
    // Only part of the text is compared, because the message for a repeated item goes on after the
    // colon.
    expect(reply.Message).toContain(message);
    // The water item is checked in every case. For the repeated item this shows that the first,
    // valid value of 400 was not kept either.
    expect(await item(itemIds[1]!)).toMatchObject({ curr_meter_num: 350 * Y, time_meter_recorded: null });
    expect(await receiptsOf(roomId)).toEqual([]);
  });

  it('records the readings of an empty room without billing, and of a let room once its period is paid', async () => {
    const { orgId, client } = await orgWith();
    const empty = await addRoom(orgId, { number: '101' });
    // The message has no part about receipts here, since an empty room's reading is stored without
    // billing.
    expect((await wpg(client, [[empty.itemIds[1]!, '360']])).json).toEqual({ IsSucced: true, Message: '已保存 1 个房间的表值' });
    expect(await receiptsOf(empty.roomId)).toEqual([]);

    const let_ = await addRoom(orgId);
    await letRoom(orgId, let_.roomId);
    await wpg(client, [[let_.itemIds[1]!, '360']]);
    const [r] = await search(client);
    await get(client, 'receipt_paid', { ids: String(r!.ID) });
    // The period's receipt is already paid, so 370 goes to the item alone. The comparison below
    // uses the lines read before payment and shows that the paid receipt still holds 360.
    expect((await wpg(client, [[let_.itemIds[1]!, '370']])).json).toEqual({ IsSucced: true, Message: '已保存 1 个房间的表值' });
    expect(await item(let_.itemIds[1]!)).toMatchObject({ curr_meter_num: 370 * Y });
    expect((await search(client, { status: 'paid' }))[0]!.ReceiptDtList).toEqual(r!.ReceiptDtList);
  });
});

describe('FReceipt/save', () => {
  // Gives a test one let and billed room together with the receipt as the list returns it. That
  // record is the starting point for form and also carries the timestamp that a save sends back.
  async function billed(role: 'admin' | 'staff' = 'admin', balance = 0) {
    const o = await orgWith(role);
    const { roomId } = await addRoom(o.orgId, { balance });
    await letRoom(o.orgId, roomId);
    await get(o.client, 'room_receipt', { ids: String(roomId) });
    const [r] = await search(o.client);
    return { ...o, roomId, r: r! };
  }

  it('replaces the lines, keeps the rent kind of existing ids, computes meter amounts and the total', async () => {
    const { client, r } = await billed('admin', 100);
    const list = r.ReceiptDtList.map(receiptVariant);
    list[0] = { ...list[0]!, Fee: '900' }; // the rent, sent back as "Normal"
    list[2] = { ...list[2]!, CurrMeterNum: '400' };
    // One row is taken out and one put in, so the positions of the other lines do not shift. ID -1
    // marks the new line as one that has no stored row yet.
    list.splice(1, 1, { ID: '-1', FeeType: 'Normal', FeeName: '网费', Fee: '30' });
    expect((await save(client, r, { Balance: '20', Overdue: '5', Remark: '已改' }, list)).json).toEqual({ IsSucced: true, Message: '保存成功' });
    const [after] = await search(client);
    // The rent was sent as "Normal" and is still "Rent" because its id is known. Water is (400 −
    // 320) × 0.8 = 64.
    expect(after!.ReceiptDtList.map((l) => [l.FeeType, l.FeeName, l.Fee])).toEqual([['Rent', '租金', 900], ['Normal', '网费', 30], ['Water', '水表', 64]]);
    // 994 − 20; the late fee is not in the total.
    expect(after).toMatchObject({ Basic: 900, OthersTotal: 30, Water: 64, Balance: 20, Overdue: 5, Total: 974, UnReceived: 979, Remark: '已改', RoomBalance: 100 });
  });

  it.each([
    ['a current reading below the previous one', (l: Record<string, string>[]) => l.map((x) => (x.FeeName === '水表' ? { ...x, CurrMeterNum: '300' } : x)), {}, '水表的本期表值不能小于上期值'],
    ['a deduction above the balance', (l: Record<string, string>[]) => l, { Balance: '50' }, '抵扣金额不能大于余额'],
    ['a malformed list', () => 'x' as unknown as Record<string, string>[], {}, '收费项列表格式无效'],
  ])('refuses %s and keeps the receipt', async (_, change, o, message) => {
    // The room's balance is 30, which makes the deduction of 50 in the second case too large.
    const { client, r } = await billed('admin', 30);
    const list = change(r.ReceiptDtList.map(receiptVariant) as unknown as Record<string, string>[]);
    // The request is built by hand because the malformed case must send a bare x. The save helper
    // would turn it into a quoted JSON string.
    const reply = (await client.get(`${PATH}?action=save&timestamp=${encodeURIComponent(r.TimeUpdated)}`, { ...form(r, o), ReceiptDtList: typeof list === 'string' ? list : JSON.stringify(list) })).json;
    expect(reply.IsSucced).toBe(false);
    expect(reply.Message).toContain(message);
    // The whole record is compared, including its update time, so even a save that changed nothing
    // visible would be noticed.
    expect((await search(client))[0]).toEqual(r);
  });

  it('keeps the line ids through saves and readings, drops rows left empty, and stores a new "Rent" line as rent', async () => {
    const { client, r, roomId } = await billed();
    const ids = r.ReceiptDtList.map((l) => l.ID);
    const list = [
      ...r.ReceiptDtList.map(receiptVariant),
      { ID: '-1', FeeType: 'Normal', FeeName: '', Fee: '' }, // "添加" and nothing typed
      { ID: '-1', FeeType: 'Normal', FeeName: ' ', Fee: '0' },
      { ID: '-1', FeeType: 'Rent', FeeName: '补交租金', Fee: '50' },
    ];
    expect((await save(client, r, {}, list)).json).toEqual({ IsSucced: true, Message: '保存成功' });
    const [after] = await search(client);
    expect(after!.ReceiptDtList.slice(0, ids.length).map((l) => l.ID)).toEqual(ids);
    // Three rows were added and one remains, the two without a name or amount being dropped. The
    // typed name 补交租金 is replaced by the fixed name of a rent line.
    expect(after!.ReceiptDtList.slice(ids.length).map((l) => [l.FeeType, l.FeeName, l.Fee])).toEqual([['Rent', '租金', 50]]);
    // A reading changes the meter line in place.
    const water = (await ctx.db.selectFrom('room_fee_items').select('id').where('room_id', '=', roomId).where('fee_type', '=', 'Water').executeTakeFirstOrThrow()).id;
    await wpg(client, [[water, '420']]);
    const [read] = await search(client);
    // The same ids after the reading show that the meter line was updated in place and not deleted
    // and inserted again.
    expect(read!.ReceiptDtList.map((l) => l.ID)).toEqual(after!.ReceiptDtList.map((l) => l.ID));
    expect(read!.ReceiptDtList.find((l) => l.FeeType === 'Water')).toMatchObject({ CurrMeterNum: 420 });
  });

  it('locks a paid receipt without "Manager" and refuses a stale one', async () => {
    const staff = await billed('staff');
    // The clock must move so that the first save leaves a newer update time. Otherwise the second
    // save, sent with the same old timestamp, would not be stale.
    ctx.clock.advance(2000);
    expect((await save(staff.client, staff.r, { Remark: 'a' })).json.IsSucced).toBe(true);
    expect((await save(staff.client, staff.r, { Remark: 'b' })).json).toEqual({ IsSucced: false, Message: STALE_RECORD });
    const [fresh] = await search(staff.client);
    await get(staff.client, 'receipt_paid', { ids: String(fresh!.ID) });
    // The receipt is read again after payment to get its current timestamp, so that the refusal
    // below comes from the lock and not from a stale record.
    const [paid] = await search(staff.client, { status: 'paid' });
    expect((await save(staff.client, paid!, { Remark: 'c' })).json).toEqual({ IsSucced: false, Message: PAID_LOCKED });
  });
});

describe('FReceipt collecting, deleting and the list', () => {
  it('collects one receipt with the amount typed, or in full, and never twice', async () => {
    const { orgId, client } = await orgWith();
    const a = await addRoom(orgId, { number: '301' });
    const b = await addRoom(orgId, { number: '302' });
    // Neither room is let, so these receipts come from the rooms' own price and fee items.
    await get(client, 'room_receipt', { ids: `${a.roomId},${b.roomId}` });
    const [ra, rb] = (await search(client)).sort((x, y) => x.RoomNumber.localeCompare(y.RoomNumber));
    // The whole form is sent but only the amount is taken over: the search below finds 500
    // received and an empty remark.
    expect((await get(client, 'receipt_received', { ...form(ra!, { Received: '500', Remark: 'not kept' }) })).json).toEqual({ IsSucced: true, Message: '操作成功' });
    expect((await get(client, 'receipt_paid', { ids: String(rb!.ID) })).json).toEqual({ IsSucced: true, Message: '已标记 1 条房租单为 已收' });
    const paid = await search(client, { status: 'paid' });
    // The list is compared without regard to order. Room 302 was collected without an amount, so
    // its Received equals its total.
    expect(paid.map((r) => [r.RoomNumber, r.Status, r.Received, r.Remark, r.BillURL !== ''])).toEqual(
      expect.arrayContaining([['301', 'Paid', 500, '', true], ['302', 'Paid', rb!.Total, '', true]]),
    );
    expect(await search(client)).toEqual([]);
    expect((await get(client, 'receipt_paid', { ids: String(rb!.ID) })).json).toEqual({ IsSucced: false, Message: '房间 302 的房租单已收租，请勿重复操作' });
  });

  it('deletes a receipt, giving its deduction back, and treats classic or foreign ids as missing', async () => {
    const { orgId, client } = await orgWith();
    const { roomId } = await addRoom(orgId, { balance: 100 });
    await get(client, 'room_receipt', { ids: String(roomId) });
    const [r] = await search(client);
    const other = await orgWith();
    expect((await get(other.client, 'deletes', { ids: String(r!.ID) })).json).toEqual({ IsSucced: false, Message: NOT_FOUND });
    expect((await get(client, 'deletes', { ids: String(r!.ID) })).json).toEqual({ IsSucced: true, Message: '已删除 1 条房租单' });
    // Looks at the stored balance to show that the deduction made by billing has come back in full
    // after the deletion.
    expect((await ctx.db.selectFrom('rooms').select('balance').where('id', '=', roomId).executeTakeFirstOrThrow()).balance).toBe(100 * Y);
  });

  it('searches by keywords and address and pages', async () => {
    const { orgId, client } = await orgWith();
    for (const n of ['301', '302', '303']) {
      const { roomId } = await addRoom(orgId, { number: n });
      await get(client, 'room_receipt', { ids: String(roomId) });
    }
    // With page set, the reply holds counts in place of rows: three receipts at two a page make
    // two pages.
    expect((await get(client, 'search', { ...LIST, page: 'true', size: '2' })).json).toEqual({ TotalPages: 2, TotalResults: 3 });
    expect((await search(client, { keywords: '302' })).map((r) => r.RoomNumber)).toEqual(['302']);
    expect(await search(client, { address: '别处' })).toEqual([]);
    expect((await get(client, 'search', { ...LIST, status: 'x' })).json).toEqual({ IsSucced: false, Message: '参数status无效' });
  });

  it('reports the receipts of a month by rent day', async () => {
    const { orgId, client } = await orgWith();
    const { roomId } = await addRoom(orgId);
    await letRoom(orgId, roomId);
    await get(client, 'room_receipt', { ids: String(roomId) });
    await get(client, 'room_receipt', { ids: String(roomId) });
    const month = (m: string) => get(client, 'report', { ...LIST, status: 'empty', year: '2026', month: m, type: '' });
    // The January receipt is due on 2 January, the day the contract starts, and the following one
    // on rent day 5, so February finds exactly one.
    expect(((await month('2')).json as FReceiptRecord[]).map((r) => r.TimeReceipt)).toEqual(['2026-02-05 00:00:00']);
    // Month 0 stands for the whole year and returns both receipts.
    expect(((await month('0')).json as FReceiptRecord[])).toHaveLength(2);
  });

  it('sends a reminder by chat and counts it on the row once delivered', async () => {
    const { orgId, client } = await orgWith();
    const { roomId } = await addRoom(orgId);
    await letRoom(orgId, roomId);
    // Name and phone repeat those of the contract made by letRoom, and the open id gives the chat
    // message somewhere to go.
    await ctx.db.insertInto('customers').values({ org_id: orgId, name: '王五', phone: '13912345678', open_id_weixin: 'open-w', time_created: START, time_updated: START } as never).execute();
    await get(client, 'room_receipt', { ids: String(roomId) });
    const [r] = await search(client);
    const reply = await client.get('/API/Weixin.aspx', { send: 'billV2', from: 'app', type: 'freceipt', id: String(r!.ID), dt: '1' });
    expect(reply.json).toEqual({ IsSucced: true, Message: '已提交微信发送 1 张房租单' });
    // The clock is moved on by the resend interval before the same receipt is requested a second
    // time, now through the other form of the request, which passes ids.
    ctx.clock.advance(RESEND_MS);
    expect((await client.get('/API/Weixin.aspx?send=bill&from=app&dt=1&type=freceipt', { ids: String(r!.ID) })).json.IsSucced).toBe(true);
    // Both requests have been accepted but nothing is delivered yet, so the count stays at 0 until
    // the worker runs below and brings it to 2.
    expect((await search(client))[0]!.MessageCount).toBe(0);
    await deliveryWorker({ db: ctx.db, providers: { weixin: scripted() }, clock: ctx.clock }).runOnce();
    expect((await search(client))[0]).toMatchObject({ MessageCount: 2, MessageFailed: 0 });
  });
});

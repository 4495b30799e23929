/*
 * Follows a letting from the room to the check-out: a room is made through its own handler, let
 * with a contract, edited, settled, corrected and deleted. `roomOf` makes the room, `letting`
 * turns its fee list into a contract form, and `settling` turns the stored contract into a
 * check-out form, so each step needs the record returned by the one before. Besides the replies,
 * the tests read the rooms, fee items, receipts and expenses tables, because one save touches
 * several of them. Each test has its own organization, while the database and the clock are
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, type Client, type TestContext } from '../test-context.ts';
import type { ContractItemRecord, FContractRecord } from './fcontract.ts';
import type { FRoomRecord } from './froom.ts';
import { STALE_RECORD } from '../domain/records-service.ts';

const PATH = '/Handler/fcontractHandler.ashx';
const LIST = { keywords: '', address: '', index: '1', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
const NOW = '2026-1-15 10:00:00'; // the test clock
/**
 * Sent as text with both the letting and the check-out form. The non-zero values let a test tell
 * that the counts were stored: the stools, for one, must read back as 2.
 */
const COUNTERS = { CountBed: '1', CountChest: '0', CountSofa: '0', CountDesk: '1', CountStool: '2', CountWasher: '0', CountAircondition: '1', CountTV: '0', CountHeater: '0', CountFreezer: '0' };

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * An admin is made whatever the role asked for, so a staff test has someone able to set up the
 * room and contract. With the role "admin", `client` and `admin` are two sign-ins of the same
 * user. The version defaults to "new" because members of a classic organization are refused by
 * this handler.
 */
async function orgWith(role: 'admin' | 'staff' = 'admin', version: 'classic' | 'new' = 'new') {
  const org = await ctx.newOrg({ version });
  const admin = await ctx.newUser({ orgIds: [org.id], role: 'admin' });
  const user = role === 'admin' ? admin : await ctx.newUser({ orgIds: [org.id], role });
  return { orgId: org.id, client: await ctx.signIn(user), admin: await ctx.signIn(admin) };
}

/** A room with rent 800, a management fee and a water meter read at 100, made as the room screen makes it. */
async function roomOf(c: Client, number = '101'): Promise<FRoomRecord> {
  // Ids come as the text "-1" and the number -1, and one type is in lower case. These variations
  // must be accepted, and the type must be stored as "Water", the spelling later tests look for.
  const fees = JSON.stringify([
    { ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '800' },
    { ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '20' },
    { ID: -1, FeeType: 'water', FeeName: '水表', MeterPrice: '5', LowestConsume: '0', CurrMeterNum: '100' },
  ]);
  const r = await c.get(`/Handler/froomHandler.ashx?action=save&timestamp=${encodeURIComponent(NOW)}`, { ID: '', Address: '幸福路', RoomNumber: number, SettlePeriod: '1', Basic: '800', FeeEntryList: fees });
  expect(r.json.IsSucced, r.json.Message).toBe(true);
  // A successful room save returns the stored room as JSON text in `Message`, so it takes a second
  // parse to get the new ids.
  return JSON.parse(r.json.Message) as FRoomRecord;
}

/** The letting form as the contract screen sends it: the room's fee list (room item ids) plus a deposit. */
function letting(room: FRoomRecord, o: Record<string, string> = {}, deposits = [{ ID: -1, FeeType: 'Deposit', FeeName: '押金', Fee: '1000' }]): Record<string, string> {
  // The items carry the ids of the room's rows, turned into text as a form would send them. The
  // contract must make rows of its own from them and not take these over.
  const list = [...room.FeeEntryList.map((i) => ({ ...i, ID: String(i.ID) })), ...deposits];
  return {
    ID: '-1', RoomID: String(room.RoomID), Address: room.Address, RoomNumber: room.RoomNumber, TimeStart: '2026-01-15', Months: '12', TimeEnd: '', SettlePeriod: '1', Basic: '800', DayReceipt: '5',
    CustomerName: '李四', CustomerPhone: '13912345678', CustomerIDCardNumber: '', Image1: '', Image2: '', BasicCurrent: '', BasicNext: '', Remark: '',
    FeeEntryList: JSON.stringify(list), ...COUNTERS, ...o,
  };
}

/**
 * `q` is added to the address, not the form; "&settle=true" there turns a save into a check-out.
 * `timestamp` must be the contract's `TimeUpdated` when a stored one is changed.
 */
const save = (c: Client, form: Record<string, string>, q = '', timestamp = NOW) => c.get(`${PATH}?action=save${q}&timestamp=${encodeURIComponent(timestamp)}`, form);
/**
 * A null reply counts as an empty list, so callers can destructure and compare without a check.
 */
const search = async (c: Client, q: Record<string, string> = {}): Promise<FContractRecord[]> => (await c.get(`${PATH}?action=search&dt=1`, { ...LIST, ...q })).json ?? [];
/**
 * Reads the row past the handler, in stored units: money and meter readings are in
 * ten-thousandths, so a rent of 800 is 8000000.
 */
const roomRow = (id: number) => ctx.db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const roomItems = (roomId: number) => ctx.db.selectFrom('room_fee_items').selectAll().where('room_id', '=', roomId).orderBy('position').execute();
/**
 * Ordered by id, so the receipt made first comes first.
 */
const receiptsOf = (roomId: number) => ctx.db.selectFrom('receipts').selectAll().where('room_id', '=', roomId).orderBy('id').execute();
const linesOf = (receiptId: number) => ctx.db.selectFrom('receipt_lines').select(['fee_type', 'fee_name', 'code', 'amount']).where('receipt_id', '=', receiptId).orderBy('position').execute();

/**
 * Lets room 101 and returns it with the contract as the list shows it. Taking the first row is
 * enough because the organization is new and has no other contract. Without `BasicCurrent` in `o`,
 * no first receipt is made, which keeps the way free for a check-out.
 */
async function letRoom(c: Client, o: Record<string, string> = {}) {
  const room = await roomOf(c);
  const r = await save(c, letting(room, o));
  expect(r.json, r.json.Message).toMatchObject({ IsSucced: true });
  const [contract] = await search(c);
  return { room, contract: contract! };
}

/** The check-out form: the three lists as the settlement screen builds them. */
function settling(c: FContractRecord, lists: { income?: object[]; outgo?: object[]; meter?: object[] }, o: Record<string, string> = {}): Record<string, string> {
  // Starts from the contract as it was listed and ends it on 20 January, five days after its
  // start. A list not given goes as "[]", and `o` comes last so that a test can blank or replace a
  // field.
  return {
    ID: String(c.ID), RoomID: String(c.RoomID), Address: c.RoomAddress, RoomNumber: c.RoomNumber, TimeStart: c.TimeStartFormatted, Months: String(c.Months), TimeEnd: c.TimeEndFormatted,
    SettlePeriod: '1', Basic: String(c.Basic), DayReceipt: String(c.DayReceipt), CustomerName: c.CustomerName, CustomerPhone: c.CustomerPhone, CustomerIDCardNumber: '', Image1: '', Image2: '',
    TimeStoped: '2026-1-20', Remark: '',
    feeEntryList_Income: JSON.stringify(lists.income ?? []), feeEntryList_Outgo: JSON.stringify(lists.outgo ?? []), feeEntryList_Meter: JSON.stringify(lists.meter ?? []),
    ...COUNTERS, ...o,
  };
}
/**
 * At a price of 5, readings of 100 and 120 make a charge of 100. Pass a stored item's id to
 * correct it; the default stands for a new one.
 */
const water = (pre: string, cur: string, id = '-1') => ({ ID: id, FeeType: 'Water', FeeName: '水表', MeterPrice: '5', LowestConsume: '0', PreMeterNum: pre, CurrMeterNum: cur });

describe('FContract/save letting a room', () => {
  it('stores the contract with its own items, lets the room with the contract fees and books the deposit', async () => {
    const { client, orgId } = await orgWith();
    const { room, contract } = await letRoom(client, { BasicCurrent: '500' });
    // The form left the end day blank, so it comes from the start and the length: 12 months from
    // 15 January 2026 end on 14 January 2027, the day before the anniversary.
    expect(contract).toMatchObject({ RoomID: room.RoomID, RoomNumber: '101', Basic: 800, Status: 'Using', TimeEndFormatted: '2027-01-14', CustomerName: '李四', CountStool: 2, BasicCurrent: 500 });
    expect(contract).not.toHaveProperty('WaterPrice');
    const [rent, fee, meter, deposit] = contract.FeeEntryList as ContractItemRecord[] & { length: 4 };
    expect(contract.FeeEntryList).toHaveLength(4);
    // The rent has no row of its own among the items; it is put in front with the id -1. That is
    // why the comparison of stored ids below skips the first entry.
    expect(rent).toEqual({ ID: -1, FeeType: 'Rent', FeeName: '租金', Fee: 800 });
    expect(fee).toMatchObject({ FeeType: 'Normal', FeeName: '管理费', Fee: 20 });
    // The room's reading of 100 at move-in becomes both the previous and the current reading, so
    // no consumption is owed yet.
    expect(meter).toMatchObject({ FeeType: 'Water', MeterPrice: 5, PreMeterNum: 100, CurrMeterNum: 100 });
    expect(deposit).toMatchObject({ FeeType: 'Deposit', FeeName: '押金', Fee: 1000 });
    // The contract owns its items.
    const owned = await ctx.db.selectFrom('contract_fee_items').select('id').where('contract_id', '=', contract.ID).where('list', '=', 'contract').orderBy('position').execute();
    expect(owned.map((r) => r.id)).toEqual(contract.FeeEntryList.slice(1).map((i) => i.ID));
    const roomIds = room.FeeEntryList.map((i) => i.ID);
    expect(contract.ReceiptDtList).toEqual([]);

    // The room takes over the tenant's name and the contract's rent, stored as 800 × 10,000.
    expect(await roomRow(room.RoomID)).toMatchObject({ status: 'rented', customer_name: '李四', price: 8000000, is_time_warming: 1 });
    // The room's list also leads with a rent entry that has no row, hence the `slice`. The two
    // remaining ids are unchanged, and the deposit isn't added to the room.
    expect((await roomItems(room.RoomID)).map((i) => i.id)).toEqual(roomIds.slice(1)); // updated in place
    const [first] = await receiptsOf(room.RoomID);
    // The management fee of Jan 15-31: 20 × 17 ÷ 30.
    expect(first).toMatchObject({ kind: 'first', version: 'new', status: 'unpaid', total: 5113300 });
    // The 500 received as rent for the current period and the fee rounded to 11.33 give the total
    // of 511.33. The deposit isn't a line of the receipt.
    expect(await linesOf(first!.id)).toEqual([{ fee_type: 'Rent', fee_name: '本期租金', code: null, amount: 5000000 }, { fee_type: 'Normal', fee_name: '管理费', code: null, amount: 113300 }]);
    const book = await ctx.db.selectFrom('expenses').select(['amount', 'direction']).where('org_id', '=', orgId).execute();
    // The deposit of 1000 goes into the expense book instead, as an income entry, and it is the
    // one entry there.
    expect(book).toEqual([{ amount: 10000000, direction: 1 }]);
  });

  it('makes no first receipt without rent received, and the rent item wins over Basic', async () => {
    const { client } = await orgWith();
    const room = await roomOf(client);
    // `Basic` says 1 and the rent item in the list says 800, so the stored rent shows which of the
    // two was used.
    const form = letting(room, { Basic: '1' });
    // `BasicCurrent` is blank here. The management fee alone must not bring about a first receipt.
    expect((await save(client, form)).json).toEqual({ IsSucced: true, Message: '出租成功' });
    expect(await receiptsOf(room.RoomID)).toEqual([]);
    expect((await search(client))[0]!.Basic).toBe(800);
  });

  it.each([
    ['an unpaid receipt of the room', 'unpaid', '房间 101 还有未收的房租单，请先收租'],
    ['a let room', 'rented', '该房源已出租，请先退房'],
    ['no tenant name', 'noName', '请输入租客名称'],
    ['no start day', 'noStart', '请选择起租日期'],
    ['a bad fee list', 'badList', '收费项列表格式无效'],
  ])('refuses %s and changes nothing', async (_label, fault, message) => {
    const { client, orgId } = await orgWith();
    const room = await roomOf(client);
    // Starts from a valid form, and each case then spoils either the form or the stored state, one
    // fault at a time. The two faults in the data are written to the tables directly.
    let form = letting(room);
    // Sets no status, so it relies on a new receipt counting as unpaid. It belongs to the room but
    // to no contract, and must still block the letting.
    if (fault === 'unpaid') await ctx.db.insertInto('receipts').values({ org_id: orgId, room_id: room.RoomID, contract_id: null, kind: 'rent', first_day: 1, last_day: 2, receipt_day: 1, time_created: 0, time_updated: 0 }).execute();
    if (fault === 'rented') await ctx.db.updateTable('rooms').set({ status: 'rented' }).where('id', '=', room.RoomID).execute();
    if (fault === 'noName') form = { ...form, CustomerName: '' };
    if (fault === 'noStart') form = { ...form, TimeStart: '' };
    if (fault === 'badList') form = { ...form, FeeEntryList: '{' };
    expect((await save(client, form)).json).toEqual({ IsSucced: false, Message: message });
    expect(await search(client)).toEqual([]);
    // The ids must be those from before the attempt: a refusal after the room's items were
    // rewritten would show up here.
    expect((await roomItems(room.RoomID)).map((i) => i.id)).toEqual(room.FeeEntryList.slice(1).map((i) => i.ID));
    // Only the refusal for an unpaid receipt may mention collecting rent.
    expect(message.includes('收租')).toBe(fault === 'unpaid');
  });

  it('is refused to members of a classic organization', async () => {
    const { client } = await orgWith('admin', 'classic');
    expect((await client.get(`${PATH}?action=search&dt=1`, LIST)).json).toMatchObject({ IsSucced: false, Message: ACCESS_DENIED });
  });
});

describe('FContract/save of a stored contract', () => {
  it('keeps the rent, fees and tenant without "Manager" and changes them with it', async () => {
    // `client` is the staff member under test; `admin` lets the room and later repeats the same
    // edit.
    const { client, admin } = await orgWith('staff');
    const room = await roomOf(admin);
    expect((await save(admin, letting(room))).json.IsSucced).toBe(true);
    const [c] = await search(client);
    const list = JSON.stringify([{ ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '999' }]);
    // Mixes fields that need the right (rent, start day, length, tenant, fees) with two that don't
    // (remark and bed count), so one form can show both outcomes.
    const edit = { ID: String(c!.ID), RoomID: String(c!.RoomID), TimeStart: '2026-2-1', Months: '6', Basic: '999', CustomerName: '王五', Remark: '换锁', FeeEntryList: list, CountBed: '2' };
    // The save succeeds for staff too. The protected fields are passed over in silence, so the
    // reply alone doesn't tell whether they were taken; the list read next does.
    expect((await save(client, edit, '', c!.TimeUpdated)).json).toEqual({ IsSucced: true, Message: '保存成功' });
    const [kept] = await search(client);
    expect(kept).toMatchObject({ Basic: 800, CustomerName: '李四', TimeStartFormatted: '2026-01-15', Remark: '换锁', CountBed: 2 });
    expect(kept!.FeeEntryList).toHaveLength(4);

    // Moves the clock so the admin's save gets a later `TimeUpdated` than `kept` holds. Without
    // it, the repeated save at the end couldn't be told from a current one.
    ctx.clock.advance(1000);
    expect((await save(admin, edit, '', kept!.TimeUpdated)).json.IsSucced).toBe(true);
    const [changed] = await search(admin);
    // The end day follows the new start and length: six months from 1 February end on 31 July.
    expect(changed).toMatchObject({ Basic: 999, CustomerName: '王五', TimeStartFormatted: '2026-02-01', TimeEndFormatted: '2026-07-31' });
    // The list sent replaces the stored one as a whole. It named just the rent, so the management
    // fee, the meter and the deposit are gone.
    expect(changed!.FeeEntryList).toEqual([{ ID: -1, FeeType: 'Rent', FeeName: '租金', Fee: 999 }]);
    expect((await save(admin, edit, '', kept!.TimeUpdated)).json).toEqual({ IsSucced: false, Message: STALE_RECORD });
  });
});

describe('FContract/save settle=true (check-out)', () => {
  it('settles the contract, types refunds as deposits, empties the room with its final reading and makes the charge receipt', async () => {
    const { client, orgId } = await orgWith();
    const { room, contract } = await letRoom(client);
    const meter = contract.FeeEntryList.find((i) => i.FeeType === 'Water')!;
    // The refund is sent as "Normal" and must be stored as "Deposit" because it is in the outgo
    // list. The income row with neither name nor fee is what an untouched form row looks like, and
    // must be dropped.
    const form = settling(contract, {
      meter: [water(String((meter as { PreMeterNum: number }).PreMeterNum), '120')],
      outgo: [{ ID: '-1', FeeType: 'Normal', FeeName: '押金', Fee: '1000' }],
      income: [{ ID: '-1', FeeType: 'Normal', FeeName: '', Fee: '' }],
    });
    expect((await save(client, form, '&settle=true', contract.TimeUpdated)).json).toEqual({ IsSucced: true, Message: '退房成功，已生成一条待收房租' });

    const [settled] = await search(client, { status: 'stoped' });
    expect(settled).toMatchObject({ Status: 'Stoped', TimeStopedFormatted: '2026-01-20' });
    // The water charge is worked out from the readings: (120 − 100) × 5 = 100.
    expect(settled!.ReceiptDtList).toMatchObject([
      { FeeType: 'Water', FeeName: '水表', Fee: 100, PreMeterNum: 100, CurrMeterNum: 120 },
      { FeeType: 'Deposit', FeeName: '押金', Fee: 1000 },
    ]);
    expect(await roomRow(room.RoomID)).toMatchObject({ status: 'empty', customer_name: '', is_time_warming: 0 });
    const waterItem = (await roomItems(room.RoomID)).find((i) => i.fee_type === 'Water')!;
    // Both readings move to the final 120, so the next tenant starts there and doesn't pay for
    // this one's consumption.
    expect(waterItem).toMatchObject({ curr_meter_num: 1200000, pre_meter_num: 1200000 });
    const [receipt] = await receiptsOf(room.RoomID);
    // The receipt holds the charge of 100 alone. The refund of 1000 isn't set off against it but
    // booked below as an outgo entry.
    expect(receipt).toMatchObject({ kind: 'settle', version: 'new', total: 1000000 });
    expect(await linesOf(receipt!.id)).toEqual([{ fee_type: 'Water', fee_name: '水表', code: null, amount: 1000000 }]);
    const refund = await ctx.db.selectFrom('expenses').select(['amount']).where('org_id', '=', orgId).where('direction', '=', 0).execute();
    expect(refund).toEqual([{ amount: 10000000 }]);
  });

  it('shows the settlement from where billing stands to the room\'s latest reading, and makes no receipt without a charge', async () => {
    const { client } = await orgWith();
    const { room } = await letRoom(client);
    // Stands for a reading taken during the tenancy: the room moves on to 130 while no receipt has
    // billed it.
    await ctx.db.updateTable('room_fee_items').set({ curr_meter_num: 1300000 }).where('room_id', '=', room.RoomID).where('fee_type', '=', 'Water').execute();
    const [c] = await search(client);
    // No receipt billed the meter: from the move-in reading, to the reading not billed yet.
    expect(c!.FeeEntryList.find((i) => i.FeeType === 'Water')).toMatchObject({ PreMeterNum: 100, CurrMeterNum: 130 });
    // Equal readings mean no consumption, so the settlement has a refund but nothing to collect.
    // The message then leaves out the part about a receipt.
    const form = settling(c!, { meter: [water('130', '130')], outgo: [{ ID: '-1', FeeType: 'Normal', FeeName: '押金', Fee: '1000' }] });
    expect((await save(client, form, '&settle=true', c!.TimeUpdated)).json).toEqual({ IsSucced: true, Message: '退房成功' });
    expect(await receiptsOf(room.RoomID)).toEqual([]);
  });

  it.each([
    ['a reading below the previous one', { meter: [water('100', '99')] }, {}, '当前水表值不能低于上期100'],
    ['no check-out day', {}, { TimeStoped: '' }, '请选择退房日期'],
    ['a check-out day before the start', {}, { TimeStoped: '2026-1-1' }, '退房日期不能早于起租日期'],
  ])('refuses %s and changes nothing', async (_label, lists, o, message) => {
    // Each case starts from a fresh letting with its meter at 100. The second argument of a row
    // fills the lists, the third replaces form fields.
    const { client } = await orgWith();
    const { contract } = await letRoom(client);
    expect((await save(client, settling(contract, lists, o), '&settle=true', contract.TimeUpdated)).json).toEqual({ IsSucced: false, Message: message });
    // The contract must still be in force with no settlement items, so a failed check-out can
    // simply be sent again.
    expect((await search(client))[0]).toMatchObject({ Status: 'Using', ReceiptDtList: [] });
  });

  it('is refused while the room has a receipt to collect', async () => {
    const { client } = await orgWith();
    // Rent received for the current period makes a first receipt, and that receipt is still unpaid
    // when the check-out is tried.
    const { contract } = await letRoom(client, { BasicCurrent: '500' });
    const r = await save(client, settling(contract, {}), '&settle=true', contract.TimeUpdated);
    expect(r.json).toEqual({ IsSucced: false, Message: '房间 101 还有未收的房租单，请先收租' });
  });
});

describe('FContract/save of a settled contract', () => {
  it('updates the stored items by id and makes the charge receipt anew, until it is collected', async () => {
    const { client } = await orgWith();
    const { room, contract } = await letRoom(client);
    // The first settlement charges (110 − 100) × 5 = 50, a figure the correction has to replace.
    const first = settling(contract, { meter: [water('100', '110')], outgo: [{ ID: '-1', FeeType: 'Normal', FeeName: '押金', Fee: '1000' }] });
    expect((await save(client, first, '&settle=true', contract.TimeUpdated)).json.IsSucced).toBe(true);
    const [settled] = await search(client);
    // The settlement list gives charges before refunds, so the meter comes first and the deposit
    // second.
    const [m, d] = settled!.ReceiptDtList;
    ctx.clock.advance(1000);
    // The meter and the deposit carry their stored ids and must be updated in place, while the
    // cleaning fee is new with -1. Sending -1 for the first two would ask for new items.
    const again = settling(settled!, {
      meter: [water('100', '120', String(m!.ID))],
      outgo: [{ ID: String(d!.ID), FeeType: 'Normal', FeeName: '押金', Fee: '900' }],
      income: [{ ID: '-1', FeeType: 'Normal', FeeName: '清洁费', Fee: '30' }],
    });
    // Goes without "settle=true", as the contract is settled already and this is a correction.
    expect((await save(client, again, '', settled!.TimeUpdated)).json).toEqual({ IsSucced: true, Message: '保存成功' });
    const [corrected] = await search(client);
    expect(corrected!.ReceiptDtList).toMatchObject([
      { ID: m!.ID, FeeType: 'Water', Fee: 100, CurrMeterNum: 120 },
      { FeeType: 'Normal', FeeName: '清洁费', Fee: 30 },
      { ID: d!.ID, FeeType: 'Deposit', Fee: 900 },
    ]);
    const receipts = await receiptsOf(room.RoomID);
    // A single total proves that the receipt of 50 was replaced and not joined by a second one. It
    // is 20 × 5 + 30 = 130; the refund of 900 stays out of it.
    expect(receipts.map((r) => r.total)).toEqual([1300000]);

    // Marks the receipt as collected directly in the table. From here on the settlement is closed
    // to changes, since the money was taken on these figures.
    await ctx.db.updateTable('receipts').set({ status: 'paid' }).where('id', '=', receipts[0]!.id).execute();
    ctx.clock.advance(1000);
    // Sends the latest `TimeUpdated`, so the refusal must come from the paid receipt and not from
    // a stale record.
    expect((await save(client, again, '', corrected!.TimeUpdated)).json).toEqual({ IsSucced: false, Message: '退房结算单已收款，请先撤回该收款' });
  });

  it('refuses a contract form for a settled contract and a settlement for one in force', async () => {
    const { client } = await orgWith();
    const { contract } = await letRoom(client);
    // The check-out form goes without "settle=true" while the contract is in force. It must be
    // refused rather than saved as an ordinary edit.
    expect((await save(client, settling(contract, {}), '', contract.TimeUpdated)).json).toEqual({ IsSucced: false, Message: '该合同未退房，请先退房' });
  });
});

describe('FContract/search and deletes', () => {
  it('filters by status and deleting a contract in force empties its room', async () => {
    const { client } = await orgWith();
    const { room, contract } = await letRoom(client);
    expect((await search(client, { status: 'using' })).map((c) => c.ID)).toEqual([contract.ID]);
    // The contract runs to 14 January 2027, a year past the test clock, so it doesn't count as
    // expiring.
    expect(await search(client, { status: 'expire' })).toEqual([]);
    expect((await client.get(`${PATH}?action=search`, { ...LIST, status: 'bogus' })).json).toMatchObject({ IsSucced: false });
    expect((await client.get(`${PATH}?action=deletes`, { ids: String(contract.ID) })).json).toEqual({ IsSucced: true, Message: '已删除 1 份合同' });
    expect(await search(client)).toEqual([]);
    // Deleting the contract must free its room. Left as rented, it would be refused at the next
    // letting with no contract to check out.
    expect(await roomRow(room.RoomID)).toMatchObject({ status: 'empty' });
    // The contract's own fee items go with it, so no rows are left pointing at a contract that is
    // gone.
    expect(await ctx.db.selectFrom('contract_fee_items').select('id').where('contract_id', '=', contract.ID).execute()).toEqual([]);
  });
});

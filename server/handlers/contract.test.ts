/*
 * Sends contract forms through signed-in test clients and checks the JSON replies together with
 * the rooms, receipts and tenants they leave in the database. A test usually makes an organization
 * and a room, lets the room with `letting` and `save`, and reads the contract back with `search`;
 * the `ID` and `TimeUpdated` found there go into later saves, check-outs and reverts. One context,
 * with its database and clock, serves the whole file, so tests that store data work in
 * organizations of their own. Forms and replies hold plain amounts, while the tables hold
 * ten-thousandths: 3000 is stored as 30000000.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDay } from '../domain/days.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import type { ContractRecord } from './contract.ts';
import { STALE_RECORD } from '../domain/records-service.ts';

const PATH = '/Handler/contractHandler.ashx';
const LIST = { keywords: '', address: '', index: '1', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
/**
 * Shared by the letting form and the check-out form. A count outside 0 to 9 is refused.
 */
const COUNTERS = {
  CountBed: '1', CountChest: '1', CountSofa: '0', CountDesk: '1', CountStool: '2', CountAircondition: '1',
  CountTV: '0', CountFreezer: '0', CountHeater: '1', CountWasher: '0', CountEquipment11: '0', CountEquipment12: '0',
};

/**
 * Rows of earlier tests are not cleared between tests, so lookups must go by organization, room or
 * contract id and not count whole tables.
 */
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/** The new-contract form in form order, then the counters, as the contract screen sends it (the clock is 2026-01-15). */
function letting(roomId: number, o: Record<string, string> = {}): Record<string, string> {
  // `o` is spread last so that it can replace a counter as well as a form field. `TimeEnd` is
  // empty because the server works it out from `Months`: 12 months from 2026-01-15 end on
  // 2027-01-14. The default rents, 1700 and 3000, make an unpaid first receipt; tests that need a
  // room without one send both as 0.
  return {
    ID: '', RoomID: String(roomId), LowestWaterQuantity: '0', LowestPowerQuantity: '0', LowestGasQuantity: '0', Address: 'A路', RoomNumber: '101',
    TimeStart: '2026-01-15', Months: '12', TimeEnd: '', SettlePeriod: '1', DayReceipt: '5',
    CustomerName: '张三', CustomerPhone: '13912345678', CustomerIDCardNumber: '110101199001011234', Image1: '', Image2: '',
    Basic: '3000', Network: '50', TV: '0', Management: '20', Garbage: '0', Elevator: '0', Others: '0',
    WaterPrice: '4', LastWaterQuantity: '120', PowerPrice: '1.2', LastPowerQuantity: '3000', GasPrice: '3', LastGasQuantity: '0',
    Deposit: '3000', DepositKey: '50', KeyCount: '2', DepositCard: '0', CardCount: '0', BasicCurrent: '1700', BasicNext: '3000', Remark: '',
    ...COUNTERS,
    ...o,
  };
}

async function orgWith(role: 'admin' | 'staff' = 'admin') {
  const org = await ctx.newOrg();
  const user = await ctx.newUser({ orgIds: [org.id], role });
  return { orgId: org.id, client: await ctx.signIn(user) };
}

async function addRoom(orgId: number, number = '101', o: Record<string, unknown> = {}) {
  // Inserted straight into the table, so the room is there without going through the room handler.
  // The price is a rent of 3000, and columns given in `o` replace the defaults.
  const row = await ctx.db
    .insertInto('rooms')
    .values({ org_id: orgId, address: 'A路', room_number: number, price: 30000000, time_created: START, time_updated: START, ...o })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `timestamp` says when the screen loaded the record. The default serves new contracts; a save of
 * an existing one passes that record's `TimeUpdated`, or it may be refused as stale.
 */
const save = (c: Client, form: Record<string, string>, timestamp = '2026-1-15 10:00:00') => c.get(`${PATH}?action=save&timestamp=${encodeURIComponent(timestamp)}`, form);
const search = async (c: Client, q: Record<string, string> = {}): Promise<ContractRecord[]> => (await c.get(`${PATH}?action=search&dt=1`, { ...LIST, ...q })).json;
const room = (id: number) => ctx.db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const receiptsOf = (roomId: number) => ctx.db.selectFrom('receipts').selectAll().where('room_id', '=', roomId).orderBy('id').execute();
/**
 * Ordered by position because the tests compare the lines as a list, in which the current rent
 * comes before the next one.
 */
const linesOf = (receiptId: number) => ctx.db.selectFrom('receipt_lines').select(['fee_name', 'amount', 'first_day', 'last_day']).where('receipt_id', '=', receiptId).orderBy('position').execute();
const outline = async (c: Client) => (await c.get('/Handler/OrganizationHandler.ashx?action=outline&dt=1')).json;
const day = (t: string) => parseDay(t)!;

describe('Contract/save letting a room', () => {
  it('makes the room rented, stores the contract with its end and counters, and lists it whole', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    expect((await save(client, letting(roomId))).json).toEqual({ IsSucced: true, Message: '出租成功' });

    const r = await room(roomId);
    // Letting copies the contract's tenant, fees and readings to the room. The typed water reading
    // 120 becomes both the latest and the previous-period reading, 1200000 in ten-thousandths, so
    // the new tenant starts with no water used.
    expect(r).toMatchObject({ status: 'rented', customer_name: '张三', price: 30000000, network: 500000, last_water_quantity: 1200000, last_water_quantity_done: 1200000, is_time_warming: 1 });
    const [c] = await search(client);
    expect(c).toMatchObject({
      RoomID: roomId, RoomNumber: '101', RoomAddress: 'A路', Address: 'A路', TimeStart: '2026-01-15', TimeStartFormatted: '2026-01-15',
      TimeEnd: '2027-01-14', TimeEndFormatted: '2027-01-14', TimeStopedFormatted: '', Months: 12, SettlePeriod: 1, SettlePeriodValue: 1, DayReceipt: 5,
      CustomerName: '张三', CustomerPhone: '13912345678', Basic: 3000, Network: 50, WaterPrice: 4, LastWaterQuantity: 120, WaterQuantityRoom: 120,
      Deposit: 3000, DepositKey: 50, KeyCount: 2, BasicCurrent: 1700, BasicNext: 3000, CountBed: 1, CountStool: 2, CountEquipment12: 0, Status: 'Using',
      Image1: '', Image1Src: '', Image1Thumbnail60x60: '',
    });
    // The Zid is what opens the public contract page, where no sign-in is needed, so it has to be
    // a long generated key and not the row's id.
    expect(c!.Zid).toMatch(/^[0-9a-f]{32}$/);
    // Asks the room handler too, so that the room list agrees with the contract just made.
    const rooms = (await client.get('/Handler/roomHandler.ashx?action=search&dt=1', { ...LIST, status: 'rented' })).json;
    expect(rooms.map((x: { RoomID: number }) => x.RoomID)).toEqual([roomId]);
  });

  it.each([
    // start, current rent, next rent → the first receipt's lines, or none (the clock is 2026-01-15)
    ['2026-01-15', '1700', '3000', ['本期租金 1700', '下期租金 3000']],
    ['2026-1-1', '3100', '', ['本期租金 3100']],
    ['2026-01-31', '0', '3000', ['下期租金 3000']],
    ['2026-01-20', '0', '0', null],
    ['2026-01-20', '', '', null],
    ['2025-12-20', '1200', '3000', null], // last month
    ['2026-02-01', '3000', '3000', null], // next month
  ])('from %s with current %s and next %s makes the receipt %j', async (start, current, next, lines) => {
    // A receipt is expected when the start lies in the clock's month and at least one rent is
    // above 0. An amount of 0 or an empty one leaves out its line: 0 and 3000 from 2026-01-31 give
    // the next rent alone. Starts in December or February make no receipt, whatever rents are
    // sent.
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    expect((await save(client, letting(roomId, { TimeStart: start, BasicCurrent: current, BasicNext: next }))).json.IsSucced).toBe(true);
    const receipts = await receiptsOf(roomId);
    if (lines === null) {
      expect(receipts).toEqual([]);
      expect((await outline(client)).AmountUnpay).toBe(0);
      // Nothing billed: rent is due from the start day.
      expect((await room(roomId)).warming_day).toBe(parseDay(start));
      return;
    }
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({ kind: 'first', status: 'unpaid', customer_name: '张三' });
    // Turns each stored line into the form of the table above: an amount of 17000000 becomes "本期租金
    // 1700".
    const got = (await linesOf(receipts[0]!.id)).map((l) => `${l.fee_name} ${Number(l.amount) / 10000}`);
    expect(got).toEqual(lines);
    // Adds up the numbers after the space in the expected lines, 1700 + 3000 = 4700 in the first
    // case. The receipt's stored total must be 47000000, and the organization's unpaid amount must
    // show the same 4700.
    const sum = lines.reduce((s, l) => s + Number(l.split(' ')[1]), 0);
    expect(Number(receipts[0]!.total)).toBe(sum * 10000);
    expect((await outline(client)).AmountUnpay).toBe(sum);
  });

  it('moves the reminder to the first period the receipt does not cover', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    // With a settle period of 3, the receipt covers the rest of January and then February to
    // April, so it ends on 2026-04-30. The next uncovered period starts in May, and with receipt
    // day 5 the reminder moves to 2026-05-05. The billed day is the clock's day, the 15th, not the
    // start on the 10th.
    await save(client, letting(roomId, { TimeStart: '2026-01-10', SettlePeriod: '3', DayReceipt: '5', BasicCurrent: '2200', BasicNext: '9000' }));
    const [receipt] = await receiptsOf(roomId);
    expect(receipt).toMatchObject({ first_day: day('2026-01-10'), last_day: day('2026-04-30'), receipt_day: day('2026-01-10') });
    expect(await room(roomId)).toMatchObject({ warming_day: day('2026-05-05'), billed_day: day('2026-01-15') });
  });

  it('refuses with "收租" only while the room has an unpaid receipt, and refuses a let room otherwise', async () => {
    const { orgId, client } = await orgWith();
    const owed = await addRoom(orgId, '201');
    // The room is empty but still owes 100 from a settlement, which is enough to block a new
    // letting.
    await ctx.db.insertInto('receipts').values({ org_id: orgId, room_id: owed, kind: 'settle', first_day: 0, last_day: 0, receipt_day: 0, total: 1000000, time_created: START, time_updated: START }).execute();
    const refused = (await save(client, letting(owed))).json;
    expect(refused.IsSucced).toBe(false);
    expect(refused.Message).toContain('收租');
    expect((await room(owed)).status).toBe('empty');

    const let1 = await addRoom(orgId, '202');
    expect((await save(client, letting(let1))).json.IsSucced).toBe(true);
    // This room also has an unpaid first receipt from the letting above, yet the reply is about
    // the room being let. So the check for a let room has to come before the check for unpaid
    // receipts, or this reply would change.
    const again = (await save(client, letting(let1, { CustomerName: '李四' }))).json;
    expect(again).toEqual({ IsSucced: false, Message: '该房源已出租，请先退房' });

    const free = await addRoom(orgId, '203');
    // One wrong field at a time, with the reply it must get. `Months` of '0' makes the typed end
    // day count, so there an empty end or one before the start is refused.
    const invalid: Array<[Record<string, string>, string]> = [
      [{ TimeStart: '' }, '请选择起租日期'],
      [{ CustomerName: '' }, '请输入租客名称'],
      [{ Basic: '' }, '请输入租金'],
      [{ CustomerPhone: '12345' }, '请输入正确的手机号码'],
      [{ Months: '0', TimeEnd: '' }, '请选择到期日期'],
      [{ Months: '0', TimeEnd: '2026-1-1' }, '到期日期不能早于起租日期'],
      [{ DayReceipt: '31' }, '交租日须为1到30的整数'],
      [{ CountBed: '10' }, '房源配置的数量须为0到9'],
      [{ Deposit: '-1' }, '租房押金须为数字，最多4位小数'],
    ];
    // The same room serves for the whole list, since a refused save must leave nothing behind; the
    // two checks after the loop confirm that it is still empty and has no receipt.
    for (const [o, message] of invalid) {
      const r = (await save(client, letting(free, o))).json;
      expect(r, message).toEqual({ IsSucced: false, Message: message });
      expect(r.Message).not.toContain('收租');
    }
    expect((await room(free)).status).toBe('empty');
    expect(await receiptsOf(free)).toEqual([]);
  });

  it('takes the typed end for the term "其他"', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    // A term of '0' stands for the choice "其他": nothing is worked out from months, and the typed
    // end is stored as it is.
    await save(client, letting(roomId, { Months: '0', TimeEnd: '2026-7-31' }));
    expect((await search(client))[0]).toMatchObject({ Months: 0, TimeEnd: '2026-07-31' });
  });
});

describe('tenants saved from contracts', () => {
  it('creates a tenant for a phone, updates the same phone later, and makes none without a phone', async () => {
    const { orgId, client } = await orgWith();
    const [a, b, c] = [await addRoom(orgId, '1'), await addRoom(orgId, '2'), await addRoom(orgId, '3')];
    await save(client, letting(a, { CustomerName: '张三', CustomerPhone: '13900000001', CustomerIDCardNumber: '' }));
    // Same phone as the contract before, so this one must update the tenant already there: new
    // name, identity number, picture and room.
    await save(client, letting(b, { CustomerName: '张三丰', CustomerPhone: '13900000001', CustomerIDCardNumber: 'X123', Image1: '87654321.jpg' }));
    await save(client, letting(c, { CustomerName: '无电话', CustomerPhone: '' }));
    const tenants = await ctx.db.selectFrom('customers').select(['name', 'phone', 'room_id', 'id_card_number', 'image1']).where('org_id', '=', orgId).execute();
    // Three contracts leave one tenant. The phone is the key within the organization, the latest
    // contract's values win, and the contract without a phone adds no row.
    expect(tenants).toEqual([{ name: '张三丰', phone: '13900000001', room_id: b, id_card_number: 'X123', image1: '87654321.jpg' }]);
    const contract = (await search(client)).find((x) => x.RoomID === b)!;
    // The sources are made from the picture's name, and the thumbnail is the same address with a
    // size parameter. With no second picture, its source stays empty.
    expect(contract).toMatchObject({ Image1: '87654321.jpg', Image1Src: '/Upload/87654321.jpg', Image1Thumbnail60x60: '/Upload/87654321.jpg?thumb=60', Image2Src: '' });
  });
});

describe('Contract/save of an existing contract', () => {
  it('keeps what a user without "Manager" cannot change, and refuses a save over a newer record', async () => {
    const { orgId, client: admin } = await orgWith();
    const staffUser = await ctx.newUser({ orgIds: [orgId], role: 'staff' });
    const staff = await ctx.signIn(staffUser);
    const roomId = await addRoom(orgId);
    await save(admin, letting(roomId));
    const [c] = await search(admin);
    // Built from the listed record, as an edit screen would send it: with the `ID` filled in, the
    // save changes that contract instead of letting the room again.
    const form = { ...letting(roomId), ID: String(c!.ID), TimeStart: c!.TimeStartFormatted, TimeEnd: c!.TimeEndFormatted };

    // Moves the clock by a whole second, because wire times carry no fraction: a save within the
    // same second could not be told from the loaded version.
    ctx.clock.advance(1000);
    // The save succeeds although part of it is ignored. Staff may change the remark, but the rent
    // stays 3000 and the tenant's name stays as it was, with no error to say so.
    expect((await save(staff, { ...form, Basic: '1', CustomerName: '王五', Remark: '已交钥匙' }, c!.TimeUpdated)).json.IsSucced).toBe(true);
    const [after] = await search(admin);
    expect(after).toMatchObject({ Basic: 3000, CustomerName: '张三', Remark: '已交钥匙' });

    // Sends the update time from before the staff save, so the record is newer than what this
    // screen loaded. The next save sends the time read afterwards and goes through.
    expect((await save(admin, { ...form, Basic: '3200' }, c!.TimeUpdated)).json).toEqual({ IsSucced: false, Message: STALE_RECORD });
    expect((await save(admin, { ...form, Basic: '3200', CustomerName: '王五', Months: '6' }, after!.TimeUpdated)).json.IsSucced).toBe(true);
    // The form still carried the old end, 2027-01-14, but with `Months` 6 the end is worked out
    // anew from the start: 2026-07-14. The tenant's new name must reach the room as well.
    expect((await search(admin))[0]).toMatchObject({ Basic: 3200, CustomerName: '王五', Months: 6, TimeEnd: '2026-07-14' });
    expect((await room(roomId)).customer_name).toBe('王五');
  });
});

describe('Contract/search', () => {
  it('selects by status: in force, past its end, settled', async () => {
    const { orgId, client } = await orgWith();
    const [a, b, c] = [await addRoom(orgId, '1'), await addRoom(orgId, '2'), await addRoom(orgId, '3')];
    await save(client, letting(a, { CustomerName: '在租' }));
    // Six months from 2025-01-01 end on 2025-06-30, before the clock's day. That alone makes it
    // expired; nothing in the row is changed by hand for it.
    await save(client, letting(b, { CustomerName: '过期', TimeStart: '2025-01-01', Months: '6' }));
    await save(client, letting(c, { CustomerName: '已退' }));
    // Sets the settled state directly in the table, which keeps this test apart from the check-out
    // rules.
    await ctx.db.updateTable('contracts').set({ status: 'stoped', stoped_day: day('2026-01-15') }).where('room_id', '=', c).execute();
    const names = async (status: string) => (await search(client, { status })).map((x) => `${x.CustomerName}:${x.Status}`);
    expect(await names('using')).toEqual(['在租:Using']);
    expect(await names('expire')).toEqual(['过期:Expire']);
    expect(await names('stoped')).toEqual(['已退:Stoped']);
    // An empty status selects the three states together, with the contract saved last at the top.
    expect(await names('')).toEqual(['已退:Stoped', '过期:Expire', '在租:Using']);
    expect((await search(client, { status: 'stoped' }))[0]).toMatchObject({ TimeStopedFormatted: '2026-01-15' });
    // With `page=true` the same search answers with totals instead of rows. An unknown status is
    // refused rather than read as "no filter".
    expect((await client.get(`${PATH}?action=search&page=true&dt=1`, { ...LIST, status: 'using' })).json).toEqual({ TotalPages: 1, TotalResults: 1 });
    expect((await client.get(`${PATH}?action=search`, { ...LIST, status: 'bogus' })).json).toEqual({ IsSucced: false, Message: '参数status无效' });
  });
});

describe('Contract/deletes and Contract/revert', () => {
  it('deleting a contract in force empties its room and removes its unpaid receipts; paid ones stay', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    await save(client, letting(roomId));
    const [c] = await search(client);
    // The letting above already made an unpaid receipt. This adds a paid one on the same contract,
    // so that deletion has one of each kind to deal with.
    await ctx.db.insertInto('receipts').values({ org_id: orgId, room_id: roomId, contract_id: c!.ID, kind: 'rent', status: 'paid', first_day: 0, last_day: 0, receipt_day: 0, time_created: START, time_updated: START }).execute();
    expect((await client.get(`${PATH}?action=deletes`, { ids: String(c!.ID) })).json).toEqual({ IsSucced: true, Message: '已删除 1 份合同' });
    expect(await room(roomId)).toMatchObject({ status: 'empty', customer_name: '', time_contracted: null });
    // The paid receipt outlives its contract, so its `contract_id` must become null instead of
    // pointing at a deleted row.
    expect((await receiptsOf(roomId)).map((r) => [r.status, r.contract_id])).toEqual([['paid', null]]);
    expect(await search(client)).toEqual([]);
  });

  it('taking back a check-out puts the contract in force and the room let again, dropping the unpaid settlement receipt', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    // Rents of 0 make no first receipt, so the settlement receipt added below is the room's only
    // one, and an empty list at the end proves that it was removed.
    await save(client, letting(roomId, { BasicCurrent: '0', BasicNext: '0' }));
    const [c] = await search(client);
    // A check-out as it will be stored: settled, room empty, a charge receipt.
    await ctx.db.updateTable('contracts').set({ status: 'stoped', stoped_day: day('2026-01-15') }).where('id', '=', c!.ID).execute();
    await ctx.db.updateTable('rooms').set({ status: 'empty', customer_name: '' }).where('id', '=', roomId).execute();
    await ctx.db.insertInto('receipts').values({ org_id: orgId, room_id: roomId, contract_id: c!.ID, kind: 'settle', first_day: 0, last_day: 0, receipt_day: 0, time_created: START, time_updated: START }).execute();

    expect((await client.get(`${PATH}?action=revert`, { id: String(c!.ID) })).json).toEqual({ IsSucced: true, Message: '操作成功' });
    expect((await search(client))[0]).toMatchObject({ Status: 'Using', TimeStopedFormatted: '' });
    // The name was blanked by the check-out, so taking it back has to restore it from the
    // contract.
    expect(await room(roomId)).toMatchObject({ status: 'rented', customer_name: '张三' });
    expect(await receiptsOf(roomId)).toEqual([]);
    // The contract is in force again by now, so a second revert has nothing to take back and is
    // refused.
    expect((await client.get(`${PATH}?action=revert`, { id: String(c!.ID) })).json).toEqual({ IsSucced: false, Message: '该合同未退房，无需撤回' });
  });

  it('keeps a settled contract when its room is deleted, and then refuses to take it back', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId, '909');
    await save(client, letting(roomId, { BasicCurrent: '0', BasicNext: '0' }));
    const [c] = await search(client);
    await ctx.db.updateTable('contracts').set({ status: 'stoped', stoped_day: day('2026-01-15') }).where('id', '=', c!.ID).execute();
    await ctx.db.updateTable('rooms').set({ status: 'empty' }).where('id', '=', roomId).execute();
    expect((await client.get('/Handler/roomHandler.ashx?action=deletes', { ids: String(roomId) })).json.IsSucced).toBe(true);
    // The contract keeps its own copy of the room's number and address, which is why both can
    // still be shown. `RoomID` 0 tells that the room is gone.
    expect((await search(client))[0]).toMatchObject({ RoomID: 0, RoomNumber: '909', RoomAddress: 'A路', Status: 'Stoped' });
    expect((await client.get(`${PATH}?action=revert`, { id: String(c!.ID) })).json).toEqual({ IsSucced: false, Message: '房源已删除，不能撤回退房' });
  });

  it('refuses to take back a check-out once the room is let again', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    await save(client, letting(roomId, { CustomerName: '旧租客' }));
    const [old] = await search(client);
    await ctx.db.updateTable('contracts').set({ status: 'stoped', stoped_day: day('2026-01-15') }).where('id', '=', old!.ID).execute();
    await ctx.db.updateTable('rooms').set({ status: 'empty' }).where('id', '=', roomId).execute();
    // Clears the unpaid first receipt of the old contract. Without this the next letting would be
    // refused with "收租", and the revert would not meet a room that is let again.
    await ctx.db.deleteFrom('receipts').where('room_id', '=', roomId).execute();
    await save(client, letting(roomId, { CustomerName: '新租客' }));
    // Putting the old contract in force now would leave the room with two tenants, so the refusal
    // protects the newer contract.
    expect((await client.get(`${PATH}?action=revert`, { id: String(old!.ID) })).json).toEqual({ IsSucced: false, Message: '房间已重新出租，不能撤回退房' });
  });
});

describe('access', () => {
  it("answers another organization's ids as missing", async () => {
    const mine = await orgWith();
    const theirs = await orgWith();
    const theirRoom = await addRoom(theirs.orgId);
    await save(theirs.client, letting(theirRoom));
    const [c] = await search(theirs.client);
    // The same reply as for a record that does not exist, so that an id gives no hint of another
    // organization's data.
    const gone = { IsSucced: false, Message: '记录不存在或已被删除' };
    // Tries the foreign room with a new contract first, then the foreign contract itself by edit,
    // deletion and revert. The checks at the end show that nothing moved over and that the other
    // room is still let.
    expect((await save(mine.client, letting(theirRoom))).json).toEqual(gone);
    expect((await save(mine.client, { ...letting(theirRoom), ID: String(c!.ID) }, c!.TimeUpdated)).json).toEqual(gone);
    expect((await mine.client.get(`${PATH}?action=deletes`, { ids: String(c!.ID) })).json).toEqual(gone);
    expect((await mine.client.get(`${PATH}?action=revert`, { id: String(c!.ID) })).json).toEqual(gone);
    expect(await search(mine.client)).toEqual([]);
    expect((await room(theirRoom)).status).toBe('rented');
  });

  it('refuses the classic family to a new-version organization, whose codes carry "F"', async () => {
    const org = await ctx.newOrg({ version: 'new' });
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    const roomId = await addRoom(org.id);
    // Being an administrator does not help here: the organization's version decides, for reading
    // as well as for saving, and the room stays empty.
    expect((await client.get(`${PATH}?action=search`, LIST)).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    expect((await save(client, letting(roomId))).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    expect((await room(roomId)).status).toBe('empty');
  });

  it.each([
    ['deletes', { ids: '1' }],
    ['revert', { id: '1' }],
  ])('refuses %s to staff', async (action, q) => {
    const { client } = await orgWith('staff');
    // This new organization has no contracts, yet the reply is the access refusal and not the
    // missing-record text, so the role must be checked before the id is looked up.
    expect((await client.get(`${PATH}?action=${action}`, q)).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
  });
});

describe('the public contract page', () => {
  it('shows the contract by its Zid, escaped, with the identity number and phone masked', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    // Markup in the name and the remark is accepted and stored as typed; escaping is left to the
    // page that shows it.
    expect((await save(client, letting(roomId, { CustomerName: '<i>王</i>', Remark: '<script>alert(1)</script> 押一付一 & "包网"' }))).json.IsSucced).toBe(true);
    const [c] = await search(client);
    // Requested through the context and not through a signed-in client, since the page is public
    // and the Zid is the key to it.
    const page = await ctx.request(`/Wap/ContractView.aspx?zid=${c!.Zid}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.text).not.toMatch(/<script/i);
    expect(page.text).toContain('&lt;i&gt;王&lt;/i&gt;');
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt; 押一付一 &amp; &quot;包网&quot;');
    // The mask keeps the first 3 and last 4 characters and replaces the rest one for one: 11 stars
    // for the 18-character identity number, 4 for the 11-digit phone.
    expect(page.text).toContain('110***********1234');
    expect(page.text).toContain('139****5678');
    expect(page.text).not.toContain('110101199001011234');
    expect(page.text).toContain('2027-01-14');
    expect(page.text).toContain('￥3000.00');
  });

  it('answers a wrong, malformed or missing Zid with the same not-found page', async () => {
    const pages = await Promise.all([
      ctx.request('/Wap/ContractView.aspx?zid=0123456789abcdef0123456789abcdef'),
      ctx.request("/wap/contractview.aspx?zid=' or 1=1 --"),
      ctx.request('/Wap/ContractView.aspx'),
    ]);
    expect(pages.map((p) => p.status)).toEqual([404, 404, 404]);
    // A set of size 1 means that the three texts are identical, so the page does not tell a
    // malformed Zid from one that matches no contract.
    expect(new Set(pages.map((p) => p.text)).size).toBe(1);
    expect(pages[0]!.text).toContain('合同不存在或链接已失效');
  });
});

describe('Contract/save check-out', () => {
  /** The settlement form as the check-out screen sends it for a contract let with `letting`. */
  function settling(c: ContractRecord, o: Record<string, string> = {}): Record<string, string> {
    // Identity, dates and tenant come from the listed contract, but rent, fees and deposits are
    // fixed at the defaults of `letting`. A test that lets with other amounts must pass them here
    // again. The previous readings come from the room's latest ones, and empty current readings
    // mean that no consumption is charged.
    return {
      ID: String(c.ID), RoomID: String(c.RoomID), LowestWaterQuantity: '0', LowestPowerQuantity: '0', LowestGasQuantity: '0', Address: c.RoomAddress, RoomNumber: c.RoomNumber,
      TimeStart: c.TimeStartFormatted, Months: String(c.Months), TimeEnd: c.TimeEndFormatted, SettlePeriod: String(c.SettlePeriodValue), DayReceipt: String(c.DayReceipt),
      CustomerName: c.CustomerName, CustomerPhone: c.CustomerPhone, CustomerIDCardNumber: c.CustomerIDCardNumber, Image1: '', Image2: '',
      Basic: '3000', Network: '50', TV: '0', Management: '20', Garbage: '0', Elevator: '0', Others: '0',
      WaterPrice: '4', LastWaterQuantity: String(c.WaterQuantityRoom), WaterQuantity: '', PowerPrice: '1.2', LastPowerQuantity: String(c.PowerQuantityRoom), PowerQuantity: '',
      GasPrice: '3', LastGasQuantity: String(c.GasQuantityRoom), GasQuantity: '',
      BasicIncome: '', Damage: '', Break: '', OtherIncome: '', BasicReturn: '', Deposit: '3000', DepositKey: '50', KeyCount: '2', DepositCard: '0', CardCount: '0',
      TimeStoped: '2026-1-20', Remark: '', ...COUNTERS, ...o,
    };
  }
  // Check-out goes through the same `save` action, told apart by `settle=true`. The time has no
  // default here, because a check-out concerns an existing contract and must name the version it
  // was loaded from.
  const settle = (c: Client, form: Record<string, string>, timestamp: string) => c.get(`${PATH}?action=save&settle=true&timestamp=${encodeURIComponent(timestamp)}`, form);

  async function letAndLoad(o: Record<string, string> = {}) {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    // Rents of 0 leave the room without a first receipt; an unpaid one would make the check-out
    // refuse until it is collected.
    expect((await save(client, letting(roomId, { BasicCurrent: '0', BasicNext: '0', ...o }))).json.IsSucced).toBe(true);
    const [c] = await search(client);
    return { orgId, client, roomId, c: c! };
  }

  it('settles the contract, empties the room with the final readings, and makes the charge receipt', async () => {
    const { client, roomId, c } = await letAndLoad({ LastWaterQuantity: '100' });
    // Deposits 1000 + 50 back; rent owed 300 and water 5 × the minimum 5 charged.
    const form = settling(c, { Deposit: '1000', DepositKey: '50', BasicIncome: '300', WaterPrice: '5', LastWaterQuantity: '100', WaterQuantity: '104', LowestWaterQuantity: '5', Remark: '钥匙已交回' });
    expect((await settle(client, form, c.TimeUpdated)).json).toEqual({ IsSucced: true, Message: '退房成功，已生成一条待收房租' });

    const [after] = await search(client, { status: 'stoped' });
    expect(after).toMatchObject({ ID: c.ID, Status: 'Stoped', TimeStopedFormatted: '2026-01-20', Deposit: 1000, BasicIncome: 300, WaterQuantity: 104, LastWaterQuantity: 100, Remark: '钥匙已交回', TimeEndFormatted: '2027-01-14' });
    // The final water reading 104 becomes both readings of the room, ready for the next tenant. No
    // power reading was typed, so the room keeps its 3000.
    expect(await room(roomId)).toMatchObject({ status: 'empty', customer_name: '', time_contracted: null, is_time_warming: 0, last_water_quantity: 1040000, last_water_quantity_done: 1040000, last_power_quantity: 30000000 });
    const [receipt] = await receiptsOf(roomId);
    expect(receipt).toMatchObject({ kind: 'settle', status: 'unpaid', contract_id: c.ID, total: 3250000, receipt_day: day('2026-01-20'), customer_name: '张三' });
    expect((await linesOf(receipt!.id)).map((l) => `${l.fee_name} ${Number(l.amount) / 10000}`)).toEqual(['应扣租金 300', '水费 25']);
    expect((await outline(client)).AmountUnpay).toBe(325);
  });

  it.each([
    // the settlement's figures → the reply, and the charge receipt's total (null: none)
    [{}, '退房成功', null],
    [{ WaterQuantity: '90', LastWaterQuantity: '120' }, '退房成功', null], // a reading below the previous one, no minimum
    [{ BasicReturn: '200', Damage: '150', Break: '100', OtherIncome: '0.5' }, '退房成功，已生成一条待收房租', 250.5],
    [{ WaterQuantity: '125', WaterPrice: '' }, '退房成功', null], // no price, no water amount
    [{ PowerQuantity: '3010.9', LastPowerQuantity: '3000.5' }, '退房成功，已生成一条待收房租', 12], // whole units, as the screen reads them
  ])('with %j answers %s (charge receipt %s)', async (figures, message, total) => {
    const { client, roomId, c } = await letAndLoad();
    expect((await settle(client, settling(c, figures), c.TimeUpdated)).json).toEqual({ IsSucced: true, Message: message });
    // Damage 150, break 100 and other income 0.5 make 250.5, and the 200 returned to the tenant
    // does not lower it. For power, 3010.9 and 3000.5 are cut to 3010 and 3000, so 10 units at 1.2
    // give 12; the plain difference of 10.4 would give 12.48.
    const receipts = await receiptsOf(roomId);
    // No charge means no receipt at all, not a receipt with total 0.
    expect(receipts.map((r) => Number(r.total) / 10000)).toEqual(total === null ? [] : [total]);
  });

  it('refuses with "收租" while the room has an unpaid receipt, and a missing check-out day', async () => {
    const { client, roomId, c } = await letAndLoad();
    expect((await settle(client, settling(c, { TimeStoped: '' }), c.TimeUpdated)).json).toEqual({ IsSucced: false, Message: '请选择退房日期' });
    expect((await settle(client, settling(c, { TimeStoped: '2026-1-1' }), c.TimeUpdated)).json).toEqual({ IsSucced: false, Message: '退房日期不能早于起租日期' });
    // The room owed nothing up to here, so both refusals above came from the check-out day. This
    // call bills the room, and from then on the unpaid receipt is what blocks the check-out.
    await client.get('/Handler/ReceiptHandler.ashx?action=room_receipt', { ids: String(roomId) });
    const refused = (await settle(client, settling(c), c.TimeUpdated)).json;
    expect(refused).toEqual({ IsSucced: false, Message: '房间 101 还有未收的房租单，请先收租' });
    expect((await room(roomId)).status).toBe('rented');
  });

  it('a settled contract saved again has its charge receipt made anew, until that is collected; check-out can be taken back', async () => {
    const { client, roomId, c } = await letAndLoad();
    await settle(client, settling(c, { Damage: '100' }), c.TimeUpdated);
    const [settled] = await search(client, { status: 'stoped' });
    // Built from the settled record, so it carries the check-out day back; the damage rises from
    // 100 to 120.
    const resave = settling(settled!, { Damage: '120', TimeStoped: settled!.TimeStopedFormatted });
    // Goes through `save` without the settle flag and still remakes the receipt. The list below
    // must hold a single receipt of 120: the one of 100 is replaced, not added to.
    expect((await save(client, resave, settled!.TimeUpdated)).json).toEqual({ IsSucced: true, Message: '保存成功' });
    expect((await receiptsOf(roomId)).map((r) => [r.status, Number(r.total) / 10000])).toEqual([['unpaid', 120]]);

    const [receipt] = await receiptsOf(roomId);
    await client.get('/Handler/ReceiptHandler.ashx?action=receipt_paid', { ids: String(receipt!.id) });
    // The test has not advanced the clock, so the loaded time still passes and the refusal comes
    // from the paid receipt. Replacing or dropping that receipt would lose a payment already
    // recorded, so saving and reverting are both blocked.
    expect((await save(client, resave, settled!.TimeUpdated)).json).toEqual({ IsSucced: false, Message: '退房结算单已收款，请先撤回该收款' });
    expect((await client.get(`${PATH}?action=revert`, { id: String(c.ID) })).json).toEqual({ IsSucced: false, Message: '退房结算单已收款，请先撤回该收款' });
    // Taking the payment back makes the receipt unpaid again, which opens the way: the revert then
    // removes it, and the room is let to the same tenant as before.
    await client.get('/Handler/ReceiptHandler.ashx?action=revert', { id: String(receipt!.id) });
    expect((await client.get(`${PATH}?action=revert`, { id: String(c.ID) })).json).toEqual({ IsSucced: true, Message: '操作成功' });
    expect(await room(roomId)).toMatchObject({ status: 'rented', customer_name: '张三' });
    expect(await receiptsOf(roomId)).toEqual([]);
  });

  it('refuses check-out of a settled contract, and of another organization\'s', async () => {
    const { client, c } = await letAndLoad();
    const other = await orgWith();
    // Tried while the contract is still in force, so that the reply can come only from the
    // organization not matching.
    expect((await settle(other.client, settling(c), c.TimeUpdated)).json).toEqual({ IsSucced: false, Message: '记录不存在或已被删除' });
    await settle(client, settling(c), c.TimeUpdated);
    // Sends a later load time, so that the reply is about the contract being settled and not about
    // a stale record.
    expect((await settle(client, settling(c), '2026-1-15 11:00:00')).json).toEqual({ IsSucced: false, Message: '该合同已退房' });
  });
});

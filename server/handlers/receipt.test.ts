/*
 * Takes receipts through their whole life over HTTP: rooms are billed, the receipts searched,
 * corrected, collected, taken back and deleted. Billing also changes the room itself (reminder
 * date, billed day, meter readings, balance), so many tests read the room's row beside the records
 * the handler returns. A typical test calls orgWith, addRoom, bill and search in that order, then
 * sends a record back through form or saveForm. The context is shared, and a new organization per
 * orgWith call keeps the tests apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_FOUND } from '../domain/refusal.ts';
import { parseDay } from '../domain/days.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { STALE_RECORD } from '../domain/records-service.ts';
import { type ReceiptRecord } from './receipt.ts';
import { PAID_LOCKED } from '../domain/billing/receipt-service.ts';

const PATH = '/Handler/receiptHandler.ashx';
/**
 * Search shows receipts still to be collected unless a test overrides the status, so a receipt
 * drops out of the default search once it is paid.
 */
const LIST = { keywords: '', address: '', index: '1', size: '25', status: 'unpay', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
const Y = 10000; // one 元 in stored units

let ctx: TestContext;
// Expected values below count on the context's clock standing at 2026-01-15 10:00: that is the
// billed day of a freshly billed room and the time a payment is stamped with.
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * The switches decide which fees and meters reach a receipt, whatever prices the room has. Gas and
 * TV are off by default, amounts have two decimals, and a test's own settings are applied last.
 */
async function orgWith(role: 'admin' | 'staff' = 'admin', settings: Record<string, unknown> = {}) {
  const org = await ctx.newOrg();
  await ctx.setSettings(org.id, { HasWater: true, HasPower: true, HasGas: false, HasNetwork: true, HasTV: false, AmountDecimals: 2, ...settings });
  const user = await ctx.newUser({ orgIds: [org.id], role });
  return { orgId: org.id, client: await ctx.signIn(user) };
}

/**
 * Gives a room with a rent of 1000 and no meters or tenant set. Overrides are raw column values,
 * so amounts and readings must be multiplied by Y.
 */
async function addRoom(orgId: number, o: Record<string, unknown> = {}, number = '101') {
  const row = await ctx.db
    .insertInto('rooms')
    .values({ org_id: orgId, address: 'A路', room_number: number, price: 1000 * Y, time_created: START, time_updated: START, ...o })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Returns the whole reply, not its JSON, since some tests bill only for the effect and others
 * check the message.
 */
const bill = (c: Client, ids: number[]) => c.get(`${PATH}?action=room_receipt&dt=1`, { ids: ids.join(',') });
/**
 * Tests destructure the result and rely on its order: the receipt billed last comes first.
 */
const search = async (c: Client, q: Record<string, string> = {}): Promise<ReceiptRecord[]> => (await c.get(`${PATH}?action=search&dt=1`, { ...LIST, ...q })).json;
/**
 * Reads the raw row, so amounts are in stored units and dates are day values to be compared
 * through day().
 */
const room = (id: number) => ctx.db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Goes to the table rather than the search, so it finds receipts of a room in any organization and
 * status.
 */
const receiptsOf = (roomId: number) => ctx.db.selectFrom('receipts').selectAll().where('room_id', '=', roomId).orderBy('id').execute();
const outline = async (c: Client) => (await c.get('/Handler/OrganizationHandler.ashx?action=outline&dt=1')).json;
const day = (t: string) => parseDay(t)!;

/** The receipt screen's form of a record, in form order, with changes. */
function form(r: ReceiptRecord, o: Record<string, string> = {}): Record<string, string> {
  // Starts from the record as it was read, so a test states just the fields it changes and the
  // others go back as they were.
  const f: Record<string, string> = {};
  for (const k of ['ID', 'RoomID', 'RoomNumber', 'Basic', 'WaterPrice', 'WaterQuantity', 'PowerPrice', 'PowerQuantity', 'GasPrice', 'GasQuantity', 'TimeReceipt',
    'Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others', 'CustomerName', 'CustomerPhone', 'RoomBalance', 'Balance', 'Overdue', 'Received'] as const) {
    // The form takes the day without its time: "2026-01-10 00:00:00" is sent as "2026-01-10".
    f[k] = k === 'TimeReceipt' ? r.TimeReceipt.split(' ')[0]! : String(r[k]);
  }
  // The record's PayType is a display name such as 微信, while the form sends the numeric code,
  // hence PayTypeValue. Overrides come last and win.
  return { ...f, PayType: String(r.PayTypeValue), Remark: r.Remark, ...o };
}
/**
 * The timestamp defaults to the update time of the record passed in, and a save with an outdated
 * one is refused. After a change, search again and pass the new record.
 */
const saveForm = (c: Client, r: ReceiptRecord, o: Record<string, string> = {}, timestamp = r.TimeUpdated) =>
  c.get(`${PATH}?action=save&timestamp=${encodeURIComponent(timestamp)}`, form(r, o));

describe('Receipt/room_receipt: what a receipt holds', () => {
  // First case: rent 1000 + network 50 + water 30 × 2.5 = 75 + power 10 × 1.2 = 12 makes 1137; the
  // TV fee of 30 has a price but is switched off. In the second, 5 units were used but the minimum
  // is 20, so 20 × 1.2 = 24 is billed while PowerConsume still shows 5. The last deducts 100 of a
  // balance of 150, since the charges are no higher.
  it.each([
    // room (stored units), settings → the receipt's figures
    ['rent, a fee switched on, one switched off, water and power consumed', { network: 50 * Y, tv: 30 * Y, water_price: 2.5 * Y, last_water_quantity_done: 100 * Y, last_water_quantity: 130 * Y, power_price: 1.2 * Y, last_power_quantity_done: 3000 * Y, last_power_quantity: 3010 * Y }, {},
      { Basic: 1000, Network: 50, TV: 0, OthersTotal: 50, Water: 75, WaterConsume: 30, Power: 12, PowerConsume: 10, Total: 1137, TotalString: '1137.00' }],
    ['a minimum above the consumption is billed', { power_price: 1.2 * Y, last_power_quantity_done: 3000 * Y, last_power_quantity: 3005 * Y, lowest_power_quantity: 20 * Y }, {},
      { Power: 24, PowerConsume: 5, LowestPowerQuantity: 20, Total: 1024, TotalString: '1024.00' }],
    ['a minimum bills a meter that was not read', { water_price: 3 * Y, lowest_water_quantity: 5 * Y }, {}, { Water: 15, WaterConsume: 0, Total: 1015 }],
    ['a meter switched off adds nothing', { gas_price: 3 * Y, last_gas_quantity: 10 * Y }, { HasGas: false }, { Gas: 0, Total: 1000 }],
    ['amounts round once per line, half away from zero', { price: 999.995 * Y, water_price: 0.3333 * Y, last_water_quantity: 3 * Y }, { AmountDecimals: 1 },
      { Basic: 1000, Water: 1, Total: 1001, TotalString: '1001.0' }],
    ['whole yuan', { price: 800.5 * Y, water_price: 2.5 * Y, last_water_quantity: 3 * Y }, { AmountDecimals: 0 }, { Basic: 801, Water: 8, Total: 809, TotalString: '809' }],
    ['a positive balance is deducted, never beyond the charges', { price: 100 * Y, balance: 150 * Y }, {}, { Basic: 100, Balance: 100, RoomBalance: 150, Total: 0, UnReceived: 0 }],
  ])('%s', async (_, roomValues, settings, expected) => {
    // The settings carry the rounding as well. With no decimals, rent 800.5 becomes 801 and water
    // 3 × 2.5 = 7.5 becomes 8, together 809; rounding the sum of 808 once would give a different
    // total.
    const { orgId, client } = await orgWith('admin', settings);
    const roomId = await addRoom(orgId, roomValues);
    expect((await bill(client, [roomId])).json).toEqual({ IsSucced: true, Message: '已生成 1 条待收房租' });
    const [r] = await search(client);
    expect(r).toMatchObject({ RoomID: roomId, RoomNumber: '101', RoomAddress: 'A路', Status: 'UnPaid', MessageCount: 0, Received: 0, BillURL: '', Version: '1', ...expected });
    // Nothing has been received and there is no overdue amount yet, so the whole total is open. A
    // case that states UnReceived was already checked by the match above.
    if (!('UnReceived' in expected)) expect(r!.UnReceived).toBe(r!.Total);
    // The organization has this one receipt, so its open amount must be the outline's whole
    // figure.
    expect((await outline(client)).AmountUnpay).toBe(r!.UnReceived);
  });

  it('bills a let room period by period from its contract, and refuses past the contract end', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    // A blank ID creates a contract. Its one month from 10 January, with a rent day on the 5th,
    // sets up both a partial first period and an early end.
    const contract = await client.get(`/Handler/contractHandler.ashx?action=save&timestamp=x`, {
      ID: '', RoomID: String(roomId), TimeStart: '2026-01-10', Months: '1', SettlePeriod: '1', DayReceipt: '5', CustomerName: '张三', CustomerPhone: '13912345678', Basic: '3000', BasicCurrent: '', BasicNext: '',
    });
    expect(contract.json.IsSucced).toBe(true);
    // Saving the contract points the room's reminder at the start of the term, and the first bill
    // takes its rent day from there.
    expect((await room(roomId)).warming_day).toBe(day('2026-01-10'));

    await bill(client, [roomId]);
    // The reminder moves to the next rent day, the 5th, while billed_day records the day the
    // billing was done, not the period it covered.
    expect(await room(roomId)).toMatchObject({ warming_day: day('2026-02-05'), billed_day: day('2026-01-15') });
    await bill(client, [roomId]);
    // Two bills in a row, so February, the later one, comes first.
    const [feb, jan] = await search(client);
    // The first period is the rest of January: 3000 × 22 ÷ 30.
    expect(jan).toMatchObject({ TimeStartFormatted: '2026-01-10', TimeEndFormatted: '2026-01-31', TimeReceipt: '2026-01-10 00:00:00', Basic: 2200, CustomerName: '张三', CustomerPhone: '13912345678' });
    // February is billed in full to the 28th although the term ends on the 9th: the period starts
    // within the term, and that is enough.
    expect(feb).toMatchObject({ TimeStartFormatted: '2026-02-01', TimeEndFormatted: '2026-02-28', TimeReceipt: '2026-02-05 00:00:00', TimeReceiptDesc: '2026年2', Basic: 3000 });
    // The term ends 2026-02-09: March is past it.
    expect((await bill(client, [roomId])).json).toEqual({ IsSucced: false, Message: '房间 101 的合同已到期，请续租或退房后再生成房租单' });

    // Deleting a receipt opens its period again, and the reminder follows.
    expect((await client.get(`${PATH}?action=deletes`, { ids: String(feb!.ID) })).json).toEqual({ IsSucced: true, Message: '已删除 1 条房租单' });
    // The reminder steps back to 5 February and billed_day becomes null, even though January's
    // receipt is still there.
    expect(await room(roomId)).toMatchObject({ warming_day: day('2026-02-05'), billed_day: null });
    await bill(client, [roomId]);
    // Billing again covers February once more, which shows the deletion freed the period instead
    // of skipping it.
    expect((await search(client))[0]).toMatchObject({ TimeStartFormatted: '2026-02-01', Basic: 3000 });
  });

  it('bills an empty room whole months from its reminder date, with no tenant, and takes its meters as read', async () => {
    const { orgId, client } = await orgWith();
    // A two-month period with the reminder on 20 January, and 15 - 10 = 5 units of water not yet
    // billed.
    const roomId = await addRoom(orgId, { settle_period: 2, warming_day: day('2026-01-20'), is_time_warming: 1, water_price: 2 * Y, last_water_quantity_done: 10 * Y, last_water_quantity: 15 * Y });
    // The same room is sent twice on purpose; it must be billed once.
    await bill(client, [roomId, roomId]);
    const [r] = await search(client);
    // The period runs over whole calendar months, 1 January to 28 February, though the rent day is
    // the 20th. Basic is the room's price of 1000 as it stands, not multiplied by two, and water
    // is 5 × 2 = 10.
    expect(r).toMatchObject({ TimeStartFormatted: '2026-01-01', TimeEndFormatted: '2026-02-28', TimeReceipt: '2026-01-20 00:00:00', CustomerName: '', Basic: 1000, Water: 10 });
    // The reminder has moved by one period of two months. Billing the repeated id twice would have
    // taken it to May. The billed reading catches up with the current one, 15.
    expect(await room(roomId)).toMatchObject({ warming_day: day('2026-03-20'), last_water_quantity_done: 15 * Y, billed_day: day('2026-01-15') });
    await bill(client, [roomId]);
    // No new reading was entered, so the next receipt has no water to charge.
    expect((await search(client))[0]).toMatchObject({ TimeStartFormatted: '2026-03-01', TimeEndFormatted: '2026-04-30', Water: 0 });
  });

  it('bills all the rooms or none: another organization\'s room refuses the batch', async () => {
    const mine = await orgWith();
    const other = await orgWith();
    const a = await addRoom(mine.orgId, {}, '101');
    const b = await addRoom(mine.orgId, {}, '102');
    const foreign = await addRoom(other.orgId);
    // The foreign room stands between the two own ones, so a batch that stopped at the first
    // failure without undoing its work would leave a receipt for the first room.
    expect((await bill(mine.client, [a, foreign, b])).json).toEqual({ IsSucced: false, Message: NOT_FOUND });
    expect([...(await receiptsOf(a)), ...(await receiptsOf(b)), ...(await receiptsOf(foreign))]).toEqual([]);
    // The same rooms go through without the foreign one, so nothing about them caused the refusal.
    expect((await bill(mine.client, [a, b])).json).toEqual({ IsSucced: true, Message: '已生成 2 条待收房租' });
    expect(await search(other.client)).toEqual([]);
  });
});

describe('Receipt search', () => {
  it('lists by status, address and keywords, and pages with figures', async () => {
    const { orgId, client } = await orgWith();
    const a = await addRoom(orgId, {}, '101');
    const b = await addRoom(orgId, { address: 'B路' }, '205');
    await bill(client, [a, b]);
    // Both receipts come from one batch; the room sent last is listed first.
    const [rb, ra] = await search(client);
    await client.get(`${PATH}?action=receipt_paid`, { ids: String(ra!.ID) });
    expect((await search(client)).map((r) => r.ID)).toEqual([rb!.ID]);
    expect((await search(client, { status: 'paid' })).map((r) => r.ID)).toEqual([ra!.ID]);
    // Both sides are sorted the same way, so this checks which receipts are listed and not their
    // order.
    expect((await search(client, { status: '' })).map((r) => r.ID).sort()).toEqual([ra!.ID, rb!.ID].sort());
    expect((await search(client, { status: '', address: 'B路' })).map((r) => r.ID)).toEqual([rb!.ID]);
    expect((await search(client, { status: '', keywords: '205' })).map((r) => r.ID)).toEqual([rb!.ID]);
    // The figures count paid and unpaid receipts together under a blank status.
    expect((await client.get(`${PATH}?action=search&page=true`, { ...LIST, status: '' })).json).toEqual({ TotalPages: 1, TotalResults: 2 });
    // An unknown status is refused rather than treated as no filter.
    expect((await client.get(`${PATH}?action=search`, { ...LIST, status: 'late' })).json).toEqual({ IsSucced: false, Message: '参数status无效' });
  });
});

describe('collecting and taking back', () => {
  it('marks a batch paid in full, refuses it again, and takes one back to be collected', async () => {
    const { orgId, client } = await orgWith();
    const ids = [await addRoom(orgId, {}, '101'), await addRoom(orgId, {}, '102')];
    await bill(client, ids);
    const receipts = await search(client);
    // Written straight to the table to give one receipt an overdue amount. It is owed on top of
    // the total, so 1000 + 20 = 1020 is what paying in full must record.
    await ctx.db.updateTable('receipts').set({ overdue: 20 * Y }).where('id', '=', receipts[0]!.ID).execute();
    const both = receipts.map((r) => r.ID).join(',');
    expect((await client.get(`${PATH}?action=receipt_paid&dt=1`, { ids: both })).json).toEqual({ IsSucced: true, Message: '已标记 2 条房租单为 已收' });
    const paid = await search(client, { status: 'paid' });
    expect(paid.map((r) => [r.Status, r.Received, r.UnReceived, r.TimeReceived])).toEqual([
      ['Paid', 1020, 0, '2026-01-15 10:00:00'],
      ['Paid', 1000, 0, '2026-01-15 10:00:00'],
    ]);
    // The bill link exists just while the receipt is paid: it is blank on a new receipt and blank
    // again after the payment is taken back.
    expect(paid[0]!.BillURL).toContain(`id=${paid[0]!.ID}`);
    expect((await outline(client)).AmountUnpay).toBe(0);
    // Paying is not repeatable: receipts already collected refuse the batch, so the first payment
    // stands.
    expect((await client.get(`${PATH}?action=receipt_paid`, { ids: both })).json).toEqual({ IsSucced: false, Message: '房间 101 的房租单已收租，请勿重复操作' });

    // Takes a single id, unlike the batch actions, which take a comma-separated ids.
    expect((await client.get(`${PATH}?action=revert`, { id: String(paid[0]!.ID) })).json).toEqual({ IsSucced: true, Message: '操作成功' });
    // Taking back clears the payment but not the overdue amount, so 1020 is open again.
    // TimeReceived returns to the placeholder that stands for no date.
    expect((await search(client))[0]).toMatchObject({ ID: paid[0]!.ID, Status: 'UnPaid', Received: 0, UnReceived: 1020, TimeReceived: '001-01-01', BillURL: '' });
    expect((await client.get(`${PATH}?action=revert`, { id: String(paid[0]!.ID) })).json).toEqual({ IsSucced: false, Message: '该房租单未收租，无需撤回' });
    expect((await outline(client)).AmountUnpay).toBe(1020);
  });

  it('the receipt screen\'s "收租" keeps its corrections and what was received', async () => {
    const { orgId, client } = await orgWith();
    await bill(client, [await addRoom(orgId)]);
    const [r] = await search(client);
    // Correction and payment go in one request, without the timestamp that save needs. The rent
    // becomes 900 and 850 is received; the receipt still counts as paid, with the received sum
    // kept as entered.
    const reply = await client.get(`${PATH}?action=receipt_received`, form(r!, { Basic: '900', Received: '850', PayType: '1', Remark: '少收50' }));
    expect(reply.json).toEqual({ IsSucced: true, Message: '操作成功' });
    expect((await search(client, { status: 'paid' }))[0]).toMatchObject({ Basic: 900, Total: 900, Received: 850, PayTypeValue: 1, PayType: '微信', Remark: '少收50', Status: 'Paid' });

    // Sent without checks: a blank rent is no correction, a blank received is the whole amount.
    await bill(client, [await addRoom(orgId, {}, '102')]);
    const [second] = await search(client);
    // A blank rent passes here and leaves 1000 in place, whereas the save action refuses it.
    expect((await client.get(`${PATH}?action=receipt_received`, form(second!, { Basic: '', Received: '' }))).json.IsSucced).toBe(true);
    expect((await search(client, { status: 'paid' }))[0]).toMatchObject({ ID: second!.ID, Basic: 1000, Received: 1000 });
  });

  it('refuses actions without their task codes', async () => {
    const { orgId, client } = await orgWith('staff');
    // Staff may bill and search, so the receipt exists and the refusals below concern the two
    // actions themselves.
    await bill(client, [await addRoom(orgId)]);
    const [r] = await search(client);
    expect((await client.get(`${PATH}?action=deletes`, { ids: String(r!.ID) })).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    expect((await client.get(`${PATH}?action=revert`, { id: String(r!.ID) })).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
  });
});

describe('Receipt/save', () => {
  it('recomputes the lines and totals from the corrected form', async () => {
    const { orgId, client } = await orgWith();
    // Set up for 10 units of water, 10 × 2.5 = 25, and a balance of 80 that billing deducts: 1000
    // + 25 - 80 = 945.
    const roomId = await addRoom(orgId, { water_price: 2.5 * Y, last_water_quantity_done: 100 * Y, last_water_quantity: 110 * Y, balance: 80 * Y });
    await bill(client, [roomId]);
    const [r] = await search(client);
    expect(r).toMatchObject({ Water: 25, Balance: 80, RoomBalance: 80, Total: 945 });
    // Billing moves the deducted balance out of the room, so it cannot be used for a second
    // receipt.
    expect((await room(roomId)).balance).toBe(0);

    // WaterQuantity is the new meter reading, not the consumption: 130 against the earlier 100
    // gives 30 units and 75.
    const reply = await saveForm(client, r!, { WaterQuantity: '130', Network: '50', Balance: '30', Overdue: '20', TimeReceipt: '2026-1-20', CustomerName: '李四' });
    expect(reply.json).toEqual({ IsSucced: true, Message: '保存成功' });
    const [after] = await search(client);
    // Total is 1000 + 75 + 50 - 30 = 1095. The overdue 20 stays outside it and appears in
    // UnReceived, 1115. RoomBalance keeps the 80 the room had when it was billed.
    expect(after).toMatchObject({ WaterQuantity: 130, LastWaterQuantity: 100, WaterConsume: 30, Water: 75, Network: 50, OthersTotal: 50, Balance: 30, RoomBalance: 80, Overdue: 20,
      Total: 1095, TotalString: '1095.00', UnReceived: 1115, TimeReceipt: '2026-01-20 00:00:00', CustomerName: '李四' });
    // What the receipt no longer takes goes back to the room.
    expect((await room(roomId)).balance).toBe(50 * Y);
    // The limit is the receipt's RoomBalance of 80, not the 50 now left on the room, because the
    // receipt's own deduction is part of what it may use.
    expect((await saveForm(client, after!, { Balance: '81' })).json).toEqual({ IsSucced: false, Message: '抵扣金额不能大于余额80.00' });
    expect((await saveForm(client, after!, { Basic: '' })).json).toEqual({ IsSucced: false, Message: '请输入租金' });
    // An hour earlier than the record's update time, as if the form had been opened before the
    // last change.
    expect((await saveForm(client, r!, {}, '2026-1-15 09:00:00')).json).toEqual({ IsSucced: false, Message: STALE_RECORD });
  });

  it('a paid receipt changes only for a "Manager"', async () => {
    const admin = await orgWith();
    // Same organization as the admin, so the refusal comes from the role and not from a receipt
    // out of reach.
    const staff = await ctx.newUser({ orgIds: [admin.orgId], role: 'staff' });
    const staffClient = await ctx.signIn(staff);
    await bill(admin.client, [await addRoom(admin.orgId)]);
    const [r] = await search(admin.client);
    await admin.client.get(`${PATH}?action=receipt_paid`, { ids: String(r!.ID) });
    // Read again after the payment, so the form and its timestamp match the paid record.
    const [paid] = await search(admin.client, { status: 'paid' });
    expect((await saveForm(staffClient, paid!, { Basic: '1' })).json).toEqual({ IsSucced: false, Message: PAID_LOCKED });
    expect((await saveForm(admin.client, paid!, { Remark: '已核对' })).json.IsSucced).toBe(true);
    // The remark is the admin's and the rent still 1000, so the refused attempt to set it to 1
    // left no trace.
    expect((await search(admin.client, { status: 'paid' }))[0]).toMatchObject({ Status: 'Paid', Remark: '已核对', Basic: 1000 });
  });

  it('keeps the two rent lines of a first receipt while its rent is not changed', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId);
    await client.get(`/Handler/contractHandler.ashx?action=save&timestamp=x`, {
      ID: '', RoomID: String(roomId), TimeStart: '2026-01-15', Months: '12', CustomerName: '张三', Basic: '3000', BasicCurrent: '1700', BasicNext: '3000',
    });
    // No bill call is needed: saving the contract with amounts for the current and the next period
    // created the receipt, 1700 + 3000 = 4700.
    const [r] = await search(client);
    expect(r!.Basic).toBe(4700);
    // The form knows one rent figure, 4700, and sends it back unchanged. Rebuilding the rent from
    // it would merge the two lines into one.
    await saveForm(client, r!, { Remark: '押一付一' });
    const lines = await ctx.db.selectFrom('receipt_lines').select('fee_name').where('receipt_id', '=', r!.ID).orderBy('position').execute();
    expect(lines.map((l) => l.fee_name)).toEqual(['本期租金', '下期租金']);
  });
});

describe('Receipt/deletes', () => {
  it('deletes all or none, and gives the deductions back', async () => {
    const { orgId, client } = await orgWith();
    const other = await orgWith();
    const roomId = await addRoom(orgId, { balance: 100 * Y });
    await bill(client, [roomId]);
    await bill(other.client, [await addRoom(other.orgId)]);
    const [mine] = await search(client);
    const [theirs] = await search(other.client);
    // The own receipt comes first in the list, so deleting one by one without undoing would
    // already have lost it when the foreign one is refused.
    expect((await client.get(`${PATH}?action=deletes`, { ids: `${mine!.ID},${theirs!.ID}` })).json).toEqual({ IsSucced: false, Message: NOT_FOUND });
    expect(await search(client)).toHaveLength(1);
    expect((await client.get(`${PATH}?action=deletes`, { ids: String(mine!.ID) })).json).toEqual({ IsSucced: true, Message: '已删除 1 条房租单' });
    expect(await search(client)).toEqual([]);
    // The rent of 1000 had used up the balance of 100; deleting the receipt restores it in full.
    expect((await room(roomId)).balance).toBe(100 * Y);
    // The receipt's lines must go with it, or they would stay behind without an owner.
    expect(await ctx.db.selectFrom('receipt_lines').select('id').where('receipt_id', '=', mine!.ID).execute()).toEqual([]);
  });
});

/*
 * Checks that the expense book gains and loses entries by itself as contracts are let, receipts
 * collected and tenants checked out. Each test drives the contract and receipt handlers, then
 * reads the book through the expense search and compares it. The Source number tells the entries
 * apart: 1 for deposits, 2 for collected rent and 4 for the refund at check-out. The classic
 * handlers are covered first, then the new-version ones, which must book the same kinds of
 * entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wireTime } from '../domain/time.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import type { ExpenseRecord } from './expense.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const CONTRACTS = '/Handler/contractHandler.ashx';
const RECEIPTS = '/Handler/receiptHandler.ashx';
const NOW = '2026-1-15 10:00:00'; // the test clock

/**
 * Lets a new room in a new organization. The room is inserted directly, but the contract goes
 * through the handler, because saving it is what books the deposits and makes the receipts. The
 * ids are then read from the database. Values in o replace form defaults.
 */
async function letRoom(o: Record<string, string> = {}) {
  const org = await ctx.newOrg();
  const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'admin' }));
  const { id: roomId } = await ctx.db.insertInto('rooms').values({ org_id: org.id, address: 'A路', room_number: '101', time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow();
  const form = { ID: '', RoomID: String(roomId), TimeStart: '2026-01-15', Months: '12', SettlePeriod: '1', DayReceipt: '5', CustomerName: '张三', Basic: '3000', Deposit: '3000', DepositKey: '50', DepositCard: '0', BasicCurrent: '1700', BasicNext: '0', ...o };
  expect((await client.get(`${CONTRACTS}?action=save&timestamp=${encodeURIComponent(NOW)}`, form)).json.IsSucced).toBe(true);
  const contract = await ctx.db.selectFrom('contracts').select(['id', 'time_updated']).where('room_id', '=', roomId).executeTakeFirstOrThrow();
  const receipts = await ctx.db.selectFrom('receipts').select('id').where('room_id', '=', roomId).execute();
  return { client, roomId, contractId: contract.id, receiptIds: receipts.map((r) => r.id) };
}

/**
 * Reads the whole book, later entries first, and keeps only the fields the tests compare, so ids
 * and edit times do not matter.
 */
const book = async (c: Client): Promise<Array<Pick<ExpenseRecord, 'Direction' | 'TypeName' | 'Amount' | 'Source' | 'RoomNumber' | 'TimeOccured' | 'Remark'>>> =>
  ((await c.get('/Handler/expenseHandler.ashx?action=search&dt=1', { status: '', index: '1', size: '100' })).json as ExpenseRecord[]).map(
    ({ Direction, TypeName, Amount, Source, RoomNumber, TimeOccured, Remark }) => ({ Direction, TypeName, Amount, Source, RoomNumber, TimeOccured, Remark }),
  );

describe('entries the book gains by itself', () => {
  it('books the deposits at letting, and rent when collected, until the collection is taken back', async () => {
    const { client, receiptIds } = await letRoom();
    // One entry covers all deposits of the contract: 3000 for the room, 50 for the key and 0 for
    // the card make 3050.
    const deposits = { Direction: 'Income', TypeName: '押金', Amount: 3050, Source: 1, RoomNumber: '101', TimeOccured: '2026-01-15 00:00:00', Remark: '张三 押金' };
    expect(await book(client)).toEqual([deposits]);

    const id = String(receiptIds[0]);
    expect((await client.get(`${RECEIPTS}?action=receipt_paid&dt=1`, { ids: id })).json.IsSucced).toBe(true);
    // The amount is the contract's BasicCurrent of 1700, the rent on the first receipt.
    const rent = { Direction: 'Income', TypeName: '房租', Amount: 1700, Source: 2, RoomNumber: '101', TimeOccured: '2026-01-15 00:00:00', Remark: '2026年1月房租单' };
    expect(await book(client)).toEqual([rent, deposits]);

    expect((await client.get(`${RECEIPTS}?action=revert`, { id })).json.IsSucced).toBe(true);
    expect(await book(client)).toEqual([deposits]);
    // Collected again so that the delete below has a booked entry to take back; after the revert
    // there was none.
    await client.get(`${RECEIPTS}?action=receipt_paid&dt=1`, { ids: id });
    expect((await client.get(`${RECEIPTS}?action=deletes&dt=1`, { ids: id })).json.IsSucced).toBe(true);
    expect(await book(client)).toEqual([deposits]);
  });

  it('books what is paid back at check-out on the check-out day, anew when corrected, and takes it back with the check-out', async () => {
    // With no current rent and nothing collected, the book holds only the deposits before
    // check-out.
    const { client, contractId } = await letRoom({ BasicCurrent: '0' });
    // Read anew for each save, because every accepted save changes the contract's time and an old
    // value would be refused.
    const timestamp = async () => {
      const row = await ctx.db.selectFrom('contracts').select('time_updated').where('id', '=', contractId).executeTakeFirstOrThrow();
      return wireTime(Number(row.time_updated), 'Asia/Shanghai');
    };
    // Sends the check-out form with full deposits unless a test overrides them. The path can be
    // replaced because a later correction is saved without settle=true.
    const settle = async (form: Record<string, string>, path = `${CONTRACTS}?action=save&settle=true`) =>
      (await client.get(`${path}&timestamp=${encodeURIComponent(await timestamp())}`, { ID: String(contractId), TimeStoped: '2026-1-20', Deposit: '3000', DepositKey: '50', BasicReturn: '', BasicIncome: '', ...form })).json;
    expect((await settle({ BasicReturn: '200' })).IsSucced).toBe(true);
    const refunds = (await book(client)).filter((e) => e.Source === 4);
    // 3000 deposit, 50 key deposit and 200 returned rent make 3250. The entry is dated the
    // check-out day, the 20th, although the clock still stands on the 15th.
    expect(refunds).toEqual([{ Direction: 'Outgo', TypeName: '退房退款', Amount: 3250, Source: 4, RoomNumber: '101', TimeOccured: '2026-01-20 00:00:00', Remark: '张三 退房应退' }]);

    // A full second, the smallest step the timestamp can show.
    ctx.clock.advance(1000);
    expect((await settle({ DepositKey: '0' }, `${CONTRACTS}?action=save`)).IsSucced).toBe(true);
    // Without the key deposit and the returned rent, 3000 remains. A single amount in the result
    // shows that the correction replaced the first refund entry and did not add another.
    expect((await book(client)).filter((e) => e.Source === 4).map((e) => e.Amount)).toEqual([3000]);

    expect((await client.get(`${CONTRACTS}?action=revert`, { id: String(contractId) })).json.IsSucced).toBe(true);
    // Undoing the check-out removes the refund but leaves the deposits, since the contract is in
    // force again.
    expect((await book(client)).map((e) => e.Source)).toEqual([1]);
    // Puts the shared clock back, so that the next test can rely on NOW and on entries dated the
    // 15th.
    ctx.clock.set(START);
  });
});

describe('entries the book gains by itself, new version', () => {
  const FC = '/Handler/fcontractHandler.ashx';
  const FR = '/Handler/freceiptHandler.ashx';
  const LIST = { keywords: '', address: '', index: '1', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };

  it('books deposits, collections by list and by screen, and the refund, as the classic family does; the figures show the rent', async () => {
    const org = await ctx.newOrg({ version: 'new' });
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'admin' }));
    const made = await client.get(`/Handler/froomHandler.ashx?action=save&timestamp=${encodeURIComponent(NOW)}`, {
      ID: '', Address: 'A路', RoomNumber: '101', SettlePeriod: '1', Basic: '3000', FeeEntryList: JSON.stringify([{ ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '3000' }]),
    });
    // Message holds JSON text inside the JSON reply, so it is parsed a second time to get the
    // room's id.
    const roomId = JSON.parse(made.json.Message).RoomID as number;
    // Here deposits are fee entries and not form fields. Deposit 3000 and RentDeposit 50 make the
    // 3050 expected below; the Rent entry is not part of it.
    const fees = JSON.stringify([{ ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '3000' }, { ID: '-1', FeeType: 'Deposit', FeeName: '押金', Fee: '3000' }, { ID: '-1', FeeType: 'RentDeposit', FeeName: '钥匙押金', Fee: '50' }]);
    const let_ = await client.get(`${FC}?action=save&timestamp=${encodeURIComponent(NOW)}`, {
      ID: '-1', RoomID: String(roomId), TimeStart: '2026-01-15', Months: '12', SettlePeriod: '1', Basic: '3000', DayReceipt: '5', CustomerName: '张三', BasicCurrent: '1700', BasicNext: '3000', FeeEntryList: fees,
    });
    // The second argument is shown when the check fails, so the handler's own refusal text appears
    // in the test output.
    expect(let_.json.IsSucced, let_.json.Message).toBe(true);
    const deposits = { Direction: 'Income', TypeName: '押金', Amount: 3050, Source: 1, RoomNumber: '101', TimeOccured: '2026-01-15 00:00:00', Remark: '张三 押金' };
    expect(await book(client)).toEqual([deposits]);

    // The first receipt collected from the list, a second one from the receipt screen, which is then deleted.
    const receipts = async () => (await client.get(`${FR}?action=search&dt=1`, LIST)).json as Array<{ ID: number; RoomID: number; RoomNumber: string; TimeReceipt: string; Total: number }>;
    const [first] = await receipts();
    expect((await client.get(`${FR}?action=receipt_paid&dt=1`, { ids: String(first!.ID) })).json.IsSucced).toBe(true);
    const rent = { Direction: 'Income', TypeName: '房租', Source: 2, RoomNumber: '101', TimeOccured: '2026-01-15 00:00:00', Remark: '2026年1月房租单' };
    // The amount is compared with the receipt's own Total, so the test does not depend on how that
    // total is made up.
    expect(await book(client)).toEqual([{ ...rent, Amount: first!.Total }, deposits]);
    // Makes another receipt for the room. It becomes the first in the list, which is why the next
    // line can take it by position.
    expect((await client.get(`${FR}?action=room_receipt&dt=1`, { ids: String(roomId) })).json.IsSucced).toBe(true);
    const [second] = await receipts();
    // Received is left empty, and the check below expects the receipt's full Total to be booked.
    expect((await client.get(`${FR}?action=receipt_received`, { ID: String(second!.ID), RoomID: String(roomId), RoomNumber: '101', Received: '' })).json.IsSucced).toBe(true);
    expect((await book(client)).filter((e) => e.Source === 2).map((e) => [e.Amount, e.Remark])).toEqual([[second!.Total, '2026年3月房租单'], [first!.Total, '2026年1月房租单']]);
    expect((await client.get(`${FR}?action=deletes&dt=1`, { ids: String(second!.ID) })).json.IsSucced).toBe(true);
    // Deleting a collected receipt takes back its own entry only; the first receipt's rent stays.
    expect(await book(client)).toEqual([{ ...rent, Amount: first!.Total }, deposits]);

    // The statistics of a new-version organization count its rent.
    const income = await client.get('/Handler/FinanceHandler.ashx?action=income', { keywords: '', type: '', address: '', index: '0', size: '50', timeStart: '2026-01-01', timeEnd: '2026-01-01' });
    // The last row sums up the year. It equals the first receipt alone, because the second was
    // deleted above.
    expect(income.json.at(-1)).toMatchObject({ Part: '2026年', Total: first!.Total, Received: first!.Total });

    // Check-out pays the deposits back.
    const [contract] = (await client.get(`${FC}?action=search&dt=1`, LIST)).json as Array<{ ID: number; TimeUpdated: string }>;
    // The contract's current TimeUpdated comes from the list just read. The deposits to pay back
    // are listed as outgoing fees, 3000 and 50, which gives the refund of 3050; the income and
    // meter lists are empty.
    const settled = await client.get(`${FC}?action=save&settle=true&timestamp=${encodeURIComponent(contract!.TimeUpdated)}`, {
      ID: String(contract!.ID), RoomID: String(roomId), TimeStoped: '2026-1-20', CustomerName: '张三',
      feeEntryList_Income: '[]', feeEntryList_Meter: '[]', feeEntryList_Outgo: JSON.stringify([{ ID: '-1', FeeType: 'Normal', FeeName: '押金', Fee: '3000' }, { ID: '-1', FeeType: 'Normal', FeeName: '钥匙押金', Fee: '50' }]),
    });
    expect(settled.json.IsSucced, settled.json.Message).toBe(true);
    // Type, source and remark match the classic refund entry, so the book reads the same for both
    // versions.
    expect((await book(client)).find((e) => e.Source === 4)).toEqual({ Direction: 'Outgo', TypeName: '退房退款', Amount: 3050, Source: 4, RoomNumber: '101', TimeOccured: '2026-01-20 00:00:00', Remark: '张三 退房应退' });
  });
});

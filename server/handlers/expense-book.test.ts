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

const book = async (c: Client): Promise<Array<Pick<ExpenseRecord, 'Direction' | 'TypeName' | 'Amount' | 'Source' | 'RoomNumber' | 'TimeOccured' | 'Remark'>>> =>
  ((await c.get('/Handler/expenseHandler.ashx?action=search&dt=1', { status: '', index: '1', size: '100' })).json as ExpenseRecord[]).map(
    ({ Direction, TypeName, Amount, Source, RoomNumber, TimeOccured, Remark }) => ({ Direction, TypeName, Amount, Source, RoomNumber, TimeOccured, Remark }),
  );

describe('entries the book gains by itself', () => {
  it('books the deposits at letting, and rent when collected, until the collection is taken back', async () => {
    const { client, receiptIds } = await letRoom();
    const deposits = { Direction: 'Income', TypeName: '押金', Amount: 3050, Source: 1, RoomNumber: '101', TimeOccured: '2026-01-15 00:00:00', Remark: '张三 押金' };
    expect(await book(client)).toEqual([deposits]);

    const id = String(receiptIds[0]);
    expect((await client.get(`${RECEIPTS}?action=receipt_paid&dt=1`, { ids: id })).json.IsSucced).toBe(true);
    const rent = { Direction: 'Income', TypeName: '房租', Amount: 1700, Source: 2, RoomNumber: '101', TimeOccured: '2026-01-15 00:00:00', Remark: '2026年1月房租单' };
    expect(await book(client)).toEqual([rent, deposits]);

    expect((await client.get(`${RECEIPTS}?action=revert`, { id })).json.IsSucced).toBe(true);
    expect(await book(client)).toEqual([deposits]);
    await client.get(`${RECEIPTS}?action=receipt_paid&dt=1`, { ids: id });
    expect((await client.get(`${RECEIPTS}?action=deletes&dt=1`, { ids: id })).json.IsSucced).toBe(true);
    expect(await book(client)).toEqual([deposits]);
  });

  it('books what is paid back at check-out on the check-out day, anew when corrected, and takes it back with the check-out', async () => {
    const { client, contractId } = await letRoom({ BasicCurrent: '0' });
    const timestamp = async () => {
      const row = await ctx.db.selectFrom('contracts').select('time_updated').where('id', '=', contractId).executeTakeFirstOrThrow();
      return wireTime(Number(row.time_updated), 'Asia/Shanghai');
    };
    const settle = async (form: Record<string, string>, path = `${CONTRACTS}?action=save&settle=true`) =>
      (await client.get(`${path}&timestamp=${encodeURIComponent(await timestamp())}`, { ID: String(contractId), TimeStoped: '2026-1-20', Deposit: '3000', DepositKey: '50', BasicReturn: '', BasicIncome: '', ...form })).json;
    expect((await settle({ BasicReturn: '200' })).IsSucced).toBe(true);
    const refunds = (await book(client)).filter((e) => e.Source === 4);
    expect(refunds).toEqual([{ Direction: 'Outgo', TypeName: '退房退款', Amount: 3250, Source: 4, RoomNumber: '101', TimeOccured: '2026-01-20 00:00:00', Remark: '张三 退房应退' }]);

    ctx.clock.advance(1000);
    expect((await settle({ DepositKey: '0' }, `${CONTRACTS}?action=save`)).IsSucced).toBe(true);
    expect((await book(client)).filter((e) => e.Source === 4).map((e) => e.Amount)).toEqual([3000]);

    expect((await client.get(`${CONTRACTS}?action=revert`, { id: String(contractId) })).json.IsSucced).toBe(true);
    expect((await book(client)).map((e) => e.Source)).toEqual([1]);
    ctx.clock.set(START);
  });
});

/*
 * Checks the Finance handler's income and expense figures through signed-in clients, from request
 * to JSON reply. Receipts are inserted straight into the tables, so a test can choose their day,
 * version, payment and meter numbers without running the billing, while expenses go in through
 * their own handler. One test context serves the whole run, and tests stay apart because each
 * starts with a new organization from orgWith. Amounts are written in 元 and scaled by Y on
 * insertion, and the replies are compared in 元 again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrgVersion } from '../db/database.ts';
import { roomNameOf } from '../db/receipts.ts';
import { parseDay } from '../domain/days.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';

const PATH = '/Handler/FinanceHandler.ashx';
const Y = 10_000; // one 元 in stored units

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Two decimals are set because the expected figures include fractions such as 42.5 and 120.5. The
 * staff client exists to show the refusal without the report right.
 */
async function orgWith(version: OrgVersion = 'classic') {
  const org = await ctx.newOrg({ version });
  await ctx.setSettings(org.id, { AmountDecimals: 2 });
  return {
    orgId: org.id,
    admin: await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'admin' })),
    staff: await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'staff' })),
  };
}

async function room(orgId: number, address: string, number: string): Promise<number> {
  return (await ctx.db.insertInto('rooms').values({ org_id: orgId, address, room_number: number, time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow()).id;
}

type Line = { code: string; amount: number; meter?: [price: number, previous: number, current: number] };

/**
 * The total is the sum of the lines and leaves the late fee out, as overdue has its own column.
 * Received and paid are stored as given, so a test can make them disagree on purpose.
 */
async function receipt(orgId: number, o: { day: string; lines: Line[]; overdue?: number; received?: number; paid?: boolean; version?: OrgVersion; roomId?: number }) {
  // Days are whole numbers, so adding 29 below gives a period of 30 days with both ends counted.
  const day = parseDay(o.day)!;
  const total = o.lines.reduce((s, l) => s + l.amount, 0);
  const { id } = await ctx.db
    .insertInto('receipts')
    .values({
      org_id: orgId, room_id: o.roomId ?? null, ...roomNameOf(o.roomId ?? null), contract_id: null, kind: 'rent', version: o.version ?? 'classic', status: o.paid ? 'paid' : 'unpaid',
      first_day: day, last_day: day + 29, receipt_day: day, total: total * Y, overdue: (o.overdue ?? 0) * Y, received: (o.received ?? 0) * Y,
      time_created: START, time_updated: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A line with a meter is stored as Water and one without as Rent, whatever its code. The network
  // line of the first test is therefore a Rent row that only its code tells apart.
  await ctx.db
    .insertInto('receipt_lines')
    .values(o.lines.map((l, position) => ({
      receipt_id: id, position, fee_type: l.meter ? 'Water' : 'Rent', fee_name: l.code, code: l.code, amount: l.amount * Y,
      meter_price: l.meter ? l.meter[0] * Y : null, pre_meter_num: l.meter ? l.meter[1] * Y : null, curr_meter_num: l.meter ? l.meter[2] * Y : null, lowest_consume: l.meter ? 0 : null,
    })))
    .execute();
}

const income = (c: Client, year: string, q: Record<string, string> = {}) =>
  c.get(`${PATH}?action=income`, { keywords: '', type: '', address: '', index: '0', size: '50', timeStart: `${year}-01-01`, timeEnd: `${year}-01-01`, ...q });

describe('Finance/income', () => {
  it('adds up the receipts of each month by rent day, months in order and the year last', async () => {
    const { orgId, admin } = await orgWith();
    const other = await orgWith();
    // The late fee counts towards the month: 1000 + 20 = 1020.
    await receipt(orgId, { day: '2026-1-31', lines: [{ code: 'basic', amount: 1000 }], paid: true, overdue: 20, received: 1020 });
    await receipt(orgId, { day: '2026-2-1', lines: [{ code: 'basic', amount: 800 }, { code: 'network', amount: 50 }], received: 300 });
    // More was received than billed, yet a paid receipt adds its own 800. February's Received is
    // thus 300 + 800 = 1100, not 1200.
    await receipt(orgId, { day: '2026-2-28', lines: [{ code: 'basic', amount: 800 }], paid: true, received: 900 });
    // not counted: another year, the other version's receipts, another organization
    await receipt(orgId, { day: '2025-12-31', lines: [{ code: 'basic', amount: 1 }] });
    // This receipt and the next fall in March, where nothing else is due, so counting either by
    // mistake would show up as an extra month row.
    await receipt(orgId, { day: '2026-3-1', lines: [{ code: 'basic', amount: 1 }], version: 'new' });
    await receipt(other.orgId, { day: '2026-3-1', lines: [{ code: 'basic', amount: 1 }] });

    expect((await income(admin, '2026')).json).toEqual([
      { Value: 1, Part: '1月', YearMonth: '2026-01', Total: 1020, Received: 1020, Amount: 1020, Quantity: 0 },
      // a paid receipt counts as collected in full, an unpaid one with what was received
      { Value: 2, Part: '2月', YearMonth: '2026-02', Total: 1650, Received: 1100, Amount: 1650, Quantity: 0 },
      { Value: 0, Part: '2026年', YearMonth: '2026', Total: 2670, Received: 2120, Amount: 2670, Quantity: 0 },
    ]);
  });

  it("answers a kind's amount and the consumption of its meter, only for receipts that bill it", async () => {
    const { orgId, admin } = await orgWith();
    // Ten units at 3 make 30 here and five units at 2.5 make 12.5 on the next receipt, hence
    // Quantity 15 and Amount 42.5. Only this one is paid, so Received is 30. April bills no water
    // and gets no row.
    await receipt(orgId, { day: '2026-3-5', lines: [{ code: 'basic', amount: 900 }, { code: 'water', amount: 30, meter: [3, 100, 110] }], paid: true });
    await receipt(orgId, { day: '2026-3-6', lines: [{ code: 'basic', amount: 1100 }, { code: 'water', amount: 12.5, meter: [2.5, 40, 45] }] });
    await receipt(orgId, { day: '2026-4-6', lines: [{ code: 'basic', amount: 1000 }] });
    expect((await income(admin, '2026', { type: 'water' })).json).toEqual([
      { Value: 3, Part: '3月', YearMonth: '2026-03', Total: 42.5, Received: 30, Amount: 42.5, Quantity: 15 },
      { Value: 0, Part: '2026年', YearMonth: '2026', Total: 42.5, Received: 30, Amount: 42.5, Quantity: 15 },
    ]);
    expect((await income(admin, '2026', { type: 'basic' })).json.map((f: { Amount: number }) => f.Amount)).toEqual([2000, 1000, 3000]);
    // The filter takes the codes of the lines, such as "basic", and not the names of fee types.
    expect((await income(admin, '2026', { type: 'rent' })).json).toEqual({ IsSucced: false, Message: '参数type无效' });
  });

  it('keeps to the address chosen, and answers only the year total when nothing is due that year', async () => {
    const { orgId, admin } = await orgWith();
    const a = await room(orgId, 'A路', '101');
    const b = await room(orgId, 'B路', '201');
    await receipt(orgId, { day: '2026-5-1', lines: [{ code: 'basic', amount: 500 }], roomId: a });
    await receipt(orgId, { day: '2026-6-1', lines: [{ code: 'basic', amount: 700 }], roomId: b });
    expect((await income(admin, '2026', { address: 'B路' })).json.map((f: { Part: string; Total: number }) => [f.Part, f.Total])).toEqual([['6月', 700], ['2026年', 700]]);
    expect((await income(admin, '2024')).json).toEqual([{ Value: 0, Part: '2024年', YearMonth: '2024', Total: 0, Received: 0, Amount: 0, Quantity: 0 }]);
  });

  it('needs the report right and a readable year', async () => {
    const { staff, admin } = await orgWith();
    expect((await income(staff, '2026')).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    // With an empty year the helper still sends "-01-01" as timeEnd, which is unreadable too. The
    // expected messages show that the start date is the one reported.
    expect((await income(admin, '', { timeStart: '' })).json).toEqual({ IsSucced: false, Message: '请选择年份' });
    expect((await income(admin, '', { timeStart: '二〇二六' })).json).toEqual({ IsSucced: false, Message: '开始日期无效' });
  });
});

describe('Finance/expense', () => {
  it("adds up each month's outgo, the year last", async () => {
    const { admin } = await orgWith();
    // Direction "0" is counted as outgo. The 999 saved with "1" is missing from January, which
    // stays at 100 + 20.5 = 120.5.
    const save = (Direction: string, TimeOccured: string, Amount: string) =>
      admin.get('/Handler/expenseHandler.ashx?action=save', { timestamp: '2026-1-15 10:00:00', ID: '', Direction, TypeName: '维修', Amount, TimeOccured, SourceID: '', Source: '', Remark: '' });
    await save('0', '2026-1-3', '100');
    await save('0', '2026-1-30', '20.5');
    await save('1', '2026-1-30', '999');
    await save('0', '2026-7-1', '5');
    expect((await admin.get(`${PATH}?action=expense`, { keywords: '', type: '', address: '', index: '0', size: '50', timeStart: '2026-01-01', timeEnd: '2026-01-01' })).json).toEqual([
      { Name: '1月支出', Total: 120.5 },
      { Name: '7月支出', Total: 5 },
      { Name: '2026年支出', Total: 125.5 },
    ]);
  });
});

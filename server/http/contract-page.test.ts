/*
 * Exercises the public contract page through real requests: each test inserts its rows straight
 * into the database, opens the page by the row's `zid`, and checks the status or the text that
 * comes back. The context with its database and clock is shared by the tests, so a test that moves
 * the clock must put it back.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDay } from '../domain/days.ts';
import { createTestContext, START, type TestContext } from '../test-context.ts';

let ctx: TestContext;
let orgId: number;
beforeAll(async () => {
  ctx = await createTestContext();
  orgId = (await ctx.newOrg()).id;
});
afterAll(() => ctx.close());

const day = (t: string) => parseDay(t)!;
const page = (zid: string) => ctx.request(`/Wap/ContractView.aspx?zid=${zid}`);

/**
 * Returns the `zid`, not the row id, because the page is opened by that key alone. Each call draws
 * a fresh one, so the contracts of all cases can stay in the same organization without meeting.
 */
async function contract(o: { status: 'using' | 'stoped'; end: string | null; stoped: string | null }): Promise<string> {
  const zid = randomBytes(16).toString('hex');
  await ctx.db
    .insertInto('contracts')
    .values({
      org_id: orgId, room_id: null, zid, room_address: 'A路', room_number: '101', start_day: day('2025-01-01'), end_day: o.end === null ? null : day(o.end),
      months: 0, settle_period: 1, day_receipt: 5, customer_name: '张三', status: o.status, stoped_day: o.stoped === null ? null : day(o.stoped),
      time_created: START, time_updated: START,
    })
    .execute();
  return zid;
}

// Where a row has both an end and a check-out day, the earlier one counts: an end 46 days back
// closes the link although check-out was 5 days ago.
describe('how long the public contract link opens', () => {
  // The clock stands at 2026-01-15: 2025-12-16 is 30 days before it.
  it.each([
    ['in force within its term', { status: 'using', end: '2027-01-14', stoped: null }, 200],
    ['in force without an end', { status: 'using', end: null, stoped: null }, 200],
    ['past its end by 30 days, not checked out', { status: 'using', end: '2025-12-16', stoped: null }, 200],
    ['past its end by 31 days, not checked out', { status: 'using', end: '2025-12-15', stoped: null }, 404],
    ['checked out 30 days ago', { status: 'stoped', end: '2026-06-30', stoped: '2025-12-16' }, 200],
    ['checked out 31 days ago', { status: 'stoped', end: '2026-06-30', stoped: '2025-12-15' }, 404],
    ['checked out lately, but ended long before', { status: 'stoped', end: '2025-11-30', stoped: '2026-01-10' }, 404],
    ['checked out 26 days ago, without an end', { status: 'stoped', end: null, stoped: '2025-12-20' }, 200],
  ] as const)('%s: %i', async (_, row, status) => {
    expect((await page(await contract(row))).status).toBe(status);
  });

  it('closes at local midnight 30 days after check-out, with the page of a wrong key', async () => {
    const zid = await contract({ status: 'stoped', end: '2027-01-14', stoped: '2026-01-15' });
    // A well-formed key that no contract has; its page is the reference for the closed one below.
    const unknown = await page('0123456789abcdef0123456789abcdef');
    try {
      // Check-out on 2026-01-15 plus 30 days gives 2026-02-14, which stays open to its last
      // second. The next instant is still the 14th in UTC, so counting UTC days would fail here.
      ctx.clock.set(Date.parse('2026-02-14T23:59:59+08:00'));
      expect((await page(zid)).status).toBe(200);
      ctx.clock.set(Date.parse('2026-02-15T00:00:00+08:00'));
      const closed = await page(zid);
      expect(closed.status).toBe(404);
      // The whole page is compared, so a closed link does not reveal that the contract ever
      // existed.
      expect(closed.text).toBe(unknown.text);
      expect(closed.text).toContain('合同不存在或链接已失效');
    } finally {
      ctx.clock.set(START);
    }
  });
});

describe('the page of a new-version contract', () => {
  it('shows the fee items as let: fixed fees, meter prices and move-in readings on whole units, deposits', async () => {
    const org = (await ctx.newOrg({ version: 'new' })).id;
    const zid = randomBytes(16).toString('hex');
    // Amounts are stored in ten-thousandths. The 999 deposit is a decoy that the items must
    // displace.
    const { id } = await ctx.db
      .insertInto('contracts')
      .values({
        org_id: org, room_id: null, zid, room_address: 'B路', room_number: '202', start_day: day('2026-01-01'), end_day: day('2026-12-31'),
        months: 12, settle_period: 1, day_receipt: 5, customer_name: '李四', basic: 1500 * 10000, deposit: 999 * 10000, status: 'using', time_created: START, time_updated: START,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Takes plain amounts and scales them, so a price of 4.5 is stored as 45000; whatever is
    // omitted becomes 0.
    const item = (position: number, fee_type: string, fee_name: string, o: { fee?: number; price?: number; reading?: number } = {}) => ({
      org_id: org, contract_id: id, list: 'contract' as const, position, fee_type, fee_name, fee: (o.fee ?? 0) * 10000,
      meter_price: (o.price ?? 0) * 10000, curr_meter_num: (o.reading ?? 0) * 10000, time_updated: START,
    });
    await ctx.db.insertInto('contract_fee_items').values([
      item(0, 'Normal', '物业费', { fee: 60 }), item(1, 'Water', '水表', { price: 4.5, reading: 120.7 }), item(2, 'RentDeposit', '租金押金', { fee: 1500 }),
    ]).execute();
    const { text } = await page(zid);
    const rows = [...text.matchAll(/<tr><th>([^<]*)<\/th><td>([^<]*)<\/td><\/tr>/g)].map((m) => `${m[1]} ${m[2]}`);
    // Other rows, such as the term, may appear as well. The reading 120.7 must come out as 120.
    expect(rows).toEqual(expect.arrayContaining(['租金 ￥1500.00 元/期', '物业费 ￥60.00 元/期', '水表价 ￥4.50 元/吨', '水表 120 吨', '租金押金 ￥1500.00']));
    // The classic fields of the row (its deposit, the settings' meters) are not the contract's.
    expect(text).not.toContain('999');
    expect(text).not.toContain('电价');
  });
});

/*
 * Checks that the rows of `receipt_figures` equal figures worked out in plain code from the
 * receipts and their lines. One function computes the expected rows and another reads the stored
 * ones, both in the order of receipt ids and with numbers in the same form, so they compare
 * directly. The test writes only to the source tables, never to the figures, and compares after
 * the first lines and again after each later write. The writes build on one another, so their
 * order is part of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START, createTestContext, type TestContext } from '../test-context.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

// The figures worked out anew from the receipts and their lines, in plain code.
async function recomputed(orgId: number) {
  const receipts = await ctx.db.selectFrom('receipts').selectAll().where('org_id', '=', orgId).orderBy('id').execute();
  // The 0 keeps the list from being empty, as `in ()` is a syntax error in PostgreSQL. The order
  // by position is what makes `at(-1)` below the last line of a meter.
  const lines = await ctx.db.selectFrom('receipt_lines').selectAll().where('receipt_id', 'in', [0, ...receipts.map((r) => r.id)]).orderBy('position').execute();
  return receipts.map((r) => {
    const own = lines.filter((l) => l.receipt_id === r.id);
    const paid = r.status === 'paid';
    const billed = Number(r.total) + Number(r.overdue);
    const basic = own.filter((l) => l.code === 'basic');
    // A paid receipt counts as collected in full, whatever `received` says; an unpaid one counts
    // what was received. With total 1200, overdue 50 and received 300, an unpaid receipt has
    // billed 1250 and collected 300.
    const out: Record<string, number | string | null> = {
      receipt_id: r.id,
      version: r.version,
      receipt_day: r.receipt_day,
      room_id: r.room_id,
      paid: paid ? 1 : 0,
      billed,
      collected: paid ? billed : Number(r.received),
      basic_has: basic.length > 0 ? 1 : 0,
      basic_amount: basic.reduce((s, l) => s + Number(l.amount), 0),
    };
    for (const m of ['water', 'power', 'gas']) {
      // Basic lines are summed, but of a meter's priced lines only the last counts. Receipt a has
      // water lines of 60 and 40, so its water amount is 40 and its quantity 40 - 30 = 10.
      const last = own.filter((l) => l.code === m && l.meter_price !== null).at(-1);
      out[`${m}_has`] = last ? 1 : 0;
      out[`${m}_amount`] = last ? Number(last.amount) : 0;
      // A missing reading counts as 0, so a priced line without readings gives a quantity of 0
      // while `_has` is still 1.
      out[`${m}_quantity`] = last ? Number(last.curr_meter_num ?? 0) - Number(last.pre_meter_num ?? 0) : 0;
    }
    return out;
  });
}

async function stored(orgId: number) {
  const rows = await ctx.db.selectFrom('receipt_figures').selectAll().where('org_id', '=', orgId).orderBy('receipt_id').execute();
  // Leaves out `org_id`, which the expected rows do not carry, and turns strings of digits into
  // numbers, since PostgreSQL's driver returns bigints as strings. The version does not match the
  // pattern and stays text.
  return rows.map(({ org_id: _, ...r }) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v])));
}

describe('receipt figures', () => {
  it('stay equal to the receipts and their lines through inserts, updates and deletes of both', async () => {
    const org = await ctx.newOrg();
    const room = async (n: string) =>
      (await ctx.db.insertInto('rooms').values({ org_id: org.id, address: '一号楼', room_number: n, time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow()).id;
    const [r1, r2] = [await room('101'), await room('102')];
    const receipt = async (roomId: number, day: number) =>
      (
        await ctx.db
          .insertInto('receipts')
          .values({ org_id: org.id, room_id: roomId, contract_id: null, kind: 'rent', first_day: day, last_day: day + 29, receipt_day: day, total: 1000, overdue: 50, time_created: START, time_updated: START })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // a and c share the first room and b has the second, so moving c to the second room later is a
    // real change of its figures.
    const [a, b, c] = [await receipt(r1, 20_000), await receipt(r2, 20_000), await receipt(r1, 20_030)];
    // `meter` is price, previous and current reading. Left out, all three are null and the line
    // does not count as a meter line.
    const line = (receiptId: number, position: number, code: string | null, amount: number, meter?: [number, number | null, number | null]) => ({
      receipt_id: receiptId,
      position,
      fee_type: 'Fee',
      fee_name: code ?? '其他',
      code,
      amount,
      meter_price: meter?.[0] ?? null,
      pre_meter_num: meter?.[1] ?? null,
      curr_meter_num: meter?.[2] ?? null,
    });
    // One statement with many receipts' lines, as billing writes them.
    await ctx.db
      .insertInto('receipt_lines')
      .values([
        line(a, 0, 'basic', 800),
        line(a, 1, 'basic', 100),
        line(a, 2, 'water', 60, [3, 10, 30]),
        line(a, 3, 'water', 40, [3, 30, 40]), // the last water line counts
        line(a, 4, 'power', 0, [1, null, null]),
        line(b, 0, 'basic', 900),
        line(b, 1, 'gas', 10), // not priced: not a meter line
        line(b, 2, null, 5),
        line(c, 0, 'power', 70, [2, 100, 135]),
      ])
      .execute();
    expect(await stored(org.id)).toEqual(await recomputed(org.id));

    // Each write is a function, so nothing runs before its turn. The power line moved to c lands
    // at position 4, behind c's own at 0, and so takes c's power from 70 to 0. Deleting a's last
    // water line brings back the one before it: amount 60, quantity 20. The water line added to b
    // at position 3 changes nothing, as the one at 5 is still last.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['a receipt collected', () => ctx.db.updateTable('receipts').set({ status: 'paid', received: 1050 }).where('id', '=', a).execute()],
      ['part collected', () => ctx.db.updateTable('receipts').set({ received: 300, total: 1200 }).where('id', '=', b).execute()],
      ['a line moved to another receipt', () => ctx.db.updateTable('receipt_lines').set({ receipt_id: c }).where('receipt_id', '=', a).where('code', '=', 'power').execute()],
      ['a reading corrected', () => ctx.db.updateTable('receipt_lines').set({ curr_meter_num: 55, amount: 75 }).where('receipt_id', '=', a).where('position', '=', 3).execute()],
      ['the last water line deleted', () => ctx.db.deleteFrom('receipt_lines').where('receipt_id', '=', a).where('position', '=', 3).execute()],
      ['rent day and room changed', () => ctx.db.updateTable('receipts').set({ receipt_day: 20_060, room_id: r2 }).where('id', '=', c).execute()],
      ['a water line added', () => ctx.db.insertInto('receipt_lines').values(line(b, 5, 'water', 20, [2, 0, 10])).execute()],
      ['an earlier water line added after it', () => ctx.db.insertInto('receipt_lines').values(line(b, 3, 'water', 30, [2, 0, 15])).execute()],
      ['a gas line priced', () => ctx.db.updateTable('receipt_lines').set({ meter_price: 2, pre_meter_num: 1, curr_meter_num: 6 }).where('receipt_id', '=', b).where('code', '=', 'gas').execute()],
      ['every line of a receipt deleted', () => ctx.db.deleteFrom('receipt_lines').where('receipt_id', '=', b).execute()],
      ['a receipt deleted', () => ctx.db.deleteFrom('receipts').where('id', '=', c).execute()],
    ];
    for (const [name, write] of writes) {
      await write();
      expect(await stored(org.id), name).toEqual(await recomputed(org.id));
    }
    // b keeps its row although all its lines are gone; the row of c went with its receipt.
    expect((await stored(org.id)).map((r) => r.receipt_id)).toEqual([a, b]);
  });
});

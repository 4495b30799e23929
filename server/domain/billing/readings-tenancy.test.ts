/*
 * Checks the batch reads in the database layer against the same answers worked out in memory.
 * Random contract histories are written to a test database, then each tenancy is loaded whole and
 * run through landing, billedUpTo and coveredFrom, and the batch queries must give equal results
 * for many values of today. The landing found first decides how far the meter reads may look, so
 * the steps inside the day loop depend on their order. A separate test covers the change counter
 * after a failed batch write.
 */
import { countedOnce } from '../../db/org-changes.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { billedUpTo, landing } from './ledger.ts';
import { loadTenancies } from './ledger-service.ts';
import { createTestContext, type TestContext } from '../../test-context.ts';
import { billedItemMeters, billedMeters, coveredOfContracts, landingReceipts } from '../../db/receipt-readings.ts';
import { contractSpans, coveredFrom, meterKey } from '../../db/receipts.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

// A small seeded generator, so that a failure comes back with the same histories.
function random(seed: number) {
  let s = seed >>> 0;
  // The state stays below 2^32, so the product stays below 2^53 and is exact in a double; a much
  // larger multiplier would lose low bits. Dividing by 2^32 gives a value from 0 up to but not
  // including 1, so int(n) yields 0 to n-1. With seed 1 the first state is 1015568748, about
  // 0.236, and int(8) gives 1.
  const next = () => ((s = (s * 1664525 + 1013904223) >>> 0), s / 2 ** 32);
  return { int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! };
}

const DAY0 = 20_000;
const METERS = ['water', 'power', 'gas'] as const;
const ITEMS = [{ fee_type: 'Water', fee_name: '热水' }, { fee_type: 'Water', fee_name: '冷水' }, { fee_type: 'HotWater', fee_name: '热水' }];

/** Contracts with random histories: periods in any order, gaps, periods ahead, collected ones, check-outs, lines with and without readings. */
async function histories(seed: number, contracts: number) {
  const rnd = random(seed);
  const org = await ctx.newOrg();
  const now = ctx.clock.now();
  const ids: number[] = [];
  for (let c = 0; c < contracts; c += 1) {
    const { id: roomId } = await ctx.db.insertInto('rooms').values({ org_id: org.id, address: '一号楼', room_number: String(100 + c), status: 'rented', time_created: now, time_updated: now }).returning('id').executeTakeFirstOrThrow();
    const { id } = await ctx.db
      .insertInto('contracts')
      .values({
        org_id: org.id, room_id: roomId, zid: `${seed}-${c}`.padStart(32, '0'), room_address: '一号楼', room_number: String(100 + c), start_day: DAY0, end_day: DAY0 + 720,
        months: 24, settle_period: 1, day_receipt: 5, customer_name: '租客', customer_phone: '13800000000', basic: 1000, time_created: now, time_updated: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
    // The count is drawn once, from 0 to 7, so some contracts may have no receipts and exercise
    // the empty case.
    for (let n = rnd.int(8); n > 0; n -= 1) {
      // Starts sit on a 30-day grid from 30 days before the contract to 210 after it. The extra 3
      // or 31 days push some off the grid, which makes gaps and overlaps: a draw of 0 with no
      // shift gives 19970, before the contract starts.
      const first = DAY0 + 30 * (rnd.int(9) - 1) + rnd.pick([0, 0, 0, 3, 31]);
      const { id: receiptId } = await ctx.db
        .insertInto('receipts')
        .values({
          org_id: org.id, room_id: roomId, contract_id: id, kind: rnd.pick(['first', 'rent', 'rent', 'rent', 'settle'] as const), status: rnd.pick(['paid', 'unpaid'] as const),
          first_day: first, last_day: first + rnd.pick([0, 29, 29, 59]), receipt_day: first, time_created: now, time_updated: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const lines = [];
      for (let p = rnd.int(5); p > 0; p -= 1) {
        const code = rnd.pick([...METERS, 'basic', null]);
        // About two lines in three carry a reading. Previous values are 0 to 99 and current ones
        // 100 to 199, so a line never runs backwards, though successive receipts need not join up.
        const read = rnd.int(3) > 0;
        // Lines without a code are meter items, by type and name.
        const item = rnd.pick(ITEMS);
        lines.push({
          receipt_id: receiptId, position: lines.length, fee_type: code === null ? item.fee_type : 'Normal', fee_name: code ?? item.fee_name, code, amount: 100,
          meter_price: read ? 10 : null, pre_meter_num: read ? rnd.int(100) : null, curr_meter_num: read ? 100 + rnd.int(100) : null,
        });
      }
      // A receipt may have drawn no lines, and an insert needs at least one row.
      if (lines.length > 0) await ctx.db.insertInto('receipt_lines').values(lines).execute();
    }
  }
  return { orgId: org.id, ids };
}

describe('the reading batch reads of a tenancy', () => {
  it('land where the whole tenancy lands, start each meter and meter item where the whole tenancy billed it up to, and cover the days its spans cover', async () => {
    for (const seed of [1, 2, 3]) {
      const { orgId, ids } = await histories(seed, 40);
      const full = await loadTenancies(ctx.db, orgId, ids);
      const spans = await contractSpans(ctx.db, orgId, ids);
      const covered = await coveredOfContracts(ctx.db, orgId, ids.map((id) => ({ id, start_day: DAY0 })));
      for (const id of ids) expect({ id, covered: covered.get(id) }).toEqual({ id, covered: coveredFrom(spans.get(id)!, DAY0) });
      // Runs from 5 days before the contract start to day 20294, 24 values in all. The step of 13
      // does not divide the 30-day grid, so today falls at varying points within the periods.
      for (let today = DAY0 - 5; today <= DAY0 + 300; today += 13) {
        const some = await landingReceipts(ctx.db, orgId, ids, today);
        const asked = ids.map((id) => {
          const whole = landing(full.get(id)!.receipts, today);
          const fast = landing(some.get(id)!, today);
          // The receipt itself is compared only when the landing is on one; otherwise just the
          // kind of landing must agree. The day and id are included so that a failure names its
          // case.
          expect({ today, id, on: fast.on, receipt: fast.on === 'receipt' ? fast.receipt : null }).toEqual({ today, id, on: whole.on, receipt: whole.on === 'receipt' ? whole.receipt : null });
          return { contractId: id, until: whole.on === 'receipt' ? whole.receipt.id : null, whole };
        });
        // A contract that lands on no receipt passes null as until, matching the call to
        // billedUpTo without a limit below.
        const billed = await billedMeters(ctx.db, orgId, asked, METERS);
        // Each contract asks for some of the items, as its room has them.
        const items = await billedItemMeters(ctx.db, orgId, asked.map((a, i) => ({ ...a, meters: ITEMS.filter((_, k) => (i + k) % 3 !== 0) })));
        for (const [i, a] of asked.entries()) {
          const all = billedUpTo(full.get(a.contractId)!.receipts, a.whole.on === 'receipt' ? { until: a.whole.receipt } : {});
          // Meters with no billed value are left out, so the batch read must omit their keys too,
          // and must return an empty map for a contract with none.
          const expected = new Map(METERS.flatMap((m) => (all.has(m) ? [[m, all.get(m)!] as const] : [])));
          expect({ today, id: a.contractId, billed: billed.get(a.contractId) }).toEqual({ today, id: a.contractId, billed: expected });
          // Must be the same filter as in the query above. Contract index 0 asks for items 1 and
          // 2, index 1 for items 0 and 1, index 2 for items 0 and 2.
          const keys = ITEMS.filter((_, k) => (i + k) % 3 !== 0).map((m) => meterKey({ code: null, ...m }));
          const expectedItems = new Map(keys.flatMap((k) => (all.has(k) ? [[k, all.get(k)!] as const] : [])));
          expect({ today, id: a.contractId, items: items.get(a.contractId) }).toEqual({ today, id: a.contractId, items: expectedItems });
        }
      }
    }
  });

  it('leave the counter triggers on for the rest of a transaction whose batch writes failed', async () => {
    const org = await ctx.newOrg();
    const counter = async () => Number((await ctx.db.selectFrom('org_changes').select('counter').where('org_id', '=', org.id).executeTakeFirstOrThrow()).counter);
    const before = await counter();
    const now = ctx.clock.now();
    await ctx.db.transaction().execute(async (trx) => {
      // The callback throws before running a statement, and the rejection is caught here, so the
      // transaction carries on and commits.
      await expect(countedOnce(trx, org.id, async () => {
        throw new Error('failed');
      })).rejects.toThrow('failed');
      await trx.insertInto('receipts').values({ org_id: org.id, kind: 'rent', first_day: DAY0, last_day: DAY0 + 29, receipt_day: DAY0, time_created: now, time_updated: now }).execute();
    });
    // Exactly one more: the single receipt inserted after the failure has to be counted.
    expect(await counter()).toBe(before + 1);
  });
});

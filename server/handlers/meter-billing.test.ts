// A meter's consumption is billed once, whichever comes first: reading the meter into
// the period's receipt, or billing the room's next period.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDay } from '../domain/days.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';

/**
 * Prices and meter readings are stored multiplied by this factor: a reading of 150 is held as
 * 1,500,000.
 */
const U = 10_000;
/**
 * One day in milliseconds, the unit in which the clock is advanced.
 */
const DAY = 86_400_000;
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Sets up a let room with one water meter at 100 and returns closures that read, bill and inspect
 * it, so the same tests can run against both versions. The room is inserted first because the fee
 * item and the contract need its id.
 */
async function letRoom(version: 'classic' | 'new', price = 1, start = '2026-01-02') {
  // The clock is shared, and a test that called later has left it a month ahead.
  ctx.clock.set(START); // 2026-01-15
  const org = await ctx.newOrg({ version });
  await ctx.setSettings(org.id, { AmountDecimals: 2, HasWater: 1 });
  const user = await ctx.newUser({ orgIds: [org.id], role: 'admin' });
  // Both quantities start at 100, the same as the fee item below, so a first reading of 150 means
  // 50 units used.
  const meter = { water_price: price * U, last_water_quantity: 100 * U, last_water_quantity_done: 100 * U };
  const { id: roomId } = await ctx.db
    .insertInto('rooms')
    .values({ org_id: org.id, address: '幸福路', room_number: '301', price: 800 * U, status: 'rented', ...(version === 'classic' ? meter : {}), time_created: START, time_updated: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The fee item exists in both versions, but only the new one names it when sending a reading.
  const { id: itemId } = await ctx.db
    .insertInto('room_fee_items')
    .values({ org_id: org.id, room_id: roomId, position: 0, fee_type: 'Water', fee_name: '水表', meter_price: price * U, pre_meter_num: 100 * U, curr_meter_num: 100 * U, time_updated: START })
    .returning('id')
    .executeTakeFirstOrThrow();
  // With the default start the first period begins on 2 January and the next on 1 February. The
  // zid is built from the room id, so it differs from room to room.
  await ctx.db
    .insertInto('contracts')
    .values({
      org_id: org.id, room_id: roomId, zid: `${roomId}`.padStart(32, '0'), room_address: '幸福路', room_number: '301', start_day: parseDay(start)!, end_day: null,
      months: 12, settle_period: 1, day_receipt: 5, customer_name: '王五', customer_phone: '13912345678', basic: 800 * U, time_created: START, time_updated: START,
      ...(version === 'classic' ? { last_water_quantity: 100 * U } : {}), // moved in at the room's reading
    })
    .execute();
  const family = version === 'classic' ? 'Receipt' : 'FReceipt';
  const signIn = () => ctx.signIn(user);
  // Kept in a variable because later replaces it; read and bill use whichever client is current.
  let client: Client = await signIn();
  return {
    // The classic form packs the room id and the value after W into one string, while the new form
    // sends JSON that identifies the fee item instead of the room.
    read: (value: number) =>
      client.get(`/Handler/${family}Handler.ashx?action=rooms_wpg`, {
        datas: version === 'classic' ? `${roomId}W${value}P-1G-1` : JSON.stringify([{ id: String(itemId), CurrMeterNum: String(value) }]),
      }),
    bill: () => client.get(`/Handler/${family}Handler.ashx?action=room_receipt`, { ids: String(roomId) }),
    later: async (days: number) => {
      ctx.clock.advance(days * DAY);
      client = await signIn();
    },
    // Ordered by id, which is the order of creation and not of the periods; the last test relies
    // on the difference.
    periods: async () => (await ctx.db.selectFrom('receipts').select(['first_day']).where('room_id', '=', roomId).orderBy('id').execute()).map((r) => Number(r.first_day)),
    reminder: async () => Number((await ctx.db.selectFrom('rooms').select('warming_day').where('id', '=', roomId).executeTakeFirstOrThrow()).warming_day),
    /** Each receipt's period start and its water reading from and to, in receipt order. */
    water: async (): Promise<Array<[number, [number, number] | null]>> => {
      const receipts = await ctx.db.selectFrom('receipts').select(['id', 'first_day']).where('room_id', '=', roomId).orderBy('id').execute();
      // Returning here also keeps an empty id list out of the query below.
      if (receipts.length === 0) return [];
      const lines = await ctx.db.selectFrom('receipt_lines').selectAll().where('receipt_id', 'in', receipts.map((r) => r.id)).where('meter_price', 'is not', null).execute();
      return receipts.map((r) => {
        // A receipt without a metered line gives null instead of a pair of readings.
        const l = lines.find((x) => x.receipt_id === r.id);
        return [Number(r.first_day), l ? [Number(l.pre_meter_num) / U, Number(l.curr_meter_num) / U] : null];
      });
    },
  };
}

const jan = parseDay('2026-01-02')!;
const feb = parseDay('2026-02-01')!;

describe.each(['classic', 'new'] as const)('meter billing (%s)', (version) => {
  it('bills the next period from the reading the current one was billed up to', async () => {
    const room = await letRoom(version);
    expect((await room.read(150)).json.IsSucced).toBe(true);
    expect((await room.bill()).json.IsSucced).toBe(true);
    const water = await room.water();
    expect(water[0]).toEqual([jan, [100, 150]]);
    expect(water[1]![0]).toBe(feb);
    // February may have no water line yet, or one that starts at 150. A start of 100 would bill
    // the same 50 units twice.
    expect(water[1]![1] === null || water[1]![1]![0] === 150).toBe(true); // nothing of 100→150 again
  });

  it('reads a period billed ahead from what the period before it billed', async () => {
    const room = await letRoom(version);
    expect((await room.bill()).json.IsSucced).toBe(true); // January
    expect((await room.bill()).json.IsSucced).toBe(true); // February, ahead of its readings
    expect((await room.read(150)).json.IsSucced).toBe(true); // read in January
    // 31 days after 15 January is 15 February, so the next reading belongs to the February
    // receipt. That receipt was made before 150 was known, yet it must start from it.
    await room.later(31);
    expect((await room.read(200)).json.IsSucced).toBe(true); // read in February
    expect(await room.water()).toEqual([
      [jan, [100, 150]],
      [feb, [150, 200]],
    ]);
  });

  it('refuses a reading that would bill more than any amount may be, and changes nothing', async () => {
    // The use would be 8,999,999,900 units at 100,000 each, about 9×10^14 before scaling.
    const room = await letRoom(version, 100_000);
    const r = (await room.read(9_000_000_000)).json;
    expect(r).toEqual({ IsSucced: false, Message: expect.stringMatching(/金额过大/) });
    // No receipt at all may be left behind, not even one without a water line.
    expect(await room.water()).toEqual([]);
  });

  it('bills a period left unbilled before a later receipt next, and reminds of it meanwhile', async () => {
    // On 15 January this contract is already in its second period, so the reading makes a receipt
    // for January and skips December.
    const room = await letRoom(version, 1, '2025-12-02');
    expect((await room.read(150)).json.IsSucced).toBe(true); // January's receipt; December has none
    expect(await room.reminder()).toBe(parseDay('2025-12-02')); // December's period, due from its start
    expect((await room.bill()).json.IsSucced).toBe(true);
    // Billing fills the December gap before moving on to February, so the later period has the
    // lower id.
    expect(await room.periods()).toEqual([parseDay('2026-01-01'), parseDay('2025-12-02')]);
    // Once both periods are billed the reminder moves to February, on the contract's receipt day,
    // the 5th.
    expect(await room.reminder()).toBe(parseDay('2026-02-05'));
  });
});

/*
 * Drives the report and room-year endpoints through a signed-in client and checks which receipts
 * come back, in what order and for whom. Bills go into the database through addBill, so a test
 * picks rent days and readings freely without running the billing; report, ranking and roomYear
 * then ask the handler, and view boils the rows down to short strings. The context is shared, and
 * what keeps one test's rows out of another's answers is that orgWith makes a new organization on
 * every call. Expected amounts rest on the price of 2 per unit that addBill gives its meters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertReceipt } from '../db/receipts.ts';
import { charges, fixedLine, meterLine, type FeeLine } from '../domain/billing/receipt.ts';
import { money } from '../domain/money.ts';
import { reportPeriod } from '../domain/billing/report-period.ts';
import { parseDay } from '../domain/days.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import type { ReceiptRecord } from './receipt.ts';

const PATH = '/Handler/receiptHandler.ashx';
// What the list framework sends: no status chosen is its default "empty".
const LIST = { keywords: '', address: '', index: '1', size: '50', status: 'empty', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
/**
 * Scale of stored figures, for meter readings as well as amounts: a reading of 30 is stored as
 * 300000 and comes back in a record as 30.
 */
const Y = 10000;
/**
 * The assertion only quiets the type checker, so a mistyped day would slip through here and
 * surface later, in the insert or a comparison.
 */
const day = (t: string) => parseDay(t)!;

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

type Meter = { previous: number; current: number };
interface Bill {
  room: number;
  day: string; // rent day
  rent?: number;
  water?: Meter;
  power?: Meter;
  gas?: Meter;
  version?: 'classic' | 'new';
  kind?: 'first' | 'rent' | 'settle';
}

/**
 * The role decides the outcome of the permission tests: staff is refused both reports, admin is
 * the default because the other tests need the data.
 */
async function orgWith(role: 'admin' | 'staff' = 'admin') {
  const org = await ctx.newOrg();
  const user = await ctx.newUser({ orgIds: [org.id], role });
  return { orgId: org.id, client: await ctx.signIn(user) };
}

async function addRoom(orgId: number, number: string, address = 'A路') {
  const row = await ctx.db.insertInto('rooms').values({ org_id: orgId, address, room_number: number, time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Builds the lines from whichever fields the bill has and returns the receipt's id. The total is
 * the sum of the lines, with no deduction.
 */
async function addBill(orgId: number, b: Bill): Promise<number> {
  const lines: FeeLine[] = [];
  // A truthiness test, so a rent of 0 leaves the line out just as a missing rent does.
  if (b.rent) lines.push(fixedLine({ type: 'Rent', name: '租金', code: 'basic', amount: money(b.rent * Y), decimals: 2 }));
  for (const [code, type, name] of [['water', 'Water', '水费'], ['power', 'Power', '电费'], ['gas', 'Gas', '燃气费']] as const) {
    const m = b[code];
    if (!m) continue;
    // With the lowest quantity at 0 the amount is plain consumption times 2: readings 0 and 30
    // give 30 units and an amount of 60.
    const meter = { price: money(2 * Y), previous: money(m.previous * Y), current: money(m.current * Y), lowest: money(0) };
    // Meter lines of a "new" receipt carry no code, while classic ones do; the rent line keeps
    // "basic" in both versions.
    lines.push(meterLine({ type, name, code: b.version === 'new' ? undefined : code, meter, decimals: 2 }));
  }
  // The rent day doubles as the first day of a 28-day period. The reports are expected to go by
  // the rent day, so the period's end may fall in the next month without effect.
  const d = day(b.day);
  return insertReceipt(ctx.db, {
    orgId, roomId: b.room, contractId: null, kind: b.kind ?? 'rent', version: b.version ?? 'classic', firstDay: d, lastDay: d + 27, receiptDay: d,
    customerName: '', customerPhone: '', lines, deduction: money(0), total: charges(lines), now: START,
  });
}

const get = async (c: Client, action: string, q: Record<string, string>) => (await c.get(`${PATH}?action=${action}&dt=1`, q)).json;
/**
 * The test's values are spread last and so win over the list defaults.
 */
const report = (c: Client, q: Record<string, string>) => get(c, 'report', { ...LIST, ...q });
/**
 * Naming a meter in the order turns the report into a ranking; with a blank order the same action
 * lists by rent day. The month is sent with a leading zero, which must be accepted.
 */
const ranking = (c: Client, q: Record<string, string> = {}) => report(c, { year: '2026', month: '03', order: 'WaterConsume', ...q });
/**
 * The id is a receipt's, not a room's: the handler finds the room through it.
 */
const roomYear = (c: Client, id: number, year = '2026') => get(c, 'receipts_room', { id: String(id), year, keywords: '', index: '0', size: '50', status: 'normal', roomid: '' });
const view = (rows: ReceiptRecord[]) => rows.map((r) => `${r.RoomNumber}:${r.WaterConsume}`);

describe('report period', () => {
  it.each([
    [2026, 3, '2026-3-1', '2026-4-1'],
    [2026, 12, '2026-12-1', '2027-1-1'],
    [2026, 0, '2026-1-1', '2027-1-1'],
    [2024, 2, '2024-2-1', '2024-3-1'],
  ])('%i-%i runs from %s up to %s', (year, month, from, until) => {
    // The end is exclusive, the first day after the period. December therefore ends on 1 January
    // of the next year, and month 0 spans the whole year.
    expect(reportPeriod(year, month)).toEqual({ from: day(from), until: day(until) });
  });
});

describe('Receipt/report: the consumption ranking', () => {
  async function march() {
    const o = await orgWith();
    const r = async (n: string) => addRoom(o.orgId, n);
    const [a, b, c, d, e, f] = [await r('101'), await r('102'), await r('103'), await r('104'), await r('105'), await r('106')];
    // Room 102 is billed before 101 with the same consumption, 40 - 10 = 30, so sorting ties by
    // insertion would show up as a wrong order.
    await addBill(o.orgId, { room: b, day: '2026-3-5', rent: 800, water: { previous: 10, current: 40 }, power: { previous: 0, current: 5 } });
    // The last day of March, which must still count; the bill of 1 March below covers the other
    // edge.
    await addBill(o.orgId, { room: a, day: '2026-3-31', water: { previous: 0, current: 30 }, power: { previous: 0, current: 90 } });
    await addBill(o.orgId, { room: c, day: '2026-3-1', water: { previous: 5, current: 30 } });
    await addBill(o.orgId, { room: d, day: '2026-3-10', water: { previous: 0, current: 25 } });
    // The highest reading in March but the lowest consumption, 120 - 100 = 20: a ranking by
    // reading instead of difference would put this room first.
    await addBill(o.orgId, { room: e, day: '2026-3-12', water: { previous: 100, current: 120 } });
    await addBill(o.orgId, { room: f, day: '2026-3-12', rent: 900 }); // no water line
    // This and the February bill use 69 and 99 units, more than any in March, so a leak from a
    // neighbouring month would land at the top.
    await addBill(o.orgId, { room: a, day: '2026-4-1', water: { previous: 30, current: 99 } }); // April
    await addBill(o.orgId, { room: a, day: '2026-2-28', water: { previous: 0, current: 99 } }); // February
    return { ...o, rooms: { a, b, c, d, e, f } };
  }

  it("lists the month's receipts with that meter, most used first, equal ones by room number", async () => {
    const { client } = await march();
    // With page set the same action answers the figures instead of rows. Five of the eight bills
    // count: two lie outside March and one has no water line.
    expect(await ranking(client, { page: 'true' })).toEqual({ TotalPages: 1, TotalResults: 5 });
    expect(view(await ranking(client))).toEqual(['101:30', '102:30', '103:25', '104:25', '105:20']);
    // Ascending turns round the consumption but not the tie-break: 103 still comes before 104.
    expect(view(await ranking(client, { isAscending: 'true' }))).toEqual(['105:20', '103:25', '104:25', '101:30', '102:30']);
    const power = (await ranking(client, { order: 'PowerConsume' })) as ReceiptRecord[];
    expect(power.map((r) => `${r.RoomNumber}:${r.PowerConsume}:${r.Power}`)).toEqual(['101:90:180', '102:5:10']);
  });

  it('pages through the ranking without overlap', async () => {
    const { client } = await march();
    expect(await ranking(client, { page: 'true', size: '2' })).toEqual({ TotalPages: 3, TotalResults: 5 });
    const pages = [];
    // Pages count from 1, and one past the end is an empty list rather than an error.
    for (const index of ['1', '2', '3', '4']) pages.push(view(await ranking(client, { size: '2', index })));
    expect(pages).toEqual([['101:30', '102:30'], ['103:25', '104:25'], ['105:20'], []]);
  });

  it('rows are the whole classic receipt records of the receipt list', async () => {
    const { client, rooms } = await march();
    const [top] = (await ranking(client)) as ReceiptRecord[];
    // Search does heed the status, so the list's "empty" is replaced by a blank, which lists
    // receipts whatever their status.
    const listed = ((await get(client, 'search', { ...LIST, status: '' })) as ReceiptRecord[]).find((r) => r.ID === top!.ID);
    expect(top).toEqual(listed);
    expect(top).toMatchObject({ RoomID: rooms.a, RoomNumber: '101', WaterConsume: 30, Water: 60, TimeReceipt: '2026-03-31 00:00:00' });
  });

  it('filters by address and keywords, and ignores the status the list sends', async () => {
    const o = await orgWith();
    const a = await addRoom(o.orgId, '101', 'A路');
    const b = await addRoom(o.orgId, '201', 'B路');
    await addBill(o.orgId, { room: a, day: '2026-3-5', water: { previous: 0, current: 3 } });
    await addBill(o.orgId, { room: b, day: '2026-3-5', water: { previous: 0, current: 4 } });
    expect(view(await ranking(o.client, { address: 'B路' }))).toEqual(['201:4']);
    expect(view(await ranking(o.client, { keywords: '101' }))).toEqual(['101:3']);
    // Descending by consumption, so 4 units in room 201 come before 3 in room 101.
    expect(view(await ranking(o.client, { status: 'whatever' }))).toEqual(['201:4', '101:3']);
  });

  it.each([
    [{ order: 'Total' }, '不支持按此项排序'],
    [{ order: 'receipts.id' }, '不支持按此项排序'],
    [{ year: '' }, '请选择年份'],
    [{ year: '20x6' }, '请选择年份'],
    [{ month: '13' }, '月份无效'],
    [{ type: 'hotwater' }, '统计类别无效'],
  ])('refuses %o', async (q, message) => {
    // No receipts are needed, because the refusal comes from the parameters alone.
    const { client } = await orgWith();
    expect(await ranking(client, q)).toEqual({ IsSucced: false, Message: message });
  });

  it('needs "Report_View", and shows only the classic receipts of the organization', async () => {
    const staff = await orgWith('staff');
    expect(await ranking(staff.client)).toEqual({ IsSucced: false, Message: ACCESS_DENIED });

    const mine = await orgWith();
    const other = await orgWith();
    const room = await addRoom(other.orgId, '101');
    await addBill(other.orgId, { room, day: '2026-3-5', water: { previous: 0, current: 3 } });
    const own = await addRoom(mine.orgId, '101');
    // Both organizations have a room 101 with the same readings; this one's receipt differs by
    // version, so an empty answer proves both filters at once.
    await addBill(mine.orgId, { room: own, day: '2026-3-5', water: { previous: 0, current: 3 }, version: 'new' });
    // No results means zero pages, not one empty page.
    expect(await ranking(mine.client, { page: 'true' })).toEqual({ TotalPages: 0, TotalResults: 0 });
    expect(await ranking(mine.client)).toEqual([]);
  });
});

describe('Receipt/report: the receipts behind a month of the finance figures', () => {
  // The ids are keyed by name so that the table below can state its expectations in words. The
  // bill of 31 December 2025 sits one day before the year asked for and must stay out.
  async function year() {
    const o = await orgWith();
    const a = await addRoom(o.orgId, '101');
    const b = await addRoom(o.orgId, '102');
    const ids = {
      rentOnly: await addBill(o.orgId, { room: a, day: '2026-3-5', rent: 800, kind: 'first' }),
      water: await addBill(o.orgId, { room: a, day: '2026-3-20', water: { previous: 0, current: 7 } }),
      all: await addBill(o.orgId, { room: b, day: '2026-3-31', rent: 900, water: { previous: 1, current: 2 }, power: { previous: 3, current: 9 }, gas: { previous: 0, current: 4 } }),
      june: await addBill(o.orgId, { room: b, day: '2026-6-5', rent: 900 }),
      lastYear: await addBill(o.orgId, { room: b, day: '2025-12-31', rent: 900 }),
    };
    return { ...o, ids };
  }

  // A type keeps the receipts that have a line of that kind, so "all" turns up under each type in
  // March. June has rent alone, hence nothing for water in month 6. Blank and 0 both stand for the
  // whole year.
  it.each([
    ['', '3', ['all', 'water', 'rentOnly']],
    ['basic', '3', ['all', 'rentOnly']],
    ['water', '3', ['all', 'water']],
    ['power', '3', ['all']],
    ['gas', '03', ['all']],
    ['', '0', ['june', 'all', 'water', 'rentOnly']],
    ['basic', '', ['june', 'all', 'rentOnly']],
    ['water', '6', []],
  ] as const)('type "%s", month "%s": rent day in the month, newest first', async (type, month, expected) => {
    const { client, ids } = await year();
    const rows = (await report(client, { year: '2026', month, type })) as ReceiptRecord[];
    expect(rows.map((r) => r.ID)).toEqual(expected.map((k) => ids[k]));
    expect(await report(client, { year: '2026', month, type, page: 'true' })).toEqual({ TotalPages: expected.length > 0 ? 1 : 0, TotalResults: expected.length });
  });
});

describe("Receipt/receipts_room: a room's year", () => {
  it("lists the classic receipts of the receipt's room in that year, January first", async () => {
    const { orgId, client } = await orgWith();
    const a = await addRoom(orgId, '101');
    const b = await addRoom(orgId, '102');
    // Stored before January's bill, so the expected order cannot come from the ids.
    const june = await addBill(orgId, { room: a, day: '2026-6-5', water: { previous: 20, current: 26 } });
    const jan = await addBill(orgId, { room: a, day: '2026-1-5', water: { previous: 0, current: 20 } });
    const settle = await addBill(orgId, { room: a, day: '2026-6-20', water: { previous: 26, current: 28 }, kind: 'settle' });
    await addBill(orgId, { room: a, day: '2025-12-5', water: { previous: 0, current: 1 } });
    await addBill(orgId, { room: a, day: '2026-7-5', water: { previous: 0, current: 1 }, version: 'new' });
    await addBill(orgId, { room: b, day: '2026-6-5', water: { previous: 0, current: 9 } });
    const rows = (await roomYear(client, june)) as ReceiptRecord[];
    expect(rows.map((r) => [r.ID, r.RoomNumber, r.TimeReceipt, r.WaterConsume, r.Water])).toEqual([
      [jan, '101', '2026-01-05 00:00:00', 20, 40],
      [june, '101', '2026-06-05 00:00:00', 6, 12],
      [settle, '101', '2026-06-20 00:00:00', 2, 4],
    ]);
    // January 2026's receipt is used to ask for 2025: it merely points at the room, and its own
    // year does not matter.
    expect(((await roomYear(client, jan, '2025')) as ReceiptRecord[]).map((r) => r.TimeReceipt)).toEqual(['2025-12-05 00:00:00']);
  });

  it("answers JSON null for a year without receipts, and for another organization's receipt", async () => {
    const mine = await orgWith();
    const other = await orgWith();
    const room = await addRoom(mine.orgId, '101');
    const id = await addBill(mine.orgId, { room, day: '2026-3-5', water: { previous: 0, current: 1 } });
    // The first client owns the receipt but asks for a year without any; the second asks for the
    // right year from outside the organization. Both must get the same answer.
    for (const [c, year] of [[mine.client, '2024'], [other.client, '2026']] as const) {
      // Calls the client directly because the raw text is needed, which roomYear drops in favour
      // of the parsed value.
      const reply = await c.get(`${PATH}?action=receipts_room&id=${id}&year=${year}`, { keywords: '', index: '0', size: '50', status: 'normal', roomid: '' });
      expect(reply.text).toBe('null');
    }
    // Id 0 is below the parameter's minimum of 1, so this is a refusal with a message, unlike the
    // null for an id that is merely out of reach.
    expect(await roomYear(mine.client, 0)).toEqual({ IsSucced: false, Message: '记录不存在或已被删除' });
    const staff = await orgWith('staff');
    expect(await roomYear(staff.client, id)).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
  });
});

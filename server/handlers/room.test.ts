/*
 * Drives the classic room handler by requests, from the list query through create, update, delete
 * and batch adjustment to the role and version checks, and compares the answers with what the list
 * or the table holds afterwards. The tests share one context, so they make their own organizations
 * through orgWith, which keeps their rooms apart. Rooms come either from addRooms, straight into
 * the table, or from the save action. The clock is shared too: a test that moves it sets it back
 * to START in a finally block, since later expectations count on 15 January 2026.
 */
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomTable } from '../db/database.ts';
import { insertRoom, isDuplicateNumber } from '../db/rooms.ts';
import { parseDay } from '../domain/days.ts';
import { receiptPicture } from '../domain/billing/picture-service.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { STALE_RECORD } from '../domain/records-service.ts';
import { toRoomRecord, type RoomRecord } from './room-common.ts';

const PATH = '/Handler/roomHandler.ashx';
// What the list framework sends with every query of a room list.
const LIST = { keywords: '', address: '', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
// The room form of a new room, every field in form order, as the room screen sends it.
const FORM = {
  ID: '', Address: '幸福路 8 号', RoomNumber: '301', Type: '1', ModelValue: '2,1', SettlePeriod: '3', Price: '1500.5', FloorNumber: '3', Square: '45.25',
  Network: '50', TV: '', Management: '20', Garbage: '10', Elevator: '0', Others: '',
  WaterPrice: '4.5', LowestWaterQuantity: '2', LastWaterQuantity: '120.5', PowerPrice: '1.2', LowestPowerQuantity: '10', LastPowerQuantity: '3000',
  GasPrice: '3', LowestGasQuantity: '0', LastGasQuantity: '0', Balance: '-20', TimeWarming: '2026-01-15', IsTimeWarming: 'true', AheadWarmingDays: '3', Remark: '朝南',
};

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Address and number must be given because together they identify a room within its organization.
 * Other columns fall back to what addRooms sets or to the table's defaults.
 */
type NewRoom = Partial<Insertable<RoomTable>> & { address: string; room_number: string };

/**
 * Writes the rows straight into the table, past the checks of the save action, so a test can start
 * from a rented or already billed room. The ids come back in the order of the rooms given, which
 * lets callers destructure them by position.
 */
async function addRooms(orgId: number, rooms: NewRoom[]): Promise<number[]> {
  const ids: number[] = [];
  for (const r of rooms) {
    // Both times are START, shown on the wire as 2026-01-15 10:00:00, so a save sent with that
    // timestamp counts as current for these rooms. The spread comes last and may override the
    // values before it. Amounts are in stored units, 10,000 to one: 1500.5 is written as
    // 15,005,000.
    const row = await ctx.db.insertInto('rooms').values({ org_id: orgId, time_created: START, time_updated: START, ...r }).returning('id').executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/**
 * Makes a fresh organization with one signed-in member on each call. Calling it twice in a test
 * gives two strangers, which is how the tests on foreign rooms get their second client.
 */
async function orgWith(role: 'admin' | 'staff' = 'admin', version: 'classic' | 'new' = 'classic') {
  const org = await ctx.newOrg({ version });
  const user = await ctx.newUser({ orgIds: [org.id], role });
  return { orgId: org.id, user, client: await ctx.signIn(user) };
}

/**
 * The test's own filters are spread last, so they replace the framework's empty defaults and,
 * where given, the page index.
 */
const search = (c: Client, q: Record<string, string> = {}) => c.get(`${PATH}?action=search&dt=1`, { ...LIST, index: '1', ...q });
/**
 * The same query with page=true answers TotalPages and TotalResults instead of records. Keeping
 * both helpers on the same filter defaults is what makes their answers comparable.
 */
const figures = (c: Client, q: Record<string, string> = {}) => c.get(`${PATH}?action=search&page=true&dt=1`, { ...LIST, ...q });
const numbers = (r: { json: RoomRecord[] }) => r.json.map((x) => `${x.Address}/${x.RoomNumber}`);
/**
 * An empty ID in the form creates a room, and a filled one updates that room. For an update the
 * timestamp must be the TimeUpdated the client last loaded, otherwise the save is refused as
 * stale.
 */
const save = (c: Client, timestamp: string, form: Record<string, string>) => c.get(`${PATH}?action=save`, { timestamp, ...form });
/**
 * The ticked ids travel in the address, the form in the parameters. With ids empty, the form's
 * AddressOld, RoomStatus, RoomType and RoomMode choose the rooms instead.
 */
const adjust = (c: Client, ids: string, form: Record<string, string>) => c.get(`${PATH}?action=adjust&dt=1&ids=${ids}`, form);
const outline = (c: Client) => c.get('/Handler/OrganizationHandler.ashx?action=outline&dt=1');
/**
 * Reads the stored row itself, past the record conversion, so checks on it use stored units: a
 * rent of 1 is 10,000 here.
 */
const rowOf = (orgId: number, id: number) => ctx.db.selectFrom('rooms').selectAll().where('org_id', '=', orgId).where('id', '=', id).executeTakeFirstOrThrow();

// The adjustment form with nothing filled in: the lead days always hold a value.
const ADJUST = {
  AddressOld: '', RoomStatus: '', RoomType: '', RoomMode: '', AddressNew: '', Price: '', PriceChanged: '', SettlePeriod: '', RoomTypeChanged: '', RoomModeChanged: '',
  FloorNumber: '', Square: '', WaterPrice: '', LowestWaterQuantity: '', PowerPrice: '', LowestPowerQuantity: '', GasPrice: '', LowestGasQuantity: '',
  Network: '', TV: '', Management: '', Garbage: '', Elevator: '', Others: '', TimeWarming: '', IsTimeWarming: '', AheadWarmingDays: '3',
};

describe('Room/search', () => {
  // The number 101 exists at both addresses and each address has one empty and one rented room, so
  // a filter that ignored one of its conditions would return too many rows.
  it('filters by status, address and keywords over number, address and tenant, and the figures agree', async () => {
    const { orgId, client } = await orgWith();
    await addRooms(orgId, [
      { address: 'A路', room_number: '101' },
      { address: 'A路', room_number: '102', status: 'rented', customer_name: '张三' },
      { address: 'B路', room_number: '101' },
      { address: 'B路', room_number: '201', status: 'rented', customer_name: '李四' },
    ]);
    // Expected rooms are in list order, by address and then number. The keywords 'b路 20' find
    // B路/201 although neither the address nor the number holds both words, and they match whatever
    // the case of the letter.
    const cases: Array<[Record<string, string>, string[]]> = [
      [{}, ['A路/101', 'A路/102', 'B路/101', 'B路/201']],
      [{ status: 'empty' }, ['A路/101', 'B路/101']],
      [{ status: 'rented' }, ['A路/102', 'B路/201']],
      [{ address: 'B路' }, ['B路/101', 'B路/201']],
      [{ address: 'B路', status: 'rented' }, ['B路/201']],
      [{ keywords: '张三' }, ['A路/102']],
      [{ keywords: '101' }, ['A路/101', 'B路/101']],
      [{ keywords: 'b路 20' }, ['B路/201']],
      [{ address: 'C路' }, []],
    ];
    for (const [q, expected] of cases) {
      // The label puts the filter into the failure message, since all cases run inside one test.
      const label = JSON.stringify(q);
      expect(numbers(await search(client, q)), label).toEqual(expected);
      expect((await figures(client, q)).json.TotalResults, label).toBe(expected.length);
    }
    // An unknown status is refused by name. Answering it with an empty page would look the same as
    // a filter that matches nothing, such as the address C路 above.
    expect((await search(client, { status: 'expire' })).json).toEqual({ IsSucced: false, Message: '参数status无效' });
  });

  // The B路 rooms are inserted first and must still come after the A路 ones, so the order cannot
  // come from the ids.
  it('pages by address and number without overlap, and gives the meter screen a whole address in one page', async () => {
    const { orgId, client } = await orgWith();
    await addRooms(orgId, Array.from({ length: 130 }, (_, i) => ({ address: 'B路', room_number: String(1000 + i) })));
    await addRooms(orgId, Array.from({ length: 30 }, (_, i) => ({ address: 'A路', room_number: String(100 + i) })));

    // 160 rooms at 25 a page make 6.4, rounded up to 7 pages. The seventh holds the remaining 10,
    // and asking for an eighth gives an empty page, not a refusal.
    expect((await figures(client)).json).toEqual({ TotalPages: 7, TotalResults: 160 });
    const pages = await Promise.all(['1', '2', '7', '8'].map((index) => search(client, { index })));
    expect(pages.map((p) => p.json.length)).toEqual([25, 25, 10, 0]);
    expect(numbers(pages[0]!).slice(0, 2)).toEqual(['A路/100', 'A路/101']);
    // Page 2 starts at the 26th room. A路 has 30, so five of them fill positions 0 to 4 and the
    // first B路 room stands at position 5. A row repeated or skipped between the pages would shift
    // it.
    expect(numbers(pages[1]!)[5]).toBe('B路/1000');

    // The meter screen sends its own query, with index 0 and size 500, instead of the list
    // defaults. All 130 rooms must fit in that page. A meter that was never read shows the date
    // 001-01-01 and readings of 0.
    const meters = await client.get(`${PATH}?action=search`, { keywords: '', address: 'B路', index: '0', size: '500', status: '' });
    expect(meters.json).toHaveLength(130);
    expect(meters.json[0]).toMatchObject({ RoomNumber: '1000', TimeWater: '001-01-01', LastWaterQuantity: 0, LastWaterQuantityDone: 0 });
  });

  it('answers an organization without rooms with zero figures, an empty page and no addresses', async () => {
    const { client } = await orgWith();
    // No rooms means zero pages, not one empty page.
    expect((await figures(client)).json).toEqual({ TotalPages: 0, TotalResults: 0 });
    expect((await search(client)).json).toEqual([]);
    expect((await client.get(`${PATH}?action=addresses`)).json).toEqual([]);
  });
});

describe('Room/addresses', () => {
  // B路 has two rooms but is listed once, and C路 belongs to the other organization, so it must not
  // appear. The new family's handler gives the same answer for this classic organization.
  it('lists each address of the organization once, in a stable order, for both room families', async () => {
    const { orgId, client } = await orgWith();
    const other = await ctx.newOrg();
    await addRooms(orgId, [{ address: 'B路', room_number: '1' }, { address: 'A路', room_number: '1' }, { address: 'B路', room_number: '2' }]);
    await addRooms(other.id, [{ address: 'C路', room_number: '1' }]);
    const expected = [{ Address: 'A路' }, { Address: 'B路' }];
    expect((await client.get('/Handler/RoomHandler.ashx?action=addresses')).json).toEqual(expected);
    expect((await client.get('/Handler/FRoomHandler.ashx?action=addresses')).json).toEqual(expected);
  });
});

describe('Room/search records', () => {
  it('are the rooms\' own records, byte for byte, and follow every change of a row and the day', async () => {
    const { orgId, user, client } = await orgWith();
    // Nearly every numeric column gets a value of its own, so two columns swapped in the record
    // would show. The reminder day is 17 January with one lead day, so the reminder opens on the
    // 16th. The billed day a month earlier does not hold it back.
    const [id] = await addRooms(orgId, [{
      address: '幸福路 8 号', room_number: '301', type: 2, model_value: '2,1', settle_period: 3, floor_number: -1, price: 15_005_000, square: 452_500,
      network: 1, tv: 2, management: 3, garbage: 4, elevator: 5, others: 6, balance: -200_000,
      water_price: 45_000, lowest_water_quantity: 7, last_water_quantity: 1_205_000, last_water_quantity_done: 8, time_water: START - 86_400_000,
      power_price: 9, lowest_power_quantity: 10, last_power_quantity: 11, last_power_quantity_done: 12, time_power: START - 1000,
      gas_price: 13, lowest_gas_quantity: 14, last_gas_quantity: 15, last_gas_quantity_done: 16, time_gas: START,
      warming_day: parseDay('2026-1-17')!, is_time_warming: 1, ahead_warming_days: 1, billed_day: parseDay('2025-12-17')!,
      remark: '朝南 "主卧"\n带\\阳台', status: 'rented', customer_name: '张三', time_contracted: START - 5000,
    }]);
    // Rebuilds the record from the row as it stands at each call, so the same check serves before
    // and after a change. Today follows the clock: the 15th until midnight in Shanghai, the 16th
    // from then on.
    const expected = async () => JSON.stringify([toRoomRecord(await rowOf(orgId, id!), 'Asia/Shanghai', parseDay(ctx.clock.now() >= Date.parse('2026-01-16T00:00:00+08:00') ? '2026-1-16' : '2026-1-15')!)]);
    const first = await search(client);
    // Comparing text instead of parsed JSON also fixes the order of the keys and the escaping of
    // the quotes, line break and backslash in the remark.
    expect(first.text).toBe(await expected());
    expect(first.json[0].WarmingImageName).toBe('TimeWarm');

    // Written without a new change time: the list still shows it.
    await ctx.db.updateTable('rooms').set({ last_gas_quantity: 170_000, customer_name: '李四' }).where('id', '=', id!).execute();
    // The update left time_updated as it was, so an answer reused on the strength of that time
    // alone would still show the old reading and tenant here.
    const changed = await search(client);
    expect(changed.text).toBe(await expected());
    expect(changed.json[0]).toMatchObject({ LastGasQuantity: 17, CustomerName: '李四' });

    ctx.clock.set(Date.parse('2026-01-16T00:00:00+08:00')); // the reminder opens, the row unchanged
    try {
      // Signs in again because the clock has jumped to the next day, so the request does not
      // depend on the session opened before the jump.
      const nextDay = await search(await ctx.signIn(user));
      expect(nextDay.text).toBe(await expected());
      expect(nextDay.json[0].WarmingImageName).toBe('TimeWarming');
    } finally {
      ctx.clock.set(START);
    }
  });
});

describe('rent reminder', () => {
  // The list filter, its figures, the picture name and the dashboard counter must agree on which
  // rooms are due, so one set of rooms is put to all of them.
  it('lists as "warming" exactly the rooms the dashboard counts, and both follow the clock', async () => {
    const { orgId, user } = await orgWith();
    let client = await ctx.signIn(user);
    const day = (t: string) => parseDay(t)!;
    // Today is 2026-01-15.
    await addRooms(orgId, [
      { address: 'A', room_number: 'due-today', is_time_warming: 1, warming_day: day('2026-1-15'), ahead_warming_days: 3 },
      { address: 'A', room_number: 'due-in-3', is_time_warming: 1, warming_day: day('2026-1-18'), ahead_warming_days: 3, status: 'rented' },
      { address: 'A', room_number: 'overdue', is_time_warming: 1, warming_day: day('2025-12-20'), ahead_warming_days: 1 },
      { address: 'A', room_number: 'later', is_time_warming: 1, warming_day: day('2026-1-19'), ahead_warming_days: 3 },
      { address: 'A', room_number: 'billed', is_time_warming: 1, warming_day: day('2026-1-16'), ahead_warming_days: 3, billed_day: day('2026-1-14') },
      { address: 'A', room_number: 'off', is_time_warming: 0, warming_day: day('2026-1-15') },
      { address: 'A', room_number: 'no-date', is_time_warming: 1 },
    ]);
    // A reminder opens on its day minus the lead days. For due-in-3 that is 18 minus 3, the 15th,
    // so it is open today. For later it is 19 minus 3, the 16th, so it still waits. The billed
    // room was billed on the 14th, inside the window that opened on the 13th, and counts as done.
    // An overdue room stays open.
    const pictures = Object.fromEntries((await search(client)).json.map((r: RoomRecord) => [r.RoomNumber, r.WarmingImageName]));
    expect(pictures).toEqual({
      'due-today': 'TimeWarming', 'due-in-3': 'TimeWarming', overdue: 'TimeWarming', later: 'TimeWarm', billed: 'TimeWarmed', off: 'UnWarm', 'no-date': 'UnWarm',
    });
    // The list orders by number as text, hence due-in-3 before due-today. Rented and empty rooms
    // are both included.
    expect((await search(client, { status: 'warming' })).json.map((r: RoomRecord) => r.RoomNumber)).toEqual(['due-in-3', 'due-today', 'overdue']);

    const counters = async () => ({ warming: (await figures(client, { status: 'warming' })).json.TotalResults, empty: (await figures(client, { status: 'empty' })).json.TotalResults });
    // The two counters overlap: six of the seven rooms are empty, and two of those are also due.
    // They are not meant to add up to the number of rooms.
    expect(await counters()).toEqual({ warming: 3, empty: 6 });
    expect((await outline(client)).json).toEqual({ CountWarming: 3, CountEmpty: 6, AmountUnpay: 0 });

    ctx.clock.set(Date.parse('2026-01-16T00:00:00+08:00')); // "later" opens
    try {
      client = await ctx.signIn(user);
      // One day later the window of the room named later has opened, which makes four. The billed
      // room stays out, and the empty count does not move because no room's status changed.
      expect((await outline(client)).json).toEqual({ CountWarming: 4, CountEmpty: 6, AmountUnpay: 0 });
      expect((await counters()).warming).toBe(4);
    } finally {
      ctx.clock.set(START);
    }
  });
});

describe('Room/save', () => {
  it('creates a room and replies with its record, the one the list then shows', async () => {
    const { client } = await orgWith();
    // The clock stands at START, 10:00 on 15 January, and the reminder day in the form is that
    // same day. That is why the reply already carries the picture TimeWarming.
    const r = await save(client, '2026-1-15 10:00:00', FORM);
    expect(r.json.IsSucced).toBe(true);
    const record = JSON.parse(r.json.Message) as RoomRecord;
    // Fields sent empty, such as TV and Others, become 0. The first readings also fill the
    // previous ones, so water starts with 120.5 in both and no consumption between them. The model
    // value 2,1 is described as 2室1厅.
    expect(record).toEqual({
      RoomID: expect.any(Number), Address: '幸福路 8 号', RoomNumber: '301', Type: 1, TypeValue: 1, ModelValue: '2,1', ModelDesc: '2室1厅',
      SettlePeriod: 3, SettlePeriodValue: 3, Price: 1500.5, FloorNumber: 3, Square: 45.25,
      Network: 50, TV: 0, Management: 20, Garbage: 10, Elevator: 0, Others: 0,
      WaterPrice: 4.5, LowestWaterQuantity: 2, LastWaterQuantity: 120.5, LastWaterQuantityDone: 120.5, TimeWater: '001-01-01',
      PowerPrice: 1.2, LowestPowerQuantity: 10, LastPowerQuantity: 3000, LastPowerQuantityDone: 3000, TimePower: '001-01-01',
      GasPrice: 3, LowestGasQuantity: 0, LastGasQuantity: 0, LastGasQuantityDone: 0, TimeGas: '001-01-01',
      Balance: -20, TimeWarming: '2026-01-15', TimeWarmingStr: '2026-01-15', IsTimeWarming: true, AheadWarmingDays: 3, Remark: '朝南',
      Status: 'Empty', StatusDesc: '空房', CustomerName: '', TimeContracted: '001-01-01', WarmingImageName: 'TimeWarming',
      TimeUpdated: '2026-01-15 10:00:00',
    });
    expect(Object.keys(record).filter((k) => k === 'ID' || k.startsWith('Count'))).toEqual([]);
    // The client can put the reply into its list without loading again, so the reply must equal
    // the listed record in every field.
    expect((await search(client)).json).toEqual([record]);
    expect(await ctx.logEntries()).toContainEqual({ kind: 'operation', content: '新增房源：幸福路 8 号 301' });
  });

  // Only address and number are sent. Water price and network fee then come from the
  // organization's settings, while the rent falls back to 0, the settle period to 1 and the lead
  // days to 3.
  it('takes the settings for prices and fees a new room does not send', async () => {
    const { orgId, client } = await orgWith();
    await ctx.setSettings(orgId, { WaterPrice: '5.5', Network: '30' });
    const r = await save(client, '2026-1-15 10:00:00', { ID: '', Address: 'A', RoomNumber: '1' });
    expect(JSON.parse(r.json.Message)).toMatchObject({ WaterPrice: 5.5, Network: 30, Price: 0, SettlePeriod: 1, AheadWarmingDays: 3, TimeWarmingStr: '', WarmingImageName: 'UnWarm' });
  });

  it('gives an organization without its settings row one, and the new room its fees', async () => {
    const { orgId, client } = await orgWith();
    await ctx.setSettings(orgId, { Network: '30' });
    const fees = JSON.parse((await save(client, '2026-1-15 10:00:00', { ID: '', Address: 'A', RoomNumber: '1' })).json.Message);
    // Removes the row after a first room has been saved with the fee of 30, so the second save
    // finds no settings at all and has to create them.
    await ctx.db.deleteFrom('settings').where('org_id', '=', orgId).execute();
    const r = await save(client, '2026-1-15 10:00:00', { ID: '', Address: 'A', RoomNumber: '2' });
    // The fees of a new row: those of an organization that never changed its settings.
    const fresh = await orgWith();
    const freshFees = JSON.parse((await save(fresh.client, '2026-1-15 10:00:00', { ID: '', Address: 'A', RoomNumber: '1' })).json.Message);
    const feesOf = (o: Record<string, unknown>) => [o.Network, o.WaterPrice, o.PowerPrice, o.Management];
    expect(fees.Network).toBe(30);
    expect(feesOf(JSON.parse(r.json.Message))).toEqual(feesOf(freshFees));
    // The save must leave exactly one settings row behind, not merely work with defaults in
    // memory.
    expect(await ctx.db.selectFrom('settings').select('org_id').where('org_id', '=', orgId).execute()).toEqual([{ org_id: orgId }]);
  });

  // A number is unique per address, so the same 301 is refused at number 8 and accepted at number
  // 9. The refused save must leave no row, hence two rooms at the end.
  it('refuses a second room with the same number at the same address, not at another address', async () => {
    const { client } = await orgWith();
    expect((await save(client, '2026-1-15 10:00:00', FORM)).json.IsSucced).toBe(true);
    expect((await save(client, '2026-1-15 10:00:00', FORM)).json).toEqual({ IsSucced: false, Message: '该地址下已有房号为“301”的房源' });
    expect((await save(client, '2026-1-15 10:00:00', { ...FORM, Address: '幸福路 9 号' })).json.IsSucced).toBe(true);
    expect((await search(client)).json).toHaveLength(2);
  });

  // Each case spoils one field of an otherwise valid form, so the message can be traced to that
  // field. 2026-2-30 has the right shape but is no calendar day, and a negative rent gets the same
  // message as a malformed one.
  it.each<[Record<string, string>, string]>([
    [{ Address: ' ' }, '请输入地址'],
    [{ RoomNumber: '' }, '请输入房源编号'],
    [{ Price: '12.345.6' }, '租金须为数字，最多4位小数'],
    [{ Price: '-1' }, '租金须为数字，最多4位小数'],
    [{ TimeWarming: '2026-2-30' }, '收租日无效'],
    [{ Type: '9' }, '类型无效'],
    [{ AheadWarmingDays: '8' }, '提前提醒天数无效'],
  ])('refuses %o and creates nothing', async (patch, message) => {
    const { client } = await orgWith();
    expect((await save(client, '2026-1-15 10:00:00', { ...FORM, ...patch })).json).toEqual({ IsSucced: false, Message: message });
    expect((await search(client)).json).toEqual([]);
  });

  it('updates only the fields sent, under the timestamp rule', async () => {
    const { orgId, client } = await orgWith();
    const created = JSON.parse((await save(client, '2026-1-15 10:00:00', FORM)).json.Message) as RoomRecord;
    const id = String(created.RoomID);
    // Moves the clock on by a minute so the update gets a later TimeUpdated, 10:01:00. Without the
    // step both times would read the same, and the stale save further down could not be told from
    // a current one.
    ctx.clock.advance(60_000);
    try {
      const r = await save(client, created.TimeUpdated, { ID: id, Price: '1600', IsTimeWarming: 'false', TimeWarming: '2026-1-15' });
      expect(r.json).toEqual({ IsSucced: true, Message: '保存成功' });
      const [after] = (await search(client)).json as RoomRecord[];
      // Spreading the created record over the expectation proves that every field not sent kept
      // its value. Switching the reminder off turns the picture to UnWarm although its day is
      // still set.
      expect(after).toEqual({ ...created, Price: 1600, IsTimeWarming: false, WarmingImageName: 'UnWarm', TimeUpdated: '2026-01-15 10:01:00' });
      // A save made from the first load is now stale; one from the new load passes.
      expect((await save(client, created.TimeUpdated, { ID: id, Price: '1' })).json).toEqual({ IsSucced: false, Message: STALE_RECORD });
      expect((await save(client, after!.TimeUpdated, { ID: id, Price: '1' })).json.IsSucced).toBe(true);
      expect(Number((await rowOf(orgId, created.RoomID)).price)).toBe(10000);
    } finally {
      ctx.clock.set(START);
    }
  });

  it('refuses moving a room onto a taken number, and lowers the previous reading with a lower latest one', async () => {
    const { client } = await orgWith();
    const a = JSON.parse((await save(client, '2026-1-15 10:00:00', FORM)).json.Message) as RoomRecord;
    const b = JSON.parse((await save(client, '2026-1-15 10:00:00', { ...FORM, RoomNumber: '302' })).json.Message) as RoomRecord;
    // The timestamp is current, so the refusal comes from the taken number and not from the stale
    // check.
    expect((await save(client, b.TimeUpdated, { ID: String(b.RoomID), RoomNumber: '301' })).json).toEqual({ IsSucced: false, Message: '该地址下已有房号为“301”的房源' });
    // Water drops from 120.5 to 5, below the previous reading, so the previous one is lowered to 5
    // as well; otherwise consumption would be negative. Power rises from 3000 to 3100 and keeps
    // 3000 as its previous reading, a consumption of 100.
    expect((await save(client, a.TimeUpdated, { ID: String(a.RoomID), LastWaterQuantity: '5', LastPowerQuantity: '3100' })).json.IsSucced).toBe(true);
    const after = ((await search(client)).json as RoomRecord[]).find((r) => r.RoomID === a.RoomID)!;
    expect(after).toMatchObject({ LastWaterQuantity: 5, LastWaterQuantityDone: 5, LastPowerQuantity: 3100, LastPowerQuantityDone: 3000 });
  });

  it('recognises the index refusing a racing duplicate, on either engine', async () => {
    const { orgId } = await orgWith();
    const values = { org_id: orgId, address: 'A', room_number: '1', time_created: START, time_updated: START };
    await insertRoom(ctx.db, values);
    // Calls the insert directly, past the lookup that gives the friendly message, as happens when
    // two requests pass that lookup together. The catch hands the error over as a value to
    // inspect.
    const err = await insertRoom(ctx.db, values).catch((e: unknown) => e);
    expect(isDuplicateNumber(err)).toBe(true);
    // A violation of another unique index must not be reported as a duplicate room number.
    expect(isDuplicateNumber(new Error('UNIQUE constraint failed: users.phone'))).toBe(false);
  });

  it("treats another organization's room as missing", async () => {
    const { orgId } = await orgWith();
    const [id] = await addRooms(orgId, [{ address: 'A', room_number: '1' }]);
    const { client } = await orgWith();
    // The id exists, but the answer is the same as for a deleted room, so it does not reveal that
    // another organization has it. The rent is then read from the owner's row to show it was not
    // touched.
    expect((await save(client, '2026-1-15 10:00:00', { ID: String(id), Price: '1' })).json).toEqual({ IsSucced: false, Message: '记录不存在或已被删除' });
    expect(Number((await rowOf(orgId, id!)).price)).toBe(0);
  });
});

describe('Room/deletes', () => {
  it('deletes empty rooms, and refuses a batch holding a rented room without deleting any', async () => {
    const { orgId, client } = await orgWith();
    const [a, b, c] = await addRooms(orgId, [
      { address: 'A', room_number: '1' },
      { address: 'A', room_number: '2', status: 'rented', customer_name: '张三' },
      { address: 'A', room_number: '3' },
    ]);
    // Room 1 could be deleted on its own, but the rented room 2 stops the whole batch. The message
    // names the room by its number, not by its id.
    expect((await client.get(`${PATH}?action=deletes`, { ids: `${a},${b}` })).json).toEqual({ IsSucced: false, Message: '房间 2 已出租，请先退房再删除' });
    expect((await search(client)).json).toHaveLength(3);
    expect((await client.get(`${PATH}?action=deletes`, { ids: `${a},${c}` })).json).toEqual({ IsSucced: true, Message: '已删除 2 套房源' });
    expect(numbers(await search(client))).toEqual(['A/2']);
  });

  it("refuses another organization's ids as missing, and deletes nothing", async () => {
    const { orgId, client } = await orgWith();
    const other = await ctx.newOrg();
    const [mine] = await addRooms(orgId, [{ address: 'A', room_number: '1' }]);
    const [theirs] = await addRooms(other.id, [{ address: 'A', room_number: '1' }]);
    expect((await client.get(`${PATH}?action=deletes`, { ids: `${mine},${theirs}` })).json).toEqual({ IsSucced: false, Message: '记录不存在或已被删除' });
    // Looks in the table by id alone, since a list query would show just one organization's rooms.
    // The caller's own room must survive too.
    expect(await ctx.db.selectFrom('rooms').select('id').where('id', 'in', [mine!, theirs!]).execute()).toHaveLength(2);
  });
});

describe('deleting a room with receipts', () => {
  // Each version has its own pair of room and receipt handlers, and an organization is used with
  // those of its version. The rule on unpaid receipts is the same for both.
  const families = { classic: ['roomHandler', 'receiptHandler'], new: ['froomHandler', 'freceiptHandler'] } as const;

  it.each(['classic', 'new'] as const)('refuses while a receipt is unpaid; its paid history keeps the room it was made for (%s)', async (version) => {
    const [rooms, receipts] = families[version].map((h) => `/Handler/${h}.ashx`);
    const { orgId, client } = await orgWith('admin', version);
    const [id, other] = await addRooms(orgId, [{ address: '幸福路', room_number: '301', price: 800 * 10_000 }, { address: '幸福路', room_number: '302' }]);
    const bill = () => client.get(`${receipts}?action=room_receipt`, { ids: String(id) });
    const listed = async () => (await client.get(`${receipts}?action=search&dt=1`, { ...LIST, index: '1', address: '幸福路' })).json as Array<{ ID: number; RoomNumber: string; RoomAddress: string; Status: string }>;
    expect((await bill()).json.IsSucced).toBe(true);
    expect((await bill()).json.IsSucced).toBe(true);
    // Two receipts now exist for the same room. One is paid at once and the other stays open, so
    // the room has paid history and a debt at the same time.
    const [second, first] = await listed();
    await client.get(`${receipts}?action=receipt_paid`, { ids: String(first!.ID) });

    // Room 302 comes first and has no receipts, yet the batch is refused because of 301. Once the
    // second receipt is paid, 301 can go.
    expect((await client.get(`${rooms}?action=deletes`, { ids: `${other},${id}` })).json).toEqual({ IsSucced: false, Message: '房间 301 还有未收的房租单，请先收租或删除房租单' });
    await client.get(`${receipts}?action=receipt_paid`, { ids: String(second!.ID) });
    expect((await client.get(`${rooms}?action=deletes`, { ids: String(id) })).json).toEqual({ IsSucced: true, Message: '已删除 1 套房源' });

    // The room row is gone by now, so address and number have to come from what the receipts keep.
    // The receipt list, the report, the income figures and the picture are each asked, as each
    // must still find the room.
    expect((await listed()).map((r) => [r.RoomAddress, r.RoomNumber, r.Status])).toEqual([['幸福路', '301', 'Paid'], ['幸福路', '301', 'Paid']]);
    const report = await client.get(`${receipts}?action=report&dt=1`, { ...LIST, index: '1', year: '2026', month: '0', type: '', address: '幸福路', keywords: '301' });
    expect(report.json.map((r: { RoomNumber: string }) => r.RoomNumber)).toEqual(['301', '301']);
    const income = await client.get('/Handler/FinanceHandler.ashx?action=income', { keywords: '', type: '', address: '幸福路', index: '0', size: '50', timeStart: '2026-01-01', timeEnd: '2026-01-01' });
    // The last row is the sum for the year: two receipts of 800 make 1600, all of it received.
    expect(income.json.at(-1)).toMatchObject({ Part: '2026年', Total: 1600, Received: 1600 });
    const picture = await receiptPicture(ctx.db, orgId, first!.ID, ctx.clock.now(), 'Asia/Shanghai');
    expect(picture?.rows).toContainEqual(['房间', '幸福路 301']);
  });
});

describe('Room/adjust', () => {
  // Three rooms with rents of 1000, 1200 and 800. A/1 and B/1 share a number for the address
  // tests, A/2 is the rented one and B/1 has type 2, so each filter can single out a room.
  async function fixture() {
    const { orgId, client } = await orgWith();
    const ids = await addRooms(orgId, [
      { address: 'A', room_number: '1', price: 10_000_000, tv: 200_000, settle_period: 1 },
      { address: 'A', room_number: '2', price: 12_000_000, tv: 200_000, status: 'rented' },
      { address: 'B', room_number: '1', price: 8_000_000, tv: 200_000, type: 2 },
    ]);
    // Reads the rooms back through the list, in its order, with the fields the adjustments touch
    // plus TV, which no test fills in and which must therefore stay 20.
    const state = async () =>
      ((await search(client)).json as RoomRecord[]).map((r) => ({ room: `${r.Address}/${r.RoomNumber}`, Price: r.Price, TV: r.TV, SettlePeriod: r.SettlePeriod, on: r.IsTimeWarming, ahead: r.AheadWarmingDays }));
    return { orgId, client, ids, state };
  }

  it('changes the ticked rooms, only in the fields filled in', async () => {
    const { client, ids, state } = await fixture();
    // The form's other fields are empty and mean "leave as it is", not zero. A/2 is not ticked and
    // keeps its rent of 1200.
    const r = await adjust(client, `${ids[0]},${ids[2]}`, { ...ADJUST, Price: '1100', SettlePeriod: '3' });
    expect(r.json).toEqual({ IsSucced: true, Message: '已修改 2 套房源' });
    expect(await state()).toEqual([
      { room: 'A/1', Price: 1100, TV: 20, SettlePeriod: 3, on: false, ahead: 3 },
      { room: 'A/2', Price: 1200, TV: 20, SettlePeriod: 1, on: false, ahead: 3 },
      { room: 'B/1', Price: 1100, TV: 20, SettlePeriod: 3, on: false, ahead: 3 },
    ]);
  });

  it('without ticked rooms changes those of the filter, and raises their rent', async () => {
    const { client, state } = await fixture();
    // Address A with status 1 leaves the empty A/1 and passes over the rented A/2. Its rent goes
    // from 1000 to 1050. The second call picks B/1 by type and lowers 800 by 100.5 to 699.5.
    expect((await adjust(client, '', { ...ADJUST, AddressOld: 'A', RoomStatus: '1', PriceChanged: '50', IsTimeWarming: '1', AheadWarmingDays: '5' })).json.IsSucced).toBe(true);
    expect((await adjust(client, '', { ...ADJUST, RoomType: '2', PriceChanged: '-100.5' })).json.IsSucced).toBe(true);
    expect(await state()).toEqual([
      { room: 'A/1', Price: 1050, TV: 20, SettlePeriod: 1, on: true, ahead: 5 },
      { room: 'A/2', Price: 1200, TV: 20, SettlePeriod: 1, on: false, ahead: 3 },
      { room: 'B/1', Price: 699.5, TV: 20, SettlePeriod: 1, on: false, ahead: 3 },
    ]);
  });

  it('moves rooms to a new address unless a number is taken there', async () => {
    const { client, ids } = await fixture();
    // Two different clashes: B/1 would meet the A/1 already there, while A/1 and B/1 moved
    // together to the unused address C would meet each other. The second cannot be found by
    // looking at the target address alone.
    expect((await adjust(client, `${ids[2]}`, { ...ADJUST, AddressNew: 'A' })).json).toEqual({ IsSucced: false, Message: '新地址下已有房号为“1”的房源' });
    expect((await adjust(client, `${ids[0]},${ids[2]}`, { ...ADJUST, AddressNew: 'C' })).json).toEqual({ IsSucced: false, Message: '新地址下将有两套房号为“1”的房源' });
    expect((await adjust(client, `${ids[0]},${ids[1]}`, { ...ADJUST, AddressNew: 'C' })).json.IsSucced).toBe(true);
    // Address A disappears with its last room, because the list is drawn from the rooms
    // themselves.
    expect((await client.get(`${PATH}?action=addresses`)).json).toEqual([{ Address: 'B' }, { Address: 'C' }]);
  });

  // The empty form still carries lead days of 3, so these alone do not count as a change. The cut
  // of 900 would leave A/1 at 100 but take B/1 from 800 below zero. The whole adjustment is then
  // refused, A/1 included.
  it.each<[string, string | null, Record<string, string>, string]>([
    ['nothing filled in', null, {}, '没有修改任何内容'],
    ['a filter matching no room', null, { AddressOld: 'Z', Price: '1' }, '没有找到符合条件的房源'],
    ['a cut below zero', null, { PriceChanged: '-900' }, '房间 1 的租金减少后将小于0'],
    ['a rent and a rise', null, { Price: '1', PriceChanged: '1' }, '租金和上涨金额只能填写一项'],
    ['an unknown id', '999999', { Price: '1' }, '记录不存在或已被删除'],
  ])('refuses %s and changes nothing', async (_name, ids, form, message) => {
    const { client, state } = await fixture();
    const before = await state();
    expect((await adjust(client, ids ?? '', { ...ADJUST, ...form })).json).toEqual({ IsSucced: false, Message: message });
    expect(await state()).toEqual(before);
  });

  it("refuses another organization's ids", async () => {
    const { client, state } = await fixture();
    const other = await ctx.newOrg();
    const [theirs] = await addRooms(other.id, [{ address: 'A', room_number: '1', price: 5 }]);
    const before = await state();
    expect((await adjust(client, `${theirs}`, { ...ADJUST, Price: '1' })).json).toEqual({ IsSucced: false, Message: '记录不存在或已被删除' });
    expect(await state()).toEqual(before);
    // The foreign room is read from its own row, as the caller's list could not show it.
    expect(Number((await rowOf(other.id, theirs!)).price)).toBe(5);
  });
});

describe('task codes', () => {
  it('lets staff view, create, change and adjust rooms, but not delete them', async () => {
    const { orgId, client } = await orgWith('staff');
    const [id] = await addRooms(orgId, [{ address: 'A', room_number: '1' }]);
    expect((await search(client)).json).toHaveLength(1);
    expect((await save(client, '2026-1-15 10:00:00', FORM)).json.IsSucced).toBe(true);
    expect((await save(client, '2026-1-15 10:00:00', { ID: String(id), Price: '1' })).json.IsSucced).toBe(true);
    expect((await adjust(client, String(id), { ...ADJUST, Price: '2' })).json.IsSucced).toBe(true);
    // The room is empty and has no receipts, so the refusal can only come from the role.
    expect((await client.get(`${PATH}?action=deletes`, { ids: String(id) })).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
  });

  // The user is an admin here, so the refusals come from the organization's version and not from
  // the role. The address filter stays open because both families use it.
  it('keeps the classic room actions from a new-version organization, except the address filter', async () => {
    const { orgId, client } = await orgWith('admin', 'new');
    const [id] = await addRooms(orgId, [{ address: 'A', room_number: '1' }]);
    const denied = { IsSucced: false, Message: ACCESS_DENIED };
    expect((await search(client)).json).toEqual(denied);
    expect((await save(client, '2026-1-15 10:00:00', FORM)).json).toEqual(denied);
    expect((await save(client, '2026-1-15 10:00:00', { ID: String(id), Price: '1' })).json).toEqual(denied);
    expect((await adjust(client, String(id), { ...ADJUST, Price: '2' })).json).toEqual(denied);
    expect((await client.get(`${PATH}?action=deletes`, { ids: String(id) })).json).toEqual(denied);
    expect((await client.get(`${PATH}?action=addresses`)).json).toEqual([{ Address: 'A' }]);
  });
});

/*
 * Drives the expense book and its category list through signed-in clients and checks the replies,
 * with direct reads and writes of the tables where the handlers offer no way in. One test context
 * serves the whole run, and each test makes its own organization, so entries of one test don't
 * show up in another's lists. Forms go in through `save`, and results come back through `search`,
 * `report` and `types`. An update has to send the entry's last `TimeUpdated` as its timestamp, so
 * tests read an entry before they change it. The clock is shared too, so a test that moves it sets
 * it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDay } from '../domain/days.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { STALE_RECORD } from '../domain/records-service.ts';
import { AUTOMATIC_LOCKED } from '../domain/finance/entries.ts';
import type { ExpenseRecord } from './expense.ts';

const PATH = '/Handler/expenseHandler.ashx';
const TYPES = '/Handler/ExpenseTypeHandler.ashx';
// What the list framework sends with every query of the expense list.
const LIST = { keywords: '', address: '', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
// The detail form, in form order, as a new entry sends it.
const FORM = { ID: '', Direction: '0', TypeName: '维修', Amount: '120.5', TimeOccured: '2026-1-10', SourceID: '', Source: '', RoomNumber: '', Remark: '' };
/**
 * The test clock's start as a client writes it, without padding. Rows inserted with `START` accept
 * it as their current timestamp, and entries saved at that moment read back as "2026-01-15
 * 10:00:00".
 */
const NOW = '2026-1-15 10:00:00';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Both users belong to the same organization, so a test can let staff and admin act on the same
 * rows and see a difference that comes from the role alone.
 */
async function orgWith(): Promise<{ orgId: number; admin: Client; staff: Client }> {
  const org = await ctx.newOrg();
  return {
    orgId: org.id,
    admin: await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'admin' })),
    staff: await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'staff' })),
  };
}

/**
 * Writes the room straight to the table, so these tests don't depend on the room screen's rules.
 * `number` is what an entry linked to the room must show.
 */
async function newRoom(orgId: number, number: string): Promise<number> {
  const row = await ctx.db.insertInto('rooms').values({ org_id: orgId, address: 'A路', room_number: number, time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Lays the caller's fields over the full `FORM`, so an update made with this helper also sends the
 * defaults it doesn't name: `{ ID, Amount: '2' }` still carries the category 维修 and a blank
 * `SourceID`. For an update, pass the entry's `TimeUpdated` as `timestamp`; the default suits new
 * entries.
 */
const save = (c: Client, form: Record<string, string>, timestamp = NOW) => c.get(`${PATH}?action=save`, { timestamp, ...FORM, ...form });
/**
 * The result is typed as rows without a check. A refused search yields the refusal object under
 * the same type, which is why the test of an unknown status casts it to `unknown`.
 */
const search = async (c: Client, q: Record<string, string> = {}): Promise<ExpenseRecord[]> => (await c.get(`${PATH}?action=search&dt=1`, { ...LIST, index: '1', ...q })).json;
/**
 * With `page` set the reply is the paging figures and the totals in `Tag`; without it, the rows of
 * the month.
 */
const report = (c: Client, year: string, month: string, q: Record<string, string> = {}, page = false) =>
  c.get(`${PATH}?action=report&year=${year}&month=${month}${page ? '&page=true' : ''}&dt=1`, { ...LIST, size: '50', index: '1', ...q });
const types = async (c: Client) => (await c.get(`${TYPES}?action=search&dt=1`, { keywords: '', index: '1', size: '100' })).json as Array<{ ID: number; TypeName: string }>;

describe('Expense/save and Expense/search', () => {
  it('creates an entry and lists it with every field the detail form reads', async () => {
    const { admin } = await orgWith();
    // The remark holds markup on purpose: it must come back character for character, neither
    // escaped nor stripped.
    expect((await save(admin, { Direction: '1', TypeName: '押金', Amount: '800', TimeOccured: '2026-1-3', Remark: '<b>现金</b>' })).json).toEqual({ IsSucced: true, Message: '保存成功' });
    // Compares whole records, so a field added, dropped or renamed fails here. Without a room, the
    // ids and the origin code read 0 rather than null, and the day comes back padded with a
    // midnight time.
    expect(await search(admin)).toEqual([
      {
        ID: expect.any(Number),
        Direction: 'Income',
        DirectionValue: 1,
        DirectionDesc: '收入',
        TypeName: '押金',
        Amount: 800,
        TimeOccured: '2026-01-03 00:00:00',
        SourceID: 0,
        Source: 0,
        SourceValue: '0',
        RoomID: 0,
        RoomNumber: '',
        Remark: '<b>现金</b>',
        TimeCreated: '2026-01-15 10:00:00',
        TimeUpdated: '2026-01-15 10:00:00',
      },
    ]);
  });

  it('writes a new entry with its category and its log line at once, and the kept list shows it next', async () => {
    const { orgId, admin } = await orgWith();
    // These two reads come before the save on purpose. Both searches are cached, so an empty
    // answer may now be kept; the save must make it stale, or the reads below would still show
    // nothing.
    expect(await search(admin)).toEqual([]);
    expect(await types(admin)).toEqual([]);
    expect((await save(admin, { TypeName: '保洁', Amount: '30' })).json).toEqual({ IsSucced: true, Message: '保存成功' });
    expect((await search(admin)).map((e) => [e.TypeName, e.Amount])).toEqual([['保洁', 30]]);
    expect((await types(admin)).map((t) => t.TypeName)).toEqual(['保洁']);
    const log = await ctx.db.selectFrom('operation_log').select(['kind', 'content']).where('org_id', '=', orgId).where('kind', '=', 'operation').execute();
    // The log line is made of the direction word, the category and the amount, with 30 written
    // without trailing zeros.
    expect(log).toEqual([{ kind: 'operation', content: '新增收支：支出保洁 30' }]);
  });

  it('filters by direction, newest day first, and refuses an unknown code', async () => {
    const { admin } = await orgWith();
    // Saved in the order 2, 9, 5 January, so neither the order of saving nor its reverse can pass
    // for newest day first, which is 9, 5, 2.
    await save(admin, { Direction: '0', TypeName: '维修', TimeOccured: '2026-1-2' });
    await save(admin, { Direction: '1', TypeName: '房租', TimeOccured: '2026-1-9' });
    await save(admin, { Direction: '0', TypeName: '水电', TimeOccured: '2026-1-5' });
    const names = async (status: string) => (await search(admin, { status })).map((e) => e.TypeName);
    expect(await names('')).toEqual(['房租', '水电', '维修']);
    expect(await names('income')).toEqual(['房租']);
    expect(await names('outgo')).toEqual(['水电', '维修']);
    // "paid" isn't one of this list's codes. It must be refused, since treating it as no filter
    // would show the whole book as if it matched.
    expect((await search(admin, { status: 'paid' })) as unknown).toEqual({ IsSucced: false, Message: '参数status无效' });
  });

  it('takes the room picked from the room itself, and refuses a room of another organization', async () => {
    const { orgId, admin } = await orgWith();
    const other = await orgWith();
    const room = await newRoom(orgId, '101');
    const foreign = await newRoom(other.orgId, '909');
    // The form sends a false room number along with a real room id. The stored number must be 101,
    // read from the room's own row.
    expect((await save(admin, { SourceID: String(room), Source: '6', RoomNumber: '假的' })).json.IsSucced).toBe(true);
    expect(await search(admin)).toMatchObject([{ SourceID: room, RoomID: room, Source: 6, SourceValue: '6', RoomNumber: '101' }]);
    // The answer speaks of a missing room, so it doesn't reveal that the id exists in another
    // organization. The length check below proves that no entry was written without its room.
    expect((await save(admin, { SourceID: String(foreign), Source: '6' })).json).toEqual({ IsSucced: false, Message: '房间不存在或已被删除' });
    expect(await search(admin)).toHaveLength(1);
    // an update that does not send the room keeps it; a blank one clears it
    const [entry] = await search(admin);
    // Calls the handler directly because `save` would fill in a blank `SourceID` from `FORM`, and
    // a blank one clears the room. Here the field has to be absent.
    await admin.get(`${PATH}?action=save`, { timestamp: entry!.TimeUpdated, ID: String(entry!.ID), Remark: '换锁' });
    expect(await search(admin)).toMatchObject([{ RoomID: room, Source: 6, Remark: '换锁' }]);
    // Reads the entry again for its timestamp, because the update just made may have moved it on.
    await save(admin, { ID: String(entry!.ID), SourceID: '' }, (await search(admin))[0]!.TimeUpdated);
    expect(await search(admin)).toMatchObject([{ RoomID: 0, Source: 0, RoomNumber: '' }]);
  });

  it.each([
    [{ TypeName: '' }, '费用类别'],
    [{ TypeName: '类'.repeat(21) }, '费用类别长度不能超过20'],
    [{ Amount: '' }, '请输入金额'],
    [{ Amount: '12.34567' }, '金额须为数字，最多4位小数'],
    [{ Amount: 'abc' }, '金额须为数字，最多4位小数'],
    [{ Amount: '0' }, '金额须大于0'],
    [{ Amount: '-5' }, '金额须大于0'],
    [{ Amount: '100000000' }, '金额不能超过99999999'],
    [{ Direction: '' }, '请选择分类'],
    [{ Direction: 'Income' }, '分类无效'],
    [{ TimeOccured: '2026-2-30' }, '日期无效'],
    [{ Remark: '字'.repeat(201) }, '备注不能超过200个字'],
  ])('refuses %j and saves nothing', async (form, message) => {
    // Each row spoils one field of an otherwise valid form, so the message must come from that
    // field. Several values sit just past a limit: 21 characters where 20 are allowed, 201 where
    // 200 are, five decimals where four are. "Income" is how the list shows a direction, not a
    // code the form may send. The last check shows that a refused entry doesn't leave its category
    // behind either.
    const { admin } = await orgWith();
    expect((await save(admin, form)).json).toEqual({ IsSucced: false, Message: message });
    expect(await search(admin)).toEqual([]);
    expect(await types(admin)).toEqual([]);
  });

  it('files a blank date under the day of the first save, and keeps the day when an update leaves it blank', async () => {
    const { admin } = await orgWith();
    await save(admin, { TimeOccured: '' });
    const [entry] = await search(admin);
    expect(entry!.TimeOccured).toBe('2026-01-15 00:00:00');
    // Moves the entry off the clock's day first. If the blank date in the next save fell back to
    // today, the result would read 15 January instead of the 1st.
    await save(admin, { ID: String(entry!.ID), TimeOccured: '2026-1-1' }, entry!.TimeUpdated);
    const [changed] = await search(admin);
    await save(admin, { ID: String(entry!.ID), TimeOccured: '', Amount: '99' }, changed!.TimeUpdated);
    expect(await search(admin)).toMatchObject([{ TimeOccured: '2026-01-01 00:00:00', Amount: 99 }]);
  });

  it('lets staff record entries but not change them, and refuses a save over a newer change', async () => {
    const { admin, staff } = await orgWith();
    expect((await save(staff, {})).json.IsSucced).toBe(true);
    const [entry] = await search(admin);
    // Sent with the current timestamp, so the refusal can come from the missing right and not from
    // a stale record.
    expect((await save(staff, { ID: String(entry!.ID), Amount: '1' }, entry!.TimeUpdated)).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    // Wire times stop at whole seconds, so the clock must move at least one for the next update to
    // get a different `TimeUpdated`. The third save then repeats the old time and is refused.
    ctx.clock.advance(5000);
    expect((await save(admin, { ID: String(entry!.ID), Amount: '2' }, entry!.TimeUpdated)).json.IsSucced).toBe(true);
    expect((await save(admin, { ID: String(entry!.ID), Amount: '3' }, entry!.TimeUpdated)).json).toEqual({ IsSucced: false, Message: STALE_RECORD });
    // Other tests count on the clock standing at `START`, for instance where a blank date is filed
    // under the 15th.
    ctx.clock.set(START);
    expect(await search(admin)).toMatchObject([{ Amount: 2 }]);
  });

  it('keeps the room of an automatic entry whatever the form sends', async () => {
    const { orgId, admin } = await orgWith();
    const room = await newRoom(orgId, '201');
    const other = await newRoom(orgId, '202');
    // Inserted directly, because the origin of an entry isn't the form's to choose. Amounts are
    // stored in ten-thousandths, so 10_000_000 is the 1000 that the form sends back below.
    const { id } = await ctx.db
      .insertInto('expenses')
      .values({ org_id: orgId, direction: 1, type_name: '房租', amount: 10_000_000, occurred_day: parseDay('2026-1-5')!, source: 2, source_id: 77, room_id: room, room_number: '201', time_created: START, time_updated: START })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Offers another room and another origin together with a new remark. The save succeeds and
    // takes the remark, while room 201 and origin 2 stay.
    expect((await save(admin, { ID: String(id), Direction: '1', TypeName: '房租', Amount: '1000', SourceID: String(other), Source: '6', Remark: '已核对' }, NOW)).json.IsSucced).toBe(true);
    expect(await search(admin)).toMatchObject([{ Source: 2, SourceValue: '2', RoomID: room, RoomNumber: '201', Remark: '已核对' }]);
  });
});

describe('Expense/deletes', () => {
  it('deletes all or nothing, never an automatic entry, and only with the right to change entries', async () => {
    const { orgId, admin, staff } = await orgWith();
    const other = await orgWith();
    await save(admin, { TypeName: 'a' });
    await save(admin, { TypeName: 'b' });
    await save(other.admin, { TypeName: 'c' });
    const [foreign] = await search(other.admin);
    const ids = (await search(admin)).map((e) => e.ID);
    const del = (c: Client, list: number[]) => c.get(`${PATH}?action=deletes&dt=1`, { ids: list.join(',') });

    expect((await del(staff, ids)).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    // Two ids of its own and one of another organization: the single foreign id must stop the
    // whole request.
    expect((await del(admin, [...ids, foreign!.ID])).json).toEqual({ IsSucced: false, Message: '记录不存在或已被删除' });
    const { id: auto } = await ctx.db
      .insertInto('expenses')
      .values({ org_id: orgId, direction: 0, type_name: '退押金', amount: 10_000, occurred_day: parseDay('2026-1-5')!, source: 4, time_created: START, time_updated: START })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await del(admin, [...ids, auto])).json).toEqual({ IsSucced: false, Message: AUTOMATIC_LOCKED });
    // The two entries made by hand plus the automatic one. Had either refused request deleted its
    // valid ids first, fewer would be left.
    expect(await search(admin)).toHaveLength(3);

    expect((await del(admin, ids)).json).toEqual({ IsSucced: true, Message: '已删除 2 条记录' });
    expect((await search(admin)).map((e) => e.ID)).toEqual([auto]);
    expect(await search(other.admin)).toHaveLength(1);
  });
});

describe('ExpenseType', () => {
  it('gains each category typed once, lists only its organization\'s, and deleting one leaves the entries as they are', async () => {
    const { admin, staff } = await orgWith();
    const other = await orgWith();
    await save(admin, { TypeName: '维修' });
    await save(admin, { TypeName: '维修' });
    // The spaces around the name must be trimmed before it is filed; the list below shows 保洁
    // without them.
    await save(admin, { TypeName: ' 保洁 ' });
    await save(other.admin, { TypeName: '别家' });
    const list = await types(staff);
    expect(list.map((t) => t.TypeName)).toEqual(['保洁', '维修']);

    // Ids go as text, since the same request is used for a staff refusal, an id of another
    // organization and a valid delete.
    const del = (c: Client, ids: string) => c.get(`${TYPES}?action=deletes`, { ids });
    expect((await del(staff, String(list[1]!.ID))).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    expect((await del(admin, String((await types(other.admin))[0]!.ID))).json).toEqual({ IsSucced: false, Message: '记录不存在或已被删除' });
    expect((await del(admin, String(list[1]!.ID))).json).toEqual({ IsSucced: true, Message: '删除成功' });
    expect((await types(admin)).map((t) => t.TypeName)).toEqual(['保洁']);
    // Entries hold the category name themselves, so both 维修 entries still show it after the
    // category is gone.
    expect((await search(admin)).map((e) => e.TypeName)).toEqual(['保洁', '维修', '维修']);
  });
});

describe('Expense/report', () => {
  it("lists one month's entries by their day, with both of the month's totals whatever the direction", async () => {
    const { orgId, admin } = await orgWith();
    // Totals are written with two decimals here, which makes the rounding of 1000.005 to 1000.01
    // visible in `Tag`.
    await ctx.setSettings(orgId, { AmountDecimals: 2 });
    // The 31st of January and the 1st of March lie one day outside the month on either side, while
    // the 1st and the 28th of February lie on its edges and must count.
    for (const [Direction, TimeOccured, Amount, TypeName] of [
      ['1', '2026-1-31', '999', '上月'],
      ['1', '2026-2-1', '1000.005', '房租'],
      ['0', '2026-2-14', '200', '维修'],
      ['0', '2026-2-28', '50.5', '保洁'],
      ['0', '2026-3-1', '7', '下月'],
    ] as const) {
      await save(admin, { Direction, TimeOccured, Amount, TypeName });
    }
    const names = async (q: Record<string, string> = {}) => ((await report(admin, '2026', '2', q)).json as ExpenseRecord[]).map((e) => e.TypeName);
    expect(await names()).toEqual(['保洁', '维修', '房租']);
    expect(await names({ status: 'outgo' })).toEqual(['保洁', '维修']);
    // `Tag` holds income, then outgo: 200 + 50.5 gives 250.50. The month is accepted as "02" as
    // well as "2".
    expect((await report(admin, '2026', '02', {}, true)).json).toEqual({ TotalPages: 1, TotalResults: 3, Tag: '1000.01,250.50' });
    // The direction filter cuts the count from 3 to 1 but leaves both totals as they were.
    expect((await report(admin, '2026', '2', { status: 'income' }, true)).json).toEqual({ TotalPages: 1, TotalResults: 1, Tag: '1000.01,250.50' });
    // a search narrows the totals to what it finds
    expect((await report(admin, '2026', '2', { keywords: '维修' }, true)).json).toEqual({ TotalPages: 1, TotalResults: 1, Tag: '0.00,200.00' });
    // A month without entries is a valid answer with zero pages and zero totals, unlike month 13
    // or a blank year, which are refused.
    expect((await report(admin, '2026', '4', {}, true)).json).toEqual({ TotalPages: 0, TotalResults: 0, Tag: '0.00,0.00' });
    expect((await report(admin, '2026', '13')).json).toEqual({ IsSucced: false, Message: '月份无效' });
    expect((await report(admin, '', '2')).json).toEqual({ IsSucced: false, Message: '年份无效' });
  });
});

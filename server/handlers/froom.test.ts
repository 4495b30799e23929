/*
 * Drives the new version's room endpoints with signed-in clients and checks the wire replies
 * together with the stored `room_fee_items` rows. A single context, with its database and its
 * clock, serves all cases; each case makes its own organization through `orgWith`, so the rows of
 * one stay out of another's counts. `form` builds the query text, `save` sends it, and `created`
 * joins the two into a parsed room for the later steps. The cases that move the shared clock set
 * it back to `START`, because `NOW` is the timestamp a save sends by default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import type { FeeItemRecord, FRoomRecord } from './froom.ts';
import { STALE_RECORD } from '../domain/records-service.ts';

/**
 * The settings cases further down spell the handler `FRoomHandler.ashx`. Both spellings have to
 * reach the same family, so the lookup must not depend on the case of the name.
 */
const PATH = '/Handler/froomHandler.ashx';
const LIST = { keywords: '', address: '', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
const NOW = '2026-1-15 10:00:00';

// The fee list text as the room screen builds it: rent, fixed rows, meter groups.
const FEES = JSON.stringify([
  { ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '1500.5' },
  { ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '20' },
  { ID: -1, FeeType: 'Normal', FeeName: '宽带费', Fee: '0' },
  { ID: -1, FeeType: 'water', FeeName: '水表', MeterPrice: '4.5', LowestConsume: '2', CurrMeterNum: '120.5' },
  { ID: -1, FeeType: 'Power', FeeName: '电表', MeterPrice: '1.2', LowestConsume: '', CurrMeterNum: '3000' },
]);

// The room form in form order, with the repeated fee-row fields the form also carries.
function form(o: Record<string, string> = {}): string {
  // Pairs rather than an object, because `FeeName` and `Fee` occur twice and an object would keep
  // just the last of them. `FeeEntryList` stands last, which the case without a fee list relies on
  // when it cuts the field off.
  const fields: Array<[string, string]> = [
    ['ID', ''], ['Address', '幸福路 8 号'], ['RoomNumber', '301'], ['Type', '1'], ['ModelValue', '2,1'], ['SettlePeriod', '1'], ['Basic', '1500.5'],
    ['FloorNumber', '3'], ['Square', '45'], ['FeeName', '管理费'], ['Fee', '20'], ['FeeName', '宽带费'], ['Fee', '0'], ['MeterPrice', '4.5'],
    ['Balance', ''], ['TimeNextCharge', '2026-01-15'], ['IsTimeWarming', 'true'], ['AheadWarmingDays', '7'], ['Remark', ''], ['FeeEntryList', FEES],
  ];
  // `k in o` lets an empty string count as an override. A repeated field gets the same override in
  // both places, and a key that is not among the fields is dropped silently.
  const sent = fields.map(([k, v]) => [k, k in o ? o[k]! : v] as [string, string]);
  return sent.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
// Wrapped in a function because `ctx` is still unassigned when the hooks are registered; reading
// `ctx.close` directly here would throw before the first case ran.
afterAll(() => ctx.close());

async function orgWith(role: 'admin' | 'staff' = 'admin', version: 'classic' | 'new' = 'new') {
  const org = await ctx.newOrg({ version });
  const user = await ctx.newUser({ orgIds: [org.id], role });
  return { orgId: org.id, client: await ctx.signIn(user) };
}

/**
 * The timestamp is the edit stamp the server compares with the record. A create can go with `NOW`,
 * while an update passes the `TimeUpdated` of the record it was built from.
 */
const save = (c: Client, query: string, timestamp = NOW) => c.get(`${PATH}?action=save&timestamp=${encodeURIComponent(timestamp)}&${query}`);
const search = (c: Client, q: Record<string, string> = {}) => c.get(`${PATH}?action=search&dt=1`, { ...LIST, index: '1', ...q });
/**
 * Fit for creates alone: their `Message` holds the room as JSON text, while an update answers with
 * a plain sentence that `JSON.parse` would reject. A refusal shows its own message through the
 * second argument of `expect`.
 */
const created = async (c: Client, o: Record<string, string> = {}): Promise<FRoomRecord> => {
  const r = await save(c, form(o));
  expect(r.json.IsSucced, r.json.Message).toBe(true);
  return JSON.parse(r.json.Message) as FRoomRecord;
};
/**
 * Stored rows only. The rent lives in the room's price and has no row, so the five entries of
 * `FEES` give four rows here.
 */
const itemsOf = (orgId: number) => ctx.db.selectFrom('room_fee_items').selectAll().where('org_id', '=', orgId).orderBy('id').execute();

describe('FRoom/save', () => {
  it('creates a room with its fee items and replies with the record the letting screen needs', async () => {
    const { client } = await orgWith();
    const room = await created(client);
    expect(room).toMatchObject({ Address: '幸福路 8 号', RoomNumber: '301', Status: 'Empty', Basic: 1500.5, Price: 1500.5, SettlePeriodValue: 1, TimeNextCharge: '2026-01-15', IsTimeWarming: true, AheadWarmingDays: 7 });
    // The id travels as `RoomID`. The classic fee fields have to be absent altogether, not zero,
    // because `toFRoomRecord` deletes their keys.
    expect(room).not.toHaveProperty('ID');
    expect(room).not.toHaveProperty('WaterPrice');
    const [rent, mgmt, net, water, power] = room.FeeEntryList as FeeItemRecord[] & { length: 5 };
    expect(rent).toEqual({ ID: -1, FeeType: 'Rent', FeeName: '租金', Fee: 1500.5 });
    expect(mgmt).toEqual({ ID: expect.any(Number), FeeType: 'Normal', FeeName: '管理费', Fee: 20 });
    // A fee of 0 is kept as an item of its own; zero does not mean that the row was left out.
    expect(net).toMatchObject({ FeeName: '宽带费', Fee: 0 });
    // Lower-case kinds of the standard picker come back capitalised; the first reading is also the floor.
    expect(water).toEqual({ ID: expect.any(Number), FeeType: 'Water', FeeName: '水表', MeterPrice: 4.5, LowestConsume: 2, CurrMeterNum: 120.5, PreMeterNum: 120.5, TimeMeterRecorde: '001-01-01' });
    // The blank `LowestConsume` in `FEES` is read as 0 and is not refused.
    expect(power).toMatchObject({ FeeType: 'Power', LowestConsume: 0, CurrMeterNum: 3000 });
    // `slice(1)` steps over the rent with its fixed -1. The stored items need distinct positive
    // ids, since an update matches rows by id and takes -1 for a new one.
    expect(new Set(room.FeeEntryList.slice(1).map((i) => i.ID)).size).toBe(4);
    expect(room.FeeEntryList.slice(1).every((i) => i.ID > 0)).toBe(true);
  });

  it('replaces the list on update: sent ids change, absent ones go, -1 and foreign ids become new items', async () => {
    const { orgId, client } = await orgWith();
    const a = await created(client);
    const b = await created(client, { RoomNumber: '302' });
    // The gaps skip the rent and 宽带费. The list below leaves out 宽带费 and 电表, so both must be gone
    // after the update.
    const [, mgmt, , water] = a.FeeEntryList as FeeItemRecord[];
    // Index 0 is the rent, so index 1 is the first stored item of room 302, an id that exists in
    // the same organization but belongs to another room.
    const foreign = b.FeeEntryList[1]!.ID;
    const list = JSON.stringify([
      { ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '1600' },
      { ID: mgmt!.ID, FeeType: 'Normal', FeeName: '物业费', Fee: '25' },
      { ID: foreign, FeeType: 'Normal', FeeName: '卫生费', Fee: '5' },
      // A new meter: its latest reading below the floor takes the floor down.
      { ID: water!.ID, FeeType: 'Water', FeeName: '水表', MeterPrice: '5', LowestConsume: '0', CurrMeterNum: '3' },
    ]);
    const r = await save(client, form({ ID: String(a.RoomID), Basic: '1600', FeeEntryList: list }), a.TimeUpdated);
    expect(r.json).toEqual({ IsSucced: true, Message: '保存成功' });

    const rooms = (await search(client)).json as FRoomRecord[];
    const after = rooms.find((x) => x.RoomID === a.RoomID)!;
    expect(after.Price).toBe(1600);
    // The flags show which ids survived: the management fee keeps its id under a new name and the
    // water meter keeps its own, while the row sent with the foreign id matches neither.
    expect(after.FeeEntryList.map((i) => [i.FeeName, i.ID === mgmt!.ID, i.ID === water!.ID])).toEqual([
      ['租金', false, false], ['物业费', true, false], ['卫生费', false, false], ['水表', false, true],
    ]);
    expect(after.FeeEntryList[2]!.ID).not.toBe(foreign);
    expect(after.FeeEntryList[3]).toMatchObject({ CurrMeterNum: 3, PreMeterNum: 3, MeterPrice: 5 });
    // The other room kept its item.
    expect(rooms.find((x) => x.RoomID === b.RoomID)!.FeeEntryList).toEqual(b.FeeEntryList);
    // Four entries were sent and the rent is not stored, which leaves three rows: two changed and
    // one new.
    expect((await itemsOf(orgId)).filter((i) => i.room_id === a.RoomID)).toHaveLength(3);
  });

  it('keeps the items when a save sends no fee list, and clears them with an empty one', async () => {
    const { orgId, client } = await orgWith();
    const a = await created(client);
    // The field is removed, not blanked, since blank text would parse as an empty list and clear
    // the items. Stopping at `&` works because `encodeURIComponent` turns an ampersand inside a
    // value into `%26`.
    const noList = form({ ID: String(a.RoomID) }).replace(/&FeeEntryList=[^&]*/, '');
    expect((await save(client, noList, a.TimeUpdated)).json.IsSucced).toBe(true);
    expect(await itemsOf(orgId)).toHaveLength(4);
    // One second later, so the next save carries 10:00:01, a stamp no older than the update just
    // made at 10:00:00.
    ctx.clock.advance(1000);
    expect((await save(client, form({ ID: String(a.RoomID), FeeEntryList: '[]' }), '2026-1-15 10:00:01')).json.IsSucced).toBe(true);
    expect(await itemsOf(orgId)).toHaveLength(0);
    ctx.clock.set(START);
  });

  // Label, list and exact reply. A string goes out as it stands, which allows broken JSON; other
  // values are serialised first. The last row has 51 items, one over the limit of 50.
  const bad: Array<[string, unknown, string]> = [
    ['not JSON', '[{', '收费项列表格式无效'],
    ['not an array', { ID: -1 }, '收费项列表格式无效'],
    ['a NUL in a name', [{ ID: -1, FeeType: 'Normal', FeeName: '管理费\u0000', Fee: '1' }], '收费项列表格式无效'],
    ['an unknown kind', [{ ID: -1, FeeType: 'Tax', FeeName: '税', Fee: '1' }], '收费项类型无效：Tax'],
    ['a deposit on a room', [{ ID: -1, FeeType: 'Deposit', FeeName: '押金', Fee: '1' }], '收费项类型无效：Deposit'],
    ['a repeated fixed name', [{ ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '1' }, { ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '2' }], '收费项名称 "管理费" 重复了，修改下名称吧'],
    ['a repeated meter name', [{ ID: -1, FeeType: 'Water', FeeName: '水', MeterPrice: '1' }, { ID: -1, FeeType: 'HotWater', FeeName: '水', MeterPrice: '2' }], '仪表项名称 "水 "重复了，修改下名称吧'],
    ['a negative amount', [{ ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '-1' }], '管理费的金额须为不小于0的数字，最多4位小数'],
    ['five decimals', [{ ID: -1, FeeType: 'Power', FeeName: '电表', MeterPrice: '0.12345' }], '电表的价格须为不小于0的数字，最多4位小数'],
    ['a blank name', [{ ID: -1, FeeType: 'Normal', FeeName: ' ', Fee: '1' }], '请输入收费项名称'],
    ['two rents', [{ ID: '-1', FeeType: 'Rent', Fee: '1' }, { ID: '-1', FeeType: 'Rent', Fee: '2' }], '收费项列表中只能有一项租金'],
    ['too many items', Array.from({ length: 51 }, (_, i) => ({ ID: -1, FeeType: 'Normal', FeeName: `费${i}`, Fee: '1' })), '收费项不能超过50项'],
  ];
  it.each(bad)('refuses %s and changes nothing', async (_label, list, message) => {
    const { orgId, client } = await orgWith();
    const a = await created(client);
    const text = typeof list === 'string' ? list : JSON.stringify(list);
    // `Basic` is sent as 9 so that a room written before its list was refused would show up in the
    // price check at the end.
    expect((await save(client, form({ ID: String(a.RoomID), Basic: '9', FeeEntryList: text }), a.TimeUpdated)).json).toEqual({ IsSucced: false, Message: message });
    // The create path gets a room number of its own, so the refusal cannot come from the rule of
    // one number per address.
    expect((await save(client, form({ RoomNumber: 'new', FeeEntryList: text }))).json.IsSucced).toBe(false);
    expect(await itemsOf(orgId)).toHaveLength(4);
    expect(((await search(client)).json as FRoomRecord[]).map((r) => r.Price)).toEqual([1500.5]);
  });

  it('has the classic rules: one number per address, the timestamp, the create and update codes', async () => {
    const { client } = await orgWith();
    const a = await created(client);
    expect((await save(client, form())).json).toEqual({ IsSucced: false, Message: '该地址下已有房号为“301”的房源' });
    // The first update moves the record's stamp to 10:00:05. The second still carries 10:00:00 and
    // must be turned down as stale, or it would overwrite the remark 一 unseen.
    ctx.clock.advance(5000);
    await save(client, form({ ID: String(a.RoomID), Remark: '一' }), a.TimeUpdated);
    expect((await save(client, form({ ID: String(a.RoomID), Remark: '二' }), a.TimeUpdated)).json).toEqual({ IsSucced: false, Message: STALE_RECORD });
    ctx.clock.set(START);
    // An administrator on purpose: the role alone does not open this family to an organization on
    // the classic version.
    const classic = await orgWith('admin', 'classic');
    expect((await save(classic.client, form())).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
  });
});

describe('FRoom/search', () => {
  it('lists the rooms with their fee items and reminder picture, by the classic statuses', async () => {
    const { orgId, client } = await orgWith();
    await created(client); // reminder on, due today: "warming"
    await created(client, { RoomNumber: '302', IsTimeWarming: 'false', FeeEntryList: '[]' });
    await ctx.db.updateTable('rooms').set({ status: 'rented', customer_name: '张三' }).where('org_id', '=', orgId).where('room_number', '=', '302').execute();
    // Room 301 answers to both `warming` and `empty`, so the reminder filter cuts across the
    // letting state and is not a state of its own.
    const cases: Array<[string, string[]]> = [['', ['301', '302']], ['warming', ['301']], ['empty', ['301']], ['rented', ['302']]];
    for (const [status, expected] of cases) expect(((await search(client, { status })).json as FRoomRecord[]).map((r) => r.RoomNumber), status).toEqual(expected);
    const [due, rented] = (await search(client)).json as FRoomRecord[];
    expect(due).toMatchObject({ TimeWarmingStr: '2026-01-15', TimeWarmingDesc: 'TimeWarming', ModelDesc: '2室1厅' });
    expect(due!.FeeEntryList).toHaveLength(5);
    expect(rented).toMatchObject({ CustomerName: '张三', TimeWarmingDesc: 'UnWarm', FeeEntryList: [{ ID: -1, FeeType: 'Rent', FeeName: '租金', Fee: 1500.5 }] });
    // With `page=true` the reply is an object of totals, not an array, and `searchRooms` passes it
    // on without loading fee items.
    expect((await client.get(`${PATH}?action=search&page=true`, LIST)).json).toEqual({ TotalPages: 1, TotalResults: 2 });
  });

  it('needs FRoom_View, and shows only the organization\'s rooms', async () => {
    const mine = await orgWith('staff');
    const other = await orgWith();
    await created(other.client);
    expect((await search(mine.client)).json).toEqual([]);
    const classic = await orgWith('admin', 'classic');
    expect((await search(classic.client)).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
  });
});

describe('FRoom/deletes', () => {
  it('deletes an empty room with its items and refuses a rented one', async () => {
    const { orgId, client } = await orgWith();
    const a = await created(client);
    const b = await created(client, { RoomNumber: '302' });
    await ctx.db.updateTable('rooms').set({ status: 'rented' }).where('id', '=', b.RoomID).execute();
    expect((await client.get(`${PATH}?action=deletes`, { ids: String(b.RoomID) })).json).toEqual({ IsSucced: false, Message: '房间 302 已出租，请先退房再删除' });
    expect((await client.get(`${PATH}?action=deletes`, { ids: String(a.RoomID) })).json).toEqual({ IsSucced: true, Message: '已删除 1 套房源' });
    // The four rows left all belong to the rented room: its refused delete removed nothing, and
    // the other room's items went with the room.
    expect((await itemsOf(orgId)).map((i) => i.room_id)).toEqual([b.RoomID, b.RoomID, b.RoomID, b.RoomID]);
    const staff = await ctx.signIn(await ctx.newUser({ orgIds: [orgId], role: 'staff' }));
    // This room is rented and would be refused on that ground too. Getting the access message
    // shows that the permission is checked first.
    expect((await staff.get(`${PATH}?action=deletes`, { ids: String(b.RoomID) })).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
  });
});

describe('FRoom/FESetting', () => {
  it('offers the fees switched on in the settings, with their names and amounts', async () => {
    const { orgId, client } = await orgWith('staff');
    const get = (type: string) => client.get(`/Handler/FRoomHandler.ashx?action=FESetting&type=${type}&ts=${encodeURIComponent(NOW)}`);
    // New settings: water and power on, no fixed fee: the editor's standard names.
    expect((await get('f')).json.map((f: { FeeName: string; Fee: number }) => `${f.FeeName} ${f.Fee}`)).toEqual(['管理费 0', '卫生费 0', '宽带费 0', '电视费 0']);
    expect((await get('m')).json).toEqual([{ FeeType: 'Water', FeeName: '水表', MeterPrice: 5 }, { FeeType: 'Power', FeeName: '电表', MeterPrice: 1.5 }]);
    await ctx.db.updateTable('settings').set({ has_management: 1, management: 200000, custom_name_management: '物业费', has_tv: 1, has_power: 0, has_gas: 1, gas_price: 30000, time_updated: START + 1 }).where('org_id', '=', orgId).execute();
    // Amounts are stored in ten-thousandths, so 200000 reads as 20. TV is on without an amount and
    // gives 0, and one fee switched on is enough to replace the standard names.
    expect((await get('f')).json).toEqual([{ FeeType: 'Normal', FeeName: '电视费', Fee: 0 }, { FeeType: 'Normal', FeeName: '物业费', Fee: 20 }]);
    // The third meter is hot water by its default name.
    expect((await get('m')).json).toEqual([{ FeeType: 'Water', FeeName: '水表', MeterPrice: 5 }, { FeeType: 'HotWater', FeeName: '热水', MeterPrice: 3 }]);
    expect((await get('x')).json).toEqual({ IsSucced: false, Message: '参数type无效' });
  });

  it('answers the lists an administrator saved, the empty one too; staff may not save them', async () => {
    const { orgId, client } = await orgWith('admin');
    const staff = await ctx.signIn(await ctx.newUser({ orgIds: [orgId], role: 'staff' }));
    const get = (type: string) => client.get(`/Handler/FRoomHandler.ashx?action=FESetting&type=${type}&ts=${encodeURIComponent(NOW)}`);
    const save = (c: Client, type: string, list: unknown) => c.get('/Handler/FRoomHandler.ashx?action=FESettingSave', { type, list: JSON.stringify(list) });

    // The second row has neither name nor amount. It is dropped, whereas a blank name beside an
    // amount is refused when a room is saved.
    const fixed = [{ ID: '-1', FeeType: 'Normal', FeeName: '物业费', Fee: '30' }, { ID: '-1', FeeType: 'Normal', FeeName: '', Fee: '' }];
    expect((await save(client, 'f', fixed)).json).toEqual({ IsSucced: true, Message: JSON.stringify([{ FeeType: 'Normal', FeeName: '物业费', Fee: 30 }]) });
    expect((await get('f')).json).toEqual([{ FeeType: 'Normal', FeeName: '物业费', Fee: 30 }]);
    expect((await save(client, 'm', [])).json.IsSucced).toBe(true);
    // A saved empty list must stay distinct from a list that was not saved, which would bring back
    // the meters switched on in the settings.
    expect((await get('m')).json).toEqual([]);
    expect((await save(client, 'm', [{ FeeType: 'Gas', FeeName: '燃气', MeterPrice: '3.2' }, { FeeType: 'Gas', FeeName: '燃气', MeterPrice: '3' }])).json.IsSucced).toBe(false);
    expect((await save(client, 'f', [{ FeeType: 'Water', FeeName: '水表' }])).json.Message).toBe('收费项类型无效：Water');
    expect((await save(staff, 'f', [])).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    expect((await get('f')).json).toEqual([{ FeeType: 'Normal', FeeName: '物业费', Fee: 30 }]);
  });
});

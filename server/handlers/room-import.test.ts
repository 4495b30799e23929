/*
 * Exercises the batch import of rooms through HTTP requests, for the new version (FRoom) and the
 * classic one (Room). Each test makes a fresh organization with a signed-in user, sends an import
 * built from shared defaults, then checks the reply together with the room list or the tables. All
 * tests share one context, so rows read straight from the database are filtered by organization.
 * Refusals are expected as ordinary replies with `IsSucced` false, and must leave nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, type Client, type TestContext } from '../test-context.ts';
import type { FRoomRecord } from './froom.ts';
import type { RoomRecord } from './room-common.ts';

/**
 * Values are strings because they travel as request parameters. A page of 100 holds every room of
 * the tests that read the list.
 */
const LIST = { keywords: '', address: '', index: '1', size: '100', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };

// The batch screen's fee list: fixed rows with string ids, meter groups with numeric values.
const FEES = JSON.stringify([
  { ID: '-1', FeeType: 'Normal', FeeName: '管理费', Fee: '30' },
  { ID: -1, FeeType: 'water', FeeName: '水表', MeterPrice: 4.5, LowestConsume: 2, CurrMeterNum: 0 },
  { ID: -1, FeeType: 'power', FeeName: '电表', MeterPrice: 1.2, LowestConsume: 0, CurrMeterNum: 0 },
]);

/**
 * One context serves the whole file; tests stay apart because each works in its own organization.
 */
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * The user belongs to this organization alone, so the signed-in client works in it.
 */
async function orgWith(version: 'classic' | 'new', role = 'admin') {
  const org = await ctx.newOrg({ version });
  const user = await ctx.newUser({ orgIds: [org.id], role });
  return { orgId: org.id, client: await ctx.signIn(user) };
}

const familyOf = (version: 'classic' | 'new') => (version === 'new' ? 'FRoom' : 'Room');
/**
 * `datas` is a comma-separated list of number|floor pairs. `q` is spread last, so a test names
 * only the parameters it changes.
 */
const importRooms = (c: Client, version: 'classic' | 'new', q: Record<string, string>) =>
  c.get(`/Handler/${familyOf(version)}Handler.ashx?action=import`, { address: '幸福楼', floorTotal: '2', datas: '101|1,102|1,201|2', feeEntryList: version === 'new' ? FEES : '[]', ...q });
/**
 * The type argument is only a cast; nothing checks the records' shape at run time.
 */
const rooms = async <T>(c: Client, version: 'classic' | 'new') => (await c.get(`/Handler/${familyOf(version)}Handler.ashx?action=search`, LIST)).json as T[];

describe('FRoom/import', () => {
  it('creates the rooms floor by floor, each with its own copy of the fee items', async () => {
    const { orgId, client } = await orgWith('new');
    expect((await importRooms(client, 'new', {})).json).toEqual({ IsSucced: true, Message: '已添加 3 套房源' });
    const made = await rooms<FRoomRecord>(client, 'new');
    expect(made.map((r) => [r.Address, r.RoomNumber, r.FloorNumber, r.Status])).toEqual([
      ['幸福楼', '101', 1, 'Empty'], ['幸福楼', '102', 1, 'Empty'], ['幸福楼', '201', 2, 'Empty'],
    ]);
    // `slice(1)` skips the rent, which leads the list without having been sent. The rest shows the
    // normalizing: the text '30' comes back as the number 30, 'water' as 'Water', and the
    // placeholder id -1 as a real one.
    expect(made[0]!.FeeEntryList.slice(1)).toEqual([
      { ID: expect.any(Number), FeeType: 'Normal', FeeName: '管理费', Fee: 30 },
      { ID: expect.any(Number), FeeType: 'Water', FeeName: '水表', MeterPrice: 4.5, LowestConsume: 2, CurrMeterNum: 0, PreMeterNum: 0, TimeMeterRecorde: '001-01-01' },
      expect.objectContaining({ FeeType: 'Power', FeeName: '电表', MeterPrice: 1.2 }),
    ]);
    const ids = made.flatMap((r) => r.FeeEntryList.slice(1).map((i) => i.ID));
    // Three rooms with three items each give 9 distinct ids; a smaller set would mean that rooms
    // share items.
    expect(new Set(ids).size).toBe(9);
    const log = await ctx.db.selectFrom('operation_log').select('content').where('org_id', '=', orgId).execute();
    expect(log.map((l) => l.content)).toContain('批量添加房源：幸福楼 3 套');
  });

  it('takes fixed rows without a kind as fixed fees, and an empty list as no fees', async () => {
    const { client } = await orgWith('new');
    const list = JSON.stringify([{ ID: '-1', FeeName: '卫生费', Fee: '5' }]);
    expect((await importRooms(client, 'new', { datas: '1|1', feeEntryList: list })).json.IsSucced).toBe(true);
    expect((await importRooms(client, 'new', { datas: '2|1', feeEntryList: '[]' })).json.IsSucced).toBe(true);
    const [a, b] = await rooms<FRoomRecord>(client, 'new');
    expect(a!.FeeEntryList.slice(1)).toEqual([expect.objectContaining({ FeeType: 'Normal', FeeName: '卫生费', Fee: 5 })]);
    expect(b!.FeeEntryList).toHaveLength(1); // the rent only
  });

  // Each row holds the test's label, the parameters that differ from the defaults, and the exact
  // message. Rows without their own `datas` send the default list, whose 101 is already taken, so
  // they also pin that their message wins over the one for a taken number.
  const refused: Array<[string, Record<string, string>, string]> = [
    ['a number already at the address', { datas: '301|1,101|1' }, '该地址下已有房号为“101”的房源'],
    ['a number twice', { datas: '301|1,301|1' }, '房号“301”重复了'],
    ['a floor above the floors', { floorTotal: '1', datas: '301|2' }, '房号“301”的楼层无效'],
    ['no rooms', { datas: '' }, '没有要添加的房源'],
    ['a room without floor', { datas: '301' }, '房源数据格式无效'],
    ['no address', { address: ' ' }, '请输入地址或楼名'],
    ['more floors than the screen offers', { floorTotal: '37' }, '楼层数无效'],
    ['more rooms than one building of the screen', { datas: Array.from({ length: 1009 }, (_, i) => `R${i}|1`).join(',') }, '一次最多添加 1008 套房源'],
    ['a deposit in the fee list', { feeEntryList: JSON.stringify([{ ID: '-1', FeeType: 'Deposit', FeeName: '押金', Fee: '1' }]) }, '收费项类型无效：Deposit'],
    ['a repeated fee name', { feeEntryList: JSON.stringify([{ ID: '-1', FeeName: '管理费', Fee: '1' }, { ID: '-1', FeeName: '管理费', Fee: '2' }]) }, '收费项名称 "管理费" 重复了，修改下名称吧'],
  ];
  it.each(refused)('refuses %s and creates nothing', async (_label, q, message) => {
    const { orgId, client } = await orgWith('new');
    // Puts 101 in place first, without fee items, so the taken number has something to clash with
    // and any item found later must come from the refused import.
    await importRooms(client, 'new', { datas: '101|1', feeEntryList: '[]' });
    expect((await importRooms(client, 'new', q)).json).toEqual({ IsSucced: false, Message: message });
    // Some refused lists start with a valid room, such as 301 before the taken 101. Finding 101
    // alone proves that the import is all or nothing.
    expect(await ctx.db.selectFrom('rooms').select('room_number').where('org_id', '=', orgId).execute()).toEqual([{ room_number: '101' }]);
    expect(await ctx.db.selectFrom('room_fee_items').select('id').where('org_id', '=', orgId).execute()).toEqual([]);
  });

  it('creates a whole building of the largest size in one request', async () => {
    const { orgId, client } = await orgWith('new');
    // 36 floors of 28 rooms make 1008, the most one import accepts. Padding the room to two digits
    // keeps numbers unique: floor 1 runs from A101 to A128, floor 36 from A3601 to A3628.
    const datas = Array.from({ length: 36 }, (_, f) => Array.from({ length: 28 }, (_, r) => `A${f + 1}${String(r + 1).padStart(2, '0')}|${f + 1}`)).flat().join(',');
    expect((await importRooms(client, 'new', { floorTotal: '36', datas })).json).toEqual({ IsSucced: true, Message: '已添加 1008 套房源' });
    const items = await ctx.db.selectFrom('room_fee_items').select((eb) => eb.fn.countAll<number>().as('n')).where('org_id', '=', orgId).executeTakeFirstOrThrow();
    // The default fee list has three entries, so 3024 items are expected. `Number` is needed
    // because the type argument of `countAll` converts nothing, and a driver may return a count as
    // text.
    expect(Number(items.n)).toBe(1008 * 3);
  });

  // The user is an admin, as in the imports that succeed; the organization's version is what
  // differs.
  it('needs the new-version create code', async () => {
    const classic = await orgWith('classic');
    expect((await importRooms(classic.client, 'new', {})).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
  });
});

describe('Room/import', () => {
  it('creates classic rooms with the settings fees and no fee items', async () => {
    const { orgId, client } = await orgWith('classic');
    // The settings must be saved before the import, since the new rooms take their prices from
    // them.
    await client.get('/Handler/SettingsHandler.ashx?action=save', { WaterPrice: '3.5', Network: '40', HasNetwork: 'true' });
    expect((await importRooms(client, 'classic', {})).json).toEqual({ IsSucced: true, Message: '已添加 3 套房源' });
    const made = await rooms<RoomRecord>(client, 'classic');
    expect(made.map((r) => [r.RoomNumber, r.FloorNumber])).toEqual([['101', 1], ['102', 1], ['201', 2]]);
    const settings = (await client.get('/Handler/SettingsHandler.ashx?action=settings')).json as { WaterPrice: number; Network: number };
    // Compares with the settings as read back, not with the literals sent, so the test is about
    // copying them to the room.
    expect(made[0]).toMatchObject({ WaterPrice: settings.WaterPrice, Network: settings.Network, Status: 'Empty' });
    expect(await ctx.db.selectFrom('room_fee_items').select('id').where('org_id', '=', orgId).execute()).toEqual([]);
    // 102 exists from the first import, so sending it again for the same address is refused in the
    // classic version too.
    expect((await importRooms(client, 'classic', { datas: '102|1' })).json).toEqual({ IsSucced: false, Message: '该地址下已有房号为“102”的房源' });
  });
});

/*
 * Tests the bulk adjustment of rooms by sending requests through a signed-in client and reading
 * the result back with the search action. One context with its database serves the whole run;
 * tests stay apart because `fixture` makes a new organization, user and rooms at each call. The
 * fixture imports rooms, writes meter readings straight to the database and only then looks up the
 * room ids. The cases cover the fee modes, the choice of rooms, the single fields, the refusals
 * and the access right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, type Client, type TestContext } from '../test-context.ts';
import type { FRoomRecord } from './froom.ts';

const PATH = '/Handler/FRoomHandler.ashx';
/**
 * A blank filter with a page of 100, so the fixture's four rooms come back in one answer.
 */
const LIST = { keywords: '', address: '', index: '1', size: '100', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

type Fee = Record<string, string | number>;
/**
 * The rent record that heads each list sent by `adjust`. With its default blank fee it asks for no
 * change of rent. Its ID is the text '-1' while the other helpers send the number -1, so both
 * forms are exercised.
 */
const rent = (fee = ''): Fee => ({ ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: fee });
const fixed = (name: string, fee: string): Fee => ({ ID: -1, FeeType: 'Normal', FeeName: name, Fee: fee });
/**
 * Sends a reading of '0', which must not overwrite the reading of a meter the room already has.
 */
const meter = (kind: string, name: string, price: string, min = '0'): Fee => ({ ID: -1, FeeType: kind, FeeName: name, MeterPrice: price, LowestConsume: min, CurrMeterNum: '0' });

// The adjustment form in form order, every field empty or at its preset, as the screen sends it.
const FORM = {
  AddressOld: '', RoomStatus: '', RoomType: '', RoomMode: '', AddressNew: '', Rent: '', PriceChanged: '', SettlePeriod: '', RoomTypeChanged: '', RoomModeChanged: '',
  FloorNumber: '', Square: '', FixedsAdjustMode: 'Save', MetersAdjustMode: 'Save', TimeWarming: '', IsTimeWarming: '', AheadWarmingDays: '7',
};

/** Three rooms at 幸福楼 (two with a management fee and a water meter that has readings) and one at 星河湾. */
async function fixture() {
  const org = await ctx.newOrg({ version: 'new' });
  const user = await ctx.newUser({ orgIds: [org.id], role: 'admin' });
  const client = await ctx.signIn(user);
  const imported = await client.get(`${PATH}?action=import`, {
    address: '幸福楼', floorTotal: '1', datas: '101|1,102|1',
    feeEntryList: JSON.stringify([{ ID: '-1', FeeType: 'Normal', FeeName: '管理费', Fee: '20' }, { ID: -1, FeeType: 'water', FeeName: '水表', MeterPrice: 4, LowestConsume: 1, CurrMeterNum: 0 }]),
  });
  expect(imported.json.IsSucced).toBe(true);
  await client.get(`${PATH}?action=import`, { address: '幸福楼', floorTotal: '1', datas: '103|1', feeEntryList: '[]' });
  await client.get(`${PATH}?action=import`, { address: '星河湾', floorTotal: '1', datas: '201|1', feeEntryList: '[]' });
  // Readings the adjustment must keep.
  await ctx.db.updateTable('room_fee_items').set({ curr_meter_num: 1_200_000, pre_meter_num: 1_000_000 }).where('org_id', '=', org.id).where('fee_type', '=', 'Water').execute();
  // Searches afresh at each call, so `byNumber` and `fees` show the state at that moment.
  const all = async () => (await client.get(`${PATH}?action=search`, LIST)).json as FRoomRecord[];
  // Keying by room number works because no number occurs at both addresses.
  const byNumber = async () => Object.fromEntries((await all()).map((r) => [r.RoomNumber, r]));
  const fees = async () =>
    Object.fromEntries((await all()).map((r) => [r.RoomNumber, r.FeeEntryList.slice(1).map((i) => ('Fee' in i ? `${i.FeeName} ${i.Fee}` : `${i.FeeName} ${i.MeterPrice}/${i.LowestConsume} @${i.CurrMeterNum}`))]));
  const ids = Object.fromEntries((await all()).map((r) => [r.RoomNumber, r.RoomID]));
  return { orgId: org.id, client, ids, byNumber, fees };
}

/**
 * The ids go in the address and the form beside them. An empty array sends a blank `ids`, which
 * makes the action choose rooms by the filter fields instead.
 */
const adjust = (c: Client, ids: number[], o: Record<string, string> = {}, list: Fee[] = [rent()]) =>
  c.get(`${PATH}?action=adjust&dt=1&ids=${ids.join(',')}`, { ...FORM, ...o, feeEntryList: JSON.stringify(list) });

describe('FRoom/adjust: fee modes', () => {
  // Each row holds a label, the form fields that differ, the list sent, and the fees expected
  // afterwards. Room 101 starts with 管理费 20 and the water meter, 103 with nothing, so a row shows
  // both a room that has the fee and one that lacks it. Order matters in the comparison: changed
  // fees keep their place and added ones follow at the end.
  const cases: Array<[string, Record<string, string>, Fee[], Record<string, string[]>]> = [
    ['Save changes the fee of that name and adds it where missing', {}, [rent(), fixed('管理费', '25'), fixed('卫生费', '5')], {
      101: ['管理费 25', '水表 4/1 @120', '卫生费 5'], 103: ['管理费 25', '卫生费 5'],
    }],
    ['Modify changes only rooms that have it', { FixedsAdjustMode: 'Modify' }, [rent(), fixed('管理费', '25'), fixed('卫生费', '5')], {
      101: ['管理费 25', '水表 4/1 @120'], 103: [],
    }],
    ['Delete removes the fees of those names', { FixedsAdjustMode: 'Delete' }, [rent(), fixed('管理费', '0')], {
      101: ['水表 4/1 @120'], 103: [],
    }],
    ['Unite makes the fixed fees exactly the list, meters untouched', { FixedsAdjustMode: 'Unite' }, [rent(), fixed('卫生费', '5')], {
      101: ['水表 4/1 @120', '卫生费 5'], 103: ['卫生费 5'],
    }],
    ['a meter in Save mode changes price and minimum, keeps the readings, and is added at 0 elsewhere', {}, [rent(), meter('water', '水表', '5', '2'), meter('Power', '电表', '1.5')], {
      101: ['管理费 20', '水表 5/2 @120', '电表 1.5/0 @0'], 103: ['水表 5/2 @0', '电表 1.5/0 @0'],
    }],
    ['a meter in Modify mode adds nothing', { MetersAdjustMode: 'Modify' }, [rent(), meter('water', '水表', '5'), meter('Power', '电表', '1.5')], {
      101: ['管理费 20', '水表 5/0 @120'], 103: [],
    }],
  ];
  it.each(cases)('%s', async (_label, o, list, expected) => {
    const { client, ids, fees } = await fixture();
    const r = await adjust(client, [ids['101']!, ids['103']!], o, list);
    expect(r.json).toEqual({ IsSucced: true, Message: '已修改 2 套房源' });
    const after = await fees();
    expect({ 101: after['101'], 103: after['103'] }).toEqual(expected);
    expect(after['102']).toEqual(['管理费 20', '水表 4/1 @120']); // not ticked
  });

  // The list holds only the blank rent record. Unite would otherwise reduce the fixed fees to an
  // empty list and remove 管理费. The settle period is filled in because a request that changes
  // nothing is refused.
  it('changes no fee for an empty list in any mode', async () => {
    const { client, ids, fees } = await fixture();
    const before = await fees();
    expect((await adjust(client, [ids['101']!], { FixedsAdjustMode: 'Unite', SettlePeriod: '3' })).json.IsSucced).toBe(true);
    expect(await fees()).toEqual(before);
  });
});

describe('FRoom/adjust: rooms and fields', () => {
  it('works on the filter without ids, changes only the fields filled in, and takes a blank rent record as no rent', async () => {
    const { client, byNumber } = await fixture();
    const before = await byNumber();
    // No ids are sent, so the old address picks the three rooms at 幸福楼 and 201 serves as the
    // control. Imported rooms have a rent of 0, so a rise of 50 gives 50.
    const r = await adjust(client, [], { AddressOld: '幸福楼', PriceChanged: '50', IsTimeWarming: '1', AheadWarmingDays: '5', TimeWarming: '2026-2-1' });
    expect(r.json).toEqual({ IsSucced: true, Message: '已修改 3 套房源' });
    const after = await byNumber();
    // The settle period was left blank in the form and must equal its earlier value. The date
    // typed as 2026-2-1 comes back padded with zeros.
    expect(after['101']).toMatchObject({ Price: 50, IsTimeWarming: true, AheadWarmingDays: 5, TimeNextCharge: '2026-02-01', SettlePeriod: before['101']!.SettlePeriod });
    expect(after['201']).toMatchObject({ Price: 0, IsTimeWarming: false });
  });

  it('sets the rent from `Rent` or the rent record, and moves rooms to a new address', async () => {
    const { client, ids, byNumber } = await fixture();
    // Three separate requests: the rent field and the rent record agreeing, the record alone, and
    // a move without any rent.
    expect((await adjust(client, [ids['101']!], { Rent: '1200' }, [rent('1200')])).json.IsSucced).toBe(true);
    expect((await adjust(client, [ids['102']!], {}, [rent('900')])).json.IsSucced).toBe(true);
    expect((await adjust(client, [ids['103']!], { AddressNew: '星河湾' })).json.IsSucced).toBe(true);
    const after = await byNumber();
    expect([after['101']!.Price, after['102']!.Price, after['103']!.Address]).toEqual([1200, 900, '星河湾']);
    // 幸福楼 stays in the address list because 101 and 102 are still there.
    expect((await client.get(`${PATH}?action=addresses`)).json).toEqual([{ Address: '幸福楼' }, { Address: '星河湾' }]);
  });

  it('refuses a fee list that breaks a room and changes nothing, naming the room', async () => {
    const { orgId, client, ids, fees, byNumber } = await fixture();
    // Room 101 already has 2 fees, and 2 + 49 = 51 exceeds the limit of 50. Room 103 would hold
    // only 49 and could be changed by itself, so its unchanged state shows that the request is
    // refused as a whole.
    const many = Array.from({ length: 49 }, (_, i) => fixed(`费${i}`, '1'));
    const before = await fees();
    const r = await adjust(client, [ids['103']!, ids['101']!], { PriceChanged: '10' }, [rent(), ...many]);
    expect(r.json).toEqual({ IsSucced: false, Message: '房间 101 的收费项将超过50项' });
    expect(await fees()).toEqual(before);
    // The rise of 10 must not remain on 103 either.
    expect((await byNumber())['103']!.Price).toBe(0);
    // Two rooms with two fees each make 4 rows; the rent record has no row in this table.
    expect((await ctx.db.selectFrom('room_fee_items').select('id').where('org_id', '=', orgId).execute()).length).toBe(4);
  });

  // An empty id list with no old address means all four rooms of the organization. The cut below
  // zero follows from the rent of 0: 0 - 1 = -1.
  const refused: Array<[string, number[] | 'foreign', Record<string, string>, Fee[], string]> = [
    ['nothing to change', [], {}, [rent()], '没有修改任何内容'],
    ['no room matching the filter', [], { AddressOld: '无此地', SettlePeriod: '2' }, [rent()], '没有找到符合条件的房源'],
    ['a room of another organization', 'foreign', { SettlePeriod: '2' }, [rent()], '记录不存在或已被删除'],
    ['both a rent and a rise', [], { Rent: '100', PriceChanged: '5' }, [rent('100')], '租金和上涨金额只能填写一项'],
    ['a cut below zero', [], { PriceChanged: '-1' }, [rent()], '房间 101 的租金减少后将小于0'],
    ['an unknown mode', [], { FixedsAdjustMode: 'Replace' }, [rent(), fixed('a', '1')], '费用模式无效'],
    ['a deposit', [], {}, [rent(), { ID: -1, FeeType: 'Deposit', FeeName: '押金', Fee: '1' }], '收费项类型无效：Deposit'],
  ];
  // The second fixture is another organization with the same room numbers. The 'foreign' case
  // mixes a room of the user's own with one of the other's, so a single id from outside is enough
  // to refuse the request.
  it.each(refused)('refuses %s', async (_label, which, o, list, message) => {
    const { client, ids } = await fixture();
    const other = await fixture();
    const target = which === 'foreign' ? [ids['101']!, other.ids['101']!] : which;
    expect((await adjust(client, target, o, list)).json).toEqual({ IsSucced: false, Message: message });
  });

  // The user is an admin here as in `fixture`; only the organization's version differs. The settle
  // period makes it a real change, so the answer cannot be the refusal for an empty form.
  it('needs FRoom_Update', async () => {
    const org = await ctx.newOrg({ version: 'classic' });
    const user = await ctx.newUser({ orgIds: [org.id], role: 'admin' });
    const client = await ctx.signIn(user);
    expect((await adjust(client, [], { SettlePeriod: '2' })).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
  });
});

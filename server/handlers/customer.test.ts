/*
 * Exercises the tenant register through its HTTP handlers, from search and save to delete, plus
 * the tenants that contracts create. One context with its database and clock serves the whole run,
 * so tests keep apart by taking a new organization each. A typical test saves entries through the
 * handler, reads them back with the list, and compares names, replies or whole records. An update
 * must send the TimeUpdated last read for that tenant, which is why tests list first and save
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { tenantFromContract } from '../domain/letting/tenant-service.ts';
import type { CustomerRecord } from './customer.ts';

const PATH = '/Handler/customerHandler.ashx';
const LIST = { keywords: '', address: '', index: '1', size: '25', status: 'normal', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
// The tenant form in form order.
const FORM = { ID: '', RoomID: '', Belongs: '', Name: '王五', Phone: '13800001111', Type: '0', Contacter: '', Sex: '男', IDCardNumber: '', Remark: '', Image1: '', Image2: '', IsStop: 'false' };

/**
 * Shared by the tests below, including its clock: a test that advances the clock leaves it
 * advanced for those after it.
 */
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * A new organization with one signed-in user. Lists are scoped to the organization, so exact
 * expectations on a list hold whatever other tests have saved. Calling it twice gives two
 * organizations that must not reach each other's tenants.
 */
async function orgWith(role: 'admin' | 'staff' = 'admin') {
  const org = await ctx.newOrg();
  const user = await ctx.newUser({ orgIds: [org.id], role });
  return { orgId: org.id, client: await ctx.signIn(user) };
}

const addRoom = async (orgId: number, number = '101') =>
  (await ctx.db.insertInto('rooms').values({ org_id: orgId, address: 'A路', room_number: number, time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow()).id;
/**
 * The default timestamp is enough to create an entry. An update has to pass the TimeUpdated of the
 * record it changes, or it is refused as stale.
 */
const save = (c: Client, form: Record<string, string>, timestamp = '2026-1-15 10:00:00') => c.get(`${PATH}?action=save&timestamp=${encodeURIComponent(timestamp)}`, form);
/**
 * Values in q replace those of LIST, so without any the list holds only tenants that are not
 * stopped.
 */
const list = async (c: Client, q: Record<string, string> = {}): Promise<CustomerRecord[]> => (await c.get(`${PATH}?action=search&dt=1`, { ...LIST, ...q })).json;
// What the room's tenant screen sends.
const ofRoom = (c: Client, roomId: number, o: { froom?: boolean } = {}) =>
  c.get('/handler/customerhandler.ashx?action=search', { keywords: '', index: '0', size: '50', status: 'normal', roomid: o.froom ? '-1' : String(roomId), froomid: o.froom ? String(roomId) : '-1' });

describe('Customer/search', () => {
  it("answers a room's tenants as an array, and JSON null when it has none", async () => {
    const { orgId, client } = await orgWith();
    const [a, b] = [await addRoom(orgId, '1'), await addRoom(orgId, '2')];
    // A tenant with a room may be saved without a phone. The same form without a room is refused
    // with 请输入电话 in the save tests.
    await save(client, { ...FORM, RoomID: String(a), Name: '甲', Phone: '' });
    await save(client, { ...FORM, RoomID: String(a), Name: '乙', Phone: '13800002222' });
    // Uses the id of room b but marks the tenant as froom. The same number therefore names two
    // different rooms, and the lookups below must tell them apart.
    await save(client, { ...FORM, RoomID: String(b), Belongs: 'froom', Name: '新版' });

    const tenants = await ofRoom(client, a);
    expect(tenants.text.startsWith('[')).toBe(true);
    // The later entry comes first, so 乙 stands before 甲.
    expect(tenants.json.map((t: CustomerRecord) => [t.Name, t.RoomNumber])).toEqual([['乙', '1'], ['甲', '1']]);
    const none = await ofRoom(client, b);
    // The raw text is compared because the room screen depends on the literal null; an empty array
    // would be a different reply.
    expect(none.text).toBe('null');
    expect((await ofRoom(client, b, { froom: true })).json.map((t: CustomerRecord) => t.Name)).toEqual(['新版']);
    // The tenant list itself answers [] for nothing.
    expect((await client.get(`${PATH}?action=search&dt=1`, { ...LIST, keywords: '没有这个人' })).text).toBe('[]');
  });

  it('filters by status and keywords, and rows carry the whole record', async () => {
    const { orgId, client } = await orgWith();
    const roomId = await addRoom(orgId, '305');
    await save(client, { ...FORM, RoomID: String(roomId), Name: '赵六', Phone: '13800003333', Type: '1', Contacter: '钱七', Image1: '12345678.jpg' });
    await save(client, { ...FORM, Name: '停用者', Phone: '13800004444', IsStop: 'true' });
    expect((await list(client)).map((t) => t.Name)).toEqual(['赵六']);
    // The status value is spelled "stoped" on the wire. An empty status, as in the next check,
    // lists stopped and normal tenants together.
    expect((await list(client, { status: 'stoped' })).map((t) => t.Name)).toEqual(['停用者']);
    expect((await list(client, { status: '' })).map((t) => t.Name)).toEqual(['停用者', '赵六']);
    // 305 occurs only in the room number, so this shows that keywords search the room as well as
    // the tenant's own fields.
    expect((await list(client, { keywords: '305' })).map((t) => t.Name)).toEqual(['赵六']);
    const [t] = await list(client);
    // The two ids are taken from the record itself because the database assigns them. The exact
    // times hold because no earlier test in this run advances the clock.
    expect(t).toEqual({
      ID: t!.CustomerID, CustomerID: t!.CustomerID, RoomID: roomId, RoomNumber: '305', Belongs: '', Name: '赵六', Phone: '13800003333',
      Type: 'Company', TypeValue: 1, Contacter: '钱七', Sex: '男', IDCardNumber: '', Remark: '',
      Image1: '12345678.jpg', Image1Src: '/Upload/12345678.jpg', Image1Thumbnail60x60: '/Upload/12345678.jpg?thumb=60', Image2: '', Image2Src: '', Image2Thumbnail60x60: '',
      IsStop: false, WeixinOpenID: '', TimeCreatedFormatted: '2026-01-15', TimeUpdated: '2026-01-15 10:00:00',
    });
  });
});

describe('Customer/save', () => {
  // Each row changes one field of a valid form. The long name has 21 characters, one over the
  // limit. 未知 has two characters, so it passes the length check of the Sex parameter and is
  // refused later by the tenant service with the same message.
  it.each([
    [{ Name: '' }, '名称'],
    [{ Name: '一二三四五六七八九十一二三四五六七八九十一' }, '名称长度不能超过20'],
    [{ Phone: '' }, '请输入电话'],
    [{ Phone: '1380000' }, '请输入正确的手机号码'],
    [{ Sex: '未知' }, '性别无效'],
    [{ Image1: '../etc/passwd' }, '图片名称无效'],
  ])('refuses %j with "%s"', async (o, message) => {
    const { client } = await orgWith();
    expect((await save(client, { ...FORM, ...o })).json).toEqual({ IsSucced: false, Message: message });
  });

  it('accepts twenty characters of any script, and updates under the timestamp rule', async () => {
    const { client } = await orgWith();
    // Each emoji takes two UTF-16 units, so the name has a length of 40 but counts as 20
    // characters and is accepted.
    expect((await save(client, { ...FORM, Name: '😀'.repeat(20) })).json).toEqual({ IsSucced: true, Message: '保存成功' });
    const [t] = await list(client);
    // Wire times show whole seconds, so the clock must move for the first update to give the
    // record a different TimeUpdated. The second save repeats the old one and is refused, leaving
    // the name at 改名.
    ctx.clock.advance(2000);
    expect((await save(client, { ...FORM, ID: String(t!.CustomerID), Name: '改名' }, t!.TimeUpdated)).json.IsSucced).toBe(true);
    expect((await save(client, { ...FORM, ID: String(t!.CustomerID), Name: '再改' }, t!.TimeUpdated)).json.IsSucced).toBe(false);
    expect((await list(client)).map((x) => x.Name)).toEqual(['改名']);
  });
});

describe('phones of people and of companies', () => {
  // A company (Type 1) may give a mobile number, a fixed line with or without its area code, or a
  // 400 number. A person (Type 0) may give only a mobile number, so 0571-88886666 appears twice
  // with opposite results. The refusal text also depends on the type.
  it.each([
    ['0571-88886666', '1', true],
    ['02188886666', '1', true],
    ['400-820-8820', '1', true],
    ['88886666', '1', true],
    ['13800001111', '1', true],
    ['0571-88886666', '0', false],
    ['0571-8888', '1', false],
    ['12345', '1', false],
  ])('%s for Type %s is accepted: %s', async (phone, type, accepted) => {
    const { client } = await orgWith();
    const r = (await save(client, { ...FORM, Phone: phone, Type: type })).json;
    expect(r).toEqual(accepted ? { IsSucced: true, Message: '保存成功' } : { IsSucced: false, Message: type === '1' ? '请输入正确的电话号码' : '请输入正确的手机号码' });
  });

  it('keeps a landline only while the entry is a company', async () => {
    const { client } = await orgWith();
    await save(client, { ...FORM, Phone: '0571-88886666', Type: '1' });
    const [t] = await list(client);
    ctx.clock.advance(2000);
    // Saving only the phone of a company keeps its type in mind; turning it into a person is refused.
    expect((await save(client, { ID: String(t!.CustomerID), Phone: '0571-88887777' }, t!.TimeUpdated)).json.IsSucced).toBe(true);
    // The save above changed TimeUpdated, so the record is read again; with the old value the next
    // save would fail for staleness and not for the phone.
    const [u] = await list(client);
    expect((await save(client, { ...FORM, ID: String(t!.CustomerID), Phone: '0571-88887777', Type: '0' }, u!.TimeUpdated)).json.Message).toBe('请输入正确的手机号码');
  });
});

describe('tenants made from a contract', () => {
  // In an 18-digit number the 17th digit tells the sex: 3 is odd and gives 男, 4 is even and gives
  // 女. In the old 15-digit form it is the last digit, here 3. A number in neither form is entered
  // as 男.
  it.each([
    ['110101199001011234', '男'],
    ['11010119900101124X', '女'],
    ['110101900101123', '男'],
    ['E12345678', '男'],
    ['', '男'],
  ])('with ID number "%s" are entered as %s, and a kept sex stays', async (idCard, sex) => {
    const { orgId } = await orgWith();
    const t = { orgId, roomId: null, name: '张三', phone: '13900000009', idCard, image1: '', image2: '', now: START };
    const id = await tenantFromContract(ctx.db, t);
    const sexOf = async () => (await ctx.db.selectFrom('customers').select('sex').where('id', '=', id).executeTakeFirstOrThrow()).sex;
    expect(await sexOf()).toBe(sex);
    await ctx.db.updateTable('customers').set({ sex: '女' }).where('id', '=', id).execute();
    // This number alone would give 男, so the sex staying 女 shows that a later contract does not
    // overwrite what was set on the tenant.
    await tenantFromContract(ctx.db, { ...t, idCard: '110101199001011234' });
    expect(await sexOf()).toBe('女');
  });
});

describe('Customer/deletes and Customer/delete', () => {
  it('deletes all or nothing, and refuses another organization\'s tenant', async () => {
    const { client } = await orgWith();
    const other = await orgWith();
    await save(client, { ...FORM, Name: 'A' });
    await save(client, { ...FORM, Name: 'B' });
    await save(other.client, { ...FORM, Name: 'X' });
    // The list puts the later entry first, so B is destructured before A.
    const [b, a] = await list(client);
    const [x] = await list(other.client);
    const gone = { IsSucced: false, Message: '记录不存在或已被删除' };
    // The first id is the organization's own and the second is not. The whole request is refused,
    // and the list still having two entries below shows that A was not deleted on the way.
    expect((await client.get(`${PATH}?action=deletes&dt=1`, { ids: `${a!.CustomerID},${x!.CustomerID}` })).json).toEqual(gone);
    expect((await client.get('/handler/customerhandler.ashx?action=delete', { id: String(x!.CustomerID) })).json).toEqual(gone);
    expect(await list(client)).toHaveLength(2);
    expect((await client.get('/handler/customerhandler.ashx?action=delete', { id: String(a!.CustomerID) })).json).toEqual({ IsSucced: true, Message: '删除成功' });
    expect((await client.get(`${PATH}?action=deletes`, { ids: String(b!.CustomerID) })).json).toEqual({ IsSucced: true, Message: '已删除 1 位租客' });
    expect(await list(client)).toEqual([]);
    expect(await list(other.client)).toHaveLength(1);
  });

  it('refuses deleting to staff', async () => {
    const { client } = await orgWith('staff');
    // Staff get the access refusal and not the "record does not exist" answer, so the right is
    // checked before the id is looked up.
    expect((await client.get(`${PATH}?action=deletes`, { ids: '1' })).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
    expect((await client.get(`${PATH}?action=delete`, { id: '1' })).json).toEqual({ IsSucced: false, Message: ACCESS_DENIED });
  });
});

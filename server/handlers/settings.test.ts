/*
 * Tests the settings, organization outline and error report actions by sending requests as
 * signed-in or anonymous clients and comparing the JSON replies. One context, with its database
 * and clock, is created before the first test and closed after the last. Most tests make their own
 * organization and user, so their records do not meet. The clock is shared, so time moved forward
 * in one test stays moved for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, withQuery, type TestContext } from '../test-context.ts';

/**
 * Assigned in `beforeAll`, so it may be used inside tests and helpers but not while the `describe`
 * bodies are being collected.
 */
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

describe('Settings/settings', () => {
  it('gives a new organization the default settings record', async () => {
    // No settings are written for this organization, so the reply consists of defaults. The
    // expected time below is the shared clock's starting time, which no earlier test has moved.
    const org = await ctx.newOrg();
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    const r = await client.get('/Handler/SettingsHandler.ashx?action=settings');
    expect(r.json).toEqual({
      ID: expect.any(Number),
      Address: '',
      HasWater: true, HasPower: true, HasGas: false,
      WaterPrice: 5, PowerPrice: 1.5, GasPrice: 20,
      CustomNameGas: '热水',
      HasNetwork: false, HasTV: false, HasManagement: false, HasGarbage: false, HasElevator: false, HasOthers: false,
      Network: 0, TV: 0, Management: 0, Garbage: 0, Elevator: 0, Others: 0,
      CustomNameNetwork: '网费', CustomNameTV: '电视费', CustomNameManagement: '管理费',
      CustomNameGarbage: '卫生费', CustomNameElevator: '电梯费', CustomNameOthers: '其他费',
      CustomNameDeposit: '租房押金', CustomNameDepositKey: '钥匙押金', CustomNameDepositCard: '门卡押金',
      AmountDecimals: 2,
      BankName: '', AccountName: '', AccountNumber: '', PostScript: '',
      ContractExpire: 12,
      HasOverdue: false,
      TimeUpdated: '2026-01-15 10:00:00',
      TimeZone: 'Asia/Shanghai', // the zone the app counts its days in
    });
  });

  it("shows only the session organization's record", async () => {
    const a = await ctx.newOrg();
    const b = await ctx.newOrg();
    // The price is given once as text and once as a number; `setSettings` takes either form.
    await ctx.setSettings(a.id, { Address: '甲路', WaterPrice: '3.25', HasGas: true });
    await ctx.setSettings(b.id, { Address: '乙路', WaterPrice: 9 });
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [a.id] }));
    // The user belongs only to the first organization but sends the second one's id under two
    // names. The reply must still hold the first one's values, because the action reads the
    // organization from the session.
    const r = await client.get('/Handler/SettingsHandler.ashx?action=settings', { orgId: String(b.id), ID: String(b.id) });
    expect(r.json).toMatchObject({ Address: '甲路', WaterPrice: 3.25, HasGas: true });
  });
});

describe('Settings/save', () => {
  const SAVE = '/Handler/SettingsHandler.ashx?action=save';
  // Reads the record back through the API, so the tests compare what a screen would get and not
  // the raw row.
  const read = async (client: { get(path: string): Promise<{ json: any }> }) => (await client.get('/Handler/SettingsHandler.ashx?action=settings')).json;
  // Makes a fresh organization with a single user and signs that user in. Passing another role,
  // such as `staff`, gives a user with different permissions in the same setup.
  async function admin(role = 'admin') {
    const org = await ctx.newOrg();
    return { org, client: await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role })) };
  }

  it('updates the fields sent, keeps the others, and replies with the saved record', async () => {
    const { org, client } = await admin();
    // Most of these values differ from the defaults, for example 6 months instead of 12, so a save
    // that reset unsent fields would be noticed.
    await ctx.setSettings(org.id, { ContractExpire: 6, HasOverdue: true, CustomNameDeposit: '租房押金', BankName: '招商银行', AccountName: '张三', AccountNumber: '6225' });
    const before = await read(client);
    // Moves the clock one minute, so the new `TimeUpdated` can be told from the loaded one. The
    // literal 10:01:00 below holds only while no earlier test in this file moves the clock.
    ctx.clock.advance(60_000);
    // The timestamp is the one just loaded, so the save does not count as stale. Values go out as
    // query text: "false" must become a real false, and the price "3.456" is rounded to 2
    // decimals, giving 3.46.
    const r = await client.get(SAVE, {
      ID: String(before.ID), timestamp: before.TimeUpdated,
      Address: '幸福路 8 号', WaterPrice: '3.456', HasWater: 'false', CustomNameNetwork: '宽带费', Network: '30', HasNetwork: 'true', AmountDecimals: '0',
    });
    expect(r.json.IsSucced).toBe(true);
    const after = await read(client);
    // `Message` is itself JSON text and must match what a separate read returns afterwards.
    expect(JSON.parse(r.json.Message)).toEqual(after);
    expect(after).toEqual({
      ...before,
      Address: '幸福路 8 号', WaterPrice: 3.46, HasWater: false, CustomNameNetwork: '宽带费', Network: 30, HasNetwork: true, AmountDecimals: 0,
      TimeUpdated: '2026-01-15 10:01:00',
    });
    // Names the kept values literally. The comparison with `before` alone would also pass if the
    // setup had stored nothing, since both reads would then show defaults.
    expect(after).toMatchObject({ ContractExpire: 6, HasOverdue: true, CustomNameDeposit: '租房押金', BankName: '招商银行', AccountName: '张三' });
  });

  it('takes the largest amount below the limit', async () => {
    const { client } = await admin();
    // The limit is 1e14 in units of 1/10000, that is 10 000 000 000. The network fee comes to 99
    // 999 999 999 999 units, one below it; the price keeps 2 decimals and comes to 99 999 999 999
    // 900.
    expect((await client.get(SAVE, { Network: '9999999999.9999', WaterPrice: '9999999999.99' })).json.IsSucced).toBe(true);
    expect(await read(client)).toMatchObject({ Network: 9999999999.9999, WaterPrice: 9999999999.99 });
  });

  it('clears the account when the bank is none', async () => {
    const { org, client } = await admin();
    await ctx.setSettings(org.id, { BankName: '招商银行', AccountName: '张三', AccountNumber: '6225' });
    // The account name and number are sent along on purpose: with the bank set to "无", `wirePatch`
    // must blank them even though the request fills them.
    expect((await client.get(SAVE, { BankName: '无', AccountName: '张三', AccountNumber: '6225' })).json.IsSucced).toBe(true);
    expect(await read(client)).toMatchObject({ BankName: '无', AccountName: '', AccountNumber: '' });
  });

  // Each row pairs one bad parameter with its exact message. "1e15" fails as a malformed amount,
  // not as one too large, while 9999999999.999 is below the limit until rounding to 2 decimals
  // lifts it to 10 000 000 000. A name of one space counts as blank.
  it.each([
    [{ WaterPrice: '-1' }, '水价应为不小于0的金额，最多4位小数'],
    [{ Network: '1.23456' }, '网费应为不小于0的金额，最多4位小数'],
    [{ TV: 'abc' }, '电视费应为不小于0的金额，最多4位小数'],
    [{ Others: '1e15' }, '其他费应为不小于0的金额，最多4位小数'],
    [{ Management: '10000000000' }, '管理费金额过大，请检查输入'],
    [{ PowerPrice: '9999999999.999' }, '电价金额过大，请检查输入'], // rounds up to the limit
    [{ AmountDecimals: '-1' }, '金额保留的小数位数应为0到4'],
    [{ ContractExpire: '121' }, '默认租期应为0到120的整数月'],
    [{ AmountDecimals: '5' }, '金额保留的小数位数应为0到4'],
    [{ AmountDecimals: '' }, '金额保留的小数位数应为0到4'],
    [{ ContractExpire: '1.5' }, '默认租期应为0到120的整数月'],
    [{ HasWater: 'yes' }, '参数HasWater无效'],
    [{ CustomNameGas: ' ' }, '燃气的名称不能为空'],
    [{ BankName: '某某银行' }, '请选择列表中的银行'],
  ])('refuses %o and changes nothing', async (query, message) => {
    const { client } = await admin();
    const before = await read(client);
    // A valid address travels with each bad value, so a save that stored the good fields before
    // refusing would show up in the comparison below.
    const r = await client.get(SAVE, { Address: '不该保存', ...query });
    expect(r.json).toEqual({ IsSucced: false, Message: message });
    expect(await read(client)).toEqual(before);
  });

  it('refuses a save over a record changed after it was loaded', async () => {
    const { org, client } = await admin();
    const loaded = await read(client);
    // Wire times have whole seconds, so the second change must fall in a later second than the
    // loaded timestamp to be seen as newer.
    ctx.clock.advance(5_000);
    await ctx.setSettings(org.id, { Address: '别人改的' });
    const r = await client.get(SAVE, { ID: String(loaded.ID), timestamp: loaded.TimeUpdated, Address: '我的' });
    expect(r.json.IsSucced).toBe(false);
    expect((await read(client)).Address).toBe('别人改的');
  });

  it("refuses another organization's record id and a user without Settings_Update", async () => {
    const other = await ctx.newOrg();
    const { client } = await admin();
    // Gets the id of a record that really exists, by reading it as a member of the other
    // organization. The refusal nevertheless says the record does not exist.
    const foreign = (await read(await ctx.signIn(await ctx.newUser({ orgIds: [other.id] })))).ID;
    expect((await client.get(SAVE, { ID: String(foreign), Address: 'x' })).json).toEqual({ IsSucced: false, Message: '记录不存在或已被删除' });
    const staff = (await admin('staff')).client;
    expect((await staff.get(SAVE, { Address: 'x' })).json).toEqual({ IsSucced: false, Message: '抱歉，您没有此操作权限' });
    // The same staff user may still read the settings; only the save is refused, and the address
    // is unchanged.
    expect((await read(staff)).Address).toBe('');
  });
});

describe('Organization/outline', () => {
  it('answers zero counters while there is nothing to count', async () => {
    const org = await ctx.newOrg();
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'staff' }));
    expect((await client.get('/Handler/OrganizationHandler.ashx?action=outline&dt=1')).json).toEqual({ CountWarming: 0, CountEmpty: 0, AmountUnpay: 0 });
  });
});

describe('Error/save', () => {
  // Without a cookie the request carries no session, which is how the two tests below differ.
  const report = (content: string, cookie?: string) =>
    ctx.request(withQuery('/Handler/ErrorHandler.ashx?action=save&LogType=Error', { Content: content, dt: '1' }), cookie ? { cookie } : {});

  it('keeps a report sent without a session', async () => {
    expect((await report('statusCode:0, statusText:timeout, type:timeout, msg:{}, app_version:1.0.0')).json.IsSucced).toBe(true);
    // The database is shared by the file, so the row is found by the start of its content. Each
    // report test needs its own prefix.
    const row = await ctx.db.selectFrom('operation_log').selectAll().where('content', 'like', 'statusCode:0%').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'error', org_id: null, user_id: null });
  });

  it("files a report under the session's organization and user, capped in length", async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    // The text is 10 005 characters long and 4000 are kept. The row can still be found by "long:"
    // because the cut removes the end, not the beginning.
    await report(`long:${'x'.repeat(10000)}`, client.cookie);
    const row = await ctx.db.selectFrom('operation_log').selectAll().where('content', 'like', 'long:%').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'error', org_id: org.id, user_id: user.id });
    expect(row.content).toHaveLength(4000);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, withQuery, type TestContext } from '../test-context.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

describe('Settings/settings', () => {
  it('gives a new organization the default settings record', async () => {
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
      CustomNameDeposit: '押金', CustomNameDepositKey: '钥匙押金', CustomNameDepositCard: '门卡押金',
      AmountDecimals: 2,
      BankName: '', AccountName: '', AccountNumber: '', PostScript: '',
      ContractExpire: 12,
      HasOverdue: false,
      TimeUpdated: '2026-01-15 10:00:00',
    });
  });

  it("shows only the session organization's record", async () => {
    const a = await ctx.newOrg();
    const b = await ctx.newOrg();
    await ctx.setSettings(a.id, { Address: '甲路', WaterPrice: '3.25', HasGas: true });
    await ctx.setSettings(b.id, { Address: '乙路', WaterPrice: 9 });
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [a.id] }));
    const r = await client.get('/Handler/SettingsHandler.ashx?action=settings', { orgId: String(b.id), ID: String(b.id) });
    expect(r.json).toMatchObject({ Address: '甲路', WaterPrice: 3.25, HasGas: true });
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
  const report = (content: string, cookie?: string) =>
    ctx.request(withQuery('/Handler/ErrorHandler.ashx?action=save&LogType=Error', { Content: content, dt: '1' }), cookie ? { cookie } : {});

  it('keeps a report sent without a session', async () => {
    expect((await report('statusCode:0, statusText:timeout, type:timeout, msg:{}, app_version:1.0.0')).json.IsSucced).toBe(true);
    const row = await ctx.db.selectFrom('operation_log').selectAll().where('content', 'like', 'statusCode:0%').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'error', org_id: null, user_id: null });
  });

  it("files a report under the session's organization and user, capped in length", async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    await report(`long:${'x'.repeat(10000)}`, client.cookie);
    const row = await ctx.db.selectFrom('operation_log').selectAll().where('content', 'like', 'long:%').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'error', org_id: org.id, user_id: user.id });
    expect(row.content).toHaveLength(4000);
  });
});

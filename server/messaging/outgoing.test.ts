import { afterAll, describe, expect, it } from 'vitest';
import { parseDay } from '../domain/days.ts';
import { roomNameOf } from '../db/receipts.ts';
import { NOT_SET_UP } from '../domain/messages/send-service.ts';
import { createTestContext, START, type TestContext } from '../test-context.ts';
import { deliveryWorker } from './delivery.ts';
import { aliyunStandIn, wechatStandIn } from './providers/stand-ins.ts';
import { setUpOutgoing } from './setup.ts';

/**
 * Amounts are stored in ten-thousandths: 800 * U is 8,000,000 and appears in a reminder as
 * "800.00".
 */
const U = 10000;
const CODES_NOT_SET_UP = '短信服务尚未开通，无法发送验证码，请联系客服重置密码';
const closing: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of closing.reverse()) await c();
});

async function context(env: Record<string, string>, lines: string[] = []) {
  // `setUpOutgoing` needs a clock before the test context exists, so this one looks `ctx` up at
  // each call: START until it is assigned, then the context's own clock, which the worker also
  // uses.
  const clock = { now: () => ctx?.clock.now() ?? START };
  let ctx: TestContext | undefined;
  const outgoing = setUpOutgoing({ env, clock, write: (l) => lines.push(l) });
  ctx = await createTestContext({ messaging: outgoing.messaging });
  closing.push(() => ctx!.close());
  const worker = deliveryWorker({ db: ctx.db, providers: outgoing.providers, clock: ctx.clock });
  const o = await ctx.newOrg({ name: '幸福公寓' });
  const user = await ctx.newUser({ orgIds: [o.id], phone: '13912345678' });
  return { ctx, worker, orgId: o.id, user, client: await ctx.signIn(user), lines };
}

/** An unpaid January receipt of room 201, its tenant bound to the chat account. */
async function receipt(ctx: TestContext, orgId: number) {
  // The room comes first because the tenant and the receipt both carry its id. The tenant's
  // `open-li` is the address a chat reminder is later expected to reach.
  const { id: roomId } = await ctx.db.insertInto('rooms').values({ org_id: orgId, address: 'A路', room_number: '201', status: 'rented', time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow();
  await ctx.db.insertInto('customers').values({ org_id: orgId, name: '李四', phone: '13800001111', open_id_weixin: 'open-li', room_id: roomId, time_created: START, time_updated: START }).execute();
  const { id } = await ctx.db
    .insertInto('receipts')
    .values({
      org_id: orgId, room_id: roomId, ...roomNameOf(roomId), contract_id: null, kind: 'rent', status: 'unpaid', first_day: parseDay('2026-01-01')!, last_day: parseDay('2026-01-31')!, receipt_day: parseDay('2026-01-05')!,
      customer_name: '李四', customer_phone: '13800001111', total: 800 * U, received: 0, overdue: 0, time_received: null, time_created: START, time_updated: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const verify = (ctx: TestContext, phone: string) => ctx.request(`/Handler/UserHandler.ashx?action=verify&phone=${phone}&dt=1`);

describe('messages delivered through the configured providers', () => {
  it('says plainly that nothing can be sent where no provider is set up', async () => {
    const { ctx, orgId, client } = await context({});
    const id = await receipt(ctx, orgId);
    await ctx.db.insertInto('notices').values({ org_id: orgId, title: '停水', content: '周三停水', effect_days: 3, time_created: START, time_updated: START } as never).execute();
    const notice = await ctx.db.selectFrom('notices').select('id').where('org_id', '=', orgId).executeTakeFirstOrThrow();
    // The first phone belongs to the context's user and the second to nobody here; the same answer
    // to both gives away nothing about who is registered.
    expect((await verify(ctx, '13912345678')).json).toEqual({ IsSucced: false, Message: CODES_NOT_SET_UP });
    expect((await verify(ctx, '13700000000')).json).toEqual({ IsSucced: false, Message: CODES_NOT_SET_UP });
    expect((await client.get('/Pages/ReceiptEdit.aspx?send=bill&from=app', { ids: String(id) })).json).toEqual({ IsSucced: false, Message: NOT_SET_UP.sms });
    expect((await client.get('/API/Weixin.aspx?send=bill&from=app', { id: String(id) })).json).toEqual({ IsSucced: false, Message: NOT_SET_UP.weixin });
    expect((await client.get('/API/Weixin.aspx?send=notice&from=app', { id: String(notice.id) })).json).toEqual({ IsSucced: false, Message: NOT_SET_UP.weixin });
    // A refused send leaves no row behind, so nothing waits to go out once a provider is set up.
    expect(await ctx.outbox()).toEqual([]);
  });

  it('resets a password with the code the console provider printed', async () => {
    const lines: string[] = [];
    const { ctx, worker, user } = await context({ SMS_PROVIDER: 'console' }, lines);
    // The warning is written during setup, before any message, which is why the code is looked for
    // in `lines[1]`.
    expect(lines).toEqual(['Warning: SMS_PROVIDER=console: messages are written here, not really sent']);
    expect((await verify(ctx, user.phone)).json).toEqual({ IsSucced: true, Message: '验证码已发送' });
    await worker.runOnce();
    expect(lines).toHaveLength(2);
    // The printed text is where the test learns the code; if the wording differs, `code` is
    // undefined and the next check fails before the reset is tried.
    const code = /^\[短信\] 13912345678: 【Domivar】验证码 (\d{6})，/.exec(lines[1]!)?.[1];
    expect(code).toBeDefined();
    const reset = await ctx.request(`/Handler/UserHandler.ashx?action=reset&dt=1&code=${code}&phone=${user.phone}&password=new-secret-1`);
    expect(reset.json).toEqual({ IsSucced: true, Message: '密码重置成功' });
    // The reply alone would not show that the new password works, so it is used to sign in.
    await ctx.signIn({ name: user.name, password: 'new-secret-1' });
  });

  it('delivers a reset code, a text reminder and a chat reminder once each, with their templates', async () => {
    const sms = await aliyunStandIn({ id: 'ak', secret: 'sk' });
    const chat = await wechatStandIn({ id: 'wx', secret: 'ws' });
    closing.push(() => sms.close(), () => chat.close());
    const { ctx, worker, orgId, client, user } = await context({
      SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'ak', ALIYUN_ACCESS_KEY_SECRET: 'sk', ALIYUN_SMS_ENDPOINT: sms.url, SMS_SIGN_NAME: '幸福公寓',
      SMS_TEMPLATE_CODE: 'SMS_1', SMS_TEMPLATE_REMINDER: 'SMS_2',
      CHAT_PROVIDER: 'wechat', WECHAT_APP_ID: 'wx', WECHAT_APP_SECRET: 'ws', WECHAT_API_BASE: chat.url, WECHAT_TEMPLATE_REMINDER: 'tpl-r',
    });
    const id = await receipt(ctx, orgId);
    expect((await verify(ctx, user.phone)).json.IsSucced).toBe(true);
    expect((await client.get('/Pages/ReceiptEdit.aspx?send=bill&from=app', { ids: String(id) })).json).toEqual({ IsSucced: true, Message: '已提交短信发送 1 张房租单' });
    expect((await client.get('/API/Weixin.aspx?send=bill&from=app', { id: String(id) })).json).toEqual({ IsSucced: true, Message: '已提交微信发送 1 张房租单' });
    // A paid receipt has no text template here: it is refused, not queued.
    await ctx.db.updateTable('receipts').set({ status: 'paid' }).where('id', '=', id).execute();
    // The two reminders queued above keep the template and parameters they were stored with, so
    // changing the receipt's status affects only this new request.
    expect((await client.get('/Pages/ReceiptEdit.aspx?send=bill&from=app', { ids: String(id) })).json).toEqual({ IsSucced: false, Message: NOT_SET_UP.sms });
    await ctx.db.updateTable('receipts').set({ status: 'unpaid' }).where('id', '=', id).execute();

    await worker.runOnce();
    await worker.runOnce();
    // Both channels must carry these same parameters. Nothing has been received on the receipt, so
    // `unpaid` equals `total`.
    const reminder = { name: '李四', room: 'A路 201', month: '2026年1月', total: '800.00', unpaid: '800.00', day: '2026-01-05' };
    expect(sms.received.map((r) => [r.PhoneNumbers, r.TemplateCode, r.TemplateParam])).toEqual([
      ['13912345678', 'SMS_1', { code: expect.stringMatching(/^\d{6}$/), minutes: '10' }],
      ['13800001111', 'SMS_2', reminder],
    ]);
    // The chat request wraps each parameter as `{ value }`; unwrapping them lets the same
    // `reminder` serve for comparison.
    expect(chat.received.map((r) => [r.touser, r.template_id, Object.fromEntries(Object.entries(r.data).map(([k, v]) => [k, v.value]))])).toEqual([['open-li', 'tpl-r', reminder]]);
    const receiptRow = await ctx.db.selectFrom('receipts').select('message_count').where('id', '=', id).executeTakeFirstOrThrow();
    // `recordOutcome` adds one for each sent message of kind `bill` that refers to the receipt:
    // one text plus one chat message makes 2. The reset code does not count.
    expect(Number(receiptRow.message_count)).toBe(2);
  });
});

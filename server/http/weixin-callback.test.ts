/*
 * Plays the messaging platform against the app: signed requests carry a follower's messages and
 * events as XML, and the tests check both the reply text and what changed in the customers and
 * outbox tables. One context serves all the tests, so rows and bindings made by one remain for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIND_HELP, BIND_OK, BIND_WRONG, bindCodeSent, UNBOUND } from '../messaging/binding.ts';
import { queueMessaging } from '../messaging/messaging.ts';
import { createTestContext, START, type TestContext } from '../test-context.ts';
import { callbackSignature } from './weixin-callback.ts';

const TOKEN = 'callback-token';
let ctx: TestContext;
beforeAll(async () => {
  // The app gets the same token that `signed` uses by default, so its requests pass the signature
  // check.
  ctx = await createTestContext({ messaging: queueMessaging(() => true, TOKEN) });
});
afterAll(() => ctx.close());

/**
 * Builds the query string. `o` can replace the timestamp or nonce, or add a parameter such as
 * echostr; the signature is computed after that merge, so it fits the values sent. Another token
 * gives a signature of the right length but the wrong value.
 */
const signed = (o: Record<string, string> = {}, token = TOKEN) => {
  const q = { timestamp: '1767000000', nonce: 'n0nce', ...o };
  return new URLSearchParams({ ...q, signature: callbackSignature(token, q.timestamp, q.nonce) }).toString();
};

/**
 * Sends one event or text as the follower and returns the answer's text, or '' when the app only
 * acknowledges with "success".
 */
async function say(openId: string, o: { text?: string; event?: string }): Promise<string> {
  const body = o.event
    ? `<xml><ToUserName><![CDATA[gh_account]]></ToUserName><FromUserName><![CDATA[${openId}]]></FromUserName><CreateTime>1767000000</CreateTime><MsgType><![CDATA[event]]></MsgType><Event><![CDATA[${o.event}]]></Event></xml>`
    : `<xml><ToUserName><![CDATA[gh_account]]></ToUserName><FromUserName><![CDATA[${openId}]]></FromUserName><CreateTime>1767000000</CreateTime><MsgType><![CDATA[text]]></MsgType><Content><![CDATA[${o.text}]]></Content><MsgId>1</MsgId></xml>`;
  const res = await ctx.app.inject({ method: 'POST', url: `/API/WeixinCallback.aspx?${signed()}`, headers: { 'content-type': 'text/xml' }, payload: body });
  expect(res.statusCode).toBe(200);
  if (res.body === 'success') return '';
  // The reply goes the other way, so the two names must have changed places.
  expect(res.body).toContain('<ToUserName><![CDATA[' + openId + ']]></ToUserName><FromUserName><![CDATA[gh_account]]></FromUserName>');
  return /<Content><!\[CDATA\[([\s\S]*)\]\]><\/Content>/.exec(res.body)?.[1] ?? '';
}

async function tenant(orgId: number, phone: string) {
  await ctx.db.insertInto('customers').values({ org_id: orgId, name: '李四', phone, time_created: START, time_updated: START }).execute();
}
/**
 * Ordered by id, so the result lists the tenants in the order they were added; '' means not bound.
 */
const openIdsOf = (phone: string) => ctx.db.selectFrom('customers').select('open_id_weixin').where('phone', '=', phone).orderBy('id').execute().then((r) => r.map((c) => c.open_id_weixin));

describe('the Official Account message address', () => {
  it('answers the address check only with the right signature', async () => {
    expect((await ctx.app.inject({ url: `/API/WeixinCallback.aspx?${signed({ echostr: 'echo-1' })}` })).body).toBe('echo-1');
    expect((await ctx.app.inject({ url: `/API/WeixinCallback.aspx?${signed({ echostr: 'echo-1' }, 'other')}` })).statusCode).toBe(403);
    // Without signature, timestamp and nonce the handler uses empty strings, which cannot match a
    // 40-digit hash.
    expect((await ctx.app.inject({ url: '/API/WeixinCallback.aspx?echostr=x' })).statusCode).toBe(403);
  });

  it('binds a follower to the tenants of a phone once the code texted there comes back', async () => {
    const a = await ctx.newOrg();
    const b = await ctx.newOrg();
    await tenant(a.id, '13800001111');
    await tenant(b.id, '13800001111');
    expect(await say('open-1', { event: 'subscribe' })).toBe(BIND_HELP);
    expect(await say('open-1', { text: '13800001111' })).toBe(bindCodeSent('13800001111'));
    // The code reaches the test only through the queued text message, whose params are JSON.
    const [sms] = await ctx.db.selectFrom('outbox').select(['channel', 'recipient', 'kind', 'template', 'params']).where('kind', '=', 'bind').execute();
    expect(sms).toMatchObject({ channel: 'sms', recipient: '13800001111', template: 'code' });
    const code = JSON.parse(sms!.params).code as string;
    // The wrong guess must differ from the real code: '000000' is sent unless that is the code,
    // then '111111'.
    expect(await say('open-1', { text: code === '000000' ? '111111' : '000000' })).toBe(BIND_WRONG);
    expect(await say('open-2', { text: code })).toBe(BIND_WRONG); // another follower cannot use it
    expect(await openIdsOf('13800001111')).toEqual(['', '']);
    expect(await say('open-1', { text: code })).toBe(BIND_OK);
    expect(await openIdsOf('13800001111')).toEqual(['open-1', 'open-1']);
    // Once the binding succeeds, the queued message that held the code is gone too.
    expect(await ctx.db.selectFrom('outbox').select('id').where('kind', '=', 'bind').execute()).toEqual([]);
    expect(await say('open-1', { text: code })).toBe(BIND_WRONG); // used up

    // Unsubscribing gets no answer text, yet it clears the binding in both organisations.
    expect(await say('open-1', { event: 'unsubscribe' })).toBe('');
    expect(await openIdsOf('13800001111')).toEqual(['', '']);
  });

  it('answers alike for a phone no landlord registered, sending nothing, and unbinds on request', async () => {
    ctx.clock.advance(3600 * 1000);
    // The reply is the one a registered phone gets, so only the empty outbox shows the difference.
    expect(await say('open-3', { text: '13900009999' })).toBe(bindCodeSent('13900009999'));
    expect(await ctx.db.selectFrom('outbox').select('id').where('recipient', '=', '13900009999').execute()).toEqual([]);
    // This follower was never bound, and the unbind request is still confirmed.
    expect(await say('open-3', { text: '解绑' })).toBe(UNBOUND);
    expect(await say('open-3', { text: '你好' })).toBe(BIND_HELP);
  });
});

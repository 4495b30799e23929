import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../test-context.ts';
import type { DeliveryMessage } from '../delivery.ts';
import { loadMessagingSettings } from '../settings.ts';
import { providersFrom } from '../setup.ts';
import { aliyunStandIn, tencentStandIn, wechatStandIn } from './stand-ins.ts';

const open: Array<{ close(): Promise<void> }> = [];
// splice(0) empties the list while handing over its servers, so each one is closed once and the
// next test starts with an empty list.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});
async function kept<T extends { close(): Promise<void> }>(s: Promise<T>): Promise<T> {
  open.push(await s);
  return open.at(-1) as T;
}

/**
 * Shared by the whole file and never set back: the WeChat token test moves it two hours ahead for
 * what runs after it.
 */
const clock = fakeClock();
const providers = (env: Record<string, string | undefined>) => providersFrom(loadMessagingSettings(env), { clock, write: () => {} });

let id = 0;
/**
 * The counter rises even when the caller gives an id, because the overrides are spread last. After
 * a default message with id 1 and one with id 77 the counter is 2, so the first message is found
 * as id - 1.
 */
function message(o: Partial<DeliveryMessage>): DeliveryMessage {
  id += 1;
  return { id, orgId: 1, channel: 'sms', recipient: '13800001111', kind: 'bill', refId: 1, template: 'reminder', params: {}, text: '', attempts: 1, timeCreated: clock.now(), ...o };
}
const reminder = { name: '李四', room: 'A路 201', month: '2026年1月', total: '1234.50', unpaid: '1044.50', day: '2026-01-05' };

describe('Alibaba Cloud SMS', () => {
  const keys = { id: 'LTAI-test', secret: 'ali-secret' };
  // Overrides come last, so a case can replace a single value such as the secret. The two template
  // codes set here decide which templates the provider offers.
  const env = (url: string, o: Record<string, string | undefined> = {}) => ({
    SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: keys.id, ALIYUN_ACCESS_KEY_SECRET: keys.secret, ALIYUN_SMS_ENDPOINT: url,
    SMS_SIGN_NAME: '多米房东', SMS_TEMPLATE_CODE: 'SMS_100', SMS_TEMPLATE_REMINDER: 'SMS_200', ...o,
  });

  it('sends a signed SendSms with the template of the kind and its named parameters', async () => {
    const standIn = await kept(aliyunStandIn(keys));
    const { sms } = providers(env(standIn.url));
    // Sorted so that the check doesn't depend on the order in which the settings list the
    // templates.
    expect([...sms!.templates].sort()).toEqual(['code', 'reminder']);
    expect(await sms!.deliver(message({ template: 'reminder', params: reminder }))).toEqual({ status: 'sent', providerId: 'biz-1' });
    expect(await sms!.deliver(message({ id: 77, template: 'code', params: { code: '042917', minutes: '10' }, recipient: '13900002222' }))).toEqual({ status: 'sent', providerId: 'biz-2' });
    expect(standIn.rejected).toEqual([]);
    expect(standIn.received).toEqual([
      { PhoneNumbers: '13800001111', SignName: '多米房东', TemplateCode: 'SMS_200', TemplateParam: reminder, OutId: String(id - 1) },
      { PhoneNumbers: '13900002222', SignName: '多米房东', TemplateCode: 'SMS_100', TemplateParam: { code: '042917', minutes: '10' }, OutId: '77' },
    ]);
  });

  // The first case is refused at the signature, so its scripted 'OK' is never used. The others
  // pass the checks and get their code in a normal HTTP 200 answer, which tests how the provider
  // reads the body.
  it.each([
    { name: 'a wrong secret', env: { ALIYUN_ACCESS_KEY_SECRET: 'wrong' }, answer: 'OK', result: { status: 'failed', code: 'SignatureDoesNotMatch' } },
    { name: 'a number the service refuses', env: {}, answer: 'isv.MOBILE_NUMBER_ILLEGAL', result: { status: 'failed', code: 'isv.MOBILE_NUMBER_ILLEGAL' } },
    { name: 'the send limit', env: {}, answer: 'isv.BUSINESS_LIMIT_CONTROL', result: { status: 'retry', code: 'isv.BUSINESS_LIMIT_CONTROL' } },
    { name: 'a system error', env: {}, answer: 'isp.SYSTEM_ERROR', result: { status: 'retry', code: 'isp.SYSTEM_ERROR' } },
  ])('maps $name to $result.status', async (c) => {
    const standIn = await kept(aliyunStandIn(keys, () => ({ Code: c.answer })));
    const { sms } = providers(env(standIn.url, c.env));
    expect(await sms!.deliver(message({ params: reminder }))).toEqual(c.result);
  });

  it('tries again when the service cannot be reached', async () => {
    // Not registered with kept, because the test closes it before sending. Its url still names the
    // old port, where nothing answers any more.
    const standIn = await aliyunStandIn(keys);
    await standIn.close();
    const { sms } = providers(env(standIn.url));
    // Only the status is fixed: without an HTTP status the provider chooses a retry, whatever code
    // the connection error carries.
    expect(await sms!.deliver(message({ params: reminder }))).toMatchObject({ status: 'retry' });
  });
});

describe('Tencent Cloud SMS', () => {
  const keys = { id: 'AKID-test', secret: 'tc-secret' };
  const env = (url: string, o: Record<string, string | undefined> = {}) => ({
    SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: keys.id, TENCENT_SECRET_KEY: keys.secret, TENCENT_SMS_APP_ID: '1400000001', TENCENT_SMS_ENDPOINT: url,
    SMS_SIGN_NAME: '多米房东', SMS_TEMPLATE_REMINDER: '200', SMS_TEMPLATE_RECEIPT: '300', ...o,
  });

  it('sends a signed SendSms with the template of the kind and its parameters in order', async () => {
    const standIn = await kept(tencentStandIn(keys));
    const { sms } = providers(env(standIn.url));
    expect(await sms!.deliver(message({ template: 'reminder', params: reminder }))).toEqual({ status: 'sent', providerId: 'serial-1' });
    expect(await sms!.deliver(message({ id: 9, template: 'receipt', params: { name: '李四', room: 'A路 201', month: '2026年1月', amount: '800' } }))).toMatchObject({ status: 'sent' });
    expect(standIn.rejected).toEqual([]);
    // Tencent's parameters have no names, so their order is the contract: a changed order would
    // put the wrong value into the text. The provider also adds +86 to the number.
    expect(standIn.received).toEqual([
      { PhoneNumberSet: ['+8613800001111'], SmsSdkAppId: '1400000001', SignName: '多米房东', TemplateId: '200', TemplateParamSet: ['李四', 'A路 201', '2026年1月', '1234.50', '1044.50', '2026-01-05'], SessionContext: String(id - 1) },
      { PhoneNumberSet: ['+8613800001111'], SmsSdkAppId: '1400000001', SignName: '多米房东', TemplateId: '300', TemplateParamSet: ['李四', 'A路 201', '2026年1月', '800'], SessionContext: '9' },
    ]);
  });

  // Answers with Code give the status of a single number, those with error refuse the whole
  // request. Both limits begin with LimitExceeded, which normally fails; the 30-second one is an
  // exception in the provider and is retried. InternalError.Timeout matches no permanent code, so
  // it is retried too.
  it.each([
    { name: 'a wrong secret', env: { TENCENT_SECRET_KEY: 'wrong' }, answer: { Code: 'Ok' }, result: { status: 'failed', code: 'AuthFailure.SignatureFailure' } },
    { name: 'a template not approved', env: {}, answer: { error: 'FailedOperation.TemplateIncorrectOrUnapproved' }, result: { status: 'failed', code: 'FailedOperation.TemplateIncorrectOrUnapproved' } },
    { name: "a number's daily limit", env: {}, answer: { Code: 'LimitExceeded.PhoneNumberDailyLimit' }, result: { status: 'failed', code: 'LimitExceeded.PhoneNumberDailyLimit' } },
    { name: "a number's 30-second limit", env: {}, answer: { Code: 'LimitExceeded.PhoneNumberThirtySecondLimit' }, result: { status: 'retry', code: 'LimitExceeded.PhoneNumberThirtySecondLimit' } },
    { name: 'an internal error', env: {}, answer: { error: 'InternalError.Timeout' }, result: { status: 'retry', code: 'InternalError.Timeout' } },
  ])('maps $name to $result.status', async (c) => {
    const standIn = await kept(tencentStandIn(keys, () => c.answer));
    const { sms } = providers(env(standIn.url, c.env));
    expect(await sms!.deliver(message({ params: reminder }))).toEqual(c.result);
  });

  it('tries again when the service cannot be reached', async () => {
    const standIn = await tencentStandIn(keys);
    await standIn.close();
    const { sms } = providers(env(standIn.url));
    expect(await sms!.deliver(message({ params: reminder }))).toMatchObject({ status: 'retry' });
  });
});

describe('WeChat Official Account template messages', () => {
  const app = { id: 'wx-app', secret: 'wx-secret' };
  // The fields setting pairs a template field with a parameter: thing1=room sends the room as
  // thing1, and parameters not listed stay out. The notice has no such setting, so its fields keep
  // the parameter names.
  const env = (url: string) => ({
    CHAT_PROVIDER: 'wechat', WECHAT_APP_ID: app.id, WECHAT_APP_SECRET: app.secret, WECHAT_API_BASE: url,
    WECHAT_TEMPLATE_REMINDER: 'tpl-remind', WECHAT_FIELDS_REMINDER: 'thing1=room,amount2=unpaid,time3=day', WECHAT_TEMPLATE_NOTICE: 'tpl-notice',
  });
  const chat = (o: Partial<DeliveryMessage>) => message({ channel: 'weixin', recipient: 'open-1', ...o });

  it('sends the template with its fields, with a token fetched once and renewed when it ends', async () => {
    const standIn = await kept(wechatStandIn(app));
    const { weixin } = providers(env(standIn.url));
    expect(await weixin!.deliver(chat({ id: 5, params: reminder }))).toEqual({ status: 'sent', providerId: '1001' });
    expect(await weixin!.deliver(chat({ template: 'notice', kind: 'notice', params: { title: '停水', content: '周三停水' } }))).toMatchObject({ status: 'sent' });
    // Two messages have gone out by now, so a count of 1 shows that the second reused the token.
    expect(standIn.tokensIssued()).toBe(1);
    expect(standIn.received).toEqual([
      { touser: 'open-1', template_id: 'tpl-remind', data: { thing1: { value: 'A路 201' }, amount2: { value: '1044.50' }, time3: { value: '2026-01-05' } }, client_msg_id: 'domivar-5' },
      { touser: 'open-1', template_id: 'tpl-notice', data: { title: { value: '停水' }, content: { value: '周三停水' } }, client_msg_id: expect.any(String) },
    ]);
    // The platform renews the token early: the refused call is made again with the new one.
    standIn.renewToken();
    expect(await weixin!.deliver(chat({ params: reminder }))).toMatchObject({ status: 'sent' });
    expect(standIn.rejected).toEqual(['stale token']);
    // A cached token is asked for again before it ends.
    clock.advance(7200 * 1000);
    await weixin!.deliver(chat({ params: reminder }));
    // Two messages at first, one repeated after the renewal and this last one make 4. The refused
    // attempt isn't among them, because the token is checked before a request is recorded.
    expect(standIn.received).toHaveLength(4);
    expect(standIn.rejected).toHaveLength(1);
  });

  it.each([
    { errcode: 43004, status: 'failed' }, // the tenant no longer follows the account
    { errcode: 40003, status: 'failed' }, // not an open id of this account
    { errcode: -1, status: 'retry' }, // the platform is busy
    { errcode: 45009, status: 'retry' }, // the daily call limit
  ])('maps error $errcode to $status', async ({ errcode, status }) => {
    const standIn = await kept(wechatStandIn(app, () => errcode));
    const { weixin } = providers(env(standIn.url));
    expect(await weixin!.deliver(chat({ params: reminder }))).toEqual({ status, code: String(errcode) });
  });

  it('refuses to start with settings that cannot work', () => {
    // toThrow with a string looks for it within the message, so these checks require that the
    // error names the setting at fault.
    expect(() => loadMessagingSettings({ CHAT_PROVIDER: 'wechat', WECHAT_APP_ID: 'x', WECHAT_TEMPLATE_NOTICE: 't' })).toThrow('CHAT_PROVIDER=wechat needs WECHAT_APP_SECRET');
    // The parameter is called room, so 'rooms' matches none and is reported at loading instead of
    // with the first reminder.
    expect(() => loadMessagingSettings({ ...env('http://x'), WECHAT_FIELDS_REMINDER: 'thing1=rooms' })).toThrow('WECHAT_FIELDS_REMINDER');
    expect(() => loadMessagingSettings({ SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 's' })).toThrow('SMS_TEMPLATE_CODE');
    expect(() => loadMessagingSettings({ SMS_PROVIDER: 'twilio' })).toThrow('SMS_PROVIDER must be');
    // Having no provider at all is valid: both channels are then null, not an error.
    expect(loadMessagingSettings({})).toEqual({ sms: null, chat: null });
  });
});

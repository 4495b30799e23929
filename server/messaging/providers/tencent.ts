// Text messages through Tencent Cloud SMS (SendSms, version 2021-01-11), with the vendor's SDK.
import type * as TencentSms from 'tencentcloud-sdk-nodejs-sms';
import type { DeliveryResult, Provider } from '../delivery.ts';
import type { SmsSettings } from '../settings.ts';
import { paramList, type Template } from '../templates.ts';

type Settings = Extract<SmsSettings, { provider: 'tencent' }>;

// The SDK is loaded with the first message, so that a server without it starts without compiling it.
async function sdk(): Promise<typeof TencentSms.sms> {
  const tencentSms = await import('tencentcloud-sdk-nodejs-sms');
  return ((tencentSms as any).sms ?? (tencentSms as any).default?.sms) as typeof TencentSms.sms;
}

// Codes that fail at once: the request, number, template, sign name or key is wrong, or
// a lasting limit is reached. Short limits per number and anything else (the service's
// trouble, a network error) are tried again later.
const SHORT_LIMIT = /^LimitExceeded\.(PhoneNumberThirtySecondLimit|PhoneNumberOneHourLimit|DeliveryFrequencyLimit)$/;
const PERMANENT = /^(FailedOperation|InvalidParameter|InvalidParameterValue|MissingParameter|UnknownParameter|UnauthorizedOperation|UnsupportedOperation|AuthFailure|LimitExceeded)\b/;
const outcome = (code: string): DeliveryResult => ({ status: PERMANENT.test(code) && !SHORT_LIMIT.test(code) ? 'failed' : 'retry', code });

export function tencentProvider(s: Settings): Provider {
  const connect = async () => {
    const sms = await sdk();
    return new sms.v20210111.Client({
      credential: { secretId: s.secretId, secretKey: s.secretKey },
      region: s.region,
      profile: { httpProfile: { endpoint: s.endpoint.host, protocol: `${s.endpoint.protocol}://`, reqTimeout: 15 } },
    });
  };
  let ready: ReturnType<typeof connect> | undefined;
  return {
    name: 'tencent',
    templates: new Set(Object.keys(s.templates) as Template[]),
    async deliver(m): Promise<DeliveryResult> {
      try {
        ready ??= connect();
        const res = await (await ready).SendSms({
          PhoneNumberSet: [`+86${m.recipient}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templates[m.template]!,
          TemplateParamSet: paramList(m.template, m.params),
          SessionContext: String(m.id),
        });
        const status = res.SendStatusSet?.[0];
        if (!status) return { status: 'retry', code: 'no-status' };
        if (status.Code === 'Ok') return { status: 'sent', providerId: status.SerialNo ?? '' };
        return outcome(status.Code ?? 'no-code');
      } catch (err) {
        return outcome((err as { code?: string }).code || 'network');
      }
    },
  };
}

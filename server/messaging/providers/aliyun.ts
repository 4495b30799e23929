// Text messages through Alibaba Cloud SMS (Dysmsapi SendSms), with the vendor's SDK.
import * as dysms from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { DeliveryResult, Provider } from '../delivery.ts';
import type { SmsSettings } from '../settings.ts';
import { TEMPLATE_PARAMS, type Template } from '../templates.ts';

type Settings = Extract<SmsSettings, { provider: 'aliyun' }>;

// The SDK is CommonJS: its client class is the default export of the default export.
const Client = ((dysms as any).default?.default ?? (dysms as any).default) as typeof dysms.default;

// Codes worth another try later: limits and the service's own trouble. Any other code
// (a wrong number, template, sign name or key) fails at once.
const TRANSIENT = /^(isp\.SYSTEM_ERROR|isv\.BUSINESS_LIMIT_CONTROL|Throttling.*|ServiceUnavailable|InternalError)$/;

export function aliyunProvider(s: Settings): Provider {
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: s.endpoint.host,
      protocol: s.endpoint.protocol.toUpperCase(),
      connectTimeout: 5000,
      readTimeout: 15000,
    }),
  );
  return {
    name: 'aliyun',
    templates: new Set(Object.keys(s.templates) as Template[]),
    async deliver(m): Promise<DeliveryResult> {
      const params = Object.fromEntries(TEMPLATE_PARAMS[m.template].map((k) => [k, m.params[k] ?? '']));
      try {
        const res = await client.sendSms(
          new dysms.SendSmsRequest({
            phoneNumbers: m.recipient,
            signName: s.signName,
            templateCode: s.templates[m.template]!,
            templateParam: JSON.stringify(params),
            outId: String(m.id),
          }),
        );
        const body = res.body;
        if (body?.code === 'OK') return { status: 'sent', providerId: body.bizId ?? '' };
        const code = body?.code ?? 'no-code';
        return { status: TRANSIENT.test(code) ? 'retry' : 'failed', code };
      } catch (err) {
        const e = err as { code?: string; statusCode?: number };
        const code = e.code || (e.statusCode ? `HTTP ${e.statusCode}` : 'network');
        const transient = e.statusCode === undefined || e.statusCode >= 500 || e.statusCode === 429 || TRANSIENT.test(code);
        return { status: transient ? 'retry' : 'failed', code };
      }
    },
  };
}

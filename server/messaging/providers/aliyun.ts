// Text messages through Alibaba Cloud SMS (Dysmsapi SendSms), with the vendor's SDK.
import type * as Dysms from '@alicloud/dysmsapi20170525';
import type { DeliveryResult, Provider } from '../delivery.ts';
import type { SmsSettings } from '../settings.ts';
import { TEMPLATE_PARAMS, type Template } from '../templates.ts';

type Settings = Extract<SmsSettings, { provider: 'aliyun' }>;

// The SDK is loaded with the first message, so that a server without it starts without
// compiling it. It is CommonJS: its client class is the default export of the default export.
async function sdk() {
  const [dysms, core] = await Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-core')]);
  const Client = ((dysms as any).default?.default ?? (dysms as any).default) as typeof Dysms.default;
  const Request = ((dysms as any).SendSmsRequest ?? (dysms as any).default?.SendSmsRequest) as typeof Dysms.SendSmsRequest;
  const Config = (core.$OpenApiUtil ?? (core as any).default?.$OpenApiUtil).Config;
  return { Client, Request, Config };
}

// Codes worth another try later: limits and the service's own trouble. Any other code
// (a wrong number, template, sign name or key) fails at once.
const TRANSIENT = /^(isp\.SYSTEM_ERROR|isv\.BUSINESS_LIMIT_CONTROL|Throttling.*|ServiceUnavailable|InternalError)$/;

export function aliyunProvider(s: Settings): Provider {
  let ready: Promise<{ client: Dysms.default; Request: typeof Dysms.SendSmsRequest }> | undefined;
  const connect = async () => {
    const { Client, Request, Config } = await sdk();
    const client = new Client(
      new Config({
        accessKeyId: s.accessKeyId,
        accessKeySecret: s.accessKeySecret,
        endpoint: s.endpoint.host,
        protocol: s.endpoint.protocol.toUpperCase(),
        connectTimeout: 5000,
        readTimeout: 15000,
      }),
    );
    return { client, Request };
  };
  return {
    name: 'aliyun',
    templates: new Set(Object.keys(s.templates) as Template[]),
    async deliver(m): Promise<DeliveryResult> {
      const params = Object.fromEntries(TEMPLATE_PARAMS[m.template].map((k) => [k, m.params[k] ?? '']));
      try {
        ready ??= connect();
        const { client, Request } = await ready;
        const res = await client.sendSms(
          new Request({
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

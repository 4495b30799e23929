// Chat messages through the WeChat Official Account API: template messages to the
// tenants' open ids. The access token is the stable one (several processes share it
// without taking it from each other), cached until shortly before it ends and fetched
// again when the API says it is no longer good.
import type { Clock } from '../../deps.ts';
import type { DeliveryResult, Provider } from '../delivery.ts';
import type { ChatSettings } from '../settings.ts';
import type { Template } from '../templates.ts';

type Settings = Extract<ChatSettings, { provider: 'wechat' }>;

const TIMEOUT_MS = 15_000;
const EARLY_MS = 5 * 60 * 1000; // a cached token is renewed this long before it ends
const TOKEN_BAD = new Set([40001, 40014, 42001]);
// Codes worth another try later: the service busy, call limits.
const TRANSIENT = new Set([-1, 45009, 45011, 45047]);

export function wechatProvider(s: Settings, clock: Clock): Provider {
  let cached: { token: string; until: number } | null = null;

  async function call(path: string, body: unknown): Promise<Record<string, any>> {
    const res = await fetch(`${s.apiBase}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw Object.assign(new Error(`HTTP ${res.status}`), { code: `HTTP ${res.status}` });
    return (await res.json()) as Record<string, any>;
  }

  async function token(): Promise<string> {
    if (cached && clock.now() < cached.until) return cached.token;
    const r = await call('/cgi-bin/stable_token', { grant_type: 'client_credential', appid: s.appId, secret: s.appSecret, force_refresh: false });
    if (typeof r.access_token !== 'string' || r.access_token === '') {
      throw Object.assign(new Error('no access token'), { code: `token ${r.errcode ?? 'none'}` });
    }
    const seconds = Number(r.expires_in) > 0 ? Number(r.expires_in) : 7200;
    cached = { token: r.access_token, until: clock.now() + seconds * 1000 - EARLY_MS };
    return cached.token;
  }

  return {
    name: 'wechat',
    templates: new Set(Object.keys(s.templates) as Template[]),
    async deliver(m): Promise<DeliveryResult> {
      const t = s.templates[m.template]!;
      const data = Object.fromEntries(Object.entries(t.fields).map(([field, param]) => [field, { value: m.params[param] ?? '' }]));
      // The outbox id makes a repeated call within minutes one message, not two.
      const body = { touser: m.recipient, template_id: t.id, data, client_msg_id: `domivar-${m.id}` };
      let r = await call(`/cgi-bin/message/template/send?access_token=${encodeURIComponent(await token())}`, body);
      if (TOKEN_BAD.has(Number(r.errcode))) {
        cached = null;
        r = await call(`/cgi-bin/message/template/send?access_token=${encodeURIComponent(await token())}`, body);
      }
      const code = Number(r.errcode ?? 0);
      if (code === 0) return { status: 'sent', providerId: String(r.msgid ?? '') };
      return { status: TRANSIENT.has(code) || TOKEN_BAD.has(code) ? 'retry' : 'failed', code: String(code) };
    },
  };
}

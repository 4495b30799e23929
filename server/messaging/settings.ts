// Provider settings from the environment (README, docs/messaging.md). Keys and secrets
// live only here and in the provider clients made from them: never in a log or a reply.
import { TEMPLATES, TEMPLATE_PARAMS, type Template } from './templates.ts';

type Env = Record<string, string | undefined>;

/**
 * Scheme and host are kept apart; endpointFrom fills both and lets no path through.
 */
export interface Endpoint {
  host: string; // host[:port]
  protocol: 'https' | 'http';
}

/**
 * `provider` decides which other fields exist. `templates` is partial: a template without a
 * configured id is simply absent, so look before using one.
 */
export type SmsSettings =
  | { provider: 'console' }
  | { provider: 'aliyun'; accessKeyId: string; accessKeySecret: string; endpoint: Endpoint; signName: string; templates: Partial<Record<Template, string>> }
  | { provider: 'tencent'; secretId: string; secretKey: string; appId: string; region: string; endpoint: Endpoint; signName: string; templates: Partial<Record<Template, string>> };

/**
 * In the WeChat provider's deliver, each key of `fields` becomes a data key and its value names
 * the message parameter to put there; a parameter the message lacks is sent as an empty text.
 */
export interface WechatTemplate {
  id: string;
  fields: Record<string, string>; // data key of the template → our parameter
}

export type ChatSettings =
  | { provider: 'console' }
  | { provider: 'wechat'; appId: string; appSecret: string; apiBase: string; token: string; templates: Partial<Record<Template, WechatTemplate>> };

/**
 * Null means no provider is configured for that channel.
 */
export interface MessagingSettings {
  sms: SmsSettings | null;
  chat: ChatSettings | null;
}

/**
 * Only these are looked up as SMS_TEMPLATE_ variables; an id given for another template is not
 * read.
 */
const SMS_TEMPLATES: readonly Template[] = ['code', 'reminder', 'receipt'];

/**
 * Throws on the first wrong or incomplete setting of either channel, so a half-configured provider
 * is never returned. Passing `env` allows loading without touching the process environment.
 */
export function loadMessagingSettings(env: Env = process.env): MessagingSettings {
  return { sms: smsSettings(env), chat: chatSettings(env) };
}

function smsSettings(env: Env): SmsSettings | null {
  const provider = value(env, 'SMS_PROVIDER').toLowerCase();
  if (provider === '') return null;
  if (provider === 'console') return { provider };
  if (provider !== 'aliyun' && provider !== 'tencent') throw new Error(`SMS_PROVIDER must be aliyun, tencent, console or empty, not "${provider}"`);
  const templates: Partial<Record<Template, string>> = {};
  for (const t of SMS_TEMPLATES) {
    const id = value(env, `SMS_TEMPLATE_${t.toUpperCase()}`);
    if (id !== '') templates[t] = id;
  }
  // One template is enough; the others just stay unconfigured.
  if (Object.keys(templates).length === 0) throw new Error('SMS_PROVIDER needs at least one of SMS_TEMPLATE_CODE, SMS_TEMPLATE_REMINDER, SMS_TEMPLATE_RECEIPT');
  const signName = required(env, 'SMS_SIGN_NAME', 'SMS_PROVIDER');
  // The check above left two names, so whatever is not aliyun from here on is tencent.
  if (provider === 'aliyun') {
    return {
      provider,
      accessKeyId: required(env, 'ALIYUN_ACCESS_KEY_ID', 'SMS_PROVIDER=aliyun'),
      accessKeySecret: required(env, 'ALIYUN_ACCESS_KEY_SECRET', 'SMS_PROVIDER=aliyun'),
      endpoint: endpointFrom(env, 'ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
      signName,
      templates,
    };
  }
  return {
    provider,
    secretId: required(env, 'TENCENT_SECRET_ID', 'SMS_PROVIDER=tencent'),
    secretKey: required(env, 'TENCENT_SECRET_KEY', 'SMS_PROVIDER=tencent'),
    appId: required(env, 'TENCENT_SMS_APP_ID', 'SMS_PROVIDER=tencent'),
    region: value(env, 'TENCENT_SMS_REGION') || 'ap-guangzhou',
    endpoint: endpointFrom(env, 'TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
    signName,
    templates,
  };
}

function chatSettings(env: Env): ChatSettings | null {
  const provider = value(env, 'CHAT_PROVIDER').toLowerCase();
  if (provider === '') return null;
  if (provider === 'console') return { provider };
  if (provider !== 'wechat') throw new Error(`CHAT_PROVIDER must be wechat, console or empty, not "${provider}"`);
  const templates: Partial<Record<Template, WechatTemplate>> = {};
  for (const t of TEMPLATES) {
    const id = value(env, `WECHAT_TEMPLATE_${t.toUpperCase()}`);
    // The field mapping is read only for a template that has an id.
    if (id !== '') templates[t] = { id, fields: wechatFields(env, t) };
  }
  if (Object.keys(templates).length === 0) throw new Error('CHAT_PROVIDER=wechat needs at least one of WECHAT_TEMPLATE_NOTICE, WECHAT_TEMPLATE_REMINDER, WECHAT_TEMPLATE_RECEIPT');
  // Trailing slashes go because the provider appends paths that begin with one; keeping them would
  // double the slash.
  const apiBase = (value(env, 'WECHAT_API_BASE') || 'https://api.weixin.qq.com').replace(/\/+$/, '');
  // Runs after the slashes are cut, so a scheme with no host, shortened to "https:", is refused as
  // well.
  if (!/^https?:\/\/[^/]+/.test(apiBase)) throw new Error(`WECHAT_API_BASE must be an http(s) address, not "${apiBase}"`);
  return {
    provider,
    appId: required(env, 'WECHAT_APP_ID', 'CHAT_PROVIDER=wechat'),
    appSecret: required(env, 'WECHAT_APP_SECRET', 'CHAT_PROVIDER=wechat'),
    apiBase,
    token: value(env, 'WECHAT_TOKEN'), // the server token of the account's message address; '' takes no messages
    templates,
  };
}

// "thing1=room,amount2=unpaid": the template's data keys and the parameters they carry;
// without it the keys are the parameter names.
function wechatFields(env: Env, t: Template): Record<string, string> {
  const key = `WECHAT_FIELDS_${t.toUpperCase()}`;
  const raw = value(env, key);
  // The mapping may name only parameters this template has, so a misspelt one stops loading and
  // does not surface later as an empty field.
  const known: readonly string[] = TEMPLATE_PARAMS[t];
  if (raw === '') return Object.fromEntries(known.map((p) => [p, p]));
  const fields: Record<string, string> = {};
  for (const pair of raw.split(',')) {
    // "thing1 = room" gives field "thing1" and parameter "room". An empty pair, as after a
    // trailing comma, has no field and throws.
    const [field, param] = pair.split('=').map((s) => s.trim());
    if (!field || !param || !known.includes(param)) throw new Error(`${key}: "${pair}" is not field=parameter with a parameter of ${known.join(', ')}`);
    // Two fields may carry the same parameter; if a field is repeated, the last pair wins.
    fields[field] = param;
  }
  return fields;
}

/**
 * Missing, empty and blank variables all come back as '', so callers need a single test for "not
 * set".
 */
function value(env: Env, key: string): string {
  return env[key]?.trim() ?? '';
}

/**
 * `by` is the setting that makes this key necessary and appears only in the error, as in
 * "CHAT_PROVIDER=wechat needs WECHAT_APP_ID".
 */
function required(env: Env, key: string, by: string): string {
  const v = value(env, key);
  if (v === '') throw new Error(`${by} needs ${key}`);
  return v;
}

// "sms.tencentcloudapi.com", or an address with its scheme ("http://127.0.0.1:9000").
function endpointFrom(env: Env, key: string, fallback: string): Endpoint {
  const raw = value(env, key) || fallback;
  // Accepts one closing slash but no path; a longer address matches neither pattern and throws.
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(raw);
  if (m) return { protocol: m[1] as Endpoint['protocol'], host: m[2]! };
  // A bare host, with or without a port, gets https. Plain http has to be asked for by writing the
  // scheme.
  if (/^[\w.-]+(:\d+)?$/.test(raw)) return { protocol: 'https', host: raw };
  throw new Error(`${key} must be a host name or an http(s) address, not "${raw}"`);
}

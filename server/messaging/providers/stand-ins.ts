// Local stand-ins for the providers' HTTP APIs, for tests: each checks a request the way
// the provider documents it (signature or token, action, parameters) and answers as
// the test scripts it.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The handler writes to these same arrays while the server runs, so a test that holds the object
 * sees new requests without asking again.
 */
export interface StandIn<Req> {
  url: string; // "http://127.0.0.1:<port>"
  received: Req[]; // the requests that passed the checks
  rejected: string[]; // why the others did not
  close(): Promise<void>;
}

/**
 * One request after its body has arrived in full. The path excludes the query, query values are
 * already decoded, and header names are in lower case, as Node delivers them.
 */
interface Raw {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Without a status the answer is HTTP 200, which also carries the errors that Tencent and WeChat
 * report in the body.
 */
type Answer = { status?: number; json: unknown };

/**
 * The object exists before the server does, because the handler needs it; url and close are filled
 * in once the port is known.
 */
async function listen<Req>(handle: (raw: Raw, s: StandIn<Req>) => Answer): Promise<StandIn<Req>> {
  const standIn = { url: '', received: [] as Req[], rejected: [] as string[], close: async () => {} };
  const server: Server = createServer((req, res) => {
    // Chunks are joined as bytes before decoding, so a Chinese character split between two chunks
    // stays whole and the body hash still matches.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const answer = handle({ method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }, standIn);
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.json));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Resolves even when close reports an error, such as for a server that has already stopped.
  standIn.close = () => new Promise<void>((r) => server.close(() => r()));
  return standIn;
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * Returns raw bytes, not hex, because the TC3 key derivation uses each result as the key of the
 * next step.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest();
// RFC 3986: everything but unreserved characters percent-encoded.
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * A missing header reads as empty text, so the checks refuse it by comparison and need no case of
 * their own. Names must be given in lower case.
 */
function header(raw: Raw, name: string): string {
  const v = raw.headers[name];
  return (Array.isArray(v) ? v.join(',') : (v ?? '')).trim();
}

/**
 * Keeps the order of the client's signed list. Every line ends with a line break, so joining the
 * parts of the canonical request leaves the blank line that belongs after the headers.
 */
function canonicalHeaders(raw: Raw, signed: string[]): string {
  return signed.map((h) => `${h}:${header(raw, h)}\n`).join('');
}

export interface AliyunSendSms {
  PhoneNumbers: string;
  SignName: string;
  TemplateCode: string;
  TemplateParam: Record<string, string>;
  OutId: string;
}

/** Alibaba Cloud SMS, SendSms over the V3 signature (ACS3-HMAC-SHA256). */
export function aliyunStandIn(keys: { id: string; secret: string }, answer: (r: AliyunSendSms) => { Code: string } = () => ({ Code: 'OK' })) {
  // Counts requests that passed the checks, including those answered with a scripted error;
  // refused ones don't use up a number.
  let n = 0;
  return listen<AliyunSendSms>((raw, s) => {
    // Records the reason and builds the HTTP 400 answer in one expression; the caller must return
    // it to stop the checks.
    const refuse = (why: string, code = 'SignatureDoesNotMatch'): Answer => (s.rejected.push(why), { status: 400, json: { Code: code, Message: why } });
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(header(raw, 'authorization'));
    if (!auth) return refuse('no V3 authorization');
    if (auth[1] !== keys.id) return refuse('unknown access key', 'InvalidAccessKeyId.NotFound');
    const signed = auth[2]!.split(';');
    // A signature covers only the headers the client lists, so one left out would go unnoticed
    // without this check.
    for (const h of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) {
      if (!signed.includes(h)) return refuse(`${h} not signed`);
    }
    if (sha256(raw.body) !== header(raw, 'x-acs-content-sha256')) return refuse('body hash differs');
    // Names and values were decoded with the URL, so they are encoded again in the strict form, a
    // space as %20 and not +, and sorted by encoded name.
    const query = [...raw.query.entries()].map(([k, v]) => [encode(k), encode(v)]).sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0));
    const canonical = [raw.method, raw.path, query.map(([k, v]) => `${k}=${v}`).join('&'), canonicalHeaders(raw, signed), signed.join(';'), sha256(raw.body)].join('\n');
    const expected = hmac(keys.secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
    if (expected !== auth[3]) return refuse('signature differs');
    if (header(raw, 'x-acs-action') !== 'SendSms' || header(raw, 'x-acs-version') !== '2017-05-25') return refuse('not SendSms 2017-05-25', 'InvalidAction');
    // Parameters may come in the query or in a form body. The query goes first, and get takes the
    // first match, so it wins when a name occurs in both.
    const params = new URLSearchParams([...raw.query.entries(), ...new URLSearchParams(raw.body).entries()]);
    const req = {
      PhoneNumbers: params.get('PhoneNumbers') ?? '',
      SignName: params.get('SignName') ?? '',
      TemplateCode: params.get('TemplateCode') ?? '',
      TemplateParam: JSON.parse(params.get('TemplateParam') ?? '{}'),
      OutId: params.get('OutId') ?? '',
    };
    // Recorded before the scripted answer is chosen, so a request answered with an error code
    // still counts as received.
    s.received.push(req);
    const a = answer(req);
    n += 1;
    return { json: { ...a, Message: a.Code, RequestId: `req-${n}`, ...(a.Code === 'OK' ? { BizId: `biz-${n}` } : {}) } };
  });
}

export interface TencentSendSms {
  PhoneNumberSet: string[];
  SmsSdkAppId: string;
  SignName: string;
  TemplateId: string;
  TemplateParamSet: string[];
  SessionContext?: string;
}

/** Tencent Cloud SMS, SendSms 2021-01-11 over the TC3-HMAC-SHA256 signature. */
export function tencentStandIn(keys: { id: string; secret: string }, answer: (r: TencentSendSms) => { Code: string } | { error: string } = () => ({ Code: 'Ok' })) {
  let n = 0;
  return listen<TencentSendSms>((raw, s) => {
    // Errors travel inside Response with HTTP 200. Used directly it leaves rejected alone, which
    // is how scripted errors differ from failed checks.
    const error = (code: string, why: string): Answer => ({ json: { Response: { Error: { Code: code, Message: why }, RequestId: `req-${n}` } } });
    const refuse = (why: string, code = 'AuthFailure.SignatureFailure') => (s.rejected.push(why), error(code, why));
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(header(raw, 'authorization'));
    if (!auth) return refuse('no TC3 authorization');
    const [, id, date, service, signedText, signature] = auth as unknown as string[];
    if (id !== keys.id) return refuse('unknown secret id', 'AuthFailure.SecretIdNotFound');
    const timestamp = header(raw, 'x-tc-timestamp');
    // The timestamp is in seconds and the day is taken in UTC: 1767571200 gives 2026-01-05, one
    // second less gives 2026-01-04. A missing timestamp counts as 0 and gives 1970-01-01.
    if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return refuse('credential date is not the timestamp day');
    const signed = signedText!.split(';');
    if (!signed.includes('content-type') || !signed.includes('host')) return refuse('content-type and host not signed');
    // The service is reached on its default port, so the signed host carries none; this
    // stand-in listens on another one.
    const headers = { ...raw, headers: { ...raw.headers, host: header(raw, 'host').replace(/:\d+$/, '') } };
    const canonical = [raw.method, raw.path, raw.method === 'GET' ? raw.query.toString() : '', canonicalHeaders(headers, signed), signed.join(';'), sha256(raw.body)].join('\n');
    const scope = `${date}/${service}/tc3_request`;
    // The secret is never the signing key itself: it is mixed in turn with the date, the service
    // and a fixed ending, so a key holds for one day and one service.
    const key = hmac(hmac(hmac(`TC3${keys.secret}`, date!), service!), 'tc3_request');
    if (hmac(key, `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`).toString('hex') !== signature) return refuse('signature differs');
    if (header(raw, 'x-tc-action') !== 'SendSms' || header(raw, 'x-tc-version') !== '2021-01-11') return refuse('not SendSms 2021-01-11', 'InvalidAction');
    const req = JSON.parse(raw.body) as TencentSendSms;
    s.received.push(req);
    n += 1;
    const a = answer(req);
    // A scripted error refuses the whole request, while a Code goes below into the status of each
    // number.
    if ('error' in a) return error(a.error, 'scripted');
    return {
      json: {
        Response: {
          SendStatusSet: req.PhoneNumberSet.map((p) => ({ SerialNo: `serial-${n}`, PhoneNumber: p, Fee: 1, SessionContext: req.SessionContext ?? '', Code: a.Code, Message: a.Code, IsoCode: 'CN' })),
          RequestId: `req-${n}`,
        },
      },
    };
  });
}

export interface WechatTemplateSend {
  touser: string;
  template_id: string;
  data: Record<string, { value: string }>;
  client_msg_id?: string;
}

/** The Official Account API: the stable access token, and template messages with it. */
export async function wechatStandIn(app: { id: string; secret: string }, answer: (r: WechatTemplateSend) => number = () => 0) {
  // Empty means that no token has been issued yet. The counter only rises, so an ended token's
  // text never comes back.
  let token = '';
  let tokens = 0;
  const s = await listen<WechatTemplateSend>((raw, s) => {
    if (raw.method === 'POST' && raw.path === '/cgi-bin/stable_token') {
      const b = JSON.parse(raw.body);
      if (b.grant_type !== 'client_credential' || b.appid !== app.id || b.secret !== app.secret) return (s.rejected.push('bad credential'), { json: { errcode: 40013, errmsg: 'invalid appid' } });
      // Asking again returns the current token unless a refresh is forced. Passing time doesn't
      // end it here; only a forced refresh or renewToken does.
      if (token === '' || b.force_refresh === true) token = `token-${++tokens}`;
      return { json: { access_token: token, expires_in: 7200 } };
    }
    if (raw.method === 'POST' && raw.path === '/cgi-bin/message/template/send') {
      // The test for an empty token matters before the first issue, when an empty access_token
      // would otherwise equal it.
      if (token === '' || raw.query.get('access_token') !== token) return (s.rejected.push('stale token'), { json: { errcode: 40001, errmsg: 'invalid credential' } });
      const req = JSON.parse(raw.body) as WechatTemplateSend;
      s.received.push(req);
      const errcode = answer(req);
      // The request is already in received, so the first message gets msgid 1001.
      return { json: errcode === 0 ? { errcode: 0, errmsg: 'ok', msgid: 1000 + s.received.length } : { errcode, errmsg: 'scripted' } };
    }
    return { status: 404, json: { errcode: 404 } };
  });
  // Extends the object that the handler already writes to, so the url, both lists and close stay
  // the same ones.
  return Object.assign(s, {
    tokensIssued: () => tokens,
    /** Ends the current token, as the platform does when it renews one early. */
    renewToken: () => void (token = `token-${++tokens}`),
  });
}

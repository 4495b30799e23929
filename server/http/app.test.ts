import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { brotliDecompressSync } from 'node:zlib';
import Fastify from 'fastify';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../db/test-database.ts';
import { openSqlite } from '../db/open.ts';
import { sql } from 'kysely';
import { families } from '../handlers/index.ts';
import { outboxMessaging } from '../messaging/messaging.ts';
import { idList, integer, bool, text } from '../wire/params.ts';
import { action, buildRegistry, family } from '../handlers/registry.ts';
import { createTestContext, type Client, type TestContext } from '../test-context.ts';
import { loadProcessConfig, parseTrustProxy } from '../config.ts';
import { testConfig } from '../testing.ts';
import { createApp, redactUrl } from './app.ts';
import { COMPRESS_THRESHOLD, compressReplies } from './static.ts';
import { Refusal } from '../domain/refusal.ts';

// A family that shows what the layer does with parameters, refusals and bugs.
const probe = family('Probe', {
  echo: action({
    anonymous: true,
    params: { Count: integer({ required: true }), Flag: bool(), Ids: idList(), Note: text() },
    work: async (_ctx, p) => p,
  }),
  search: action({ params: {}, work: async () => [] }),
  guarded: action({ task: 'Room_Delete', params: {}, work: async () => ({ IsSucced: true, Message: '已删除' }) }),
  refuse: action({ anonymous: true, params: {}, work: async () => { throw new Refusal('不行'); } }),
  boom: action({ anonymous: true, params: {}, work: async () => { throw new Error('secret detail at /srv/x.ts:12'); } }),
  kept: action({ task: 'Room_Delete', cached: true, params: { Size: integer() }, work: async () => ({ read: (reads += 1) }) }),
});
let reads = 0;

let ctx: TestContext;
let admin: Client;
let staff: Client;

beforeAll(async () => {
  ctx = await createTestContext({ families: [...families, probe] });
  const org = await ctx.newOrg();
  admin = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'admin' }));
  staff = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'staff' }));
});
afterAll(() => ctx.close());

describe('routing', () => {
  it.each([
    '/Handler/ProbeHandler.ashx?action=echo&Count=3',
    '/handler/probeHandler.ashx?Action=ECHO&count=3',
    '/HANDLER/PROBEHANDLER.ASHX?ACTION=echo&COUNT=3&dt=1767225600000&unknown=x',
  ])('finds family, action and keys without regard to case: %s', async (url) => {
    const r = await ctx.request(url);
    expect(r.json).toEqual({ Count: 3, Flag: false, Ids: [], Note: '' });
  });

  it('reads a urlencoded POST body like a query', async () => {
    const r = await ctx.request('/Handler/ProbeHandler.ashx?action=echo', { method: 'POST', form: { COUNT: '7', ids: '3,1,3', note: '  两个字 ' } });
    expect(r.json).toEqual({ Count: 7, Flag: false, Ids: [3, 1], Note: '两个字' });
  });

  it.each([
    ['/Handler/NopeHandler.ashx?action=echo', '未知的操作'],
    ['/Handler/ProbeHandler.ashx?action=nope', '未知的操作'],
    ['/Handler/ProbeHandler.ashx', '未知的操作'],
    ['/Handler/Probe.ashx?action=echo', '未知的操作'],
  ])('answers an unknown family or action with an envelope: %s', async (url, message) => {
    const r = await ctx.request(url);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ IsSucced: false, Message: message });
  });

  it.each([
    [{}, '请填写Count'],
    [{ Count: '1.5' }, '参数Count无效'],
    [{ Count: '2', Flag: 'yes' }, '参数Flag无效'],
    [{ Count: '2', Ids: '1,x' }, '参数Ids无效'],
    [{ Count: '2', Ids: '0' }, '参数Ids无效'],
  ])('refuses bad parameters naming the field: %o', async (query, message) => {
    const r = await ctx.request(`/Handler/ProbeHandler.ashx?action=echo&${new URLSearchParams(query)}`);
    expect(r.json).toEqual({ IsSucced: false, Message: message });
  });
});

describe('replies', () => {
  it('turns a refusal into an envelope with its reason', async () => {
    expect((await ctx.request('/Handler/ProbeHandler.ashx?action=refuse')).json).toEqual({ IsSucced: false, Message: '不行' });
  });

  it('answers a bug with the generic text, HTTP 200 and no detail', async () => {
    const r = await ctx.request('/Handler/ProbeHandler.ashx?action=boom');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ IsSucced: false, Message: '服务器内部错误，请稍后再试' });
    expect(r.text).not.toContain('secret');
    expect(r.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
  });

  it('answers a body it cannot take with an envelope', async () => {
    const r = await ctx.request('/Handler/ProbeHandler.ashx?action=echo', { method: 'POST', headers: { 'content-type': 'application/json' }, form: undefined });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ IsSucced: false, Message: '请求无效' });
  });

  it('marks every handler reply as not cacheable', async () => {
    for (const url of ['/Handler/ProbeHandler.ashx?action=echo&Count=1', '/Handler/ProbeHandler.ashx?action=nope', '/Default.aspx?hb=true']) {
      const r = await ctx.request(url);
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers['content-type']).toMatch(/^application\/json/);
    }
  });

  it('answers an empty list as []', async () => {
    expect((await admin.get('/Handler/ProbeHandler.ashx?action=search')).text).toBe('[]');
  });
});

describe('access', () => {
  it('answers session_expired without a session, for list actions too', async () => {
    for (const url of ['/Handler/ProbeHandler.ashx?action=search', '/Handler/SettingsHandler.ashx?action=settings']) {
      expect((await ctx.request(url)).json).toEqual({ IsSucced: false, Message: '登录已过期，请重新登录', Code: 'session_expired' });
      expect((await ctx.request(url, { cookie: 'domivar_session=forgedforgedforgedforgedforged' })).json?.Code).toBe('session_expired');
    }
  });

  it('runs a guarded action only for a session holding its exact code', async () => {
    expect((await admin.get('/Handler/ProbeHandler.ashx?action=guarded')).json).toEqual({ IsSucced: true, Message: '已删除' });
    expect((await staff.get('/Handler/ProbeHandler.ashx?action=guarded')).json).toEqual({ IsSucced: false, Message: '抱歉，您没有此操作权限' });
  });

  it.each([
    ['same-origin', true],
    [undefined, true],
    ['none', true],
    ['same-site', false],
    ['cross-site', false],
  ])('runs a session action sent by a page of %s: %s', async (site, runs) => {
    const headers: Record<string, string> = { cookie: admin.cookie };
    if (site) headers['sec-fetch-site'] = site;
    const r = await ctx.request('/Handler/ProbeHandler.ashx?action=guarded', { headers });
    expect(r.json).toEqual(runs ? { IsSucced: true, Message: '已删除' } : { IsSucced: false, Message: '请求来源无效' });
  });

  it('refuses the session actions, the heartbeat and the pictures to pages of other sites', async () => {
    const foreign = { 'sec-fetch-site': 'cross-site' };
    const login = await ctx.request('/Handler/UserHandler.ashx?action=login&username=someone&password1=secret', { headers: foreign });
    expect(login.json).toEqual({ IsSucced: false, Message: '请求来源无效' });
    expect(login.headers['set-cookie']).toBeUndefined();
    const logout = await ctx.request('/Handler/UserHandler.ashx?action=logout', { headers: { ...foreign, cookie: admin.cookie } });
    expect(logout.json).toEqual({ IsSucced: false, Message: '请求来源无效' });
    expect((await admin.get('/Handler/ProbeHandler.ashx?action=guarded')).json.IsSucced).toBe(true); // still signed in
    expect((await ctx.request('/Default.aspx?hb=true', { headers: { ...foreign, cookie: admin.cookie } })).json).toEqual({ IsSucced: false, Message: '请求来源无效' });
    for (const url of ['/Upload/12345678.jpg', '/Handler/ReceiptHandler.ashx?action=bill&id=1']) {
      expect((await ctx.request(url, { headers: { ...foreign, cookie: admin.cookie } })).status, url).toBe(404);
    }
  });

  it('does not let the new-version code pass for the classic one', async () => {
    const org = await ctx.newOrg({ version: 'new' });
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'admin' }));
    expect((await client.get('/Handler/ProbeHandler.ashx?action=guarded')).json?.Message).toBe('抱歉，您没有此操作权限');
  });
});

describe('what the framework answers by itself', () => {
  it.each([
    ['an unknown path', 'GET', '/nothing/here', 404, '请求的地址不存在'],
    ['an unknown method', 'DELETE', '/Handler/UserHandler.ashx?action=login', 404, '请求的地址不存在'],
    ['a URL that does not decode', 'GET', '/Upload/%zz', 200, '请求无效'],
    ['a path part over the length limit', 'GET', `/Upload/${'1'.repeat(300)}`, 200, '请求无效'],
  ] as const)('answers %s with the envelope', async (_case, method, url, status, message) => {
    const r = await ctx.app.inject({ method, url });
    expect([r.statusCode, r.json()]).toEqual([status, { IsSucced: false, Message: message }]);
  });

  it.each([
    ['a request line over the header limit', `GET /Handler/UserHandler.ashx?action=login&x=${'a'.repeat(70 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求过大'],
    ['a request that is not HTTP', 'GARBAGE\r\n\r\n', 400, '请求无效'],
  ])('answers %s, which never reaches a route, with the envelope', async (_case, request, status, message) => {
    const server = await createApp({ db: ctx.db, config: testConfig(), clock: ctx.clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = server.server.address() as AddressInfo;
      const answer = await new Promise<string>((resolve, reject) => {
        let out = '';
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
        socket.on('data', (d) => (out += d));
        socket.on('close', () => resolve(out));
        socket.on('error', reject);
      });
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(JSON.parse(body!)).toEqual({ IsSucced: false, Message: message });
    } finally {
      await server.close();
    }
  });
});

describe('security headers', () => {
  it('forbid framing and scripts from elsewhere, and keep plain HTTP working', async () => {
    const h = (await ctx.request('/Handler/ProbeHandler.ashx?action=echo&Count=1')).headers;
    const csp = String(h['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(h['x-frame-options']).toBe('DENY');
    expect(h['x-content-type-options']).toBe('nosniff');
  });
});

describe('registry', () => {
  it('refuses duplicate family and action names at start-up', () => {
    expect(() => buildRegistry([probe, family('PROBE', {})])).toThrow(/registered twice/);
    expect(() => family('X', { save: action({ params: {}, work: async () => 1 }), SAVE: action({ params: {}, work: async () => 2 }) })).toThrow(/declared twice/);
  });
});

describe('static app', () => {
  let dist: string;
  let withDist: TestContext;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'domivar-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Domivar</title>');
    writeFileSync(path.join(dist, 'assets', 'index-AbC12x.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(path.join(dist, 'assets', 'big-Zz9.js'), 'plain');
    writeFileSync(path.join(dist, 'assets', 'big-Zz9.js.br'), 'brotli bytes');
    writeFileSync(path.join(dist, 'assets', 'big-Zz9.js.gz'), 'gzip bytes');
    withDist = await createTestContext({ config: { distDir: dist } });
  });
  afterAll(async () => {
    await withDist.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves index.html at / without caching it, and hashed assets for a year', async () => {
    const index = await withDist.request('/');
    expect(index.text).toContain('<title>Domivar</title>');
    expect(index.headers['cache-control']).toBe('no-cache');
    expect((await withDist.request('/manifest.webmanifest')).headers['cache-control']).toBe('no-cache');
    expect((await withDist.request('/assets/index-AbC12x.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(['/', '/assets/index-AbC12x.js', '/nowhere.txt'])('sends the security headers with %s too', async (url) => {
    const h = (await withDist.request(url)).headers;
    expect([h['x-frame-options'], h['x-content-type-options'], String(h['content-security-policy'])]).toEqual(['DENY', 'nosniff', expect.stringContaining("frame-ancestors 'none'")]);
  });

  it.each([
    ['br, gzip', 'br', 'brotli bytes'],
    ['gzip', 'gzip', 'gzip bytes'],
    ['identity', undefined, 'plain'],
  ])('with Accept-Encoding %s sends the build\'s own copy (%s), cached for a year', async (accept, encoding, body) => {
    const r = await withDist.request('/assets/big-Zz9.js', { headers: { 'accept-encoding': accept } });
    expect([r.headers['content-encoding'], r.text]).toEqual([encoding, body]);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('compresses JSON replies above the threshold only', async () => {
    const long = 'x'.repeat(COMPRESS_THRESHOLD);
    const app = Fastify();
    await compressReplies(app);
    app.get('/probe-json', async (req) => ({ text: (req.query as { long?: string }).long ? long : 'short' }));
    const big = await app.inject({ url: '/probe-json?long=1', headers: { 'accept-encoding': 'br' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(big.rawPayload).toString()).text).toBe(long);
    const small = await app.inject({ url: '/probe-json', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    await app.close();
  });

  it('says to build the app when dist/ is missing', async () => {
    const r = await ctx.request('/');
    expect(r.text).toContain('npm run build');
  });
});

describe('kept replies', () => {
  const url = '/Handler/ProbeHandler.ashx?action=kept&Size=5';
  const page = (cookie: string | undefined, headers: Record<string, string> = {}) => ctx.request(url, { ...(cookie && { cookie }), headers });
  const without = (h: Record<string, unknown>) => Object.fromEntries(Object.entries(h).filter(([k]) => k !== 'date' && k !== 'x-request-id'));

  it('go out with the headers of the first reply, and only to a session that may see them', async () => {
    const org = await ctx.newOrg();
    const [one, other] = [await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'admin' })), await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'staff' }))];
    const first = await page(one.cookie);
    const again = await page(one.cookie);
    expect(again.json).toEqual(first.json);
    expect(without(again.headers)).toEqual(without(first.headers));
    expect(again.headers['x-request-id']).not.toBe(first.headers['x-request-id']);
    // The same organization's page, kept, is still refused as the action would be.
    expect((await page(other.cookie)).json?.Message).toBe('抱歉，您没有此操作权限');
    expect((await page(one.cookie, { 'sec-fetch-site': 'cross-site' })).json).toEqual({ IsSucced: false, Message: '请求来源无效' });
    expect((await page(undefined)).json?.Code).toBe('session_expired');
    expect((await page(one.cookie)).json).toEqual(first.json);
  });

  it('stop at once for a session signed out, in this process or by another connection', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id], role: 'admin' });
    const [a, b] = [await ctx.signIn(user), await ctx.signIn(user)];
    for (const c of [a, b]) await page(c.cookie), await page(c.cookie);
    expect((await a.get('/Handler/UserHandler.ashx?action=logout')).json?.IsSucced).toBe(true);
    expect((await page(a.cookie)).json?.Code).toBe('session_expired');
    expect((await page(b.cookie)).json?.read).toEqual(expect.any(Number));
    if (ctx.engine !== 'sqlite') return; // PostgreSQL: every request reads its session
    const { rows } = await sql<{ file: string }>`pragma database_list`.execute(ctx.db);
    const elsewhere = openSqlite(rows[0]!.file);
    try {
      await elsewhere.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      expect((await page(b.cookie)).json?.Code).toBe('session_expired');
    } finally {
      await elsewhere.destroy();
    }
  });
});

describe('request log', () => {
  it.each([
    ['/Handler/UserHandler.ashx?action=login&username=a&password1=secret', '/Handler/UserHandler.ashx?action=login&username=a&password1=***'],
    ['/handler/userhandler.ashx?Action=reset&CODE=1234&Password=x&phone=1', '/handler/userhandler.ashx?Action=reset&CODE=***&Password=***&phone=1'],
    ['/Handler/UserHandler.ashx?action=changepwd&OldPassword=a&Password=b', '/Handler/UserHandler.ashx?action=changepwd&OldPassword=***&Password=***'],
    ['/Default.aspx', '/Default.aspx'],
    ['/Handler/RoomHandler.ashx?action=search&dt=1&keywords=&index=1&size=25', '/Handler/RoomHandler.ashx?action=search&dt=1&keywords=&index=1&size=25'],
    ['/Handler/UserHandler.ashx?dt=1&token=abc', '/Handler/UserHandler.ashx?dt=1&token=***'],
  ])('never shows secrets of %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  // A query already as URLSearchParams writes it is logged as it is, without reading it.
  it.each(['a=1&&b=2', 'flag&b=1', 'k=%e4%b8%ad&n=a+b', 'k=~x', 'k=1&=2', 'K=a.b-c_d*e'])('logs the query %s as URLSearchParams writes it', (query) => {
    expect(redactUrl(`/Handler/X.ashx?${query}`)).toBe(`/Handler/X.ashx?${new URLSearchParams(query)}`);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('writes one line per request, without secrets, or none (on: %s)', async (requestLog, count) => {
    const lines: string[] = [];
    const tdb = await openTestDatabase();
    const deps = { db: tdb.db, config: testConfig(), clock: ctx.clock, random: { bytes: (n: number) => randomBytes(n) }, messaging: outboxMessaging };
    const app = await createApp(deps, { families: [probe], requestLog, logger: { stream: { write: (line) => void lines.push(line) } } });
    try {
      await app.inject('/Handler/ProbeHandler.ashx?action=echo&Count=1&password=secret');
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => e.reqId !== undefined);
      expect(entries).toHaveLength(count);
      if (count) expect(entries[0]).toMatchObject({ method: 'GET', url: '/Handler/ProbeHandler.ashx?action=echo&Count=1&password=***', status: 200, ms: expect.any(Number) });
    } finally {
      await app.close();
      await tdb.close();
    }
  });
});

describe('process settings', () => {
  it.each([
    [{}, { workers: 6, logRequests: true }],
    [{ WORKERS: '1', LOG_REQUESTS: 'off' }, { workers: 1, logRequests: false }],
    [{ WORKERS: ' 3 ', LOG_REQUESTS: 'on' }, { workers: 3, logRequests: true }],
  ])('reads %j', (env, expected) => {
    expect(loadProcessConfig(env, 6)).toEqual(expected);
  });

  it.each(['0', '-2', 'many', '1.5'])('refuses WORKERS=%s', (workers) => {
    expect(() => loadProcessConfig({ WORKERS: workers }, 6)).toThrow(/WORKERS/);
  });
});

describe('logged errors', () => {
  const PHONE = '13955550123';
  // The shape of pg's DatabaseError: its message, detail, where and hint quote row values.
  const pgError = () =>
    Object.assign(new Error(`invalid input syntax for type bigint: "${PHONE}"`), {
      severity: 'ERROR', code: '22P02', schema: 'public', table: 'customers', column: 'phone', constraint: 'customers_phone_check',
      detail: `Key (phone)=(${PHONE}) already exists.`, where: `SQL statement "update customers set name = '张小花'"`, hint: '张小花',
      internalQuery: `select '${PHONE}'`, internalPosition: '8',
    });

  const failing = family('Failing', {
    pg: action({ anonymous: true, params: {}, work: async () => { throw pgError(); } }),
    detail: action({ anonymous: true, params: {}, work: async () => { throw Object.assign(new Error('lookup failed'), { detail: `张小花 ${PHONE}`, parameters: [PHONE], kind: 'lookup' }); } }),
    // A real failure of the database in use: PostgreSQL puts the phone into `detail`.
    duplicate: action({
      anonymous: true,
      params: {},
      work: async (c) => {
        const user = { name: `dup${PHONE}`, phone: PHONE, password_hash: 'x', time_created: 0, time_updated: 0 };
        await c.db.insertInto('users').values(user).execute();
        await c.db.insertInto('users').values({ ...user, name: `dup2${PHONE}` }).execute();
      },
    }),
  });

  let lines: string[];
  let app: Awaited<ReturnType<typeof createApp>>;
  let closeDb: () => Promise<void>;
  beforeAll(async () => {
    lines = [];
    const tdb = await openTestDatabase();
    closeDb = tdb.close;
    const deps = { db: tdb.db, config: testConfig(), clock: ctx.clock, random: { bytes: (n: number) => randomBytes(n) }, messaging: outboxMessaging };
    app = await createApp(deps, { families: [failing], logger: { stream: { write: (line) => void lines.push(line) } } });
    app.get('/failing-route', async () => { throw pgError(); });
  });
  afterAll(async () => {
    await app.close();
    await closeDb();
  });

  const logged = async (url: string, msg: string) => {
    lines.length = 0;
    const r = await app.inject(url);
    expect(JSON.parse(r.body)).toEqual({ IsSucced: false, Message: '服务器内部错误，请稍后再试' });
    const entry = lines.map((l) => JSON.parse(l)).find((e) => e.msg === msg);
    expect(entry, `no "${msg}" entry in ${lines.join('')}`).toBeDefined();
    return entry;
  };

  it.each([
    ['/Handler/FailingHandler.ashx?action=pg', 'action failed'],
    ['/failing-route', 'request failed'],
  ])('keeps the code and names of a database error, never its texts: %s', async (url, msg) => {
    const entry = await logged(url, msg);
    expect(entry.err).toMatchObject({ type: 'Error', code: '22P02', table: 'customers', column: 'phone', constraint: 'customers_phone_check', schema: 'public' });
    expect(entry.err.stack).toMatch(/^\s+at /);
    expect(JSON.stringify(entry)).not.toMatch(new RegExp(`${PHONE}|张小花|"(detail|where|hint|internalQuery|internalPosition)"`));
  });

  it('drops detail and parameters from any error, keeping its message', async () => {
    const entry = await logged('/Handler/FailingHandler.ashx?action=detail', 'action failed');
    expect(entry.err).toMatchObject({ message: 'lookup failed', kind: 'lookup' });
    expect(JSON.stringify(entry)).not.toMatch(new RegExp(`${PHONE}|张小花`));
  });

  it('logs a real constraint failure without the row values', async () => {
    const entry = await logged('/Handler/FailingHandler.ashx?action=duplicate', 'action failed');
    expect(JSON.stringify(entry.err)).toMatch(/phone|users/);
    expect(JSON.stringify(entry)).not.toContain(PHONE);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', '10.0.0.1, 10.0.0.0/8'],
  ])('reads %j as %j, never as every hop', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });
});

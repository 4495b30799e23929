import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test-context.ts';
import { UNTRACKED } from '../db/org-changes.ts';
import { makePages } from '../db/read-cache.ts';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptedEncoding, FOREIGN_REQUEST } from './run-action.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import { openSqlite } from '../db/open.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { outboxMessaging } from '../messaging/messaging.ts';
import { testConfig } from '../testing.ts';
import { createApp } from './app.ts';
import { hashToken, SECURE_SESSION_COOKIE } from './session.ts';

function pages(limit: number) {
  const kept = makePages(limit);
  let loads = 0;
  const read = (org: number, counter: number, key: string, bytes = 1) => kept.read(org, counter, key, async () => (loads++, Buffer.alloc(bytes)));
  return { kept, read, loads: () => loads };
}

describe('kept pages', () => {
  it('keeps a page until its organization changes, and only for that organization', async () => {
    const p = pages(100);
    await p.read(1, 5, 'a');
    await p.read(2, 9, 'a');
    await p.read(1, 5, 'a');
    expect(p.loads()).toBe(2);
    await p.read(1, 6, 'a'); // organization 1 changed
    await p.read(2, 9, 'a');
    expect(p.loads()).toBe(3);
  });

  it('reads anew and keeps nothing for a request that saw an older counter, or while a newer one was seen', async () => {
    const p = pages(100);
    await p.read(1, 6, 'a');
    await p.read(1, 5, 'a'); // began before a write another request saw
    expect(p.loads()).toBe(2);
    await p.read(1, 6, 'a'); // the newer page is still kept
    expect(p.loads()).toBe(2);
    // A page read at 7 while a request at 8 came in is not kept at 8.
    await p.kept.read(1, 7, 'b', async () => (await p.read(1, 8, 'c'), Buffer.from('old')));
    expect((await p.kept.read(1, 8, 'b', async () => Buffer.from('new'))).toString()).toBe('new');
  });

  it('drops the least recently used pages beyond its limit in bytes, and never keeps one heavier than the limit', async () => {
    const p = pages(3);
    await p.read(1, 0, 'a');
    await p.read(1, 0, 'b');
    await p.read(2, 0, 'c');
    await p.read(1, 0, 'a'); // a is now the most recently used
    await p.read(1, 0, 'd', 2); // b and c must go
    const before = p.loads();
    await p.read(1, 0, 'a');
    await p.read(1, 0, 'd', 2);
    expect(p.loads()).toBe(before);
    await p.read(1, 0, 'b');
    await p.read(1, 0, 'big', 4);
    await p.read(1, 0, 'big', 4);
    expect(p.loads()).toBe(before + 3);
  });
});

describe('change counters', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  const counter = async (orgId: number) => Number((await ctx.db.selectFrom('org_changes').select('counter').where('org_id', '=', orgId).executeTakeFirstOrThrow()).counter);

  it('are kept for every table but the sign-in state', async () => {
    const tables =
      ctx.engine === 'postgres'
        ? (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(ctx.db)).rows
        : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(ctx.db)).rows;
    const triggered =
      ctx.engine === 'postgres'
        ? (await sql<{ name: string; op: string }>`select event_object_table as name, lower(event_manipulation) as op from information_schema.triggers where trigger_name like '%_changes_%'`.execute(ctx.db)).rows
        : (await sql<{ name: string; op: string }>`select tbl_name as name, substr(name, length(tbl_name) + 10) as op from sqlite_master where type = 'trigger' and name like '%_changes_%'`.execute(ctx.db)).rows;
    const missing = tables
      .map((t) => t.name)
      .filter((t) => !t.startsWith('kysely_') && !UNTRACKED.includes(t))
      .flatMap((t) => ['insert', 'update', 'delete'].filter((op) => !triggered.some((r) => r.name === t && r.op === op)).map((op) => `${t} ${op}`));
    expect(missing).toEqual([]);
  });

  it("move with the writes of an organization's rows, its children and its users, and not with sessions", async () => {
    const [one, two] = [await ctx.newOrg(), await ctx.newOrg()];
    const user = await ctx.newUser({ orgIds: [one.id, two.id] });
    const client = await ctx.signIn(user);
    const now = ctx.clock.now();
    const room = (await ctx.db.insertInto('rooms').values({ org_id: one.id, address: '一号楼', room_number: '101', time_created: now, time_updated: now }).returning('id').executeTakeFirstOrThrow()).id;
    const receipt = (
      await ctx.db
        .insertInto('receipts')
        .values({ org_id: one.id, room_id: room, contract_id: null, kind: 'rent', first_day: 0, last_day: 0, receipt_day: 0, time_created: now, time_updated: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const cases: Array<[string, () => Promise<unknown>, [number, number]]> = [
      ['a room saved', () => ctx.db.updateTable('rooms').set({ room_number: '102' }).where('id', '=', room).execute(), [1, 0]],
      ['a receipt line added', () => ctx.db.insertInto('receipt_lines').values({ receipt_id: receipt, position: 0, fee_type: 'Rent', fee_name: '房租', amount: 1 }).execute(), [1, 0]],
      ['the user renamed', () => ctx.db.updateTable('users').set({ nickname: '新名' }).where('id', '=', user.id).execute(), [1, 1]],
      ['the session renewed', () => ctx.db.updateTable('sessions').set({ time_last_seen: now + 1 }).where('user_id', '=', user.id).execute(), [0, 0]],
      ['a room deleted', () => ctx.db.deleteFrom('rooms').where('org_id', '=', two.id).execute(), [0, 0]],
      ['the signed-in check', () => client.get('/Handler/SettingsHandler.ashx?action=settings'), [0, 0]],
    ];
    for (const [name, write, [d1, d2]] of cases) {
      const before = [await counter(one.id), await counter(two.id)];
      await write();
      expect([(await counter(one.id)) - before[0]!, (await counter(two.id)) - before[1]!], name).toEqual([d1 ? expect.any(Number) : 0, d2 ? expect.any(Number) : 0]);
      if (d1) expect(await counter(one.id), name).toBeGreaterThan(before[0]!);
      if (d2) expect(await counter(two.id), name).toBeGreaterThan(before[1]!);
    }
  });

  it('serve a list page again only while nothing changed, and per organization and day', async () => {
    ctx.clock.set(Date.parse('2026-01-15T23:59:30+08:00'));
    const [one, two] = [await ctx.newOrg(), await ctx.newOrg()];
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [one.id, two.id] }));
    const rooms = async () => (await client.get('/Handler/RoomHandler.ashx?action=search', { index: '1', size: '25' })).json as Array<{ RoomNumber: string; WarmingImageName: string }>;
    const save = (q: Record<string, string>) => client.get('/Handler/RoomHandler.ashx?action=save', { Address: '一号楼', ...q });
    // The reminder window opens on the 16th.
    expect((await save({ RoomNumber: '101', IsTimeWarming: 'true', TimeWarming: '2026-01-19', AheadWarmingDays: '3' })).json.IsSucced).toBe(true);
    expect((await rooms()).map((r) => r.WarmingImageName)).toEqual(['TimeWarm']);
    expect((await save({ RoomNumber: '102' })).json.IsSucced).toBe(true);
    expect((await rooms()).map((r) => r.RoomNumber)).toEqual(['101', '102']);
    ctx.clock.advance(40 * 1000); // past midnight, too soon to renew the session: nothing is written
    expect((await rooms())[0]!.WarmingImageName).toBe('TimeWarming');
    // A change written outside any request is seen too.
    await ctx.db.updateTable('rooms').set({ room_number: '103' }).where('org_id', '=', one.id).where('room_number', '=', '102').execute();
    expect((await rooms()).map((r) => r.RoomNumber)).toEqual(['101', '103']);

    const other = await ctx.signIn(await ctx.newUser({ orgIds: [two.id] }));
    expect((await other.get('/Handler/RoomHandler.ashx?action=search', { index: '1', size: '25' })).json).toEqual([]);
  });

  it('send a kept page compressed as the request accepts, the same page each time', async () => {
    const org = await ctx.newOrg();
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    for (const n of ['101', '102', '103', '104', '105']) expect((await client.get('/Handler/RoomHandler.ashx?action=save', { Address: '一号楼', RoomNumber: n })).json.IsSucced).toBe(true);
    const url = '/Handler/RoomHandler.ashx?action=search&index=1&size=25';
    const page = async (accept?: string) => {
      const r = await ctx.app.inject({ url, headers: { cookie: client.cookie, ...(accept ? { 'accept-encoding': accept } : {}) } });
      const encoding = r.headers['content-encoding'];
      const text = (encoding === 'br' ? brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload).toString();
      return { encoding, vary: r.headers.vary, rows: (JSON.parse(text) as Array<{ RoomNumber: string }>).map((row) => row.RoomNumber) };
    };
    const rows = ['101', '102', '103', '104', '105'];
    for (let i = 0; i < 2; i++) {
      expect(await page()).toEqual({ encoding: undefined, vary: undefined, rows });
      expect(await page('gzip, deflate, br')).toEqual({ encoding: 'br', vary: 'accept-encoding', rows });
      expect(await page('gzip')).toEqual({ encoding: 'gzip', vary: 'accept-encoding', rows });
    }
    // A save changes the compressed copies with the page.
    expect((await client.get('/Handler/RoomHandler.ashx?action=save', { Address: '一号楼', RoomNumber: '106' })).json.IsSucced).toBe(true);
    expect((await page('br')).rows).toEqual([...rows, '106']);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['identity', null],
    ['deflate', null],
  ] as const)('Accept-Encoding %s chooses %s for a kept page', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it('refuse a session once it is signed out', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    const settings = () => client.get('/Handler/SettingsHandler.ashx?action=settings');
    expect((await settings()).json.ID).toEqual(expect.any(Number));
    await ctx.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    expect((await settings()).json.Code).toBe('session_expired');
  });
});

describe('kept pages answered before Fastify', () => {
  let ctx: TestContext;
  let server: Awaited<ReturnType<typeof listening>>;
  beforeAll(async () => {
    ctx = await createTestContext();
    server = await listening(ctx);
  });
  afterAll(async () => {
    await server.close();
    await ctx.close();
  });

  // The app as `npm start` serves it (request log on), over a real socket: injected requests
  // never reach the server's listener. `routed` lists the requests Fastify saw.
  async function listening(c: TestContext, config: Partial<Config> = {}) {
    const log: Array<Record<string, unknown>> = [];
    const deps = { db: c.db, config: { ...testConfig(), ...config }, clock: c.clock, random: { bytes: (n: number) => randomBytes(n) }, messaging: outboxMessaging };
    const app = await createApp(deps, { logger: { stream: { write: (line) => void log.push(JSON.parse(line) as Record<string, unknown>) } } });
    const routed: string[] = [];
    app.addHook('onRequest', (request, _reply, done) => void (routed.push(request.url), done()));
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, routed, log, close: async () => void (await app.close()) };
  }

  const get = (base: string, path: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = http.request(`${base}${path}`, { method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject).end();
    });
  // What must match between the two paths: all but the request's id and the time.
  const comparable = (r: { status: number; headers: Record<string, unknown>; body: Buffer }) => {
    const { 'x-request-id': id, date, ...headers } = r.headers;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
    return { status: r.status, headers, body: r.body.toString('base64') };
  };
  const logged = (e: Record<string, unknown> | undefined) => {
    const { time, reqId, ms, ...rest } = e ?? {};
    expect([typeof reqId, typeof ms]).toEqual(['string', 'number']);
    return rest;
  };

  async function orgWithRooms(rooms: string[]) {
    const org = await ctx.newOrg();
    const admin = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    for (const n of rooms) expect((await admin.get('/Handler/RoomHandler.ashx?action=save', { Address: '一号楼', RoomNumber: n })).json.IsSucced).toBe(true);
    return { org, admin };
  }
  const ROOMS = '/Handler/RoomHandler.ashx?action=search&index=1&size=25&keywords=';
  const roomNumbers = (r: { body: Buffer }) => (JSON.parse(r.body.toString()) as Array<{ RoomNumber: string }>).map((row) => row.RoomNumber);

  it('send the same status, headers, bytes and log line as the route, read anew or kept, for every encoding', async () => {
    const { admin } = await orgWithRooms(['101', '102', '103', '104', '105', '106']);
    for (const [size, accept] of [[25, undefined], [26, 'gzip, deflate, br'], [27, 'gzip']] as const) {
      const headers = { cookie: admin.cookie, ...(accept && { 'accept-encoding': accept }) };
      // Pages of the same six rooms not kept yet: one read by the route (a trailing slash goes to Fastify), one here.
      const routeUrl = ROOMS.replace('size=25', `size=${size}`).replace('.ashx', '.ashx/');
      const url = ROOMS.replace('size=25', `size=${size + 10}`);
      const before = server.routed.length;
      const fromRoute = await get(server.base, routeUrl, headers);
      const read = await get(server.base, url, headers);
      const kept = await get(server.base, url, headers);
      expect(server.routed.length - before, accept).toBe(1);
      expect(comparable(read), accept).toEqual(comparable(fromRoute));
      expect(comparable(kept), accept).toEqual(comparable(fromRoute));
      expect(new Set([fromRoute, read, kept].map((r) => r.headers['x-request-id'])).size).toBe(3);
      const [a, b, c] = server.log.slice(-3);
      expect(a).toMatchObject({ url: routeUrl, status: 200, msg: 'request', reqId: fromRoute.headers['x-request-id'] });
      expect([b, c].map((e) => [e!.url, e!.reqId])).toEqual([read, kept].map((r) => [url, r.headers['x-request-id']]));
      const lineOf = (e: Record<string, unknown> | undefined) => ({ ...logged(e), url: null });
      expect([lineOf(b), lineOf(c)]).toEqual([lineOf(a), lineOf(a)]);
    }
  });

  it('leave to the route what it answers otherwise, with the same reply as the route gives', async () => {
    const { org, admin } = await orgWithRooms(['101']);
    const staff = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'staff' }));
    const LOGS = '/Handler/LogHandler.ashx?action=search&index=1&size=25';
    expect((await get(server.base, LOGS, { cookie: admin.cookie })).status).toBe(200); // kept for the organization
    await get(server.base, ROOMS, { cookie: admin.cookie });
    const cases: Array<[string, string, Record<string, string>, string?]> = [
      ['a staff session, an admin page', LOGS, { cookie: staff.cookie }],
      ['no session', ROOMS, {}],
      ['a session of another name', ROOMS, { cookie: `x${admin.cookie}` }],
      ['another site', ROOMS, { cookie: admin.cookie, 'sec-fetch-site': 'cross-site' }],
      ['a parameter refused', ROOMS.replace('index=1', 'index=-1'), { cookie: admin.cookie }],
      ['an order the list refuses', `${ROOMS}&order=nope`, { cookie: admin.cookie }],
      ['HEAD', ROOMS, { cookie: admin.cookie }, 'HEAD'],
      ['a trailing slash', ROOMS.replace('.ashx', '.ashx/'), { cookie: admin.cookie }],
      ['an escaped address', ROOMS.replace('Room', 'R%6Fom'), { cookie: admin.cookie }],
    ];
    for (const [name, url, headers, method] of cases) {
      const before = server.routed.length;
      const reply = await get(server.base, url, headers, method);
      expect(server.routed.length - before, name).toBe(1);
      const injected = await ctx.app.inject({ method: (method ?? 'GET') as 'GET', url, headers });
      expect(reply.body.toString(), name).toBe(injected.body);
    }
    expect(JSON.parse((await get(server.base, LOGS, { cookie: staff.cookie })).body.toString()).Message).toBe(ACCESS_DENIED);
    expect(JSON.parse((await get(server.base, ROOMS, { cookie: admin.cookie, 'sec-fetch-site': 'cross-site' })).body.toString()).Message).toBe(FOREIGN_REQUEST);
  });

  it('never answer from a page older than a write of another connection, nor for a session signed out', async () => {
    const { org, admin } = await orgWithRooms(['101']);
    const other = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    const page = (cookie: string) => get(server.base, ROOMS, { cookie });
    expect(roomNumbers(await page(admin.cookie))).toEqual(['101']);
    expect(roomNumbers(await page(other.cookie))).toEqual(['101']);
    const elsewhere = ctx.engine === 'sqlite' ? openSqlite((await sql<{ file: string }>`pragma database_list`.execute(ctx.db)).rows[0]!.file) : null;
    try {
      // A room saved, then the sessions ended, by another connection (another process's).
      await (elsewhere ?? ctx.db).updateTable('rooms').set({ room_number: '201' }).where('org_id', '=', org.id).execute();
      expect(roomNumbers(await page(admin.cookie))).toEqual(['201']);
      await (elsewhere ?? ctx.db).deleteFrom('sessions').where('token_hash', '=', hashToken(other.cookie.split('=')[1]!)).execute();
      expect(JSON.parse((await page(other.cookie)).body.toString()).Code).toBe('session_expired');
    } finally {
      await elsewhere?.destroy();
    }
    expect(roomNumbers(await page(admin.cookie))).toEqual(['201']);
    expect((await admin.get('/Handler/UserHandler.ashx?action=logout')).json.IsSucced).toBe(true);
    expect(JSON.parse((await page(admin.cookie)).body.toString()).Code).toBe('session_expired');
  });

  it('read the session cookie by the protocol a trusted proxy gives', async () => {
    const { admin } = await orgWithRooms(['101']);
    const token = admin.cookie.split('=')[1]!;
    const behind = await listening(ctx, { trustProxy: 1 });
    const listed = await listening(ctx, { trustProxy: '127.0.0.1' });
    try {
      await get(server.base, ROOMS, { cookie: admin.cookie }); // kept
      const https = { 'x-forwarded-proto': 'http, https' };
      const forwarded = { 'x-forwarded-for': '10.0.0.9', cookie: admin.cookie };
      const cases: Array<[string, typeof behind, Record<string, string>, 'answered' | 'routed', string | null, string?]> = [
        ['the plain name over HTTPS', behind, { ...https, cookie: admin.cookie }, 'routed', 'session_expired'],
        ['the secure name over HTTPS', behind, { ...https, cookie: `${SECURE_SESSION_COOKIE}=${token}` }, 'answered', null],
        ['the plain name over HTTP', behind, { 'x-forwarded-proto': 'http', cookie: admin.cookie }, 'answered', null],
        ['a list of proxies decides', listed, { ...https, cookie: `${SECURE_SESSION_COOKIE}=${token}` }, 'routed', null],
        ['no proxy header', listed, { cookie: admin.cookie }, 'answered', null],
        ['no proxy trusted', server, { ...https, cookie: admin.cookie }, 'answered', null],
        // The client's address of a page read anew is Fastify's to tell behind a proxy.
        ['a forwarded client, the page kept', behind, forwarded, 'answered', null],
        ['a forwarded client, a page read anew', behind, forwarded, 'routed', null, ROOMS.replace('size=25', 'size=24')],
        ['a forwarded client, no proxy trusted', server, forwarded, 'answered', null, ROOMS.replace('size=25', 'size=23')],
      ];
      for (const [name, s, headers, path, code, url] of cases) {
        const before = s.routed.length;
        const reply = JSON.parse((await get(s.base, url ?? ROOMS, headers)).body.toString()) as { Code?: string } | unknown[];
        expect(s.routed.length - before, name).toBe(path === 'routed' ? 1 : 0);
        expect(Array.isArray(reply) ? null : (reply as { Code?: string }).Code, name).toBe(code);
      }
    } finally {
      await behind.close();
      await listed.close();
    }
  });
});

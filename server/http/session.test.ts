import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { openPostgres, openSqlite } from '../db/open.ts';
import { findSession } from '../db/sessions.ts';
import { ACCESS_DENIED } from '../domain/refusal.ts';
import { outboxMessaging } from '../messaging/messaging.ts';
import { createTestContext, withQuery, type TestContext } from '../test-context.ts';
import { testConfig } from '../testing.ts';
import { createApp } from './app.ts';
import { hashToken, SESSION_COOKIE } from './session.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const MINUTE = 60 * 1000;
const settings = (cookie: string) => ctx.request('/Handler/SettingsHandler.ashx?action=settings', { cookie });
const storedExpiry = async (userId: number) => Number((await ctx.db.selectFrom('sessions').select('time_expires').where('user_id', '=', userId).executeTakeFirstOrThrow()).time_expires);

describe('session renewal', () => {
  it('writes the expiry again only once it is more than a minute behind', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    const signedIn = await storedExpiry(user.id);
    ctx.clock.advance(MINUTE);
    await settings(client.cookie);
    expect(await storedExpiry(user.id)).toBe(signedIn);
    ctx.clock.advance(1);
    await settings(client.cookie);
    expect(await storedExpiry(user.id)).toBe(signedIn + MINUTE + 1);
  });

  it('renews a session for requests that come together, and again once the renewal is a minute behind', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    const signedIn = await storedExpiry(user.id);
    ctx.clock.advance(MINUTE + 1);
    const replies = await Promise.all(Array.from({ length: 8 }, () => settings(client.cookie)));
    expect(replies.map((r) => typeof r.json.ID)).toEqual(Array(8).fill('number'));
    expect(await storedExpiry(user.id)).toBe(signedIn + MINUTE + 1);
    ctx.clock.advance(MINUTE);
    await settings(client.cookie);
    expect(await storedExpiry(user.id)).toBe(signedIn + MINUTE + 1);
    ctx.clock.advance(1);
    await Promise.all([settings(client.cookie), settings(client.cookie)]);
    expect(await storedExpiry(user.id)).toBe(signedIn + 2 * MINUTE + 2);
  });

  it('never lets an unrenewed session outlive its stored expiry, nor a logged-out one pass', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    const expiry = await storedExpiry(user.id);
    ctx.clock.advance(30 * 1000);
    expect((await settings(client.cookie)).json.ID).toEqual(expect.any(Number)); // no write: still the first expiry
    ctx.clock.set(expiry);
    expect((await settings(client.cookie)).json.Code).toBe('session_expired');

    const again = await ctx.signIn(user);
    expect((await settings(again.cookie)).json.ID).toEqual(expect.any(Number));
    await again.get('/Handler/UserHandler.ashx?action=logout');
    expect((await settings(again.cookie)).json.Code).toBe('session_expired');
  });
});

describe('the session read', () => {
  it("never sees another request's uncommitted writes", async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    let release!: () => void;
    let deleted!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const gone = new Promise<void>((r) => (deleted = r));
    // Another request signs every session out, then fails and rolls back.
    const rolledBack = ctx.db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
        deleted();
        await held;
        throw new Error('rolled back');
      })
      .catch(() => 'rolled back');
    await gone;
    const read = settings(client.cookie);
    release();
    expect(await rolledBack).toBe('rolled back');
    expect((await read).json.ID).toEqual(expect.any(Number));
  });
});

describe('the session cookie by protocol', () => {
  let proxied: TestContext;
  beforeAll(async () => {
    proxied = await createTestContext({ config: { trustProxy: 1 } });
  });
  afterAll(() => proxied.close());

  const HTTPS = { 'x-forwarded-proto': 'https' };
  const signIn = async (headers: Record<string, string>) => {
    const org = await proxied.newOrg();
    const user = await proxied.newUser({ orgIds: [org.id] });
    const r = await proxied.request(withQuery('/Handler/UserHandler.ashx?action=login', { username: user.name, password1: user.password }), { headers });
    expect(r.json.IsSucced).toBe(true);
    const header = String(r.headers['set-cookie']);
    return { header, token: header.split(';')[0]!.split('=')[1]! };
  };
  const settingsOver = async (headers: Record<string, string>, cookie: string) =>
    (await proxied.request('/Handler/SettingsHandler.ashx?action=settings', { cookie, headers })).json;

  it('is named __Host- over HTTPS: Secure, Path=/, no Domain', async () => {
    const { header } = await signIn(HTTPS);
    expect(header).toMatch(/^__Host-domivar_session=[A-Za-z0-9_-]{40,}; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
    expect(header).not.toMatch(/domain=/i);
  });

  it.each([
    ['HTTPS', HTTPS, '__Host-domivar_session', 'domivar_session'],
    ['HTTP', {}, 'domivar_session', '__Host-domivar_session'],
  ])('over %s reads only the name of that protocol', async (_, headers, name, other) => {
    const { token } = await signIn(headers);
    expect((await settingsOver(headers, `${name}=${token}`)).ID).toEqual(expect.any(Number));
    expect((await settingsOver(headers, `${other}=${token}`)).Code).toBe('session_expired');
    // A planted cookie of the other name does not shadow the real one.
    expect((await settingsOver(headers, `${other}=plantedplantedplantedplanted; ${name}=${token}`)).ID).toEqual(expect.any(Number));
  });

  it('signs out over HTTPS by ending the session and clearing the __Host- cookie', async () => {
    const { token } = await signIn(HTTPS);
    const cookie = `__Host-domivar_session=${token}`;
    const out = await proxied.request('/Handler/UserHandler.ashx?action=logout', { cookie, headers: HTTPS });
    expect(String(out.headers['set-cookie'])).toBe('__Host-domivar_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0; Secure');
    expect((await settingsOver(HTTPS, cookie)).Code).toBe('session_expired');
  });
});

// A second server on its own connection to the same database: another process.
async function otherProcess(ctx: TestContext): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  let db: Kysely<Database>;
  if (ctx.engine === 'postgres') {
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(ctx.db);
    const url = new URL(process.env.TEST_DATABASE_URL!.trim());
    url.pathname = `/${rows[0]!.name}`;
    db = openPostgres(url.toString(), 2);
  } else {
    const { rows } = await sql<{ file: string }>`pragma database_list`.execute(ctx.db);
    db = openSqlite(rows[0]!.file);
  }
  const app = await createApp({ db, config: testConfig(), clock: ctx.clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
  return { app, close: async () => (await app.close(), await db.destroy()) };
}

describe('session reads beside another process', () => {
  let other: Awaited<ReturnType<typeof otherProcess>>;
  beforeAll(async () => {
    other = await otherProcess(ctx);
  });
  afterAll(() => other.close());

  const inOther = async (url: string, cookie: string) => JSON.parse((await other.app.inject({ url, headers: { cookie } })).body);
  const ROOMS = withQuery('/Handler/RoomHandler.ashx?action=search', { index: '1', size: '25' });
  const LOG = withQuery('/Handler/LogHandler.ashx?action=search', { index: '1', size: '25' });

  it('answers requests read together as it answers each alone', async () => {
    const org = await ctx.newOrg();
    const admin = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    const staff = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'staff' }));
    const signedOut = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }));
    expect((await inOther('/Handler/UserHandler.ashx?action=logout', signedOut.cookie)).IsSucced).toBe(true);
    const unknown = `${SESSION_COOKIE}=${'x'.repeat(43)}`;
    const asked: Array<[string, string]> = [
      [admin.cookie, ROOMS], [staff.cookie, LOG], [signedOut.cookie, ROOMS], [unknown, ROOMS],
      [staff.cookie, ROOMS], [admin.cookie, LOG], [admin.cookie, ROOMS], [signedOut.cookie, LOG],
    ];
    const answer = async ([cookie, url]: [string, string]) => {
      const r = await ctx.request(url, { cookie });
      return { status: r.status, type: r.headers['content-type'], text: r.text };
    };
    const alone = [];
    for (const a of asked) alone.push(await answer(a));
    expect(alone.map((r) => JSON.parse(r.text).Code ?? JSON.parse(r.text).Message ?? 'page')).toEqual(
      ['page', ACCESS_DENIED, 'session_expired', 'session_expired', 'page', 'page', 'page', 'session_expired'],
    );
    expect(await Promise.all(asked.map(answer))).toEqual(alone);
    expect(await Promise.all([...asked, ...asked].map(answer))).toEqual([...alone, ...alone]);
  });

  it('refuses a session signed out by another process, and shows a save the other process answered', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    const roomNumbers = async () => ((await client.get(ROOMS)).json as Array<{ RoomNumber: string }>).map((r) => r.RoomNumber);
    expect(await roomNumbers()).toEqual([]);
    // Reads keep coming meanwhile, so that some are on their way at every step.
    let reading = true;
    const background = (async () => {
      while (reading) await Promise.all([client.get(ROOMS), client.get(ROOMS)]);
    })();
    try {
      for (const n of ['101', '102', '103']) {
        expect((await inOther(withQuery('/Handler/RoomHandler.ashx?action=save', { Address: '一号楼', RoomNumber: n }), client.cookie)).IsSucced).toBe(true);
        expect((await roomNumbers()).at(-1)).toBe(n);
      }
      expect((await inOther('/Handler/UserHandler.ashx?action=logout', client.cookie)).IsSucced).toBe(true);
      reading = false;
      expect((await client.get(ROOMS)).json.Code).toBe('session_expired');
    } finally {
      reading = false;
      await background.catch(() => {});
    }
  });
});

describe.runIf(process.env.TEST_DATABASE_URL?.trim())('the session read on PostgreSQL', () => {
  const hashOf = (cookie: string) => hashToken(cookie.split('=')[1]!);

  it('sends a read that comes while another is on its way after that one: it sees what was committed before it came', async () => {
    const org = await ctx.newOrg();
    const hash = hashOf((await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }))).cookie);
    const [first, second] = await ctx.db.connection().execute(async (c) => {
      // Holds the first read back: it needs the organizations table.
      await sql`begin`.execute(c);
      await sql`lock table organizations in access exclusive mode`.execute(c);
      const first = findSession(ctx.db, hash);
      const waiting = sql<{ n: number }>`select count(*) as n from pg_locks where not granted and relation = 'organizations'::regclass and database = (select oid from pg_database where datname = current_database())`;
      while (Number((await waiting.execute(c)).rows[0]!.n) === 0) await new Promise((r) => setTimeout(r, 5));
      // The sign-out commits and is answered (the first read still waits), then a request comes.
      await ctx.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      const second = findSession(ctx.db, hash);
      await sql`commit`.execute(c);
      return [first, second];
    });
    expect(await first).not.toBeNull(); // begun before the sign-out
    expect(await second).toBeNull();
  });

  it('answers each hash of a read shared by many, unknown ones with none', async () => {
    const org = await ctx.newOrg();
    const hashes: string[] = [];
    for (let i = 0; i < 4; i++) hashes.push(hashOf((await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: i % 2 ? 'staff' : 'admin' }))).cookie));
    const asked = [hashes[0]!, 'f'.repeat(64), ...hashes, hashes[2]!, '0'.repeat(64), hashes[1]!];
    const alone = [];
    for (const h of asked) alone.push(await findSession(ctx.db, h));
    expect(alone.map((f) => f?.role ?? null)).toEqual(['admin', null, 'admin', 'staff', 'admin', 'staff', 'admin', null, 'staff']);
    expect(await Promise.all(asked.map((h) => findSession(ctx.db, h)))).toEqual(alone);
  });

  it('reads inside a transaction on the transaction', async () => {
    const org = await ctx.newOrg();
    const hash = hashOf((await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }))).cookie);
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      expect(await findSession(trx, hash)).toBeNull();
      expect(await findSession(ctx.db, hash)).not.toBeNull(); // not committed
    });
    expect(await findSession(ctx.db, hash)).toBeNull();
  });
});

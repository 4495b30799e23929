// Test context for the server's own tests: the real app over app.inject(), a fresh
// database per file (PostgreSQL when TEST_DATABASE_URL is set), builders and a fixed clock.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import { openTestDatabase } from './db/test-database.ts';
import type { Clock } from './deps.ts';
import type { Family } from './handlers/registry.ts';
import { createApp } from './http/app.ts';
import { outboxMessaging, type Messaging } from './messaging/messaging.ts';
import { builders, testConfig, type Builders } from './testing.ts';

/**
 * The offset is written out, so the instant is the same (02:00 UTC) whatever the time zone of the
 * machine running the tests.
 */
export const START = Date.parse('2026-01-15T10:00:00+08:00');

export interface FakeClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

/**
 * Time stands still until a test calls set or advance, both in milliseconds; set may also move it
 * backwards.
 */
export function fakeClock(start = START): FakeClock {
  let t = start;
  return { now: () => t, set: (ms) => void (t = ms), advance: (ms) => void (t += ms) };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
  json: any; // the parsed body; undefined when it is not JSON
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  cookie?: string;
  form?: Record<string, string>; // POST body, urlencoded
  address?: string; // client address
  headers?: Record<string, string>;
}

export interface Client {
  cookie: string;
  get(path: string, query?: Record<string, string>): Promise<Reply>;
}

export interface TestContext extends Builders {
  app: FastifyInstance;
  db: Kysely<Database>;
  engine: 'sqlite' | 'postgres';
  clock: FakeClock;
  request(url: string, o?: RequestOptions): Promise<Reply>;
  /** Signs in through `User/login` and returns a client that carries the session cookie. */
  signIn(user: { name: string; password: string }, o?: { address?: string }): Promise<Client>;
  close(): Promise<void>;
}

/**
 * A path that already has a query is extended with "&": "/a?action=login" with username x gives
 * "/a?action=login&username=x". An empty query leaves the path unchanged.
 */
export function withQuery(path: string, query: Record<string, string> = {}): string {
  const q = new URLSearchParams(query).toString();
  return q ? `${path}${path.includes('?') ? '&' : '?'}${q}` : path;
}

/**
 * Keeps only the name=value part of the first cookie: "sid=abc; Path=/; HttpOnly" gives "sid=abc",
 * ready to send back as a cookie header. Later cookies in the reply are ignored, and a reply
 * without any gives ''.
 */
export function sessionCookieOf(reply: Reply): string {
  const raw = reply.headers['set-cookie'];
  const first = (Array.isArray(raw) ? raw[0] : String(raw ?? '')) ?? '';
  return first.split(';')[0] ?? '';
}

/**
 * The overrides in o.config replace whole top-level fields of testConfig, so a partial nested
 * object such as storage is not merged.
 */
export async function createTestContext(o: { families?: readonly Family[]; config?: Partial<Config>; messaging?: Messaging } = {}): Promise<TestContext> {
  const tdb = await openTestDatabase();
  const clock = fakeClock();
  const config = { ...testConfig(), ...o.config };
  const app = await createApp(
    { db: tdb.db, config, clock, random: { bytes: (n) => randomBytes(n) }, messaging: o.messaging ?? outboxMessaging },
    o.families ? { families: o.families } : {},
  );

  // Requests go through inject, without a network port. A form sets the body and its content type
  // but not the method, so a test that posts must also pass method 'POST'. The caller's headers
  // come last and win over those set here.
  const request = async (url: string, r: RequestOptions = {}): Promise<Reply> => {
    const res = await app.inject({
      method: r.method ?? 'GET',
      url,
      remoteAddress: r.address ?? '127.0.0.1',
      headers: {
        ...(r.cookie ? { cookie: r.cookie } : {}),
        ...(r.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...r.headers,
      },
      ...(r.form ? { payload: new URLSearchParams(r.form).toString() } : {}),
    });
    // A body that does not parse, such as a page or a picture, is no error here; the test can
    // still read it in text.
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, headers: res.headers, text: res.body, json };
  };

  // The builders get the same database and clock as the app, so records they make carry the time
  // the test has set.
  return {
    app,
    db: tdb.db,
    engine: tdb.engine,
    clock,
    request,
    ...builders(tdb.db, clock),
    async signIn(user, so = {}) {
      // The address goes into the sign-in and every later request of the client, so the server
      // sees both coming from one place.
      const reply = await request(withQuery('/Handler/UserHandler.ashx?action=login', { username: user.name, password1: user.password }), so);
      // A refused sign-in fails here with the server's answer, not later as a puzzling reply to
      // some other request.
      if (reply.json?.IsSucced !== true) throw new Error(`sign-in failed: ${reply.text}`);
      const cookie = sessionCookieOf(reply);
      return { cookie, get: (path, query) => request(withQuery(path, query), { cookie, ...so }) };
    },
    async close() {
      // The app closes first because its handlers use the database until then.
      await app.close();
      await tdb.close();
    },
  };
}

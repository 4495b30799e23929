// The server side of the HTTP benchmarks: a database file with one organization and its
// administrator, a signed-in first page, and the server listening beside a bare route.
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Database } from '../server/db/database.ts';
import { migrateToLatest } from '../server/db/migrate.ts';
import { openPostgres, openSqlite } from '../server/db/open.ts';
import { keptPages } from '../server/db/read-cache.ts';
import { addMembership, createOrganization } from '../server/db/organizations.ts';
import { insertUser } from '../server/db/users.ts';
import { systemClock, systemRandom, type Deps } from '../server/deps.ts';
import { hashPassword } from '../server/domain/accounts/password.ts';
import { createApp } from '../server/http/app.ts';
import { outboxMessaging } from '../server/messaging/messaging.ts';
import { testConfig } from '../server/testing.ts';

export interface BenchDatabase {
  dir: string;
  file: string;
  db: Kysely<Database>;
  orgId: number;
  now: number;
}

/** A fresh database file in its own folder, with the organization "压测网点" and its administrator "bench". */
export async function benchDatabase(prefix: string): Promise<BenchDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const file = path.join(dir, 'domivar.sqlite');
  const db = openSqlite(file);
  await migrateToLatest(db);
  const now = Date.now();
  const orgId = await createOrganization(db, { name: '压测网点', version: 'classic', now });
  const userId = await insertUser(db, { name: 'bench', phone: '13900000000', nickname: 'bench', real_name: 'bench', password_hash: await hashPassword('bench-password'), now });
  await addMembership(db, { userId, orgId, role: 'admin' });
  return { dir, file, db, orgId, now };
}

export function depsOn(db: Kysely<Database>, dir: string): Deps {
  return { db, config: { ...testConfig(), dataDir: dir }, clock: systemClock, random: systemRandom, messaging: outboxMessaging };
}

/** Signs "bench" in on `db` and reads `url` once: the session cookie and the page, checked to hold `rows` rows. */
export async function signedInPage(db: Kysely<Database>, dir: string, url: string, rows: number): Promise<{ cookie: string; body: string }> {
  const app = await createApp(depsOn(db, dir));
  try {
    const login = await app.inject({ url: '/Handler/UserHandler.ashx?action=login&username=bench&password1=bench-password' });
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const body = (await app.inject({ url, headers: { cookie } })).body;
    const page = JSON.parse(body) as unknown;
    if (!Array.isArray(page) || page.length !== rows) throw new Error(`unexpected page: ${body.slice(0, 300)}`);
    return { cookie, body };
  } finally {
    await app.close();
  }
}

/** The Domivar server on `file` (see benchDb) and a bare Fastify route answering `body` as ready-made bytes, in this process, on `ports` (0: any). */
export async function listenBoth(file: string, dir: string, body: string, ports = { real: 0, bare: 0 }) {
  const real = await listenReal(benchDb(file), dir, ports.real);
  const bare = await listenBare(body, ports.bare);
  const close = async () => {
    await bare.close();
    await real.close();
  };
  return { real: real.port, bare: bare.port, close };
}

/** The bare Fastify route answering `body` as ready-made bytes, on `port` (0: any). */
export async function listenBare(body: string, port = 0) {
  const bare = Fastify();
  const bytes = Buffer.from(body);
  bare.get('/Handler/:file', (_req, reply) => reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(bytes));
  await bare.listen({ port, host: '127.0.0.1' });
  return { port: (bare.server.address() as AddressInfo).port, close: () => bare.close() };
}

/** The bench's database: the SQLite `file`, or the PostgreSQL database it names (a postgres:// address). */
export function benchDb(file: string): Kysely<Database> {
  return file.startsWith('postgres') ? openPostgres(file) : openSqlite(file);
}

/** The Domivar server on `db` (keeping no page when `kept` is false); closing it closes `db`. */
export async function listenReal(db: Kysely<Database>, dir: string, port = 0, kept = true) {
  // Room for no page: every page is read anew, as after a write dropped the organization's
  // pages (the actions as declared, the same path as then). The first call sets the limit.
  if (!kept) keptPages(db, 0);
  const app = await createApp(depsOn(db, dir));
  await app.listen({ port, host: '127.0.0.1' });
  const close = async () => {
    await app.close();
    await db.destroy();
  };
  return { port: (app.server.address() as AddressInfo).port, close };
}

/** Signs "bench" in over HTTP on `port`: the session cookie. */
export async function signIn(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/Handler/UserHandler.ashx?action=login&username=bench&password1=bench-password`);
  return (res.headers.get('set-cookie') ?? '').split(';')[0]!;
}

/**
 * A fresh migrated database with "压测网点" and "bench": a SQLite file, or, with
 * `BENCH_DATABASE_URL`, a new database on that PostgreSQL server (dropped by `drop`).
 * Closing the server listening on it closes `db`.
 */
export async function freshBenchDatabase(prefix: string): Promise<BenchDatabase & { engine: 'sqlite' | 'postgres'; url?: string; drop: () => Promise<void> }> {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) {
    const b = await benchDatabase(prefix);
    return { ...b, engine: 'sqlite', drop: async () => {} };
  }
  const name = `${prefix.replace(/\W/g, '_')}${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`drop database if exists ${name}`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const at = new URL(url);
  at.pathname = `/${name}`;
  const db = openPostgres(at.toString());
  await migrateToLatest(db);
  const now = Date.now();
  const orgId = await createOrganization(db, { name: '压测网点', version: 'classic', now });
  const userId = await insertUser(db, { name: 'bench', phone: '13900000000', nickname: 'bench', real_name: 'bench', password_hash: await hashPassword('bench-password'), now });
  await addMembership(db, { userId, orgId, role: 'admin' });
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const drop = async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  };
  return { dir, file: at.toString(), db, orgId, now, engine: 'postgres', url: at.toString(), drop };
}

/** `count` rooms of the organization over `addresses` addresses, in batches of 500. */
export async function insertRooms(db: Kysely<Database>, orgId: number, now: number, count: number, addresses: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const rows = Array.from({ length: count }, (_, i) => ({
      org_id: orgId,
      address: `压测路 ${String(Math.floor(i / (count / addresses)) + 1).padStart(2, '0')} 号`,
      room_number: String(100 + (i % (count / addresses))),
      price: (800 + (i % 7) * 100) * 10000,
      is_time_warming: i % 3 === 0 ? 1 : 0,
      warming_day: 20_000 + (i % 30),
      time_created: now,
      time_updated: now,
    }));
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('rooms').values(rows.slice(i, i + 500)).execute();
  });
}

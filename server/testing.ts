// The real server on a loopback port with a fresh database, for the app's screen tests
// and the server's own tests.
import type { Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from './config.ts';
import type { Database, OrgVersion } from './db/database.ts';
import { addMembership, createOrganization } from './db/organizations.ts';
import { openTestDatabase } from './db/test-database.ts';
import { insertUser } from './db/users.ts';
import type { Clock, Deps } from './deps.ts';
import { roleKeyOf } from './domain/access.ts';
import { hashPassword } from './domain/accounts/password.ts';
import { settingsColumnsFrom } from './handlers/settings-record.ts';
import { createApp } from './http/app.ts';
import { outboxMessaging } from './messaging/messaging.ts';

export interface TestServer {
  baseUrl: string; // "http://127.0.0.1:<port>"
  newOrg(o?: { name?: string; version?: 'classic' | 'new' }): Promise<{ id: number; name: string }>;
  newUser(o: { orgIds: number[]; role?: string; name?: string; phone?: string; password?: string }): Promise<{ id: number; name: string; phone: string; password: string }>;
  setSettings(orgId: number, patch: Record<string, unknown>): Promise<void>; // wire field names
  logEntries(): Promise<Array<{ kind: string; content: string }>>;
  outbox(): Promise<Array<{ channel: string; recipient: string; kind: string; text: string }>>; // every message queued, in order
  close(): Promise<void>;
}

/**
 * Builds a new object on each call, so a test that changes its configuration does not affect
 * another.
 */
export function testConfig(): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: '',
    databaseUrl: null,
    timeZone: 'Asia/Shanghai',
    sessionIdleMinutes: 30,
    distDir: null,
    trustProxy: false,
    inviteCodeRequired: false,
    inviteCodes: [],
    pgPoolMax: null,
    storage: { kind: 'disk' },
  };
}

/**
 * Unlike createTestContext, this listens on a real port, so a browser or any HTTP client can reach
 * it. The caller must call close, which also removes the picture folder.
 */
export async function startTestServer(opts: { now?: () => number; config?: Partial<Config> } = {}): Promise<TestServer> {
  const tdb = await openTestDatabase({ sqliteOnly: true });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'domivar-test-data-')); // uploaded pictures
  // Without opts.now the clock is real time; a test that needs fixed dates passes its own
  // function.
  const clock: Clock = { now: opts.now ?? (() => Date.now()) };
  // opts.config is spread last, so a dataDir given there replaces the temporary folder, which is
  // still created and removed.
  const config = { ...testConfig(), dataDir, ...opts.config };
  const app = await createApp({ db: tdb.db, config, clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The port is known only once listen has finished, since port 0 leaves the choice to the system.
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    ...builders(tdb.db, clock),
    // The app stops first, as it may still use the database and the picture folder.
    async close() {
      await app.close();
      await tdb.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Builders = Omit<TestServer, 'baseUrl' | 'close'>;

/** Records made directly in the database, as a test needs them. */
export function builders(db: Kysely<Database>, clock: Clock): Builders {
  // Organizations and users share this counter, so default names and phones do not repeat within
  // one set of builders. After one newOrg, the first newUser has n = 2 and the phone 13900000002.
  let n = 0;
  return {
    async newOrg(o = {}) {
      n += 1;
      const name = o.name ?? `测试网点${n}`;
      const id = await createOrganization(db, { name, version: (o.version ?? 'classic') as OrgVersion, now: clock.now() });
      return { id, name };
    },
    async newUser(o) {
      n += 1;
      // The role is settled before anything is written, so an unknown one leaves no user behind.
      const role = roleKeyOf(o.role ?? 'admin');
      if (!role) throw new Error(`unknown role "${o.role}"`);
      const phone = o.phone ?? `139${String(n).padStart(8, '0')}`;
      const name = o.name ?? phone;
      // The plain password is returned to the test because the database keeps only its hash, and
      // signing in needs the original.
      const password = o.password ?? `pw-${randomBytes(6).toString('hex')}`;
      const id = await insertUser(db, { name, phone, nickname: `用户${n}`, real_name: `用户${n}`, password_hash: await hashPassword(password), now: clock.now() });
      // The user gets the same role in every organization listed; an empty orgIds makes a user
      // without any membership.
      for (const orgId of o.orgIds) await addMembership(db, { userId: id, orgId, role });
      return { id, name, phone, password };
    },
    async setSettings(orgId, patch) {
      // This updates an existing settings row and does not insert one. The time comes after the
      // patch, so it wins over a time_updated among the converted columns.
      await db.updateTable('settings').set({ ...settingsColumnsFrom(patch), time_updated: clock.now() }).where('org_id', '=', orgId).execute();
    },
    async logEntries() {
      return db.selectFrom('operation_log').select(['kind', 'content']).orderBy('id').execute();
    },
    // Reads the rows without changing them, so repeated calls return earlier messages again along
    // with new ones.
    async outbox() {
      return db.selectFrom('outbox').select(['channel', 'recipient', 'kind', 'text']).orderBy('id').execute();
    },
  };
}

export type { Deps, FastifyInstance };

// Test support for the contract and tenant screens: the real server on a loopback
// port, with its database at hand for the rows a test starts from (settled and
// expired contracts, tenants following the chat account) that no screen here makes.

import type { Insertable, Kysely } from 'kysely';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ContractTable, CustomerTable, Database, RoomTable } from '../../../../server/db/database.ts';
import { openTestDatabase } from '../../../../server/db/test-database.ts';
import { parseDay } from '../../../../server/domain/days.ts';
import { createApp } from '../../../../server/http/app.ts';
import { outboxMessaging } from '../../../../server/messaging/messaging.ts';
import { builders, testConfig } from '../../../../server/testing.ts';
import { signIn } from '../../../core/signin.ts';
import { getUser, setUser } from '../../../core/store.ts';
import { useFakePlatform } from '../../../testing.ts';
import type { FakePlatform } from '../../../platform/fake/index.ts';

export type Account = { name: string; password: string; orgId: number };

/**
 * What a test gets from startLettingServer. The room, contract and customer methods write rows
 * straight to the database and return the new id, so screen and handler rules don't apply to them;
 * a patch overrides any default column.
 */
export interface LettingServer {
  baseUrl: string;
  db: Kysely<Database>;
  /** A new organization with its administrator. */
  landlord(o?: { version?: 'classic' | 'new' }): Promise<Account>;
  room(orgId: number, patch?: Partial<Insertable<RoomTable>>): Promise<number>;
  contract(orgId: number, roomId: number, patch?: Partial<Insertable<ContractTable>> & { status?: 'using' | 'stoped' }): Promise<number>;
  customer(orgId: number, patch?: Partial<Insertable<CustomerTable>>): Promise<number>;
  /** A fresh fake platform signed in as the account, less any codes named. */
  signedIn(who: Account, o?: { withoutCodes?: string[] }): Promise<FakePlatform>;
  close(): Promise<void>;
}

/**
 * Scales a figure to the stored integer, ten thousand per unit: yuan(2800) is 28,000,000. Tests
 * use it for meter readings as well as money.
 */
export const yuan = (n: number): number => n * 10_000;
/**
 * Turns a day text into the stored day number. It throws on a text that doesn't parse, so a typo
 * in a test stops there instead of writing null to a day column.
 */
export const day = (text: string): number => {
  const d = parseDay(text);
  if (d === null) throw new Error(`not a day: ${text}`);
  return d;
};

/**
 * Each call makes its own database, upload folder and app, so suites calling it don't share rows.
 * The caller must call close() to release all three.
 */
export async function startLettingServer(): Promise<LettingServer> {
  const tdb = await openTestDatabase({ sqliteOnly: true });
  const clock = { now: () => Date.now() };
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'domivar-test-letting-')); // uploaded pictures
  const app = await createApp({ db: tdb.db, config: { ...testConfig(), dataDir }, clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
  // Port 0 lets the system pick a free port, so servers running side by side don't collide. The
  // real port is known after listening, which is why baseUrl is built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const make = builders(tdb.db, clock);
  const db = tdb.db;
  // One counter serves rooms, contracts and customers together, so numbers are unique across them
  // but not consecutive within a kind: a first room is R1 and a contract made next carries R2
  // unless patched.
  let n = 0;
  return {
    baseUrl,
    db,
    async landlord(o = {}) {
      const org = await make.newOrg(o.version ? { version: o.version } : {});
      const user = await make.newUser({ orgIds: [org.id], role: 'admin' });
      return { name: user.name, password: user.password, orgId: org.id };
    },
    // The patch is spread last and therefore wins over the defaults, here and in the two methods
    // below.
    async room(orgId, patch = {}) {
      n += 1;
      const now = Date.now();
      const { id } = await db
        .insertInto('rooms')
        .values({ org_id: orgId, address: '幸福路8号', room_number: 'R' + n, time_created: now, time_updated: now, ...patch })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    // Defaults describe a running contract for 张三 at 2800 a month-rate figure with a far end day.
    // room_number comes from the counter, not from the room given, so a test that compares numbers
    // has to pass it.
    async contract(orgId, roomId, patch = {}) {
      n += 1;
      const now = Date.now();
      const { id } = await db
        .insertInto('contracts')
        .values({
          org_id: orgId, room_id: roomId, zid: randomBytes(16).toString('hex'), room_address: '幸福路8号', room_number: 'R' + n,
          start_day: day('2024-1-5'), end_day: day('2099-1-4'), months: 0, settle_period: 1, day_receipt: 5, customer_name: '张三',
          customer_phone: '13800000001', basic: yuan(2800), time_created: now, time_updated: now, ...patch,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    // The counter is padded to four digits to keep the phone at eleven: with n at 7 it is
    // 13900000007.
    async customer(orgId, patch = {}) {
      n += 1;
      const now = Date.now();
      const { id } = await db
        .insertInto('customers')
        .values({ org_id: orgId, name: '租客' + n, phone: '1390000' + String(n).padStart(4, '0'), sex: '男', time_created: now, time_updated: now, ...patch })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    // The fake platform has to be in place before signIn, which is given no platform and reaches
    // the server through the one installed. A failed sign-in throws here rather than surfacing
    // later as an odd screen.
    async signedIn(who, o = {}) {
      const p = useFakePlatform({ baseUrl });
      if (!(await signIn(who.name, who.password))) throw new Error('sign-in failed');
      // The codes are taken out of the locally stored user alone. The server still grants the
      // account everything, so this tests what a screen hides, not what the server refuses.
      if (o.withoutCodes) {
        const user = getUser()!;
        setUser({ ...user, TaskCodes: user.TaskCodes.split(',').filter((c) => !o.withoutCodes!.includes(c)).join(',') });
      }
      return p;
    },
    // The app stops before its database closes, so no request meets a closed database; the upload
    // folder goes last.
    async close() {
      await app.close();
      await tdb.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

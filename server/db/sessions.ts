// Sign-in sessions. Only a hash of the cookie token is stored.
import { CompiledQuery, type Kysely } from 'kysely';
import type { Database, OrgVersion } from './database.ts';
import { dataVersion, readAtOnce } from './open.ts';
import { engineOf } from './dialect.ts';

type Db = Kysely<Database>;

export async function insertSession(db: Db, s: { tokenHash: string; userId: number; orgId: number; now: number; expires: number }): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: s.tokenHash, user_id: s.userId, org_id: s.orgId, time_created: s.now, time_last_seen: s.now, time_expires: s.expires })
    .execute();
}

// Built once per database: the query runs on every request.
const sessionQueries = new WeakMap<Db, CompiledQuery<SessionRow>>();

interface SessionRow {
  id: number;
  userId: number;
  orgId: number;
  expires: number;
  role: string;
  version: OrgVersion;
  changes: number | null;
}

type FoundSession = (SessionRow & { changes: number }) | null;

// On SQLite, sessions read are kept while the database stays unchanged (dataVersion):
// any write, here or in another process, a sign-out, a renewal, a save, drops them all.
const keptSessions = new WeakMap<Db, { version: string; rows: Map<string, FoundSession> }>();
const SESSIONS_KEPT = 10_000;

/** A session with its expiry, the user's role, the organization's version and change counter; null when there is none or the membership is gone. */
export async function findSession(db: Db, tokenHash: string): Promise<FoundSession> {
  const version = dataVersion(db);
  if (version === null) return readSession(db, tokenHash);
  let kept = keptSessions.get(db);
  if (!kept || kept.version !== version) keptSessions.set(db, (kept = { version, rows: new Map() }));
  let found = kept.rows.get(tokenHash);
  if (found === undefined) {
    // Read at once (no transaction is open): nothing can be written in between.
    found = await readSession(db, tokenHash);
    if (kept.rows.size >= SESSIONS_KEPT) kept.rows.clear();
    kept.rows.set(tokenHash, found);
  }
  return found;
}

async function readSession(db: Db, tokenHash: string): Promise<FoundSession> {
  let query = sessionQueries.get(db);
  if (!query) {
    // PostgreSQL: the same join in a function that keeps its plan (migration 1767900100000).
    query = engineOf(db) === 'postgres' ? CompiledQuery.raw('select * from domivar_session($1)', ['']) as CompiledQuery<SessionRow> : db
      .selectFrom('sessions')
      .innerJoin('memberships', (j) => j.onRef('memberships.user_id', '=', 'sessions.user_id').onRef('memberships.org_id', '=', 'sessions.org_id'))
      .innerJoin('organizations', 'organizations.id', 'sessions.org_id')
      .leftJoin('org_changes', 'org_changes.org_id', 'sessions.org_id')
      .select(['sessions.id', 'sessions.user_id as userId', 'sessions.org_id as orgId', 'sessions.time_expires as expires', 'memberships.role', 'organizations.version', 'org_changes.counter as changes'])
      .where('sessions.token_hash', '=', '')
      .compile() as CompiledQuery<SessionRow>;
    sessionQueries.set(db, query);
  }
  const bound = { ...query, parameters: [tokenHash] };
  const row = (readAtOnce<SessionRow>(db, bound) ?? (await db.executeQuery<SessionRow>(bound)).rows)[0];
  return row ? { ...row, expires: Number(row.expires), changes: Number(row.changes ?? 0) } : null;
}

export async function renewSession(db: Db, id: number, now: number, expires: number): Promise<void> {
  await db.updateTable('sessions').set({ time_last_seen: now, time_expires: expires }).where('id', '=', id).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('time_expires', '<=', now).execute();
}

/** Ends every session of the user but the one kept (the request's own, when it is the user's). */
export async function deleteOtherSessions(db: Db, userId: number, keepId: number | null): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .$if(keepId !== null, (qb) => qb.where('id', '!=', keepId!))
    .execute();
}

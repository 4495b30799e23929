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
  if (version === null) return !db.isTransaction && engineOf(db) === 'postgres' ? batchOf(db).read(tokenHash) : readSession(db, tokenHash);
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
  return row ? foundOf(row) : null;
}

const foundOf = (row: SessionRow): FoundSession => ({
  id: row.id, userId: row.userId, orgId: row.orgId, expires: Number(row.expires), role: row.role, version: row.version, changes: Number(row.changes ?? 0),
});

// On PostgreSQL, outside a transaction, the session reads of concurrent requests share a
// query (migration 1767900400000): a hash joins the batch that gathers, and the batch is
// sent at the end of the event loop's turn (the requests read from the sockets in that turn
// go together) when no read is on its way, else as soon as it comes back. A batch holds only hashes
// that joined before it was sent, so every read begins after its request arrived: it sees
// every commit a read of its own would see. A batch of one hash is the one-row read.
const READS_IN_FLIGHT = 1;
const HASHES_PER_READ = 500;

interface Waiter {
  resolve(found: FoundSession): void;
  reject(err: unknown): void;
}

const batches = new WeakMap<Db, SessionBatch>();
function batchOf(db: Db): SessionBatch {
  let batch = batches.get(db);
  if (!batch) batches.set(db, (batch = new SessionBatch(db)));
  return batch;
}

class SessionBatch {
  private gathering = new Map<string, Waiter[]>();
  private inFlight = 0;
  private due = false; // a send waits for the end of this turn
  constructor(private readonly db: Db) {}

  read(tokenHash: string): Promise<FoundSession> {
    return new Promise((resolve, reject) => {
      const waiters = this.gathering.get(tokenHash);
      if (waiters) waiters.push({ resolve, reject });
      else this.gathering.set(tokenHash, [{ resolve, reject }]);
      if (this.inFlight < READS_IN_FLIGHT && !this.due) {
        this.due = true;
        setImmediate(() => {
          this.due = false;
          if (this.inFlight < READS_IN_FLIGHT && this.gathering.size > 0) void this.send();
        });
      }
    });
  }

  private async send(): Promise<void> {
    const sent = new Map<string, Waiter[]>();
    for (const [hash, waiters] of this.gathering) {
      if (sent.size >= HASHES_PER_READ) break;
      sent.set(hash, waiters);
    }
    for (const hash of sent.keys()) this.gathering.delete(hash);
    const hashes = [...sent.keys()];
    this.inFlight++;
    try {
      const found = sent.size === 1 ? new Map([[hashes[0]!, await readSession(this.db, hashes[0]!)]]) : await this.readAll(hashes);
      for (const [hash, waiters] of sent) for (const w of waiters) w.resolve(found.get(hash) ?? null);
    } catch (err) {
      for (const waiters of sent.values()) for (const w of waiters) w.reject(err);
    } finally {
      this.inFlight--;
      if (this.gathering.size > 0 && this.inFlight < READS_IN_FLIGHT) void this.send();
    }
  }

  private async readAll(hashes: string[]): Promise<Map<string, FoundSession>> {
    const query = CompiledQuery.raw('select * from domivar_sessions($1)', [hashes]) as CompiledQuery<SessionRow & { hash: string }>;
    return new Map((await this.db.executeQuery(query)).rows.map((row) => [row.hash, foundOf(row)]));
  }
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

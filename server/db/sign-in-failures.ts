// Attempts counted per key within a window, for the rate limits (sign-in, registration,
// error reports). Stored, so every server instance on one database sees them.
import type { Kysely } from 'kysely';
import type { Database } from './database.ts';

type Db = Kysely<Database>;

// Attempts are kept this long: no limit may count over a longer window.
export const ATTEMPTS_KEPT_MS = 60 * 60 * 1000;

/** Attempts under `key` after `since`; with `upToId`, only those counted no later than that one. */
export async function countAttempts(db: Db, key: string, since: number, upToId?: number): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('time_created', '>', since)
    .$if(upToId !== undefined, (qb) => qb.where('id', '<=', upToId!))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Counts one attempt under each key and forgets expired ones; answers each key's new row id. */
export async function addAttempts(db: Db, keys: readonly string[], now: number): Promise<Map<string, number>> {
  await db.deleteFrom('sign_in_failures').where('time_created', '<=', now - ATTEMPTS_KEPT_MS).execute();
  const rows = await db
    .insertInto('sign_in_failures')
    .values(keys.map((key) => ({ key, time_created: now })))
    .returning(['id', 'key'])
    .execute();
  return new Map(rows.map((r) => [r.key, r.id]));
}

/** Forgets the attempts under `key`; `withAddresses` also those of the account from each address ("<key> addr:…"; keys hold no LIKE wildcards). */
export async function clearAttempts(db: Db, key: string, o: { withAddresses?: boolean } = {}): Promise<void> {
  await db
    .deleteFrom('sign_in_failures')
    .where((eb) => (o.withAddresses ? eb.or([eb('key', '=', key), eb('key', 'like', `${key} addr:%`)]) : eb('key', '=', key)))
    .execute();
}

/** Takes back attempts that turned out not to count (a success, a dropped report). */
export async function takeBackAttempts(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('sign_in_failures').where('id', 'in', [...ids]).execute();
}

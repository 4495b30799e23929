// Failed sign-ins, counted per key within a window for the rate limit.
import type { Kysely } from 'kysely';
import type { Database } from './database.ts';

type Db = Kysely<Database>;

export async function countFailures(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('time_created', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function addFailures(db: Db, keys: string[], now: number, forgetBefore: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('time_created', '<=', forgetBefore).execute();
  await db.insertInto('sign_in_failures').values(keys.map((key) => ({ key, time_created: now }))).execute();
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
}

/** Takes back one counted attempt that turned out to be a success. */
export async function forgetAttempt(db: Db, key: string, at: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).where('time_created', '=', at).execute();
}

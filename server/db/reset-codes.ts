// Password-reset codes: one per user, stored as a hash, void once used, expired or
// tried too often (docs/registration.md).
import type { Kysely } from 'kysely';
import type { Database } from './database.ts';

type Db = Kysely<Database>;


/**
 * The user a reset for this phone is about: by phone only, as registered, and only a
 * confirmed one: a phone an administrator typed for a member leads to no account until
 * the member proved it is theirs (docs/users.md).
 */
export async function userByPhone(db: Db, phone: string) {
  return db.selectFrom('users').select(['id', 'name', 'last_org_id']).where('phone', '=', phone).where('phone_confirmed', '=', 1).executeTakeFirst();
}

/** The organization a user's system messages are filed under: the one used last, else the first. */
export async function homeOrgOf(db: Db, user: { id: number; last_org_id: number | null }): Promise<number | null> {
  const rows = await db.selectFrom('memberships').select('org_id').where('user_id', '=', user.id).orderBy('org_id').execute();
  return rows.find((r) => r.org_id === user.last_org_id)?.org_id ?? rows[0]?.org_id ?? null;
}

/** Stores a new code for the user in place of any earlier one, and forgets expired codes. */
export async function replaceResetCode(db: Db, c: { userId: number; codeHash: string; now: number; expires: number }): Promise<void> {
  await db.deleteFrom('reset_codes').where('time_expires', '<=', c.now).execute();
  await db
    .insertInto('reset_codes')
    .values({ user_id: c.userId, code_hash: c.codeHash, failures: 0, time_created: c.now, time_expires: c.expires })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ code_hash: c.codeHash, failures: 0, time_created: c.now, time_expires: c.expires }))
    .execute();
}

/**
 * Counts one try of the user's code before it is compared, in one statement, so that
 * parallel guesses cannot share one count. Null when there is no live code left to try.
 */
export async function claimResetTry(db: Db, userId: number, now: number, maxTries: number): Promise<{ id: number; codeHash: string } | null> {
  const row = await db
    .updateTable('reset_codes')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('user_id', '=', userId)
    .where('failures', '<', maxTries)
    .where('time_expires', '>', now)
    .returning(['id', 'code_hash'])
    .executeTakeFirst();
  return row ? { id: row.id, codeHash: row.code_hash } : null;
}

/** Uses the code up; false when another request used it first. */
export async function useResetCode(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('reset_codes').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/**
 * Forgets the text messages that carried reset codes: those to `phone`, or those queued
 * before `before`. Once a code is used, replaced or expired its text has no use, and
 * kept it would let a reader of the database reset the account while the code lives.
 */
export async function forgetCodeTexts(db: Kysely<Database>, o: { phone: string } | { before: number }): Promise<void> {
  await db
    .deleteFrom('outbox')
    .where('kind', 'in', 'before' in o ? ['verify', 'bind'] : ['verify']) // the sweep takes chat-binding codes too
    .$if('phone' in o, (qb) => qb.where('recipient', '=', (o as { phone: string }).phone))
    .$if('before' in o, (qb) => qb.where('time_created', '<', (o as { before: number }).before))
    .execute();
}

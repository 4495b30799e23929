// Users: sign-in lookups, creation and the login counters.
import type { Insertable, Kysely } from 'kysely';
import type { Database, UserTable } from './database.ts';

type Db = Kysely<Database>;

/** By sign-in name, or by phone when no user has that name. */
export async function findUserBySignIn(db: Db, nameOrPhone: string) {
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('name', '=', nameOrPhone), eb('phone', '=', nameOrPhone)]))
    .execute();
  return rows.find((u) => u.name === nameOrPhone) ?? rows[0];
}

export async function findUser(db: Db, userId: number) {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

/** Whether a phone or sign-in name is taken by anyone, as either field. */
export async function isPhoneTaken(db: Db, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('phone', '=', phone), eb('name', '=', phone)]))
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertUser(
  db: Db,
  u: Pick<Insertable<UserTable>, 'name' | 'phone' | 'password_hash'> & Partial<Insertable<UserTable>> & { now: number },
): Promise<number> {
  const { now, ...fields } = u;
  const { id } = await db
    .insertInto('users')
    .values({ ...fields, time_created: now, time_updated: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function setPassword(db: Db, userId: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, time_updated: now }).where('id', '=', userId).execute();
}

export async function recordLogin(db: Db, userId: number, orgId: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ login_times: eb('login_times', '+', 1), time_last_login: now, last_org_id: orgId }))
    .where('id', '=', userId)
    .execute();
}

/** The phone is proved the user's, unless it was changed meanwhile. */
export async function markPhoneConfirmed(db: Db, userId: number, phone: string): Promise<void> {
  await db.updateTable('users').set({ phone_confirmed: 1 }).where('id', '=', userId).where('phone', '=', phone).execute();
}

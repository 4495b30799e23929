// The members of an organization: the user list, membership checks and changes,
// and moving a session to another of the user's organizations.
import type { Kysely, Selectable } from 'kysely';
import type { Database, UserTable } from './database.ts';
import { engineOf } from './dialect.ts';
import type { ListQuery } from './list.ts';
import { Refusal } from '../domain/refusal.ts';

type Db = Kysely<Database>;

/** Users of the organization joined with their membership there. */
export const memberRows = (db: Db, orgId: number) =>
  db.selectFrom('users').innerJoin('memberships', 'memberships.user_id', 'users.id').where('memberships.org_id', '=', orgId);

/** A user with their role in the organization. */
export type MemberRow = Selectable<UserTable> & { role: string };

/** The user list of the administration screens. */
export const memberListQuery: ListQuery<'users' | 'memberships', MemberRow> = {
  from: memberRows,
  select: (qb) => qb.selectAll('users').select('memberships.role'),
  keywords: ['users.name', 'users.real_name', 'users.nickname', 'users.phone'],
  // The list's two dates pick users by when their account was made.
  dateColumn: 'users.time_created',
  status: (code) => {
    if (code === '' || code === 'normal') return null;
    throw new Refusal('用户状态无效');
  },
  orders: { TimeCreated: 'users.time_created', TimeLastLogin: 'users.time_last_login', LoginTimes: 'users.login_times' },
  defaultOrder: [['users.time_created', 'desc']],
  tiebreak: 'users.id',
};

export async function memberOf(db: Db, orgId: number, userId: number) {
  return memberRows(db, orgId).selectAll('users').select('memberships.role').where('users.id', '=', userId).executeTakeFirst();
}

/** The user's change time, locked for the rest of the transaction (PostgreSQL); undefined when not a member. */
export async function lockedMemberChangeTime(db: Db, orgId: number, userId: number): Promise<number | undefined> {
  const row = await memberRows(db, orgId)
    .select('users.time_updated')
    .where('users.id', '=', userId)
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate('users'))
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.time_updated);
}

/** Other users whose sign-in name or phone is one of the texts. */
export async function usersHolding(db: Db, texts: readonly string[], exceptUserId: number | null) {
  const wanted = [...new Set(texts.filter((t) => t !== ''))];
  if (wanted.length === 0) return [];
  return db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where((eb) => eb.or([eb('name', 'in', wanted), eb('phone', 'in', wanted)]))
    .$if(exceptUserId !== null, (qb) => qb.where('id', '!=', exceptUserId!))
    .execute();
}

/** A new phone is not proved its owner's yet: no recovery by it, and no code sent to the old one stays. */
export async function updateUser(db: Db, userId: number, values: { name?: string; phone?: string; real_name?: string; nickname?: string; remark?: string; time_updated: number }): Promise<void> {
  const current = values.phone === undefined ? undefined : await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  const newPhone = current !== undefined && current.phone !== values.phone;
  await db.updateTable('users').set({ ...values, ...(newPhone ? { phone_confirmed: 0 } : {}) }).where('id', '=', userId).execute();
  if (newPhone) await db.deleteFrom('reset_codes').where('user_id', '=', userId).execute();
}

export async function countMemberships(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('memberships').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Takes the user out of the organization and ends their sessions there. */
export async function removeMembership(db: Db, orgId: number, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('org_id', '=', orgId).execute();
  await db.deleteFrom('memberships').where('user_id', '=', userId).where('org_id', '=', orgId).execute();
}

export async function setMembershipRole(db: Db, orgId: number, userId: number, role: string): Promise<void> {
  await db.updateTable('memberships').set({ role }).where('user_id', '=', userId).where('org_id', '=', orgId).execute();
}

export async function deleteUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

/** Points the session at another organization, and makes it the one the next sign-in opens. */
export async function moveSession(db: Db, sessionId: number, userId: number, orgId: number): Promise<void> {
  await db.updateTable('sessions').set({ org_id: orgId }).where('id', '=', sessionId).where('user_id', '=', userId).execute();
  await db.updateTable('users').set({ last_org_id: orgId }).where('id', '=', userId).execute();
}

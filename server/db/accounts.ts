// Deleting a user's account: who else is in each of the user's organizations.
import { sql, type Kysely } from 'kysely';
import type { Database } from './database.ts';
import { INVITED } from '../domain/accounts/members.ts';
import { ROLE_NAMES } from '../domain/access.ts';
import { engineOf } from './dialect.ts';

type Db = Kysely<Database>;

export interface OrgStanding {
  orgId: number;
  name: string;
  isAdmin: boolean; // the user is an administrator there
  others: number; // members besides the user
  otherAdmins: number; // administrators besides the user
}

const ADMIN_ROLES = ['admin', ROLE_NAMES.admin];

/**
 * Each organization the user belongs to, with the members and administrators besides them.
 * On PostgreSQL the organizations stay locked for the transaction, so that two
 * administrators leaving at once cannot both count on the other staying.
 */
export async function standingsOf(db: Db, userId: number): Promise<OrgStanding[]> {
  if (engineOf(db) === 'postgres') {
    await db
      .selectFrom('organizations')
      .select('id')
      .where('id', 'in', db.selectFrom('memberships').select('org_id').where('user_id', '=', userId))
      .orderBy('id')
      .forUpdate()
      .execute();
  }
  const rows = await db
    .selectFrom('memberships as mine')
    .innerJoin('organizations', 'organizations.id', 'mine.org_id')
    // An account only invited is no member yet.
    .leftJoin('memberships as other', (j) => j.onRef('other.org_id', '=', 'mine.org_id').on('other.user_id', '<>', userId).on('other.role', '<>', INVITED))
    .select([
      'organizations.id as orgId',
      'organizations.name',
      'mine.role',
      sql<number>`count(${sql.ref('other.id')})`.as('others'),
      sql<number>`sum(case when ${sql.ref('other.role')} in (${sql.join(ADMIN_ROLES)}) then 1 else 0 end)`.as('otherAdmins'),
    ])
    .where('mine.user_id', '=', userId)
    .groupBy(['organizations.id', 'organizations.name', 'mine.role'])
    .orderBy('organizations.id')
    .execute();
  return rows.map((r) => ({
    orgId: r.orgId,
    name: r.name,
    isAdmin: ADMIN_ROLES.includes(r.role.trim()),
    others: Number(r.others),
    otherAdmins: Number(r.otherAdmins ?? 0),
  }));
}

/** Deletes organizations with everything they own (rows cascade). */
export async function deleteOrganizations(db: Db, orgIds: readonly number[]): Promise<void> {
  if (orgIds.length === 0) return;
  await db.deleteFrom('organizations').where('id', 'in', [...orgIds]).execute();
}

/** Deletes the user; memberships and sessions go with them, log entries keep no name. */
export async function deleteUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

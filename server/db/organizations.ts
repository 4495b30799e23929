// Organizations and memberships.
import type { Kysely } from 'kysely';
import type { Database, OrgVersion } from './database.ts';
import { INVITED } from '../domain/accounts/members.ts';

type Db = Kysely<Database>;

/** Creates the organization with its settings record (defaults from the schema). */
/** The rent deposit's name in new settings (the column's default is an older one). */
export const DEFAULT_DEPOSIT_NAME = '租房押金';

export async function createOrganization(db: Db, o: { name: string; version: OrgVersion; now: number; address?: string }): Promise<number> {
  const { id } = await db
    .insertInto('organizations')
    .values({ name: o.name, version: o.version, time_created: o.now, time_updated: o.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('settings').values({ org_id: id, address: o.address ?? '', custom_name_deposit: DEFAULT_DEPOSIT_NAME, time_updated: o.now }).execute();
  return id;
}

export async function addMembership(db: Db, m: { userId: number; orgId: number; role: string }): Promise<void> {
  await db
    .insertInto('memberships')
    .values({ user_id: m.userId, org_id: m.orgId, role: m.role })
    .onConflict((oc) => oc.columns(['user_id', 'org_id']).doUpdateSet({ role: m.role }))
    .execute();
}


/** The user's organizations in id order, with the role in each; with `invited`, also the ones offered to it. */
export async function membershipsOf(db: Db, userId: number, o: { invited?: boolean } = {}) {
  return db
    .selectFrom('memberships')
    .innerJoin('organizations', 'organizations.id', 'memberships.org_id')
    .select(['organizations.id as orgId', 'organizations.name', 'organizations.version', 'memberships.role'])
    .where('memberships.user_id', '=', userId)
    .$if(!o.invited, (qb) => qb.where('memberships.role', '!=', INVITED))
    .orderBy('organizations.id')
    .execute();
}

/** The account takes up the organization's offer, as staff. */
export async function acceptInvitation(db: Db, userId: number, orgId: number): Promise<void> {
  await db.updateTable('memberships').set({ role: 'staff' }).where('user_id', '=', userId).where('org_id', '=', orgId).where('role', '=', INVITED).execute();
}

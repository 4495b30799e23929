// Organizations and memberships.
import type { Kysely } from 'kysely';
import type { Database, OrgVersion } from './database.ts';

type Db = Kysely<Database>;

/** Creates the organization with its settings record (defaults from the schema). */
export async function createOrganization(db: Db, o: { name: string; version: OrgVersion; now: number; address?: string }): Promise<number> {
  const { id } = await db
    .insertInto('organizations')
    .values({ name: o.name, version: o.version, time_created: o.now, time_updated: o.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('settings').values({ org_id: id, address: o.address ?? '', time_updated: o.now }).execute();
  return id;
}

export async function addMembership(db: Db, m: { userId: number; orgId: number; role: string }): Promise<void> {
  await db
    .insertInto('memberships')
    .values({ user_id: m.userId, org_id: m.orgId, role: m.role })
    .onConflict((oc) => oc.columns(['user_id', 'org_id']).doUpdateSet({ role: m.role }))
    .execute();
}

/** The user's organizations in id order, with the role in each. */
export async function membershipsOf(db: Db, userId: number) {
  return db
    .selectFrom('memberships')
    .innerJoin('organizations', 'organizations.id', 'memberships.org_id')
    .select(['organizations.id as orgId', 'organizations.name', 'organizations.version', 'memberships.role'])
    .where('memberships.user_id', '=', userId)
    .orderBy('organizations.id')
    .execute();
}

import type { Kysely } from 'kysely';

// Whether a user's phone may be used for password recovery. Accounts so far keep it
// (registered with their own phone, or added before this rule); members added by an
// administrator from now on confirm theirs by a code (docs/users.md).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('phone_confirmed', 'integer', (c) => c.notNull().defaultTo(1)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('phone_confirmed').execute();
}

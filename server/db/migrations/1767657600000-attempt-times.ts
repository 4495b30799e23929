import type { Kysely } from 'kysely';

// Every counted attempt forgets the expired ones: that delete reads this index, not the table.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sign_in_failures_time').on('sign_in_failures').column('time_created').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sign_in_failures_time').execute();
}

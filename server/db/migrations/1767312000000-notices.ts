/*
 * Adds the notices of an organization, which are deleted along with it. Titles and contents must
 * be given on insert, while `effect_days` falls back to 0.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('notices'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('effect_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();
  // Lets one organization's notices be read in order of their last change without sorting them.
  await db.schema.createIndex('notices_org_time').on('notices').columns(['org_id', 'time_updated']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notices').execute();
}

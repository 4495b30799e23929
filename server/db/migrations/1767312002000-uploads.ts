/*
 * Adds the records of uploaded image files. A `name` is unique only within its organization, so
 * two organizations can both have `a.jpg`, while `stored_name` is unique over the whole table and
 * keeps their files apart.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull()) // the app's file name, as records carry it
    .addColumn('stored_name', 'text', (c) => c.notNull().unique()) // generated; the file on disk
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('uploads_org_name', ['org_id', 'name'])
    .execute();
}

/**
 * Drops the records only; files already on disk are not touched.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('uploads').execute();
}

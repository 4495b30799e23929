/*
 * Creates the table of password-reset codes, which holds a hash of the code, a count of failures
 * and an expiry time, and whose rows are deleted with their user.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// One password-reset code per user at a time; a new one replaces it.
export async function up(db: Kysely<any>): Promise<void> {
  // As `user_id` is unique, a plain second insert for a user fails; a new code has to replace the
  // old row.
  await withId(db, db.schema.createTable('reset_codes'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addColumn('time_expires', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reset_codes_expires').on('reset_codes').column('time_expires').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reset_codes').execute();
}

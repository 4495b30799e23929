/*
 * Creates two logs that belong to users and are deleted with them: `sign_log` for daily sign-ins
 * and `coin_log` for coin entries. No key links the two, so the database does not tie a sign-in to
 * the coin entry that may go with it.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // One daily sign-in per user and local day: the unique index settles two at once.
  await withId(db, db.schema.createTable('sign_log'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('last_days', 'integer', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sign_log_user_day', ['user_id', 'day'])
    .execute();

  // Unlike `sign_log`, this table has no unique constraint, so a user may have any number of
  // entries, even at the same time.
  await withId(db, db.schema.createTable('coin_log'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('source_desc', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .execute();
  // Reads the entries of one user in order of time.
  await db.schema.createIndex('coin_log_user_time').on('coin_log').columns(['user_id', 'time_created']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('coin_log').execute();
  await db.schema.dropTable('sign_log').execute();
}

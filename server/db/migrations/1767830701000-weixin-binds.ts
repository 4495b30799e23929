/*
 * Creates the table of bindings in progress, one row per `open_id`, and indexes two existing
 * columns of `customers` for lookups by phone and by chat account. The table has no foreign key,
 * so no cascade ever removes its rows.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// A tenant binding their chat account: the phone they named, and the code texted to it.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('weixin_binds'))
    .addColumn('open_id', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('time_expires', 'bigint', (c) => c.notNull())
    .execute();
  // Without `org_id` in front, unlike `customers_org_phone`, so a phone can be looked up across
  // all organizations.
  await db.schema.createIndex('customers_phone').on('customers').column('phone').execute();
  await db.schema.createIndex('customers_open_id').on('customers').column('open_id_weixin').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('customers_open_id').execute();
  await db.schema.dropIndex('customers_phone').execute();
  await db.schema.dropTable('weixin_binds').execute();
}

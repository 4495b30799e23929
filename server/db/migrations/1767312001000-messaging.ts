/*
 * Adds the customers an organization can write to and the outbox of messages for them. An outbox
 * row starts as `queued` and may only become `sent` or `failed`. `customers.room_id` is a plain
 * number without a foreign key, so the database doesn't check it.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // Tenants, as far as sending needs them; the tenants work extends this table.
  await withId(db, db.schema.createTable('customers'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open_id_weixin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('room_id', 'integer')
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('customers_org').on('customers').column('org_id').execute();

  // A message outlasts its customer: `customer_id` becomes null, but `recipient` is stored in the
  // row itself. `ref_id` has no foreign key; for kind `notice` it holds the notice's id, as
  // `noticeSentSince` reads it.
  await withId(db, db.schema.createTable('outbox'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('weixin', 'sms')`))
    .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('queued').check(sql`status in ('queued', 'sent', 'failed')`))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addColumn('time_sent', 'bigint')
    .execute();
  // Fits `noticeSentSince`, which asks for one organization's rows after a given time.
  await db.schema.createIndex('outbox_org_time').on('outbox').columns(['org_id', 'time_created']).execute();
  // Gives the rows of one status in id order.
  await db.schema.createIndex('outbox_status').on('outbox').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Goes first because its `customer_id` references `customers`.
  await db.schema.dropTable('outbox').execute();
  await db.schema.dropTable('customers').execute();
}

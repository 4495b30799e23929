/*
 * Creates the entries of income and expenditure and the list of category names, both owned by an
 * organization and deleted with it. An entry holds its category as text, with no foreign key
 * between the two tables, so renaming or deleting a category leaves the entries already written
 * unchanged.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// The book of income and expenditure, and the categories offered for its entries.
export async function up(db: Kysely<any>): Promise<void> {
  // `source_id` has no foreign key, so the database neither checks that the record exists nor
  // clears the number when it is deleted. `room_id` does turn null with its room, while the copied
  // `room_number` stays.
  await withId(db, db.schema.createTable('expenses'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('direction', 'integer', (c) => c.notNull().check(sql`direction in (0, 1)`)) // 0 outgo, 1 income
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('occurred_day', 'integer', (c) => c.notNull()) // local days since 1970-01-01
    .addColumn('source', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('source_id', 'integer') // the record an automatic entry comes from
    .addColumn('room_id', 'integer', (c) => c.references('rooms.id').onDelete('set null'))
    .addColumn('room_number', 'text', (c) => c.notNull().defaultTo('')) // as when it was chosen
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();
  // Reads a range of days for one organization; the trailing `id` gives entries of the same day a
  // fixed order.
  await db.schema.createIndex('expenses_org_day').on('expenses').columns(['org_id', 'occurred_day', 'id']).execute();
  // Finds the entries made from one source record, but does not keep out a second one, as it is
  // not unique.
  await db.schema.createIndex('expenses_source').on('expenses').columns(['org_id', 'source', 'source_id']).execute();

  await withId(db, db.schema.createTable('expense_types'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();
  // The same name may be used by two organizations, but not twice within one.
  await db.schema.createIndex('expense_types_org_name').on('expense_types').columns(['org_id', 'type_name']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('expense_types').execute();
  await db.schema.dropTable('expenses').execute();
}

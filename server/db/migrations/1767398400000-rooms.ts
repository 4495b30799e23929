/*
 * Creates the `rooms` table and two indexes on it; `down` drops the table again. The money and
 * meter columns share one type and default, so they come from a list of names and are added in a
 * loop between two fixed runs of columns. The builder only collects the definition, and nothing
 * reaches the database before `execute`.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Amounts, prices, areas and readings: integers of 0.0001.
const SCALED = [
  'price', 'square', 'network', 'tv', 'management', 'garbage', 'elevator', 'others', 'balance',
  'water_price', 'lowest_water_quantity', 'last_water_quantity', 'last_water_quantity_done',
  'power_price', 'lowest_power_quantity', 'last_power_quantity', 'last_power_quantity_done',
  'gas_price', 'lowest_gas_quantity', 'last_gas_quantity', 'last_gas_quantity_done',
];

// Rooms of both versions; the new version's fee items will refer to room ids.
export async function up(db: Kysely<any>): Promise<void> {
  // The column parameter is widened to `string` so that the loop can assign its result back to
  // `t`, since the names it adds are plain strings to the compiler.
  let t: CreateTableBuilder<'rooms', string> = withId(db, db.schema.createTable('rooms'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('room_number', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('model_value', 'text', (c) => c.notNull().defaultTo('1,0'))
    .addColumn('settle_period', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('floor_number', 'integer', (c) => c.notNull().defaultTo(0));
  // `addColumn` returns a new builder and leaves the old one as it was, so without the assignment
  // the column would be lost. A scaled amount soon outgrows 32 bits: 250000 is stored as
  // 2500000000, above the limit of 2147483647, hence `bigint`.
  for (const name of SCALED) t = t.addColumn(name, 'bigint', (c) => c.notNull().defaultTo(0));
  await t
    .addColumn('time_water', 'bigint')
    .addColumn('time_power', 'bigint')
    .addColumn('time_gas', 'bigint')
    .addColumn('warming_day', 'integer') // local calendar day, days since 1970-01-01
    .addColumn('is_time_warming', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ahead_warming_days', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('billed_day', 'integer') // local calendar day the room was last billed
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('empty').check(sql`status in ('empty', 'rented')`))
    .addColumn('customer_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time_contracted', 'bigint')
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();
  // One number per address; also serves the list's default order.
  await db.schema.createIndex('rooms_org_address_number').on('rooms').columns(['org_id', 'address', 'room_number']).unique().execute();
  // Not unique, as many rooms of an organization share a status.
  await db.schema.createIndex('rooms_org_status').on('rooms').columns(['org_id', 'status']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The indexes go with the table and need no step of their own.
  await db.schema.dropTable('rooms').execute();
}

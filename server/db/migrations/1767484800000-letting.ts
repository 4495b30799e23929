/*
 * Creates contracts, receipts and receipt lines, and widens the `customers` table that is already
 * there. Contracts refer to rooms and customers, receipts to rooms and contracts, and lines to
 * receipts, so `up` creates parents first and `down` drops children first. Deleting an
 * organization cascades to its contracts and receipts, and a receipt takes its lines with it.
 * Deleting a room, a customer or a contract only empties the references to it, so the billing
 * history stays.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Amounts, prices and readings of a contract: integers of 0.0001.
const CONTRACT_SCALED = [
  'basic', 'network', 'tv', 'management', 'garbage', 'elevator', 'others',
  'water_price', 'lowest_water_quantity', 'last_water_quantity', 'water_quantity',
  'power_price', 'lowest_power_quantity', 'last_power_quantity', 'power_quantity',
  'gas_price', 'lowest_gas_quantity', 'last_gas_quantity', 'gas_quantity',
  'deposit', 'deposit_key', 'deposit_card', 'basic_current', 'basic_next',
  // check-out figures
  'basic_income', 'damage', 'break_fee', 'other_income', 'basic_return',
];
/**
 * Whole counts, kept apart from the scaled list: two beds are stored as 2, not as 20000.
 */
const EQUIPMENT_COLUMNS = [
  'count_bed', 'count_chest', 'count_sofa', 'count_desk', 'count_stool', 'count_aircondition',
  'count_tv', 'count_freezer', 'count_heater', 'count_washer', 'count_equipment11', 'count_equipment12',
];

// Contracts, the tenant register's own fields, and receipts as lists of fee lines.
export async function up(db: Kysely<any>): Promise<void> {
  // `room_id` and `customer_id` must stay nullable, because `set null` writes null into them when
  // the room or customer is deleted. The tenant's name, phone and card number are therefore copied
  // into the contract, which can still be read without either record.
  let c: CreateTableBuilder<'contracts', string> = withId(db, db.schema.createTable('contracts'))
    .addColumn('org_id', 'integer', (col) => col.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (col) => col.references('rooms.id').onDelete('set null'))
    .addColumn('customer_id', 'integer', (col) => col.references('customers.id').onDelete('set null'))
    .addColumn('zid', 'text', (col) => col.notNull())
    .addColumn('room_address', 'text', (col) => col.notNull()) // as at letting, for a room deleted later
    .addColumn('room_number', 'text', (col) => col.notNull())
    .addColumn('start_day', 'integer', (col) => col.notNull())
    .addColumn('end_day', 'integer')
    .addColumn('months', 'integer', (col) => col.notNull())
    .addColumn('settle_period', 'integer', (col) => col.notNull())
    .addColumn('day_receipt', 'integer', (col) => col.notNull())
    .addColumn('customer_name', 'text', (col) => col.notNull())
    .addColumn('customer_phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('customer_id_card', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('image1', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('image2', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('key_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('card_count', 'integer', (col) => col.notNull().defaultTo(0));
  // Each call returns a new builder, so it has to be assigned back. A value of 1200.5 is stored as
  // 12005000.
  for (const name of CONTRACT_SCALED) c = c.addColumn(name, 'bigint', (col) => col.notNull().defaultTo(0));
  for (const name of EQUIPMENT_COLUMNS) c = c.addColumn(name, 'integer', (col) => col.notNull().defaultTo(0));
  // The check accepts the spelling `stoped` only; a write of `stopped` would be refused.
  // `stoped_day` has no default and stays null until something sets it.
  await c
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('using').check(sql`status in ('using', 'stoped')`))
    .addColumn('stoped_day', 'integer')
    .addColumn('time_created', 'bigint', (col) => col.notNull())
    .addColumn('time_updated', 'bigint', (col) => col.notNull())
    .execute();
  // Unique over the whole table, not per organization: two organizations cannot hold the same
  // `zid`.
  await db.schema.createIndex('contracts_zid').on('contracts').column('zid').unique().execute();
  await db.schema.createIndex('contracts_org_status').on('contracts').columns(['org_id', 'status']).execute();
  // Finds the contracts of a room, and spares the `set null` of a deleted room a scan of the whole
  // table.
  await db.schema.createIndex('contracts_room').on('contracts').column('room_id').execute();

  // `as const` keeps the types as the literals 'integer' and 'text'; widened to `string`, they
  // would not be accepted as column types by `addColumn`.
  for (const [name, type] of [
    ['type', 'integer'], ['contacter', 'text'], ['sex', 'text'], ['id_card_number', 'text'], ['remark', 'text'],
    ['image1', 'text'], ['image2', 'text'], ['is_stop', 'integer'], ['belongs', 'text'],
  ] as const) {
    // One statement per column, because SQLite adds a single column per `alter table`. The default
    // is required, since a not-null column cannot otherwise be added to a table that holds rows:
    // existing customers get 0 for `is_stop` and an empty text for `sex`.
    await db.schema.alterTable('customers').addColumn(name, type, (col) => col.notNull().defaultTo(type === 'integer' ? 0 : '')).execute();
  }
  // Not unique, so the same phone may stand on several customers of an organization.
  await db.schema.createIndex('customers_org_phone').on('customers').columns(['org_id', 'phone']).execute();
  // `room_id` is not among the columns added above, so `customers` must have it before this
  // migration runs.
  await db.schema.createIndex('customers_room').on('customers').columns(['org_id', 'room_id']).execute();

  // `room_id` and `contract_id` become null when their record is deleted, and the receipt stays.
  // `overdue` is kept beside `total`, not within it: the figures that a later migration derives
  // bill the sum of both, so a total of 10000000 with 50000 overdue is billed as 10050000, that is
  // 1005.
  await withId(db, db.schema.createTable('receipts'))
    .addColumn('org_id', 'integer', (col) => col.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (col) => col.references('rooms.id').onDelete('set null'))
    .addColumn('contract_id', 'integer', (col) => col.references('contracts.id').onDelete('set null'))
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('first', 'rent', 'settle')`))
    .addColumn('version', 'text', (col) => col.notNull().defaultTo('classic').check(sql`version in ('classic', 'new')`))
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('unpaid').check(sql`status in ('unpaid', 'paid')`))
    .addColumn('first_day', 'integer', (col) => col.notNull()) // the period billed
    .addColumn('last_day', 'integer', (col) => col.notNull())
    .addColumn('receipt_day', 'integer', (col) => col.notNull()) // when its rent falls due
    .addColumn('customer_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('customer_phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('deduction', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('overdue', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('total', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('received', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('pay_type', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('time_received', 'bigint')
    .addColumn('message_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('time_created', 'bigint', (col) => col.notNull())
    .addColumn('time_updated', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('receipts_org_status').on('receipts').columns(['org_id', 'status']).execute();
  // Led by `room_id` and not by the organization, so it also finds the receipts to change when a
  // room is deleted.
  await db.schema.createIndex('receipts_room').on('receipts').columns(['room_id', 'status']).execute();
  // Serves the same purpose for a deleted contract.
  await db.schema.createIndex('receipts_contract').on('receipts').column('contract_id').execute();

  // The meter columns and the days are nullable, so a line for a fixed fee can leave them out. A
  // null `meter_price` has a meaning later on: the receipt figures pass over a meter line that has
  // no price.
  await withId(db, db.schema.createTable('receipt_lines'))
    .addColumn('receipt_id', 'integer', (col) => col.notNull().references('receipts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('fee_type', 'text', (col) => col.notNull())
    .addColumn('fee_name', 'text', (col) => col.notNull())
    .addColumn('code', 'text') // the classic field it fills; null on new-version lines
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('meter_price', 'bigint')
    .addColumn('pre_meter_num', 'bigint')
    .addColumn('curr_meter_num', 'bigint')
    .addColumn('lowest_consume', 'bigint')
    .addColumn('first_day', 'integer') // the days a rent line covers
    .addColumn('last_day', 'integer')
    .execute();
  // Gives the lines of a receipt in order without a sort. It is not unique, so the table itself
  // does not keep two lines from sharing a position.
  await db.schema.createIndex('receipt_lines_receipt').on('receipt_lines').columns(['receipt_id', 'position']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('receipt_lines').execute();
  await db.schema.dropTable('receipts').execute();
  // `customers` stays, so its two indexes have to be dropped by name, unlike those of the dropped
  // tables.
  await db.schema.dropIndex('customers_room').execute();
  await db.schema.dropIndex('customers_org_phone').execute();
  // Must name the same columns as the list in `up`; one left out would make a later `up` fail
  // because the column already exists.
  for (const name of ['type', 'contacter', 'sex', 'id_card_number', 'remark', 'image1', 'image2', 'is_stop', 'belongs']) {
    await db.schema.alterTable('customers').dropColumn(name).execute();
  }
  // Last, because receipts refer to contracts and have to be gone first.
  await db.schema.dropTable('contracts').execute();
}

import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Fee items of new-version contracts: the items let with the room ('contract': rent stays
// `contracts.basic`; fixed fees, meters with their move-in readings, deposits) and the
// items of its check-out ('settle': charges, final meter readings, refunds).
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('contract_fee_items'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('contract_id', 'integer', (c) => c.notNull().references('contracts.id').onDelete('cascade'))
    .addColumn('list', 'text', (c) => c.notNull()) // contract, settle
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('fee_type', 'text', (c) => c.notNull())
    .addColumn('fee_name', 'text', (c) => c.notNull())
    .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('meter_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('lowest_consume', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pre_meter_num', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('curr_meter_num', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contract_fee_items_contract').on('contract_fee_items').columns(['org_id', 'contract_id', 'list', 'position']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('contract_fee_items').execute();
}

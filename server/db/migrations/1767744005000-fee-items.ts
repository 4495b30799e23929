import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// The fee items of new-version rooms: fixed fees and meter fees. The rent stays the room's own `price`.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('room_fee_items'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('fee_type', 'text', (c) => c.notNull()) // Normal, Water, Power, Gas, HotWater
    .addColumn('fee_name', 'text', (c) => c.notNull())
    .addColumn('fee', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('meter_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('lowest_consume', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('curr_meter_num', 'bigint', (c) => c.notNull().defaultTo(0)) // latest reading
    .addColumn('pre_meter_num', 'bigint', (c) => c.notNull().defaultTo(0)) // reading of the previous billing period
    .addColumn('time_meter_recorded', 'bigint') // time of the latest reading; null: never read
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('room_fee_items_room').on('room_fee_items').columns(['org_id', 'room_id', 'position']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('room_fee_items').execute();
}

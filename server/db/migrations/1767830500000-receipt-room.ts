import { sql, type Kysely } from 'kysely';

// A receipt keeps the room number and address it was made for, so that a deleted or
// renamed room never takes them from its history. Existing receipts copy their room's.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('receipts').addColumn('room_number', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('receipts').addColumn('room_address', 'text', (c) => c.notNull().defaultTo('')).execute();
  await sql`
    update receipts set
      room_number = coalesce((select rooms.room_number from rooms where rooms.id = receipts.room_id), ''),
      room_address = coalesce((select rooms.address from rooms where rooms.id = receipts.room_id), '')
    where room_id is not null`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('receipts').dropColumn('room_address').execute();
  await db.schema.alterTable('receipts').dropColumn('room_number').execute();
}

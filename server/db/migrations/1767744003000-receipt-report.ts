import type { Kysely } from 'kysely';

// The receipt reports read one month (or year) of an organization's receipts by rent day.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('receipts_org_day').on('receipts').columns(['org_id', 'receipt_day', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('receipts_org_day').execute();
}

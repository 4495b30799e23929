import type { Kysely } from 'kysely';

// The receipt list: a page of one status, newest rent day first, read from the index.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('receipts_org_status_day').on('receipts').columns(['org_id', 'status', 'receipt_day', 'id']).execute();
  await db.schema.createIndex('receipts_org_kind_contract').on('receipts').columns(['org_id', 'contract_id', 'kind', 'last_day']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('receipts_org_kind_contract').execute();
  await db.schema.dropIndex('receipts_org_status_day').execute();
}

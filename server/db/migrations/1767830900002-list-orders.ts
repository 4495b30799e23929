import type { Kysely } from 'kysely';

// The list orders that had no index: a page is read in index order, not sorted from all the organization's rows.
const INDEXES: Array<[string, string, string[]]> = [
  ['contracts_org_id', 'contracts', ['org_id', 'id']],
  ['expenses_org_amount', 'expenses', ['org_id', 'amount', 'id']],
  ['notices_org_title', 'notices', ['org_id', 'title', 'id']],
  ['notices_org_effect_days', 'notices', ['org_id', 'effect_days', 'id']],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}

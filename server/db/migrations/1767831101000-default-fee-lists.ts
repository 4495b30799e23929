import type { Kysely } from 'kysely';

// The default fee lists an administrator sets on the new-version settings; null keeps
// the lists made from the fees switched on in the settings (docs/fee-items.md).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('settings').addColumn('default_fixed_fees', 'text').execute();
  await db.schema.alterTable('settings').addColumn('default_meter_fees', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('settings').dropColumn('default_meter_fees').execute();
  await db.schema.alterTable('settings').dropColumn('default_fixed_fees').execute();
}

import type { Kysely } from 'kysely';

// The rent deposit's default name is "租房押金": settings still holding the old
// default take it. New settings rows are given it when made (db/organizations.ts).
export async function up(db: Kysely<any>): Promise<void> {
  await db.updateTable('settings').set({ custom_name_deposit: '租房押金' }).where('custom_name_deposit', '=', '押金').execute();
}

export async function down(): Promise<void> {
  // The old default cannot be told from a name chosen later: nothing to undo.
}

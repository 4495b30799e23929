// An organization's settings row, made with its defaults the first time it is asked for.
import type { Kysely, Selectable } from 'kysely';
import type { Database, SettingsTable } from '../db/database.ts';
import { DEFAULT_DEPOSIT_NAME } from '../db/organizations.ts';

export async function loadSettings(db: Kysely<Database>, orgId: number, now: number): Promise<Selectable<SettingsTable>> {
  const row = await db.selectFrom('settings').selectAll().where('org_id', '=', orgId).executeTakeFirst();
  if (row) return row;
  // Every organization gets one; this covers one made before settings existed.
  await db.insertInto('settings').values({ org_id: orgId, custom_name_deposit: DEFAULT_DEPOSIT_NAME, time_updated: now }).onConflict((oc) => oc.column('org_id').doNothing()).execute();
  return db.selectFrom('settings').selectAll().where('org_id', '=', orgId).executeTakeFirstOrThrow();
}

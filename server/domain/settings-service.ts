// An organization's settings row, made with its defaults the first time it is asked for,
// and changed by the settings screen.
import type { Kysely, Selectable, Updateable } from 'kysely';
import type { Database, SettingsTable } from '../db/database.ts';
import { NOT_FOUND } from './refusal.ts';
import { DEFAULT_DEPOSIT_NAME } from '../db/organizations.ts';
import { lockSettings, updateSettings } from '../db/settings.ts';
import { Refusal } from './refusal.ts';
import { STALE_RECORD } from './records-service.ts';
import type { Scope } from './scope.ts';

export async function loadSettings(db: Kysely<Database>, orgId: number, now: number): Promise<Selectable<SettingsTable>> {
  const row = await db.selectFrom('settings').selectAll().where('org_id', '=', orgId).executeTakeFirst();
  if (row) return row;
  // Every organization gets one; this covers one made before settings existed.
  await db.insertInto('settings').values({ org_id: orgId, custom_name_deposit: DEFAULT_DEPOSIT_NAME, time_updated: now }).onConflict((oc) => oc.column('org_id').doNothing()).execute();
  return db.selectFrom('settings').selectAll().where('org_id', '=', orgId).executeTakeFirstOrThrow();
}

/**
 * Changes the columns of `patch` and gives the saved row. `id`, when above 0, must be the
 * organization's row; `loadedAt` (undefined: not checked; null: unreadable) is when the
 * screen loaded it: a row changed after that (to the second) is refused as stale.
 */
export async function saveSettings(s: Scope, o: { id: number | null; loadedAt: number | null | undefined; patch: Updateable<SettingsTable>; now: number }): Promise<Selectable<SettingsTable>> {
  await loadSettings(s.db, s.orgId, o.now);
  return s.db.transaction().execute(async (trx) => {
    const row = await lockSettings(trx, s.orgId);
    if (o.id !== null && o.id > 0 && o.id !== row.id) throw new Refusal(NOT_FOUND);
    if (o.loadedAt !== undefined) {
      if (o.loadedAt === null) throw new Refusal('无法确认记录的修改时间，请返回刷新后再编辑');
      if (Math.floor(Number(row.time_updated) / 1000) * 1000 > o.loadedAt) throw new Refusal(STALE_RECORD);
    }
    return updateSettings(trx, s.orgId, row.id, { ...o.patch, time_updated: o.now });
  });
}

// An organization's settings row: read, locked and changed in its own transaction.
import type { Kysely, Selectable, Updateable } from 'kysely';
import type { Database, SettingsTable } from './database.ts';
import { engineOf } from './dialect.ts';

type Db = Kysely<Database>;

/** The row's id and change time, locked for the rest of the transaction. */
export function lockSettings(trx: Db, orgId: number) {
  return trx
    .selectFrom('settings')
    .select(['id', 'time_updated'])
    .where('org_id', '=', orgId)
    .$if(engineOf(trx) === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirstOrThrow();
}

export async function updateSettings(trx: Db, orgId: number, id: number, patch: Updateable<SettingsTable>): Promise<Selectable<SettingsTable>> {
  await trx.updateTable('settings').set(patch).where('id', '=', id).where('org_id', '=', orgId).execute();
  return trx.selectFrom('settings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

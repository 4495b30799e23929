// Deleting one's own account with the organizations only it was in (docs/log-and-update.md).
import type { Kysely } from 'kysely';
import { deleteOrganizations, deleteUser, standingsOf } from '../../db/accounts.ts';
import type { Database } from '../../db/database.ts';
import { writeLog } from '../../db/operation-log.ts';
import { removeOrganizationPictures } from '../../db/uploads.ts';
import { findUser } from '../../db/users.ts';
import type { ObjectStore } from '../../storage/objects.ts';
import { Refusal } from '../refusal.ts';
import { leaving, NOT_OWN_ACCOUNT } from './account.ts';

/**
 * Deletes the user, whose sign-in name must be `name`, and every organization they were
 * alone in, with all its data and pictures. The pictures go after the rows: a failure
 * there leaves objects nobody can reach, and is handed to `picturesKept`, not refused.
 */
export async function deleteOwnAccount(
  db: Kysely<Database>,
  c: { userId: number; name: string; now: number; store: ObjectStore; picturesKept: (err: unknown) => void },
): Promise<void> {
  const { userId, now } = c;
  const deletedOrgs = await db.transaction().execute(async (trx) => {
    const user = await findUser(trx, userId);
    if (!user || user.name !== c.name) throw new Refusal(NOT_OWN_ACCOUNT);
    const outcome = leaving(await standingsOf(trx, userId));
    if ('refusal' in outcome) throw new Refusal(outcome.refusal);
    for (const orgId of outcome.kept) await writeLog(trx, { orgId, userId: null, kind: 'operation', content: `用户 ${user.name} 注销了账号`, now });
    await deleteOrganizations(trx, outcome.deleted);
    await deleteUser(trx, userId); // every session of the user goes with it
    return outcome.deleted;
  });
  await removeOrganizationPictures(c.store, deletedOrgs).catch(c.picturesKept);
}

// The operation log as its administrators edit it.
import { deleteLogEntries } from '../../db/log.ts';
import { NOT_FOUND } from '../refusal.ts';
import { writeLog } from '../../db/operation-log.ts';
import { Refusal } from '../refusal.ts';
import type { Scope } from '../scope.ts';

export { logListQuery } from '../../db/log.ts';

/** Deletes the entries, all or none (refused when any is missing or another organization's). */
export async function deleteLogs(s: Scope, userId: number, ids: readonly number[], now: number): Promise<void> {
  await s.db.transaction().execute(async (trx) => {
    if (!(await deleteLogEntries(trx, s.orgId, ids))) throw new Refusal(NOT_FOUND);
    // Deleting leaves a trace of its own, which a later delete can only remove by leaving another.
    await writeLog(trx, { orgId: s.orgId, userId, kind: 'operation', content: `删除 ${ids.length} 条日志`, now });
  });
}

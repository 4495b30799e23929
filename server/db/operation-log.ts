// The operation log: sign-ins, changes and error reports.
import type { Kysely } from 'kysely';
import type { Database, LogKind } from './database.ts';

/**
 * Either id may be null, for an entry without an organization or user. Passed a transaction, it
 * commits or is undone with it.
 */
export async function writeLog(
  db: Kysely<Database>,
  e: { orgId: number | null; userId: number | null; kind: LogKind; content: string; now: number },
): Promise<void> {
  await db
    .insertInto('operation_log')
    .values({ org_id: e.orgId, user_id: e.userId, kind: e.kind, content: e.content, time_created: e.now })
    .execute();
}

// What sending receipts and notices reads and locks: which receipts exist, the notice
// being sent, and whether the same notice went out just before.
import type { Kysely } from 'kysely';
import type { Database } from './database.ts';
import { engineOf } from './dialect.ts';
import { noticeRows } from './notices.ts';

type Db = Kysely<Database>;

export async function receiptExists(db: Db, orgId: number, id: number): Promise<boolean> {
  return (await db.selectFrom('receipts').select('id').where('org_id', '=', orgId).where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** How many of `ids` are the organization's new-version receipts. */
export async function countNewVersionReceipts(db: Db, orgId: number, ids: readonly number[]): Promise<number> {
  const found = await db.selectFrom('receipts').select('id').where('org_id', '=', orgId).where('version', '=', 'new').where('id', 'in', [...ids]).execute();
  return found.length;
}

export async function organizationName(db: Db, orgId: number): Promise<string> {
  return (await db.selectFrom('organizations').select('name').where('id', '=', orgId).executeTakeFirstOrThrow()).name;
}

/** Locks the receipts until the transaction ends (PostgreSQL; SQLite writes one at a time anyway). */
export async function lockReceipts(db: Db, orgId: number, ids: readonly number[]): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await db.selectFrom('receipts').select('id').where('org_id', '=', orgId).where('id', 'in', [...ids]).orderBy('id').forUpdate().execute();
}

/** The notice, locked until the transaction ends. */
export function lockNotice(db: Db, orgId: number, id: number) {
  return noticeRows(db, orgId)
    .selectAll()
    .where('notices.id', '=', id)
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/** Whether this text of the notice went to the outbox after `since` (a send whose messages all failed does not count). */
export async function noticeSentSince(db: Db, orgId: number, noticeId: number, text: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('outbox')
    .select('id')
    .where('org_id', '=', orgId)
    .where('time_created', '>', since)
    .where('channel', '=', 'weixin')
    .where('kind', '=', 'notice')
    .where('ref_id', '=', noticeId)
    .where('text', '=', text)
    .where('status', '!=', 'failed')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

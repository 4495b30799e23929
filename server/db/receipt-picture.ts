// What the receipt picture reads: the receipt with its organization's name, and its lines.
import type { Kysely } from 'kysely';
import type { Database } from './database.ts';

type Db = Kysely<Database>;

/**
 * An id that belongs to another organization gives undefined, just as an unknown id does.
 */
export function pictureReceipt(db: Db, orgId: number, id: number) {
  return db
    .selectFrom('receipts')
    .innerJoin('organizations', 'organizations.id', 'receipts.org_id')
    .selectAll('receipts')
    .select(['organizations.name as org_name', 'receipts.room_address as address'])
    .where('receipts.org_id', '=', orgId)
    .where('receipts.id', '=', id)
    .executeTakeFirst();
}

/**
 * Filters by the receipt alone, so the caller settles first, as with `pictureReceipt`, that it is
 * the organization's. A receipt without lines gives an empty array.
 */
export function receiptLines(db: Db, receiptId: number) {
  return db.selectFrom('receipt_lines').selectAll().where('receipt_id', '=', receiptId).orderBy('position').execute();
}

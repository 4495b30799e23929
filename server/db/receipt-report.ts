// Query pieces of the receipt reports: which receipts carry a kind of line
// (docs/consumption.md), from the figures kept per receipt (receipt_figures) where they hold it.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { ClassicCode } from '../domain/billing/receipt.ts';
import type { Day } from '../domain/days.ts';
import type { Database, OrgVersion } from './database.ts';
import { countRows, equals, keywordsMatch, whereAll } from './list.ts';
import { RECEIPT_KEYWORDS, receiptRows, selectReceipt, type ReceiptRow } from './receipts.ts';

export type ReportMeter = 'water' | 'power' | 'gas';

const FIGURED: readonly ClassicCode[] = ['basic', 'water', 'power', 'gas'];

/** The receipt has a line on that classic field (a meter line, for the meters). */
export function hasLine(code: ClassicCode): Expression<SqlBool> {
  if (FIGURED.includes(code)) return sql<SqlBool>`exists (select 1 from receipt_figures f where f.receipt_id = receipts.id and ${sql.ref(`f.${code}_has`)} = 1)`;
  return sql<SqlBool>`exists (select 1 from receipt_lines rl where rl.receipt_id = receipts.id and rl.code = ${code})`;
}

export interface ReportFilter {
  version: OrgVersion;
  from: Day; // rent days from, inclusive
  until: Day; // and before
  keywords: string;
  address: string;
  kind?: ClassicCode | null; // receipts with a line of it
  meter?: ReportMeter | null; // the ranking: receipts with that meter, by its consumption
}

export interface ReportPage {
  index: number; // 1-based
  size: number;
  ascending: boolean;
}

function reportRows(db: Kysely<Database>, orgId: number, f: ReportFilter) {
  const rows = receiptRows(db, orgId);
  const meter = f.meter ?? null;
  // The ranking reads the consumption from the receipts' figures, joined (not a lookup per row).
  const base = (meter === null ? rows : (rows.innerJoin('receipt_figures as f', 'f.receipt_id', 'receipts.id').where(sql.ref(`f.${meter}_has`), '=', 1) as unknown as typeof rows))
    .where('receipts.version', '=', f.version)
    .where('receipts.receipt_day', '>=', f.from)
    .where('receipts.receipt_day', '<', f.until);
  return whereAll(base, [
    keywordsMatch(f.keywords, RECEIPT_KEYWORDS),
    f.address === '' ? null : equals('receipts.room_address', f.address),
    f.kind === null || f.kind === undefined ? null : hasLine(f.kind),
  ]);
}

export async function countReportRows(db: Kysely<Database>, orgId: number, f: ReportFilter): Promise<number> {
  return countRows(reportRows(db, orgId, f));
}

/** A page of the report: by rent day, newest first; a ranking by its meter's consumption, equal ones by room number. */
export async function reportPage(db: Kysely<Database>, orgId: number, f: ReportFilter, p: ReportPage): Promise<ReceiptRow[]> {
  const meter = f.meter ?? null;
  const direction = p.ascending ? 'asc' : 'desc';
  return selectReceipt(reportRows(db, orgId, f))
    .$if(meter !== null, (qb) => qb.orderBy(sql.ref(`f.${meter}_quantity`), direction).orderBy('receipts.room_number', 'asc').orderBy('receipts.id', 'asc'))
    .$if(meter === null, (qb) => qb.orderBy('receipts.receipt_day', 'desc').orderBy('receipts.id', 'desc'))
    .limit(p.size)
    .offset((p.index - 1) * p.size)
    .execute();
}

/** The room of one of the organization's receipts of that version; null without one. */
export async function roomOfReceipt(db: Kysely<Database>, orgId: number, id: number, version: OrgVersion): Promise<number | null> {
  const row = await db.selectFrom('receipts').select('room_id').where('org_id', '=', orgId).where('id', '=', id).where('version', '=', version).executeTakeFirst();
  return row?.room_id ?? null;
}

/** A room's receipts of that version whose rent day falls in the period, in rent-day order. */
export async function roomReceiptsIn(db: Kysely<Database>, orgId: number, p: { roomId: number; version: OrgVersion; from: Day; until: Day; index: number; size: number }): Promise<ReceiptRow[]> {
  return selectReceipt(receiptRows(db, orgId))
    .where('receipts.room_id', '=', p.roomId)
    .where('receipts.version', '=', p.version)
    .where('receipts.receipt_day', '>=', p.from)
    .where('receipts.receipt_day', '<', p.until)
    .orderBy('receipts.receipt_day', 'asc')
    .orderBy('receipts.id', 'asc')
    .limit(p.size)
    .offset((p.index - 1) * p.size)
    .execute();
}

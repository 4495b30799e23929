// Query pieces of the receipt reports: which receipts carry a kind of line
// (docs/consumption.md), from the figures kept per receipt (receipt_figures) where they hold it.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { ClassicCode } from '../domain/billing/receipt.ts';

export type ReportMeter = 'water' | 'power' | 'gas';

const FIGURED: readonly ClassicCode[] = ['basic', 'water', 'power', 'gas'];

/** The receipt has a line on that classic field (a meter line, for the meters). */
export function hasLine(code: ClassicCode): Expression<SqlBool> {
  if (FIGURED.includes(code)) return sql<SqlBool>`exists (select 1 from receipt_figures f where f.receipt_id = receipts.id and ${sql.ref(`f.${code}_has`)} = 1)`;
  return sql<SqlBool>`exists (select 1 from receipt_lines rl where rl.receipt_id = receipts.id and rl.code = ${code})`;
}

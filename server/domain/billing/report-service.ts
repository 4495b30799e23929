// Receipt reports (docs/consumption.md): one version's receipts of a month or a year (the
// classic by kind of figure, or ranked by a meter's consumption), and one room's receipts
// of a year.
import type { OrgVersion } from '../../db/database.ts';
import { countReportRows, reportPage, roomOfReceipt, roomReceiptsIn, type ReportMeter } from '../../db/receipt-report.ts';
import type { ReceiptRow } from '../../db/receipts.ts';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../records-service.ts';
import { Refusal } from '../refusal.ts';
import { reportPeriod } from './report-period.ts';
import type { Scope } from '../scope.ts';
import type { ClassicCode } from './receipt.ts';
import { receiptDetails, type ReceiptDetails } from './receipt-service.ts';

/** `order` of the ranking: the consumption field it sorts by, and its meter. */
export const RANKING_ORDERS: Readonly<Record<string, ReportMeter>> = { WaterConsume: 'water', PowerConsume: 'power', GasConsume: 'gas' };

function rankingMeter(order: string): ReportMeter | null {
  if (order === '') return null;
  const meter = Object.hasOwn(RANKING_ORDERS, order) ? RANKING_ORDERS[order] : undefined;
  if (!meter) throw new Refusal('不支持按此项排序');
  return meter;
}

export type Page = { figures: { pages: number; total: number } } | { rows: ReceiptRow[]; details: ReceiptDetails };

/** The receipts whose rent day falls in the month (0: the whole year), filtered; a classic `order` ranks them. */
export async function receiptReport(
  s: Scope,
  p: { version: OrgVersion; year: number; month: number | null; kind: ClassicCode | null; order: string; keywords: string; address: string; page: boolean; index: number | null; size: number | null; ascending: boolean; now: number },
): Promise<Page> {
  const size = Math.min(p.size ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
  const { from, until } = reportPeriod(p.year, p.month ?? 0);
  const meter = p.version === 'classic' ? rankingMeter(p.order) : null;
  const filter = { version: p.version, from, until, keywords: p.keywords, address: p.address, kind: p.kind, meter };
  if (p.page) {
    const total = await countReportRows(s.db, s.orgId, filter);
    return { figures: { pages: Math.ceil(total / size), total } };
  }
  const rows = await reportPage(s.db, s.orgId, filter, { index: Math.max(p.index ?? 1, 1), size, ascending: p.ascending });
  return { rows, details: await receiptDetails(s, rows, p.now) };
}

/** The receipts of the room of receipt `id` (of the version) whose rent day falls in `year`, in rent-day order; null when none. */
export async function roomYear(s: Scope, p: { id: number | null; version: OrgVersion; year: number; index: number | null; size: number | null; now: number }): Promise<{ rows: ReceiptRow[]; details: ReceiptDetails } | null> {
  if (p.id === null) return null;
  const roomId = await roomOfReceipt(s.db, s.orgId, p.id, p.version);
  if (roomId === null) return null;
  const { from, until } = reportPeriod(p.year, 0);
  const rows = await roomReceiptsIn(s.db, s.orgId, {
    roomId, version: p.version, from, until, size: Math.min(p.size ?? 50, MAX_PAGE_SIZE), index: Math.max(p.index ?? 1, 1),
  });
  if (rows.length === 0) return null;
  return { rows, details: await receiptDetails(s, rows, p.now) };
}

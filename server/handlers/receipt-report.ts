// Receipt reports (classic): the receipts of a month or a year by kind of figure, the
// ranking of a month's receipts by a meter's consumption, and one room's receipts of a
// year (docs/consumption.md).
import { receiptReport, roomYear } from '../domain/billing/report-service.ts';
import { REPORT_YEAR_MAX, REPORT_YEAR_MIN } from '../domain/billing/report-period.ts';
import { LIST_PARAMS, type ListParams } from './list.ts';
import { choice, integer, text } from '../wire/params.ts';
import { toReceiptRecords, type ReceiptRecord } from './receipt-record.ts';
import { action, scopeOf, type ActionContext, type ActionDef } from './registry.ts';
import type { PageFigures } from '../wire/records.ts';

/** `type` of the report: the kind of figure whose receipts are listed. */
export const REPORT_TYPES = ['', 'basic', 'water', 'power', 'gas'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];

const YEAR = integer({ required: true, min: REPORT_YEAR_MIN, max: REPORT_YEAR_MAX, message: '请选择年份' });

const REPORT_PARAMS = {
  ...LIST_PARAMS,
  year: YEAR,
  month: integer({ min: 0, max: 12, message: '月份无效' }), // blank or 0: the whole year
  type: choice(REPORT_TYPES, '统计类别'),
};
type ReportParams = ListParams & { year: number; month: number | null; type: ReportType | null };

async function report(ctx: ActionContext, p: ReportParams): Promise<PageFigures | ReceiptRecord[]> {
  const answer = await receiptReport(scopeOf(ctx), {
    version: 'classic', year: p.year, month: p.month, kind: p.type === null || p.type === '' ? null : p.type, order: p.order,
    keywords: p.keywords, address: p.address, page: p.page, index: p.index, size: p.size, ascending: p.isAscending, now: ctx.clock.now(),
  });
  if ('figures' in answer) return { TotalPages: answer.figures.pages, TotalResults: answer.figures.total };
  return toReceiptRecords(answer.rows, answer.details, ctx.config.timeZone);
}

// The year view needs JSON null, not [], for "none".
const JSON_NULL = { toJSON: () => null };

const ROOM_YEAR_PARAMS = {
  id: integer({ min: 1, message: '记录不存在或已被删除' }), // a receipt of the room
  year: YEAR,
  index: integer({ min: 0, max: 1_000_000 }), // 0 and blank are the first page
  size: integer({ min: 1, max: 1_000_000 }),
  keywords: text({ max: 100 }), // sent empty; not used
  status: text({ max: 50 }), // sent "normal": every receipt, collected or not
  roomid: text({ max: 20 }), // sent empty; the room is the receipt's
};

/** The classic receipts of the room of receipt `id` whose rent day falls in `year`, in rent-day order. */
async function receiptsRoom(ctx: ActionContext, p: { id: number | null; year: number; index: number | null; size: number | null }) {
  const answer = await roomYear(scopeOf(ctx), { ...p, version: 'classic', now: ctx.clock.now() });
  return answer === null ? JSON_NULL : toReceiptRecords(answer.rows, answer.details, ctx.config.timeZone);
}

export const receiptReportActions: Record<string, ActionDef> = {
  report: action({ task: 'Report_View', cached: true, params: REPORT_PARAMS, work: report }),
  receipts_room: action({ task: 'Report_View', cached: true, params: ROOM_YEAR_PARAMS, work: receiptsRoom }),
};

// Receipt reports (classic): the receipts of a month or a year by kind of figure, the
// ranking of a month's receipts by a meter's consumption, and one room's receipts of a
// year (docs/consumption.md).
import { sql } from 'kysely';
import { countRows, equals, keywordsMatch, whereAll } from '../db/list.ts';
import { hasLine, type ReportMeter } from '../db/receipt-report.ts';
import { receiptRows, selectReceipt } from '../db/receipts.ts';
import type { ClassicCode } from '../domain/billing/receipt.ts';
import { REPORT_YEAR_MAX, REPORT_YEAR_MIN, reportPeriod } from '../domain/report-period.ts';
import { Refusal } from '../domain/refusal.ts';
import { LIST_PARAMS, type ListParams } from './list.ts';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../domain/records-service.ts';
import { choice, integer, text } from '../wire/params.ts';
import { recordsOf, type ReceiptRecord } from './receipt.ts';
import { action, type ActionContext, type ActionDef } from './registry.ts';
import type { PageFigures } from '../wire/records.ts';

/** `type` of the report: the kind of figure whose receipts are listed. */
export const REPORT_TYPES = ['', 'basic', 'water', 'power', 'gas'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];

/** `order` of the ranking: the consumption field it sorts by, and its meter. */
export const RANKING_ORDERS: Readonly<Record<string, ReportMeter>> = { WaterConsume: 'water', PowerConsume: 'power', GasConsume: 'gas' };

const YEAR = integer({ required: true, min: REPORT_YEAR_MIN, max: REPORT_YEAR_MAX, message: '请选择年份' });

const REPORT_PARAMS = {
  ...LIST_PARAMS,
  year: YEAR,
  month: integer({ min: 0, max: 12, message: '月份无效' }), // blank or 0: the whole year
  type: choice(REPORT_TYPES, '统计类别'),
};
type ReportParams = ListParams & { year: number; month: number | null; type: ReportType | null };

const KEYWORD_COLUMNS = ['receipts.room_number', 'receipts.room_address', 'receipts.customer_name', 'receipts.customer_phone', 'receipts.remark'];

/** The classic receipts whose rent day falls in the period, with the filters of the request. */
function reportRows(ctx: ActionContext, p: ReportParams) {
  const { from, until } = reportPeriod(p.year, p.month ?? 0);
  const meter = rankingMeter(p.order);
  const kind: ClassicCode | null = p.type === null || p.type === '' ? null : p.type;
  const rows = receiptRows(ctx.db, ctx.session.orgId);
  // The ranking reads the consumption from the receipts' figures, joined (not a lookup per row).
  const base = (meter === null ? rows : (rows.innerJoin('receipt_figures as f', 'f.receipt_id', 'receipts.id').where(sql.ref(`f.${meter}_has`), '=', 1) as unknown as typeof rows))
    .where('receipts.version', '=', 'classic')
    .where('receipts.receipt_day', '>=', from)
    .where('receipts.receipt_day', '<', until);
  return {
    meter,
    rows: whereAll(base, [
      keywordsMatch(p.keywords, KEYWORD_COLUMNS),
      p.address === '' ? null : equals('receipts.room_address', p.address),
      kind === null ? null : hasLine(kind),
    ]),
  };
}

function rankingMeter(order: string): ReportMeter | null {
  if (order === '') return null;
  const meter = Object.hasOwn(RANKING_ORDERS, order) ? RANKING_ORDERS[order] : undefined;
  if (!meter) throw new Refusal('不支持按此项排序');
  return meter;
}

async function report(ctx: ActionContext, p: ReportParams): Promise<PageFigures | ReceiptRecord[]> {
  const size = Math.min(p.size ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
  const { meter, rows } = reportRows(ctx, p);
  if (p.page) {
    const total = await countRows(rows);
    return { TotalPages: Math.ceil(total / size), TotalResults: total };
  }
  const index = Math.max(p.index ?? 1, 1);
  const direction = p.isAscending ? 'asc' : 'desc';
  // Equal consumptions come by room number, so that a rank's rooms read in order.
  const page = await selectReceipt(rows)
    .$if(meter !== null, (qb) => qb.orderBy(sql.ref(`f.${meter}_quantity`), direction).orderBy('receipts.room_number', 'asc').orderBy('receipts.id', 'asc'))
    .$if(meter === null, (qb) => qb.orderBy('receipts.receipt_day', 'desc').orderBy('receipts.id', 'desc'))
    .limit(size)
    .offset((index - 1) * size)
    .execute();
  return recordsOf(ctx, page);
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
  if (p.id === null) return JSON_NULL;
  const receipt = await ctx.db
    .selectFrom('receipts')
    .select('room_id')
    .where('org_id', '=', ctx.session.orgId)
    .where('id', '=', p.id)
    .where('version', '=', 'classic')
    .executeTakeFirst();
  if (!receipt || receipt.room_id === null) return JSON_NULL;
  const { from, until } = reportPeriod(p.year, 0);
  const size = Math.min(p.size ?? 50, MAX_PAGE_SIZE);
  const index = Math.max(p.index ?? 1, 1);
  const rows = await selectReceipt(receiptRows(ctx.db, ctx.session.orgId))
    .where('receipts.room_id', '=', receipt.room_id)
    .where('receipts.version', '=', 'classic')
    .where('receipts.receipt_day', '>=', from)
    .where('receipts.receipt_day', '<', until)
    .orderBy('receipts.receipt_day', 'asc')
    .orderBy('receipts.id', 'asc')
    .limit(size)
    .offset((index - 1) * size)
    .execute();
  if (rows.length === 0) return JSON_NULL;
  return recordsOf(ctx, rows);
}

export const receiptReportActions: Record<string, ActionDef> = {
  report: action({ task: 'Report_View', cached: true, params: REPORT_PARAMS, work: report }),
  receipts_room: action({ task: 'Report_View', cached: true, params: ROOM_YEAR_PARAMS, work: receiptsRoom }),
};

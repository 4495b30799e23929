// FReceipt family: new-version receipts. The classic rules of periods, statuses, the room
// balance and collecting (docs/billing.md), with fee lines from the rooms' fee items.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { roomFeeItems } from '../db/fee-items.ts';
import { countRows, equals, keywordsMatch, NOT_FOUND, whereAll } from '../db/list.ts';
import { writeLog } from '../db/operation-log.ts';
import { findReceipt, linesOf, meterKey, receiptRows, replaceLines, selectReceipt, type ReceiptRow, type StoredLine } from '../db/receipts.ts';
import { afterCorrection, loadTenancy, startsOf } from '../domain/billing/ledger-service.ts';
import { feeItemLines, linesFromFeeList, summaryOf, type KnownLine } from '../domain/billing/fee-item-lines.ts';
import { isMeterKind, withoutEmptyRows, type FeeKind } from '../domain/fee-items.ts';
import { money, moneyToJson } from '../domain/money.ts';
import { REPORT_YEAR_MAX, REPORT_YEAR_MIN, reportPeriod } from '../domain/report-period.ts';
import { dayText } from '../domain/rooms.ts';
import { Refusal } from '../domain/refusal.ts';
import { messageFailures } from '../messaging/receipts.ts';
import { freceiptReadings, roomItemOf } from './freceipt-readings.ts';
import { checkedSave, inTransaction, LIST_PARAMS, listWork, optional, type ListParams, type ListSpec, type SaveTarget } from './list.ts';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../domain/records-service.ts';
import { idList, integer, text, type Param, type Parsed } from '../wire/params.ts';
import {
  alreadyPaid, correctReceipt, deleteReceipts, due, markPaid, PAID_LOCKED, RECEIPT_FORM, receiptPaid, roomReceiptWork, toReceiptRecord, type ReceiptForm, type ReceiptRecord,
} from './receipt.ts';
import { action, family, ok, type ActionContext } from './registry.ts';
import { loadSettings } from '../domain/settings-service.ts';
import type { PageFigures } from '../wire/records.ts';

/** A fee line of a new-version receipt as the receipt screen and the print text read it. */
export type FReceiptLineRecord =
  | { ID: number; FeeType: 'Rent' | 'Normal' | 'Deposit' | 'RentDeposit'; FeeName: string; Fee: number }
  | { ID: number; FeeType: 'Water' | 'Power' | 'Gas' | 'HotWater'; FeeName: string; Fee: number; MeterPrice: number; LowestConsume: number; PreMeterNum: number; CurrMeterNum: number };

type Shared =
  | 'ID' | 'RoomID' | 'RoomNumber' | 'RoomAddress' | 'ContractID' | 'Kind' | 'TimeReceipt' | 'TimeReceiptDesc' | 'TimeStartFormatted' | 'TimeEndFormatted'
  | 'CustomerName' | 'CustomerPhone' | 'RoomBalance' | 'Balance' | 'Overdue' | 'Total' | 'TotalString' | 'Received' | 'UnReceived'
  | 'Remark' | 'Status' | 'TimeReceived' | 'BillURL' | 'MessageCount' | 'MessageFailed' | 'TimeUpdated';

/** A new-version receipt: the classic record's figures, its lines in `ReceiptDtList`, and the list's summary. */
export type FReceiptRecord = Pick<ReceiptRecord, Shared> & {
  TimeStart: string; // "yyyy-mm-dd 00:00:00", the period
  TimeEnd: string;
  Basic: number; // the rent lines
  Water: number;
  Power: number;
  Gas: number;
  OthersTotal: number; // the fixed fees
  ReceiptDtList: FReceiptLineRecord[];
  Version: '2';
};

const SHARED: readonly Shared[] = [
  'ID', 'RoomID', 'RoomNumber', 'RoomAddress', 'ContractID', 'Kind', 'TimeReceipt', 'TimeReceiptDesc', 'TimeStartFormatted', 'TimeEndFormatted',
  'CustomerName', 'CustomerPhone', 'RoomBalance', 'Balance', 'Overdue', 'Total', 'TotalString', 'Received', 'UnReceived',
  'Remark', 'Status', 'TimeReceived', 'BillURL', 'MessageCount', 'MessageFailed', 'TimeUpdated',
];

const yuan = (m: number | null) => moneyToJson(money(Number(m ?? 0)));

function lineRecord(id: number, l: StoredLine): FReceiptLineRecord {
  if (l.meter && isMeterKind(l.type as FeeKind)) {
    return {
      ID: id, FeeType: l.type as 'Water', FeeName: l.name, Fee: yuan(l.amount),
      MeterPrice: yuan(l.meter.price), LowestConsume: yuan(l.meter.lowest), PreMeterNum: yuan(l.meter.previous), CurrMeterNum: yuan(l.meter.current),
    };
  }
  return { ID: id, FeeType: l.type as 'Normal', FeeName: l.name, Fee: yuan(l.amount) };
}

/** Lines with their stored ids, in order. */
async function knownLines(db: Kysely<Database>, receiptIds: readonly number[]): Promise<Map<number, KnownLine[]>> {
  const out = new Map<number, KnownLine[]>();
  if (receiptIds.length === 0) return out;
  const [lines, ids] = await Promise.all([
    linesOf(db, receiptIds),
    db.selectFrom('receipt_lines').select(['id', 'receipt_id']).where('receipt_id', 'in', [...new Set(receiptIds)]).orderBy('receipt_id').orderBy('position').execute(),
  ]);
  const seen = new Map<number, number>();
  for (const r of ids) {
    const at = seen.get(r.receipt_id) ?? 0;
    seen.set(r.receipt_id, at + 1);
    const line = lines.get(r.receipt_id)?.[at];
    if (!line) continue;
    const list = out.get(r.receipt_id) ?? [];
    list.push({ ...line, id: r.id });
    out.set(r.receipt_id, list);
  }
  return out;
}

export async function frecordsOf(ctx: ActionContext, rows: readonly ReceiptRow[]): Promise<FReceiptRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [lines, failed, settings] = await Promise.all([
    knownLines(ctx.db, ids),
    messageFailures(ctx.db, ctx.session.orgId, ids),
    loadSettings(ctx.db, ctx.session.orgId, ctx.clock.now()),
  ]);
  return rows.map((row) => {
    const own = lines.get(row.id) ?? [];
    const classic = toReceiptRecord(row, own, { zone: ctx.config.timeZone, decimals: settings.amount_decimals, messageCount: Number(row.message_count), messageFailed: failed.get(row.id) ?? 0 });
    const s = summaryOf(own);
    const picked = Object.fromEntries(SHARED.map((k) => [k, classic[k]])) as Pick<ReceiptRecord, Shared>;
    return {
      ...picked,
      TimeStart: `${dayText(Number(row.first_day))} 00:00:00`,
      TimeEnd: `${dayText(Number(row.last_day))} 00:00:00`,
      Basic: yuan(s.basic), Water: yuan(s.water), Power: yuan(s.power), Gas: yuan(s.gas), OthersTotal: yuan(s.others),
      ReceiptDtList: own.map((l) => lineRecord(l.id, l)),
      Version: '2',
    };
  });
}

// The list --------------------------------------------------------------------------

const KEYWORDS = ['receipts.room_number', 'receipts.room_address', 'receipts.customer_name', 'receipts.customer_phone', 'receipts.remark'];

const freceiptList: ListSpec<'receipts' | 'rooms', ReceiptRow, ReceiptRow> = {
  from: (db, orgId) => receiptRows(db, orgId).where('receipts.version', '=', 'new'),
  select: (qb) => selectReceipt(qb),
  toRecord: (row) => row,
  keywords: KEYWORDS,
  addressColumn: 'receipts.room_address',
  status(code) {
    if (code === '' || code === 'all') return null;
    if (code === 'unpay') return sql`receipts.status = 'unpaid'`;
    if (code === 'paid') return sql`receipts.status = 'paid'`;
    throw new Refusal('参数status无效');
  },
  defaultOrder: [['receipts.receipt_day', 'desc']],
  tiebreak: 'receipts.id',
};

async function searchReceipts(ctx: ActionContext, p: ListParams): Promise<PageFigures | FReceiptRecord[]> {
  const page = await listWork(freceiptList)(ctx, p);
  return Array.isArray(page) ? frecordsOf(ctx, page) : page;
}

// The month report (docs/consumption.md: a receipt belongs to the month of its rent day).
const REPORT_PARAMS = {
  ...LIST_PARAMS,
  year: integer({ required: true, min: REPORT_YEAR_MIN, max: REPORT_YEAR_MAX, message: '请选择年份' }),
  month: integer({ min: 0, max: 12, message: '月份无效' }),
  type: text({ max: 20 }), // the new version has no kind choice
};

async function report(ctx: ActionContext, p: Parsed<typeof REPORT_PARAMS>): Promise<PageFigures | FReceiptRecord[]> {
  const size = Math.min(p.size ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
  const { from, until } = reportPeriod(p.year, p.month ?? 0);
  const rows = whereAll(
    receiptRows(ctx.db, ctx.session.orgId).where('receipts.version', '=', 'new').where('receipts.receipt_day', '>=', from).where('receipts.receipt_day', '<', until),
    [keywordsMatch(p.keywords, KEYWORDS), p.address === '' ? null : equals('receipts.room_address', p.address)],
  );
  if (p.page) {
    const total = await countRows(rows);
    return { TotalPages: Math.ceil(total / size), TotalResults: total };
  }
  const index = Math.max(p.index ?? 1, 1);
  const page = await selectReceipt(rows).orderBy('receipts.receipt_day', 'desc').orderBy('receipts.id', 'desc').limit(size).offset((index - 1) * size).execute();
  return frecordsOf(ctx, page);
}

// Correcting -----------------------------------------------------------------------

const FEE_LIST_MAX = 8000;

function feeList(): Param<string | undefined> {
  return {
    parse(raw) {
      if (raw === undefined) return undefined;
      if (raw.length > FEE_LIST_MAX) throw new Refusal('收费项太多了');
      return raw;
    },
  };
}

const pick = <K extends keyof typeof RECEIPT_FORM>(...keys: K[]) => Object.fromEntries(keys.map((k) => [k, RECEIPT_FORM[k]])) as Pick<typeof RECEIPT_FORM, K>;

const FRECEIPT_FORM = {
  ...pick('ID', 'timestamp', 'RoomID', 'RoomNumber', 'TimeReceipt', 'CustomerName', 'CustomerPhone', 'RoomBalance', 'Balance', 'Overdue', 'Received', 'Remark'),
  TimeStart: optional(text({ max: 30 })), // the period is the receipt's: shown only
  TimeEnd: optional(text({ max: 30 })),
  ReceiptDtList: feeList(),
};
type FReceiptForm = Parsed<typeof FRECEIPT_FORM>;

// The classic correction with no classic fee field: only the figures on the receipt itself.
const classicForm = (p: Partial<FReceiptForm>): ReceiptForm => p as unknown as ReceiptForm;

async function newVersionReceipt(ctx: ActionContext, id: number): Promise<ReceiptRow> {
  const row = await findReceipt(ctx.db, ctx.session.orgId, id);
  if (!row || row.version !== 'new') throw new Refusal(NOT_FOUND);
  return row;
}

/** Lines replaced from the fee list, then the receipt's own figures and totals as the classic save. */
async function saveReceipt(ctx: ActionContext, p: FReceiptForm, target: SaveTarget) {
  if (target.id === null) throw new Refusal('请从房租单列表打开要修改的房租单');
  const row = await newVersionReceipt(ctx, target.id);
  if (row.status === 'paid' && !ctx.session.taskCodes.has('Manager')) throw new Refusal(PAID_LOCKED);
  if (p.ReceiptDtList !== undefined) {
    const settings = await loadSettings(ctx.db, ctx.session.orgId, target.now);
    const stored = (await knownLines(ctx.db, [row.id])).get(row.id) ?? [];
    const lines = p.ReceiptDtList.trim() === '' ? stored : linesFromFeeList(withoutEmptyRows(p.ReceiptDtList), stored, settings.amount_decimals);
    await replaceLines(ctx.db, row.id, lines);
    await afterCorrection(ctx.db, { orgId: ctx.session.orgId, roomId: row.room_id, roomNumber: row.room_number, contractId: row.contract_id, receiptId: row.id, was: stored, now: lines.map((l) => ({ ...l, first: l.first ?? null, last: l.last ?? null })), time: target.now });
  }
  const { ReceiptDtList: _list, TimeStart: _s, TimeEnd: _e, ...own } = p;
  await correctReceipt(ctx, row, classicForm(own), target.now);
  await writeLog(ctx.db, { orgId: ctx.session.orgId, userId: ctx.session.userId, kind: 'operation', content: `修改房租单：${row.room_number ?? ''} ${dayText(Number(row.receipt_day))}`, now: target.now });
  return ok('保存成功');
}

/** The receipt screen's "收租": collected with the amount received typed, or in full. Other changes on the screen are not saved. */
async function receiptReceived(ctx: ActionContext, p: FReceiptForm) {
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  if (p.ID === null || p.ID <= 0) throw new Refusal(NOT_FOUND);
  const row = await newVersionReceipt(ctx, p.ID);
  if (row.status === 'paid') throw new Refusal(alreadyPaid(row));
  const typed = p.Received ?? null;
  await markPaid(ctx, row, { received: typed !== null && typed > 0 ? typed : due(row), now });
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `收租：${row.room_number ?? ''} ${dayText(Number(row.receipt_day))}`, now });
  return ok('操作成功');
}

/** The ids must all be the organization's new-version receipts. */
async function onlyNewVersion(ctx: ActionContext, ids: readonly number[]): Promise<void> {
  const rows = await ctx.db.selectFrom('receipts').select('id').where('org_id', '=', ctx.session.orgId).where('version', '=', 'new').where('id', 'in', [...ids]).execute();
  if (rows.length !== ids.length) throw new Refusal(NOT_FOUND);
}

const onNewVersion = (work: (ctx: ActionContext, p: { ids: number[] }) => Promise<unknown>) => async (ctx: ActionContext, p: { ids: number[] }) => {
  await onlyNewVersion(ctx, p.ids);
  return work(ctx, p);
};

// Billing rooms --------------------------------------------------------------------

/**
 * Bills rooms as classic rooms are billed, with the lines from each room's fee items; the
 * meters billed take their latest reading as the previous period's.
 */
const roomReceipt = roomReceiptWork({
  version: () => 'new',
  async bill(ctx, { room, contractId, period, start, settings }) {
    const { orgId } = ctx.session;
    const items = (await roomFeeItems(ctx.db, orgId, [room.id])).get(room.id) ?? [];
    // Each meter bills from where the tenancy's receipts billed it up to.
    const startOf = startsOf(contractId === null ? undefined : await loadTenancy(ctx.db, orgId, contractId), {});
    const billItems = items.map(roomItemOf).map((i) =>
      i.meter ? { ...i, meter: { ...i.meter, previous: startOf(meterKey({ code: null, fee_type: i.kind, fee_name: i.name }), i.meter.previous, i.meter.current) } } : i,
    );
    const lines = feeItemLines({ rent: money(Number(room.price)), items: billItems, period, start, decimals: settings.amount_decimals });
    return {
      lines,
      async billed(now) {
        const meters = items.filter((i) => isMeterKind(i.fee_type as FeeKind)).map((i) => i.id);
        if (meters.length > 0) {
          await ctx.db.updateTable('room_fee_items').set((eb) => ({ pre_meter_num: eb.ref('curr_meter_num'), time_updated: now })).where('org_id', '=', orgId).where('id', 'in', meters).execute();
        }
        return {};
      },
    };
  },
});

const ids = (message: string) => idList({ required: true, message });

export const freceiptFamily = family('FReceipt', {
  search: action({ task: 'FReceipt_View', cached: true, params: LIST_PARAMS, work: searchReceipts }),
  report: action({ task: 'Report_View', cached: true, params: REPORT_PARAMS, work: report }),
  save: action({ params: FRECEIPT_FORM, work: checkedSave({ table: 'receipts', create: 'FReceipt_Update', update: 'FReceipt_Update' }, saveReceipt) }),
  receipt_received: action({ task: 'FReceipt_SetPaid', params: FRECEIPT_FORM, work: inTransaction(receiptReceived) }),
  receipt_paid: action({ task: 'FReceipt_SetPaid', params: { ids: ids('请选择要收租的房租单') }, work: inTransaction(onNewVersion(receiptPaid)) }),
  deletes: action({ task: 'FReceipt_Delete', params: { ids: ids('请选择要删除的房租单') }, work: inTransaction(onNewVersion(deleteReceipts)) }),
  // At most a room page (500) at once: each room is a few statements in one transaction.
  room_receipt: action({ task: 'FReceipt_Create', params: { ids: idList({ required: true, maxCount: 500, message: '请选择要收租的房间（一次最多500间）' }) }, work: inTransaction(roomReceipt) }),
  rooms_wpg: freceiptReadings,
});


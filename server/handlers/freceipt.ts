// FReceipt family: new-version receipts. The classic rules of periods, statuses, the room
// balance and collecting (docs/billing.md), with fee lines from the rooms' fee items.
import type { ListedReceipt, ReceiptRow } from '../db/receipts.ts';
import type { KnownLine } from '../domain/billing/fee-item-lines.ts';
import { summaryOf } from '../domain/billing/fee-item-lines.ts';
import { billRooms, collectOnScreen, collectReceipts, deleteReceipts, listedRecord, listReceipts, saveReceipt, type ReceiptDetails } from '../domain/billing/receipt-service.ts';
import { receiptReport } from '../domain/billing/report-service.ts';
import { isMeterKind, type FeeKind } from '../domain/fee-items.ts';
import { money, moneyToJson } from '../domain/money.ts';
import { REPORT_YEAR_MAX, REPORT_YEAR_MIN } from '../domain/billing/report-period.ts';
import { dayText } from '../domain/days.ts';
import { Refusal } from '../domain/refusal.ts';
import { freceiptReadings } from './freceipt-readings.ts';
import { NAME_MAX } from './customer.ts';
import { checkedSave, inTransaction, LIST_PARAMS, optional, type ListParams, type SaveTarget } from './list.ts';
import { idList, integer, text, type Param, type Parsed } from '../wire/params.ts';
import { correctionOf, keptRecords, pageFigures, RECEIPT_FORM, toReceiptRecord, type ReceiptRecord } from './receipt-record.ts';
import { action, family, ok, scopeOf, type ActionContext } from './registry.ts';
import type { PageFigures } from '../wire/records.ts';
import type { JsonBytes } from '../wire/json-bytes.ts';

/** A fee line of a new-version receipt as the receipt screen and the print text read it. */
export type FReceiptLineRecord =
  | { ID: number; FeeType: 'Rent' | 'Normal' | 'Deposit' | 'RentDeposit'; FeeName: string; Fee: number }
  | { ID: number; FeeType: 'Water' | 'Power' | 'Gas' | 'HotWater'; FeeName: string; Fee: number; MeterPrice: number; LowestConsume: number; PreMeterNum: number; CurrMeterNum: number };

/**
 * Names of the fields taken over unchanged from the classic record. The run-time list `SHARED`
 * below repeats them, so a field is added or dropped in both places.
 */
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

/**
 * Run-time twin of the type `Shared`. The compiler rejects a name that is not in `Shared`, but it
 * does not notice one left out: the cast in `toFReceiptRecord` hides the gap, and the field would
 * be absent from the record.
 */
const SHARED: readonly Shared[] = [
  'ID', 'RoomID', 'RoomNumber', 'RoomAddress', 'ContractID', 'Kind', 'TimeReceipt', 'TimeReceiptDesc', 'TimeStartFormatted', 'TimeEndFormatted',
  'CustomerName', 'CustomerPhone', 'RoomBalance', 'Balance', 'Overdue', 'Total', 'TotalString', 'Received', 'UnReceived',
  'Remark', 'Status', 'TimeReceived', 'BillURL', 'MessageCount', 'MessageFailed', 'TimeUpdated',
];

/**
 * Null becomes 0, so an unset figure reaches the screen as a number. Meter prices, minimum
 * consumption and meter readings go through this same conversion, not only amounts of money.
 */
const yuan = (m: number | null) => moneyToJson(money(Number(m ?? 0)));

/**
 * Chooses between the two shapes of the line union. The casts to 'Water' and 'Normal' only satisfy
 * the compiler; at run time the line's own type is sent.
 */
function lineRecord(l: KnownLine): FReceiptLineRecord {
  // Both conditions count: the four meter fields are sent only for a line that carries meter data
  // and whose type is a meter kind. A line failing either test gets the plain shape with its fee
  // alone.
  if (l.meter && isMeterKind(l.type as FeeKind)) {
    return {
      ID: l.id, FeeType: l.type as 'Water', FeeName: l.name, Fee: yuan(l.amount),
      MeterPrice: yuan(l.meter.price), LowestConsume: yuan(l.meter.lowest), PreMeterNum: yuan(l.meter.previous), CurrMeterNum: yuan(l.meter.current),
    };
  }
  return { ID: l.id, FeeType: l.type as 'Normal', FeeName: l.name, Fee: yuan(l.amount) };
}

/**
 * Builds the whole classic record first and then copies the shared fields out of it, so totals,
 * status and balances follow the classic rules without being worked out again here. Only the
 * period, the sums by fee type and the line list are made in this function.
 */
function toFReceiptRecord(row: ListedReceipt, own: readonly KnownLine[], o: { zone: string; decimals: number; messageFailed: number }): FReceiptRecord {
  const classic = toReceiptRecord(row, own, { zone: o.zone, decimals: o.decimals, messageCount: Number(row.message_count), messageFailed: o.messageFailed });
  // The five sums come from the receipt's lines, the same lines that fill `ReceiptDtList`.
  const s = summaryOf(own);
  const picked = Object.fromEntries(SHARED.map((k) => [k, classic[k]])) as Pick<ReceiptRecord, Shared>;
  // The first and last day are stored as day numbers. `dayText` turns each into a date, and the
  // midnight time is fixed text, so no time zone enters into the period.
  return {
    ...picked,
    TimeStart: `${dayText(Number(row.first_day))} 00:00:00`,
    TimeEnd: `${dayText(Number(row.last_day))} 00:00:00`,
    Basic: yuan(s.basic), Water: yuan(s.water), Power: yuan(s.power), Gas: yuan(s.gas), OthersTotal: yuan(s.others),
    ReceiptDtList: own.map(lineRecord),
    Version: '2',
  };
}

/** The rows as new-version records, with what the service read beside them. */
export function toFReceiptRecords(rows: readonly ReceiptRow[], d: ReceiptDetails, zone: string): FReceiptRecord[] {
  // A receipt without an entry in the maps is still returned, with an empty line list and 0 failed
  // messages.
  return rows.map((row) => toFReceiptRecord(row, d.lines.get(row.id) ?? [], { zone, decimals: d.decimals, messageFailed: d.failed.get(row.id) ?? 0 }));
}

/**
 * Converter for search rows. Here each row brings its own lines, decimals and failed count, which
 * `listedRecord` unpacks, whereas the report gets them in maps beside the rows.
 */
const listRecords = keptRecords((row, zone) => {
  const d = listedRecord(row);
  return toFReceiptRecord(d.receipt, d.lines, { zone, decimals: d.decimals, messageFailed: d.failed });
});

/**
 * Reads the clock at each call. An action calls it once and hands the result on, so its work is
 * stamped with a single time.
 */
const actor = (ctx: ActionContext) => ({ userId: ctx.session.userId, now: ctx.clock.now() });

async function searchReceipts(ctx: ActionContext, p: ListParams): Promise<PageFigures | JsonBytes> {
  // The service answers with either rows or page figures, and the presence of `rows` decides which
  // form is sent.
  const answer = await listReceipts(scopeOf(ctx), 'new', p);
  return 'rows' in answer ? listRecords(answer.rows, ctx.config.timeZone) : pageFigures(answer.figures);
}

// The month report (docs/consumption.md: a receipt belongs to the month of its rent day).
const REPORT_PARAMS = {
  ...LIST_PARAMS,
  year: integer({ required: true, min: REPORT_YEAR_MIN, max: REPORT_YEAR_MAX, message: '请选择年份' }),
  month: integer({ min: 0, max: 12, message: '月份无效' }),
  type: text({ max: 20 }), // the new version has no kind choice
};

async function report(ctx: ActionContext, p: Parsed<typeof REPORT_PARAMS>): Promise<PageFigures | FReceiptRecord[]> {
  // The kind is passed as null whatever `type` the request carried, and the order is left blank.
  // The clock is read here because the service takes the current time as an argument.
  const answer = await receiptReport(scopeOf(ctx), {
    version: 'new', year: p.year, month: p.month, kind: null, order: '',
    keywords: p.keywords, address: p.address, page: p.page, index: p.index, size: p.size, ascending: p.isAscending, now: ctx.clock.now(),
  });
  if ('figures' in answer) return { TotalPages: answer.figures.pages, TotalResults: answer.figures.total };
  return toFReceiptRecords(answer.rows, answer.details, ctx.config.timeZone);
}

// Correcting -----------------------------------------------------------------------

const FEE_LIST_MAX = 8000;

/**
 * Keeps an absent list apart from an empty one: absent gives undefined, while an empty string is
 * returned as it is. The text is not parsed here, only measured: 8000 characters pass and 8001 are
 * refused.
 */
function feeList(): Param<string | undefined> {
  return {
    parse(raw) {
      if (raw === undefined) return undefined;
      if (raw.length > FEE_LIST_MAX) throw new Refusal('收费项太多了');
      return raw;
    },
  };
}

/**
 * Takes the named fields' parsers from the classic form, so both forms accept the same values. The
 * cast restores the exact keys, which `Object.fromEntries` loses and `Parsed` needs.
 */
const pick = <K extends keyof typeof RECEIPT_FORM>(...keys: K[]) => Object.fromEntries(keys.map((k) => [k, RECEIPT_FORM[k]])) as Pick<typeof RECEIPT_FORM, K>;

const FRECEIPT_FORM = {
  ...pick('ID', 'timestamp', 'RoomID', 'RoomNumber', 'TimeReceipt', 'CustomerName', 'CustomerPhone', 'RoomBalance', 'Balance', 'Overdue', 'Received', 'Remark'),
  TimeStart: optional(text({ max: 30 })), // the period is the receipt's: shown only
  TimeEnd: optional(text({ max: 30 })),
  ReceiptDtList: feeList(),
};
type FReceiptForm = Parsed<typeof FRECEIPT_FORM>;

/** Lines replaced from the fee list, then the receipt's own figures and totals as the classic save. */
async function save(ctx: ActionContext, p: FReceiptForm, target: SaveTarget) {
  // Takes out the three fields that are not part of the correction. The two period texts are
  // dropped here, so whatever the screen sends for them cannot change the receipt.
  const { ReceiptDtList, TimeStart: _s, TimeEnd: _e, ...own } = p;
  // `feeList` is added only when the request had one; otherwise the key is missing altogether. The
  // time comes from `target`, not from a second reading of the clock.
  await saveReceipt(scopeOf(ctx), { userId: ctx.session.userId, now: target.now }, {
    id: target.id, version: 'new', correction: correctionOf(own), ...(ReceiptDtList !== undefined ? { feeList: ReceiptDtList } : {}),
    manager: ctx.session.taskCodes.has('Manager'), nameMax: NAME_MAX,
  });
  return ok('保存成功');
}

/** The receipt screen's "收租": collected with the amount received typed, or in full. Other changes on the screen are not saved. */
async function receiptReceived(ctx: ActionContext, p: FReceiptForm) {
  // `correction: null` with `mayCorrect: false` keeps the other fields of the form out of the
  // collecting. `??` replaces only a missing amount, so a typed 0 is passed on as 0 and not taken
  // for "in full".
  await collectOnScreen(scopeOf(ctx), actor(ctx), { id: p.ID, version: 'new', correction: null, mayCorrect: false, received: p.Received ?? null, nameMax: NAME_MAX });
  return ok('操作成功');
}

async function receiptPaid(ctx: ActionContext, p: { ids: number[] }) {
  // The number in the message is the one the service returns, not the length of the id list.
  const n = await collectReceipts(scopeOf(ctx), actor(ctx), { ids: p.ids, version: 'new' });
  return ok(`已标记 ${n} 条房租单为 已收`);
}

async function deletes(ctx: ActionContext, p: { ids: number[] }) {
  const n = await deleteReceipts(scopeOf(ctx), actor(ctx), { ids: p.ids, version: 'new' });
  return ok(`已删除 ${n} 条房租单`);
}

/** Bills rooms as classic rooms are billed, with the lines from each room's fee items. */
async function roomReceipt(ctx: ActionContext, p: { ids: number[] }) {
  // `version` and `lines` are what set this billing apart for the shared service: the receipts are
  // new-version ones, and their lines are taken from the fee items.
  const n = await billRooms(scopeOf(ctx), actor(ctx), { ids: p.ids, version: 'new', lines: 'items' });
  return ok(`已生成 ${n} 条待收房租`);
}

/**
 * Makes the parser of a required id list, with the message that suits the action.
 */
const ids = (message: string) => idList({ required: true, message });

/**
 * `save` names no task of its own because `checkedSave` is given the rights, and creating and
 * updating both need FReceipt_Update. Collecting, deleting and billing run through
 * `inTransaction`, so a refusal halfway through a list leaves none of it done. Only the two
 * reading actions defined here, `search` and `report`, are marked as cached.
 */
export const freceiptFamily = family('FReceipt', {
  search: action({ task: 'FReceipt_View', cached: true, params: LIST_PARAMS, work: searchReceipts }),
  report: action({ task: 'Report_View', cached: true, params: REPORT_PARAMS, work: report }),
  save: action({ params: FRECEIPT_FORM, work: checkedSave({ table: 'receipts', create: 'FReceipt_Update', update: 'FReceipt_Update' }, save) }),
  receipt_received: action({ task: 'FReceipt_SetPaid', params: FRECEIPT_FORM, work: inTransaction(receiptReceived) }),
  receipt_paid: action({ task: 'FReceipt_SetPaid', params: { ids: ids('请选择要收租的房租单') }, work: inTransaction(receiptPaid) }),
  deletes: action({ task: 'FReceipt_Delete', params: { ids: ids('请选择要删除的房租单') }, work: inTransaction(deletes) }),
  // At most a room page (500) at once: each room is a few statements in one transaction.
  room_receipt: action({ task: 'FReceipt_Create', params: { ids: idList({ required: true, maxCount: 500, message: '请选择要收租的房间（一次最多500间）' }) }, work: inTransaction(roomReceipt) }),
  rooms_wpg: freceiptReadings,
});

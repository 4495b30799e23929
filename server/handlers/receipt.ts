// Receipt family (classic): the receipt list, correcting and collecting a receipt,
// taking a collection back, deleting, and billing rooms (docs/billing.md).
import type { Kysely, Selectable, Updateable } from 'kysely';
import { sql } from 'kysely';
import type { Database, OrgVersion, ReceiptTable, RoomTable, SettingsTable } from '../db/database.ts';
import { engineOf } from '../db/dialect.ts';
import { NOT_FOUND } from '../db/list.ts';
import { writeLog } from '../db/operation-log.ts';
import {
  contractSpans, coveredFrom, coveredUntil, findReceipt, insertReceipt, linesOf, receiptRows, receiptsByIds, replaceLines, selectReceipt, updateReceipt, type NewReceipt, type ReceiptRow, type StoredLine,
} from '../db/receipts.ts';
import { findRoom, lockRooms, type RoomRow } from '../db/rooms.ts';
import { nextRentDay, type PeriodRule } from '../domain/billing/period.ts';
import { afterCorrection, afterDelete, checkDeletable, loadTenancies, loadTenancy, startsOf } from '../domain/billing/ledger-service.ts';
import { correctedMeter } from '../domain/billing/ledger.ts';
import { charges, classicFields, CLASSIC_FIXED, deduction, fixedLine, meterLine, receiptFigures, type ClassicCode, type Meter } from '../domain/billing/receipt.ts';
import { contractPeriodToBill, fixedNames, METER_CODES, METER_FEE_TYPES, meterNames, regularLines, roomCharges, roomPeriodToBill, type BilledPeriod, type MeterCode } from '../domain/billing/regular.ts';
import { partsOf } from '../domain/billing/calendar.ts';
import { money, moneyToJson, parseMoney, roundMoney, type Money } from '../domain/money.ts';
import { dayAt, dayText, type Day } from '../domain/rooms.ts';
import { UNSET_TIME, wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { receiptReportActions } from './receipt-report.ts';
import { messageFailures } from '../messaging/receipts.ts';
import { NAME_MAX, phone } from './customer.ts';
import { checkedSave, inTransaction, LIST_PARAMS, listWork, optional, SAVE_PARAMS, type ListParams, type ListSpec } from './list.ts';
import { idList, integer, text, type Param, type Parsed, day } from '../wire/params.ts';
import { roomsWpg } from './receipt-readings.ts';
import { bookCollected, unbookReceipts } from '../domain/expense-book-service.ts';
import { action, family, ok, type ActionContext, scopeOf } from './registry.ts';
import { loadSettings } from '../domain/settings-service.ts';
import type { PageFigures } from '../wire/records.ts';

export const PAY_TYPES: readonly string[] = ['现金', '微信', '支付宝', '网银', '其他'];

/** A classic receipt as the list rows, the receipt screen and the print text read it. */
export interface ReceiptRecord {
  ID: number;
  RoomID: number;
  RoomNumber: string;
  RoomAddress: string;
  ContractID: number;
  Kind: 'first' | 'rent' | 'settle';
  Basic: number;
  WaterPrice: number;
  WaterQuantity: number;
  LastWaterQuantity: number;
  WaterConsume: number;
  Water: number;
  LowestWaterQuantity: number;
  PowerPrice: number;
  PowerQuantity: number;
  LastPowerQuantity: number;
  PowerConsume: number;
  Power: number;
  LowestPowerQuantity: number;
  GasPrice: number;
  GasQuantity: number;
  LastGasQuantity: number;
  GasConsume: number;
  Gas: number;
  LowestGasQuantity: number;
  Network: number;
  TV: number;
  Management: number;
  Garbage: number;
  Elevator: number;
  Others: number;
  OthersTotal: number; // the six fixed fees
  TimeReceipt: string; // "yyyy-mm-dd 00:00:00"
  TimeReceiptDesc: string; // "2026年1"
  TimeStartFormatted: string; // the period billed
  TimeEndFormatted: string;
  CustomerName: string;
  CustomerPhone: string;
  RoomBalance: number; // the balance this receipt may draw on: the room's, plus what it already took
  Balance: number; // taken from it
  Overdue: number;
  Total: number; // lines − Balance
  TotalString: string; // Total with the organization's decimals
  Received: number;
  UnReceived: number;
  PayType: string;
  PayTypeValue: number;
  Remark: string;
  Status: 'Paid' | 'UnPaid';
  TimeReceived: string; // "001-01-01" until collected
  BillURL: string; // the receipt picture, once collected
  MessageCount: number;
  MessageFailed: number; // the receipt's messages that could not be sent
  Version: '1' | '2';
  TimeUpdated: string;
}

/** Where the receipt picture of a collected receipt is served. */
export const billUrl = (id: number) => `/Handler/ReceiptHandler.ashx?action=bill&id=${id}`;

const yuan = (m: number | null) => moneyToJson(money(Number(m ?? 0)));

export function formatAmount(m: Money, decimals: number): string {
  const r = roundMoney(m, decimals);
  const sign = r < 0 ? '-' : '';
  const abs = Math.abs(r);
  const whole = Math.floor(abs / 10000);
  if (decimals === 0) return `${sign}${whole}`;
  const frac = String(abs % 10000).padStart(4, '0').slice(0, decimals);
  return `${sign}${whole}.${frac}`;
}

export function toReceiptRecord(row: ReceiptRow, lines: readonly StoredLine[], o: { zone: string; decimals: number; messageCount: number; messageFailed?: number; missing?: MissingMeters }): ReceiptRecord {
  const c = classicFields(lines);
  // A meter the receipt lacks shows the room's price and the reading it was billed up to: what a save would bill from.
  for (const code of METER_CODES) {
    const m = o.missing?.[code];
    if (m && !lines.some((l) => l.code === code && l.meter !== null)) c.meters[code] = { amount: money(0), meter: m, consume: money(0) };
  }
  const paid = row.status === 'paid';
  const deductionTaken = money(Number(row.deduction));
  const figures = receiptFigures({ lines, deduction: deductionTaken, overdue: money(Number(row.overdue)), received: money(Number(row.received)), paid });
  const fixedTotal = money(CLASSIC_FIXED.reduce((s, code) => s + c.fixed[code], 0));
  const meter = (code: MeterCode) => c.meters[code];
  const due = partsOf(Number(row.receipt_day));
  const payType = Number(row.pay_type);
  return {
    ID: row.id,
    RoomID: row.room_id ?? 0,
    RoomNumber: row.room_number ?? '',
    RoomAddress: row.room_address ?? '',
    ContractID: row.contract_id ?? 0,
    Kind: row.kind,
    Basic: yuan(c.basic),
    WaterPrice: yuan(meter('water').meter.price),
    WaterQuantity: yuan(meter('water').meter.current),
    LastWaterQuantity: yuan(meter('water').meter.previous),
    WaterConsume: yuan(meter('water').consume),
    Water: yuan(meter('water').amount),
    LowestWaterQuantity: yuan(meter('water').meter.lowest),
    PowerPrice: yuan(meter('power').meter.price),
    PowerQuantity: yuan(meter('power').meter.current),
    LastPowerQuantity: yuan(meter('power').meter.previous),
    PowerConsume: yuan(meter('power').consume),
    Power: yuan(meter('power').amount),
    LowestPowerQuantity: yuan(meter('power').meter.lowest),
    GasPrice: yuan(meter('gas').meter.price),
    GasQuantity: yuan(meter('gas').meter.current),
    LastGasQuantity: yuan(meter('gas').meter.previous),
    GasConsume: yuan(meter('gas').consume),
    Gas: yuan(meter('gas').amount),
    LowestGasQuantity: yuan(meter('gas').meter.lowest),
    Network: yuan(c.fixed.network),
    TV: yuan(c.fixed.tv),
    Management: yuan(c.fixed.management),
    Garbage: yuan(c.fixed.garbage),
    Elevator: yuan(c.fixed.elevator),
    Others: yuan(c.fixed.others),
    OthersTotal: yuan(fixedTotal),
    TimeReceipt: `${dayText(Number(row.receipt_day))} 00:00:00`,
    TimeReceiptDesc: `${due.year}年${due.month}`,
    TimeStartFormatted: dayText(Number(row.first_day)),
    TimeEndFormatted: dayText(Number(row.last_day)),
    CustomerName: row.customer_name,
    CustomerPhone: row.customer_phone,
    RoomBalance: yuan(Number(row.room_balance ?? 0) + deductionTaken),
    Balance: yuan(deductionTaken),
    Overdue: yuan(row.overdue),
    Total: yuan(figures.total),
    TotalString: formatAmount(figures.total, o.decimals),
    Received: yuan(row.received),
    UnReceived: yuan(figures.unreceived),
    PayType: PAY_TYPES[payType] ?? PAY_TYPES[0]!,
    PayTypeValue: payType,
    Remark: row.remark,
    Status: paid ? 'Paid' : 'UnPaid',
    TimeReceived: row.time_received === null ? UNSET_TIME : wireTime(Number(row.time_received), o.zone),
    BillURL: paid ? billUrl(row.id) : '',
    MessageCount: o.messageCount,
    MessageFailed: o.messageFailed ?? 0,
    Version: row.version === 'new' ? '2' : '1',
    TimeUpdated: wireTime(Number(row.time_updated), o.zone),
  };
}

// The list -------------------------------------------------------------------------

const receiptList: ListSpec<'receipts' | 'rooms', ReceiptRow, ReceiptRow> = {
  from: (db, orgId) => receiptRows(db, orgId).where('receipts.version', '=', 'classic'),
  select: (qb) => selectReceipt(qb),
  toRecord: (row) => row,
  keywords: ['receipts.room_number', 'receipts.room_address', 'receipts.customer_name', 'receipts.customer_phone', 'receipts.remark'],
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

async function searchReceipts(ctx: ActionContext, p: ListParams): Promise<PageFigures | ReceiptRecord[]> {
  const page = await listWork(receiptList)(ctx, p);
  if (!Array.isArray(page)) return page;
  return recordsOf(ctx, page);
}

/** Whole records of the rows (reminder counts are the rows' own): their lines and the organization's decimals. */
export async function recordsOf(ctx: ActionContext, rows: readonly ReceiptRow[]): Promise<ReceiptRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [lines, failed, settings] = await Promise.all([
    linesOf(ctx.db, ids),
    messageFailures(ctx.db, ctx.session.orgId, ids),
    loadSettings(ctx.db, ctx.session.orgId, ctx.clock.now()),
  ]);
  const missing = await missingMeters(ctx.db, ctx.session.orgId, rows);
  return rows.map((r) => toReceiptRecord(r, lines.get(r.id) ?? [], { zone: ctx.config.timeZone, decimals: settings.amount_decimals, messageCount: Number(r.message_count), messageFailed: failed.get(r.id) ?? 0, missing: missing.get(r.id) }));
}

/** Per classic receipt, each meter as a line it lacks would start: the room's price and minimum, at the reading billed up to before it. */
export type MissingMeters = Partial<Record<MeterCode, Meter>>;

export async function missingMeters(db: Kysely<Database>, orgId: number, rows: readonly ReceiptRow[]): Promise<Map<number, MissingMeters>> {
  const out = new Map<number, MissingMeters>();
  const classic = rows.filter((r) => r.version === 'classic' && r.room_id !== null);
  if (classic.length === 0) return out;
  const rooms = new Map((await db.selectFrom('rooms').selectAll().where('org_id', '=', orgId).where('id', 'in', [...new Set(classic.map((r) => r.room_id!))]).execute()).map((r) => [r.id, r]));
  const tenancies = await loadTenancies(db, orgId, classic.flatMap((r) => (r.contract_id === null ? [] : [r.contract_id])));
  for (const row of classic) {
    const room = rooms.get(row.room_id!);
    if (!room) continue;
    const t = row.contract_id === null ? undefined : tenancies.get(row.contract_id);
    const self = t?.receipts.find((r) => r.id === row.id);
    const start = startsOf(t, self ? { until: self } : {});
    const m = (v: number) => money(Number(v));
    const meters: MissingMeters = {};
    for (const code of METER_CODES) {
      const from = start(code, m(room[`last_${code}_quantity_done`]), m(room[`last_${code}_quantity`]));
      meters[code] = { price: m(room[`${code}_price`]), previous: from, current: from, lowest: m(room[`lowest_${code}_quantity`]) };
    }
    out.set(row.id, meters);
  }
  return out;
}

// Parameters -----------------------------------------------------------------------

function amount(label: string): Param<Money | null> {
  return {
    parse(raw) {
      const m = parseMoney(raw ?? '');
      if (m === undefined || (m !== null && (m < 0 || m >= 1e14))) throw new Refusal(`${label}须为数字，最多4位小数`);
      return m;
    },
  };
}


/** Fee fields of the receipt form: wire name, classic code. */
const FIXED_FIELDS = [['Network', 'network'], ['TV', 'tv'], ['Management', 'management'], ['Garbage', 'garbage'], ['Elevator', 'elevator'], ['Others', 'others']] as const;
const METER_FIELDS = [['Water', 'water'], ['Power', 'power'], ['Gas', 'gas']] as const;

export const RECEIPT_FORM = {
  ...SAVE_PARAMS,
  RoomID: optional(text({ max: 20 })), // the receipt keeps its room
  RoomNumber: optional(text({ max: 100 })),
  Basic: optional(amount('租金')),
  WaterPrice: optional(amount('水价')),
  WaterQuantity: optional(amount('水表值')),
  PowerPrice: optional(amount('电价')),
  PowerQuantity: optional(amount('电表值')),
  GasPrice: optional(amount('燃气价')),
  GasQuantity: optional(amount('燃气表值')),
  TimeReceipt: optional(day('收租日')),
  Network: optional(amount('网费')),
  TV: optional(amount('电视费')),
  Management: optional(amount('管理费')),
  Garbage: optional(amount('卫生费')),
  Elevator: optional(amount('电梯费')),
  Others: optional(amount('其他费')),
  CustomerName: optional(text({ max: 100 })),
  CustomerPhone: optional(phone()),
  RoomBalance: optional(text({ max: 30 })), // shown only; the room's balance is the server's
  Balance: optional(amount('抵扣金额')),
  Overdue: optional(amount('滞纳金')),
  Received: optional(amount('实收')),
  PayType: optional(integer({ min: 0, max: PAY_TYPES.length - 1, message: '收款方式无效' })),
  Remark: optional(text({ max: 500 })),
};
export type ReceiptForm = Parsed<typeof RECEIPT_FORM>;

// Correcting a receipt -------------------------------------------------------------

type Settings = Selectable<SettingsTable>;

const sumOf = (lines: readonly StoredLine[], code: ClassicCode) => lines.filter((l) => l.code === code).reduce((s, l) => s + l.amount, 0);

/**
 * The lines after the form's corrections. A fee sent equal to what the receipt holds
 * keeps its lines (two rent lines of a first receipt stay two); a changed one becomes one
 * line of that amount, none at 0. A meter takes the price and current reading sent and
 * keeps its previous reading and minimum, never going below it; a meter the receipt lacks
 * starts from where it was billed up to, and adds no line at or below that reading.
 */
function correctedLines(row: ReceiptRow, lines: readonly StoredLine[], p: ReceiptForm, o: { settings: Settings; missing: MissingMeters }): readonly StoredLine[] {
  const decimals = o.settings.amount_decimals;
  const names = fixedNames(o.settings);
  const mNames = meterNames(o.settings);
  const replace = new Map<ClassicCode, StoredLine[]>();
  const amountChange = (code: ClassicCode, sent: Money | null | undefined, make: (a: Money) => StoredLine) => {
    if (sent === undefined) return;
    const value = roundMoney(sent ?? money(0), decimals);
    if (value === sumOf(lines, code)) return;
    replace.set(code, value > 0 ? [make(value)] : []);
  };
  amountChange('basic', p.Basic, (a) => ({ ...fixedLine({ type: 'Rent', name: '租金', code: 'basic', amount: a, decimals }), first: Number(row.first_day), last: Number(row.last_day) }));
  for (const [field, code] of FIXED_FIELDS) {
    const had = lines.find((l) => l.code === code);
    amountChange(code, p[field], (a) => ({ ...fixedLine({ type: had?.type ?? 'Normal', name: had?.name ?? names[code], code, amount: a, decimals }), first: null, last: null }));
  }
  const zero = money(0);
  for (const [kind, code] of METER_FIELDS) {
    const price = p[`${kind}Price`];
    const current = p[`${kind}Quantity`];
    if (price === undefined && current === undefined) continue;
    const had = lines.find((l) => l.code === code && l.meter !== null);
    const name = had?.name ?? mNames[code];
    const from = o.missing[code] ?? { price: zero, previous: zero, current: zero, lowest: zero };
    const meter = correctedMeter({ had: had?.meter ?? null, from, price: price ?? undefined, current: current ?? undefined, name });
    if (meter === null) continue;
    if (had && meter.price === had.meter!.price && meter.current === had.meter!.current) continue;
    replace.set(code, [{ ...meterLine({ type: had?.type ?? METER_FEE_TYPES[code], name, code, meter, decimals }), first: null, last: null }]);
  }
  if (replace.size === 0) return lines;
  const out: StoredLine[] = [];
  const placed = new Set<ClassicCode>();
  for (const l of lines) {
    const r = l.code === null ? undefined : replace.get(l.code);
    if (!r) out.push(l);
    else if (!placed.has(l.code!)) {
      placed.add(l.code!);
      out.push(...r);
    }
  }
  for (const [code, r] of replace) if (!placed.has(code)) out.push(...r);
  return out;
}

/** Applies the corrections of the form to the receipt: lines, totals, and what it takes from the room's balance. */
export async function correctReceipt(ctx: ActionContext, row: ReceiptRow, p: ReceiptForm, now: number): Promise<void> {
  const { orgId } = ctx.session;
  const settings = await loadSettings(ctx.db, orgId, now);
  const room = row.room_id === null ? undefined : await findRoom(ctx.db, orgId, row.room_id);
  const lines = (await linesOf(ctx.db, [row.id])).get(row.id) ?? [];
  const missing = (await missingMeters(ctx.db, orgId, [row])).get(row.id) ?? {};
  const next = correctedLines(row, lines, p, { settings, missing });

  const taken = money(Number(row.deduction));
  const available = money(Number(room?.balance ?? 0) + taken);
  const asked = p.Balance === undefined ? taken : (p.Balance ?? money(0));
  if (asked > 0 && asked > Math.max(available, 0)) throw new Refusal(`抵扣金额不能大于余额${formatAmount(money(Math.max(available, 0)), settings.amount_decimals)}`);
  const linesTotal = charges(next);
  const taking = deduction({ balance: available, charges: linesTotal, asked });

  const values: Updateable<ReceiptTable> = { deduction: taking, total: money(linesTotal - taking), time_updated: now };
  if (p.TimeReceipt !== undefined && p.TimeReceipt !== null) values.receipt_day = p.TimeReceipt;
  if (p.CustomerName !== undefined) {
    if ([...p.CustomerName].length > NAME_MAX) throw new Refusal(`租客名称不能超过${NAME_MAX}个字`);
    values.customer_name = p.CustomerName;
  }
  if (p.CustomerPhone !== undefined) values.customer_phone = p.CustomerPhone;
  if (p.Overdue !== undefined) values.overdue = p.Overdue ?? money(0);
  if (p.Received !== undefined) values.received = p.Received ?? money(0);
  if (p.PayType !== undefined && p.PayType !== null) values.pay_type = p.PayType;
  if (p.Remark !== undefined) values.remark = p.Remark;
  if (next !== lines) {
    await replaceLines(ctx.db, row.id, next);
    await afterCorrection(ctx.db, { orgId, roomId: row.room_id, roomNumber: row.room_number, contractId: row.contract_id, receiptId: row.id, was: lines, now: next, time: now });
  }
  await updateReceipt(ctx.db, orgId, row.id, values);
  if (room && taking !== taken) await moveBalance(ctx.db, orgId, room.id, money(taken - taking), now);
}

export async function moveBalance(db: Kysely<Database>, orgId: number, roomId: number, by: Money, now: number): Promise<void> {
  if (by === 0) return;
  await db.updateTable('rooms').set((eb) => ({ balance: eb('balance', '+', by), time_updated: now })).where('org_id', '=', orgId).where('id', '=', roomId).execute();
}

export const PAID_LOCKED = '已收租的房租单不能修改';

async function saveReceipt(ctx: ActionContext, p: ReceiptForm, target: { id: number | null; now: number }) {
  if (target.id === null) throw new Refusal('请从房租单列表打开要修改的房租单');
  const row = (await findReceipt(ctx.db, ctx.session.orgId, target.id))!;
  if (row.status === 'paid' && !ctx.session.taskCodes.has('Manager')) throw new Refusal(PAID_LOCKED);
  if (p.Basic === null) throw new Refusal('请输入租金');
  await correctReceipt(ctx, row, p, target.now);
  await writeLog(ctx.db, { orgId: ctx.session.orgId, userId: ctx.session.userId, kind: 'operation', content: `修改房租单：${row.room_number ?? ''} ${dayText(Number(row.receipt_day))}`, now: target.now });
  return ok('保存成功');
}

// Collecting -----------------------------------------------------------------------

export const due = (row: ReceiptRow) => money(Number(row.total) + Number(row.overdue));

export async function markPaid(ctx: ActionContext, row: ReceiptRow, o: { received: Money; now: number }) {
  const r = await ctx.db
    .updateTable('receipts')
    .set({ status: 'paid', received: o.received, time_received: o.now, time_updated: o.now })
    .where('org_id', '=', ctx.session.orgId)
    .where('id', '=', row.id)
    .where('status', '=', 'unpaid')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(alreadyPaid(row));
  await bookCollected(scopeOf(ctx), row, o.received, o.now);
}

export const alreadyPaid = (row: ReceiptRow) => `房间 ${row.room_number ?? ''} 的房租单已收租，请勿重复操作`;

/** The receipt screen's "收租": its corrections are kept, then it is collected; a blank or 0 received is the whole amount. */
async function receiptReceived(ctx: ActionContext, p: ReceiptForm) {
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  if (p.ID === null || p.ID <= 0) throw new Refusal(NOT_FOUND);
  const row = await findReceipt(ctx.db, orgId, p.ID);
  if (!row) throw new Refusal(NOT_FOUND);
  if (row.status === 'paid') throw new Refusal(alreadyPaid(row));
  // Without "Receipt_Update" only the collection itself is taken from the form.
  const form: ReceiptForm = ctx.session.taskCodes.has('Receipt_Update')
    ? { ...p, Basic: p.Basic === null ? undefined : p.Basic }
    : (Object.fromEntries(Object.entries(p).filter(([k]) => k === 'Received' || k === 'PayType' || k === 'Remark')) as ReceiptForm);
  await correctReceipt(ctx, row, form, now);
  const fresh = (await findReceipt(ctx.db, orgId, row.id))!;
  const received = Number(fresh.received) > 0 ? money(Number(fresh.received)) : due(fresh);
  await markPaid(ctx, fresh, { received, now });
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `收租：${row.room_number ?? ''} ${dayText(Number(row.receipt_day))}`, now });
  return ok('操作成功');
}

/** Marks receipts collected in full, all or none. */
export async function receiptPaid(ctx: ActionContext, p: { ids: number[] }) {
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  const rows = await receiptsByIds(ctx.db, orgId, p.ids);
  if (rows.length !== p.ids.length) throw new Refusal(NOT_FOUND);
  const paid = rows.find((r) => r.status === 'paid');
  if (paid) throw new Refusal(alreadyPaid(paid));
  for (const row of rows) await markPaid(ctx, row, { received: money(Math.max(Number(row.received), due(row))), now });
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `收租：${rows.map((r) => r.room_number ?? '').join('，')}`.slice(0, 1000), now });
  return ok(`已标记 ${rows.length} 条房租单为 已收`);
}

/** A collected receipt is to be collected again: nothing received. */
async function revertReceipt(ctx: ActionContext, p: { id: number }) {
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  const row = await findReceipt(ctx.db, orgId, p.id);
  if (!row) throw new Refusal(NOT_FOUND);
  if (row.status !== 'paid') throw new Refusal('该房租单未收租，无需撤回');
  await updateReceipt(ctx.db, orgId, row.id, { status: 'unpaid', received: 0, time_received: null, time_updated: now });
  await unbookReceipts(scopeOf(ctx), [row.id]);
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `撤回收租：${row.room_number ?? ''} ${dayText(Number(row.receipt_day))}`, now });
  return ok('操作成功');
}

// Deleting -------------------------------------------------------------------------

/**
 * Deletes receipts, all or none: their deductions go back to the rooms, the periods they
 * covered and the meter readings they billed can be billed again. A receipt a kept later
 * receipt bills its meters on from is refused.
 */
export async function deleteReceipts(ctx: ActionContext, p: { ids: number[] }) {
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  const rows = await receiptsByIds(ctx.db, orgId, p.ids);
  if (rows.length !== p.ids.length) throw new Refusal(NOT_FOUND);
  await checkDeletable(ctx.db, orgId, rows);
  const gone = await linesOf(ctx.db, p.ids);
  await ctx.db.deleteFrom('receipt_lines').where('receipt_id', 'in', p.ids).execute();
  await ctx.db.deleteFrom('receipts').where('org_id', '=', orgId).where('id', 'in', p.ids).execute();
  await unbookReceipts(scopeOf(ctx), p.ids);
  // The meters they billed go back to where the remaining receipts billed them up to.
  await afterDelete(ctx.db, { orgId, rows, gone, time: now });
  const rooms = new Set<number>();
  for (const r of rows) {
    if (r.room_id === null) continue;
    await moveBalance(ctx.db, orgId, r.room_id, money(Number(r.deduction)), now);
    if (r.kind !== 'settle') rooms.add(r.room_id);
  }
  for (const roomId of rooms) await remindAgain(ctx, roomId, now);
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `删除房租单：${rows.map((r) => `${r.room_number ?? ''} ${dayText(Number(r.receipt_day))}`).join('，')}`.slice(0, 1000), now });
  return ok(`已删除 ${rows.length} 条房租单`);
}

/** After a receipt of a let room goes, its reminder points at the first period no receipt covers again. */
async function remindAgain(ctx: ActionContext, roomId: number, now: number): Promise<void> {
  const contract = await contractInForce(ctx.db, ctx.session.orgId, roomId);
  if (!contract) return;
  const rule = ruleOf(contract);
  const covered = coveredFrom((await contractSpans(ctx.db, ctx.session.orgId, [contract.id])).get(contract.id)!, rule.start) ?? rule.start - 1;
  const room = await findRoom(ctx.db, ctx.session.orgId, roomId);
  const rentDay = nextRentDay(rule, covered);
  if (!room || (room.warming_day !== null && Number(room.warming_day) <= rentDay)) return;
  await ctx.db.updateTable('rooms').set({ warming_day: rentDay, billed_day: null, time_updated: now }).where('org_id', '=', ctx.session.orgId).where('id', '=', roomId).execute();
}

// Billing rooms --------------------------------------------------------------------

export type ContractTerms = { id: number; start_day: number; end_day: number | null; settle_period: number; day_receipt: number; customer_name: string; customer_phone: string };

export async function contractInForce(db: Kysely<Database>, orgId: number, roomId: number): Promise<ContractTerms | undefined> {
  const row = await db
    .selectFrom('contracts')
    .select(['id', 'start_day', 'end_day', 'settle_period', 'day_receipt', 'customer_name', 'customer_phone'])
    .where('org_id', '=', orgId)
    .where('room_id', '=', roomId)
    .where('status', '=', 'using')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row && { ...row, start_day: Number(row.start_day), end_day: row.end_day === null ? null : Number(row.end_day) };
}

export const ruleOf = (c: ContractTerms): PeriodRule => ({ start: c.start_day, settleMonths: c.settle_period, dayReceipt: c.day_receipt });

/** How one version bills a room: the version stamped, the lines, and what billing moves on. */
export interface RoomBilling {
  version(ctx: ActionContext): OrgVersion;
  bill(ctx: ActionContext, p: { room: RoomRow; contractId: number | null; period: BilledPeriod; start: Day | null; settings: Selectable<SettingsTable> }): Promise<{
    lines: NewReceipt['lines'];
    /** After the receipt is in: any other rows to move on, and the room fields to set with the reminder. */
    billed(now: number): Promise<Updateable<RoomTable>>;
  }>;
}

/**
 * Bills each room for its next period, all or none. A let room: the first period of its
 * contract no receipt covers, refused past the contract's end. An empty room: whole
 * months from its reminder date, with no tenant. The reminder moves on to the following
 * period.
 */
export function roomReceiptWork(v: RoomBilling) {
  return async (ctx: ActionContext, p: { ids: number[] }) => {
    const { orgId, userId } = ctx.session;
    const now = ctx.clock.now();
    const today = dayAt(now, ctx.config.timeZone);
    const settings = await loadSettings(ctx.db, orgId, now);
    const made: string[] = [];
    // Two bills of one room at once must not both take the same period.
    await lockRooms(ctx.db, orgId, p.ids);
    for (const id of p.ids) {
      const room = await findRoom(ctx.db, orgId, id);
      if (!room) throw new Refusal(NOT_FOUND);
      const contract = await contractInForce(ctx.db, orgId, room.id);
      let period: BilledPeriod;
      let following: Day;
      const rule = contract ? ruleOf(contract) : null;
      const spans = contract ? (await contractSpans(ctx.db, orgId, [contract.id])).get(contract.id)! : [];
      if (contract && rule) {
        const covered = coveredFrom(spans, rule.start) ?? rule.start - 1;
        period = contractPeriodToBill(rule, covered);
        if (contract.end_day !== null && period.first > contract.end_day) throw new Refusal(`房间 ${room.room_number} 的合同已到期，请续租或退房后再生成房租单`);
        following = nextRentDay(rule, period.last);
      } else {
        const settleMonths = room.settle_period;
        const anchor = room.warming_day === null ? today : Number(room.warming_day);
        period = roomPeriodToBill({ anchor, coveredUntil: await coveredUntil(ctx.db, orgId, { roomId: room.id }), settleMonths });
        following = roomPeriodToBill({ anchor: period.rentDay, coveredUntil: period.last, settleMonths }).rentDay;
      }
      const { lines, billed } = await v.bill(ctx, { room, contractId: contract?.id ?? null, period, start: contract?.start_day ?? null, settings });
      const total = charges(lines);
      const taking = deduction({ balance: money(Number(room.balance)), charges: total });
      await insertReceipt(ctx.db, {
        orgId, roomId: room.id, contractId: contract?.id ?? null, kind: 'rent', version: v.version(ctx),
        firstDay: period.first, lastDay: period.last, receiptDay: period.rentDay,
        customerName: contract?.customer_name ?? '', customerPhone: contract?.customer_phone ?? '',
        lines, deduction: taking, total: money(total - taking), now,
      });
      // Periods billed before a gap was filled: the reminder moves past all that is covered now.
      if (rule) following = nextRentDay(rule, coveredFrom([...spans, [period.first, period.last]], rule.start) ?? period.last);
      const done = await billed(now);
      await ctx.db
        .updateTable('rooms')
        .set((eb) => ({ ...done, balance: eb('balance', '-', taking), billed_day: today, warming_day: following, time_updated: now }))
        .where('org_id', '=', orgId)
        .where('id', '=', room.id)
        .execute();
      made.push(`${room.room_number} ${dayText(period.first)}~${dayText(period.last)}`);
    }
    await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `生成房租单：${made.join('，')}`.slice(0, 1000), now });
    return ok(`已生成 ${made.length} 条待收房租`);
  };
}

// Classic rooms bill their own charges; the meters billed become the previous-period readings.
const roomReceipt = roomReceiptWork({
  version: (ctx) => ctx.session.version,
  async bill(ctx, { room, contractId, period, start, settings }) {
    // Each meter bills from where the tenancy's receipts billed it up to.
    const from = { ...room };
    const startOf = startsOf(contractId === null ? undefined : await loadTenancy(ctx.db, ctx.session.orgId, contractId), {});
    for (const code of METER_CODES) {
      from[`last_${code}_quantity_done`] = startOf(code, money(Number(room[`last_${code}_quantity_done`])), money(Number(room[`last_${code}_quantity`])));
    }
    const lines = regularLines({ charges: roomCharges(from, settings), period, start, decimals: settings.amount_decimals });
    return {
      lines,
      async billed() {
        const done: Updateable<RoomTable> = {};
        for (const code of METER_CODES) if (settings[`has_${code}`] === 1) done[`last_${code}_quantity_done`] = room[`last_${code}_quantity`];
        return done;
      },
    };
  },
});

const ids = (message: string) => idList({ required: true, message });

export const receiptFamily = family('Receipt', {
  ...receiptReportActions,
  search: action({ task: 'Receipt_View', cached: true, params: LIST_PARAMS, work: searchReceipts }),
  save: action({ params: RECEIPT_FORM, work: checkedSave({ table: 'receipts', create: 'Receipt_Update', update: 'Receipt_Update' }, saveReceipt) }),
  deletes: action({ task: 'Receipt_Delete', params: { ids: ids('请选择要删除的房租单') }, work: inTransaction(deleteReceipts) }),
  receipt_paid: action({ task: 'Receipt_SetPaid', params: { ids: ids('请选择要收租的房租单') }, work: inTransaction(receiptPaid) }),
  receipt_received: action({ task: 'Receipt_SetPaid', params: RECEIPT_FORM, work: inTransaction(receiptReceived) }),
  revert: action({ task: 'Receipt_Revert', params: { id: integer({ required: true, min: 1, message: NOT_FOUND }) }, work: inTransaction(revertReceipt) }),
  // At most a room page (500) at once: each room is a few statements in one transaction.
  room_receipt: action({ task: 'Receipt_Create', params: { ids: idList({ required: true, maxCount: 500, message: '请选择要收租的房间（一次最多500间）' }) }, work: inTransaction(roomReceipt) }),
  rooms_wpg: roomsWpg,
});

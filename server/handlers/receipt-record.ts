// The classic receipt on the wire: its record, shared by the lists and reports of both
// versions, and the receipt form.
import type { ListedReceipt, ReceiptListRow, ReceiptRow, StoredLine } from '../db/receipts.ts';
import type { MissingMeters, ReceiptCorrection } from '../domain/billing/correction.ts';
import { listedRecord, type ReceiptDetails } from '../domain/billing/receipt-service.ts';
import { classicFields, CLASSIC_FIXED, PAY_TYPES, receiptFigures } from '../domain/billing/receipt.ts';
import { METER_CODES, type MeterCode } from '../domain/billing/regular.ts';
import { partsOf } from '../domain/billing/calendar.ts';
import { formatAmount, money, moneyToJson, parseMoney, type Money } from '../domain/money.ts';
import { dayText } from '../domain/days.ts';
import { UNSET_TIME, wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { phone } from './customer.ts';
import { optional, rowKeeper, SAVE_PARAMS } from './list.ts';
import { integer, text, day, type Param, type Parsed } from '../wire/params.ts';
import type { PageFigures } from '../wire/records.ts';
import { jsonArray, type JsonBytes } from '../wire/json-bytes.ts';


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

export function toReceiptRecord(row: ListedReceipt, lines: readonly StoredLine[], o: { zone: string; decimals: number; messageCount: number; messageFailed?: number; missing?: MissingMeters | undefined }): ReceiptRecord {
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

/** The rows as classic records, with what the service read beside them. */
export function toReceiptRecords(rows: readonly ReceiptRow[], d: ReceiptDetails, zone: string): ReceiptRecord[] {
  return rows.map((r) => toReceiptRecord(r, d.lines.get(r.id) ?? [], { zone, decimals: d.decimals, messageCount: Number(r.message_count), messageFailed: d.failed.get(r.id) ?? 0, missing: d.missing.get(r.id) }));
}

/**
 * A page of list rows as the JSON of their records, each record kept with its JSON bytes
 * under the row's value and the zone (`rowKeeper`): the page is those bytes joined.
 */
export function keptRecords<R extends object>(make: (row: ReceiptListRow, zone: string) => R, max = 5_000): (rows: readonly ReceiptListRow[], zone: string) => JsonBytes {
  const kept = rowKeeper<Buffer>(max);
  return (rows, zone) => jsonArray(rows.map((row) => kept(row, zone, () => Buffer.from(JSON.stringify(make(row, zone))))));
}

/** The classic list's records. */
export const receiptListRecords = keptRecords((row, zone): ReceiptRecord => {
  const d = listedRecord(row);
  return toReceiptRecord(d.receipt, d.lines, { zone, decimals: d.decimals, messageCount: Number(d.receipt.message_count), messageFailed: d.failed, missing: d.missing });
});

/** A page's figures on the wire. */
export const pageFigures = (f: { pages: number; total: number; tag?: unknown }): PageFigures => ({ TotalPages: f.pages, TotalResults: f.total, ...('tag' in f ? { Tag: f.tag } : {}) });

// The receipt form ------------------------------------------------------------------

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

/** The corrections the form sends. */
export function correctionOf(p: Partial<ReceiptForm>): ReceiptCorrection {
  const c: ReceiptCorrection = {};
  if ('Basic' in p) c.rent = p.Basic;
  const fixed: ReceiptCorrection['fixed'] = {};
  for (const [field, code] of FIXED_FIELDS) if (p[field] !== undefined) fixed[code] = p[field];
  c.fixed = fixed;
  const meters: ReceiptCorrection['meters'] = {};
  for (const [kind, code] of METER_FIELDS) meters[code] = { price: p[`${kind}Price`], current: p[`${kind}Quantity`] };
  c.meters = meters;
  if (p.TimeReceipt !== undefined) c.receiptDay = p.TimeReceipt;
  if (p.CustomerName !== undefined) c.customerName = p.CustomerName;
  if (p.CustomerPhone !== undefined) c.customerPhone = p.CustomerPhone;
  if (p.Balance !== undefined) c.deduction = p.Balance;
  if (p.Overdue !== undefined) c.overdue = p.Overdue;
  if (p.Received !== undefined) c.received = p.Received;
  if (p.PayType !== undefined) c.payType = p.PayType;
  if (p.Remark !== undefined) c.remark = p.Remark;
  return c;
}

// Receipts of both versions (docs/billing.md): the list and what a page of it shows,
// correcting, collecting, taking a collection back, deleting, and billing rooms. Each
// runs inside the caller's transaction; the families differ only in the lines they bill.
import type { Selectable, Updateable } from 'kysely';
import type { OrgVersion, ReceiptTable, RoomTable, SettingsTable } from '../../db/database.ts';
import { roomFeeItems, type RoomFeeItemRow } from '../../db/fee-items.ts';
import { NOT_FOUND } from '../refusal.ts';
import { writeLog } from '../../db/operation-log.ts';
import { advanceMeterItems } from '../../db/receipt-readings.ts';
import {
  chargeRoom, contractInForce, contractSpans, countOfVersion, coveredFrom, coveredUntil, deleteReceiptRows, findReceipt, insertReceipt, lineIdsOf, linesOf, markReceiptPaid, meterKey,
  listedReceipt, moveBalance, receiptListQuery, receiptsByIds, replaceLines, roomsById, updateReceipt, type ContractTerms, type ListedReceipt, type ReceiptListRow, type ReceiptRow,
} from '../../db/receipts.ts';
import { findRoom, lockRooms, updateRoom, type RoomRow } from '../../db/rooms.ts';
import { bookCollected, unbookReceipts } from '../finance/expense-book-service.ts';
import { isMeterKind, withoutEmptyRows, type FeeKind } from '../fee-items.ts';
import { formatAmount, money, type Money } from '../money.ts';
import { searchList, type ListAnswer, type ListRequest } from '../records-service.ts';
import { Refusal } from '../refusal.ts';
import { dayAt, dayText, type Day } from '../days.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';
import { messageFailures } from '../../messaging/receipts.ts';
import { correctedLines, type MissingMeters, type ReceiptCorrection } from './correction.ts';
import { feeItemLines, linesFromFeeList, type KnownLine, type RoomItem } from './fee-item-lines.ts';
import { afterCorrection, afterDelete, checkDeletable, loadTenancies, loadTenancy, startsOf } from './ledger-service.ts';
import { billFrom } from './ledger.ts';
import { nextRentDay, type PeriodRule } from './period.ts';
import { charges, deduction, type StoredLine } from './receipt.ts';
import { contractPeriodToBill, fixedNames, METER_CODES, meterNames, regularLines, roomCharges, roomPeriodToBill, type BilledPeriod } from './regular.ts';

type Settings = Selectable<SettingsTable>;

export const PAID_LOCKED = '已收租的房租单不能修改';
export const alreadyPaid = (row: ReceiptRow) => `房间 ${row.room_number ?? ''} 的房租单已收租，请勿重复操作`;

/** What a receipt still asks: its total and late fee. */
export const due = (row: ReceiptRow) => money(Number(row.total) + Number(row.overdue));

/** Who acts, and when. */
export interface Actor {
  userId: number;
  now: number;
}

const log = (s: Scope, a: Actor, content: string) => writeLog(s.db, { orgId: s.orgId, userId: a.userId, kind: 'operation', content: content.slice(0, 1000), now: a.now });
const named = (row: ReceiptRow) => `${row.room_number ?? ''} ${dayText(Number(row.receipt_day))}`;

// What a page of receipts shows -----------------------------------------------------

/** Beside the rows: their lines (with their ids for the new version), failed messages, the decimals and the classic meters they lack. */
export interface ReceiptDetails {
  lines: Map<number, KnownLine[]>;
  failed: Map<number, number>;
  decimals: number;
  missing: Map<number, MissingMeters>;
}

export async function receiptDetails(s: Scope, rows: readonly ReceiptRow[], now: number): Promise<ReceiptDetails> {
  const ids = rows.map((r) => r.id);
  if (ids.length === 0) return { lines: new Map(), failed: new Map(), decimals: 0, missing: new Map() };
  const [lines, failed, settings, missing] = await Promise.all([
    knownLines(s, ids, rows.filter((r) => r.version === 'new').map((r) => r.id)),
    messageFailures(s.db, s.orgId, ids),
    loadSettings(s.db, s.orgId, now),
    missingMeters(s, rows),
  ]);
  return { lines, failed, decimals: settings.amount_decimals, missing };
}

/** The receipts' lines in order, with their stored ids for `withIds` (0 for the others). */
async function knownLines(s: Scope, ids: readonly number[], withIds: readonly number[] = ids): Promise<Map<number, KnownLine[]>> {
  const [stored, lineIds] = await Promise.all([linesOf(s.db, ids), withIds.length > 0 ? lineIdsOf(s.db, withIds) : new Map<number, number[]>()]);
  const out = new Map<number, KnownLine[]>();
  for (const [id, list] of stored) {
    const known = lineIds.get(id);
    out.set(id, list.map((l, at) => ({ ...l, id: known?.[at] ?? 0 })));
  }
  return out;
}

/** A room's fee item as billing reads it. */
export function roomItemOf(r: RoomFeeItemRow): RoomItem {
  const m = (v: number) => money(Number(v));
  const kind = r.fee_type as FeeKind;
  return {
    id: r.id, kind, name: r.fee_name, fee: m(r.fee),
    meter: isMeterKind(kind) ? { price: m(r.meter_price), previous: m(r.pre_meter_num), current: m(r.curr_meter_num), lowest: m(r.lowest_consume) } : null,
  };
}

/** A list of one version's receipts: the paging figures, or a page of rows, each all its record shows in one value (`listedReceipt`). */
export function listReceipts(s: Scope, version: OrgVersion, r: ListRequest): Promise<ListAnswer<ReceiptListRow>> {
  return searchList(s.db, s.orgId, receiptListQuery(version), r, s.zone);
}

/** What a listed receipt's record is made of, as `receiptDetails` gives it for a row. */
export interface ListedReceiptRecord {
  receipt: ListedReceipt;
  lines: KnownLine[];
  failed: number;
  decimals: number;
  missing: MissingMeters | undefined;
}

/** A row of the list read: each meter a classic receipt lacks starts where `missingMeters` starts it. */
export function listedRecord(row: ReceiptListRow): ListedReceiptRecord {
  const { receipt, lines, failed, decimals, meters } = listedReceipt(row);
  let missing: MissingMeters | undefined;
  if (meters) {
    missing = {};
    for (const code of METER_CODES) {
      const { room, contract } = meters[code];
      const [price, lowest, done, current] = room;
      const from = contract === null
        ? money(done)
        : billFrom({ billed: contract.billed === null ? undefined : money(contract.billed), moveIn: contract.moveIn === undefined ? undefined : money(contract.moveIn), fallback: money(done), current: money(current) });
      missing[code] = { price: money(price), previous: from, current: from, lowest: money(lowest) };
    }
  }
  return { receipt, lines, failed, decimals, missing };
}

/** Per classic receipt, each meter as a line it lacks would start, at the reading billed up to before it. */
async function missingMeters(s: Scope, rows: readonly ReceiptRow[]): Promise<Map<number, MissingMeters>> {
  const out = new Map<number, MissingMeters>();
  const classic = rows.filter((r) => r.version === 'classic' && r.room_id !== null);
  if (classic.length === 0) return out;
  const rooms = await roomsById(s.db, s.orgId, classic.map((r) => r.room_id!));
  const tenancies = await loadTenancies(s.db, s.orgId, classic.flatMap((r) => (r.contract_id === null ? [] : [r.contract_id])));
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

// Correcting ------------------------------------------------------------------------

/** Applies the corrections to the receipt: lines, totals, and what it takes from the room's balance. */
async function correctReceipt(s: Scope, row: ReceiptRow, p: ReceiptCorrection, o: { now: number; nameMax: number }): Promise<void> {
  const { orgId } = s;
  const now = o.now;
  const settings = await loadSettings(s.db, orgId, now);
  const room = row.room_id === null ? undefined : await findRoom(s.db, orgId, row.room_id);
  const lines = (await linesOf(s.db, [row.id])).get(row.id) ?? [];
  const missing = (await missingMeters(s, [row])).get(row.id) ?? {};
  const next = correctedLines({ first: Number(row.first_day), last: Number(row.last_day) }, lines, p, {
    decimals: settings.amount_decimals, fixedNames: fixedNames(settings), meterNames: meterNames(settings), missing,
  });

  const taken = money(Number(row.deduction));
  const available = money(Number(room?.balance ?? 0) + taken);
  const asked = p.deduction === undefined ? taken : (p.deduction ?? money(0));
  if (asked > 0 && asked > Math.max(available, 0)) throw new Refusal(`抵扣金额不能大于余额${formatAmount(money(Math.max(available, 0)), settings.amount_decimals)}`);
  const linesTotal = charges(next);
  const taking = deduction({ balance: available, charges: linesTotal, asked });

  const values: Updateable<ReceiptTable> = { deduction: taking, total: money(linesTotal - taking), time_updated: now };
  if (p.receiptDay !== undefined && p.receiptDay !== null) values.receipt_day = p.receiptDay;
  if (p.customerName !== undefined) {
    if ([...p.customerName].length > o.nameMax) throw new Refusal(`租客名称不能超过${o.nameMax}个字`);
    values.customer_name = p.customerName;
  }
  if (p.customerPhone !== undefined) values.customer_phone = p.customerPhone;
  if (p.overdue !== undefined) values.overdue = p.overdue ?? money(0);
  if (p.received !== undefined) values.received = p.received ?? money(0);
  if (p.payType !== undefined && p.payType !== null) values.pay_type = p.payType;
  if (p.remark !== undefined) values.remark = p.remark;
  if (next !== lines) {
    await replaceLines(s.db, row.id, next);
    await afterCorrection(s.db, { orgId, roomId: row.room_id, roomNumber: row.room_number, contractId: row.contract_id, receiptId: row.id, was: lines, now: next, time: now });
  }
  await updateReceipt(s.db, orgId, row.id, values);
  if (room && taking !== taken) await moveBalance(s.db, orgId, room.id, money(taken - taking), now);
}

/** One of the organization's receipts; of the new version when `version` says so. */
async function receiptOf(s: Scope, id: number, version: OrgVersion | null): Promise<ReceiptRow> {
  const row = await findReceipt(s.db, s.orgId, id);
  if (!row || (version !== null && row.version !== version)) throw new Refusal(NOT_FOUND);
  return row;
}

/**
 * The receipt screen's save. The classic form corrects the receipt's fields; the new
 * version's replaces the lines from its fee list (`feeList`), then corrects the receipt's
 * own figures the same way. A collected receipt only a manager may change.
 */
export async function saveReceipt(
  s: Scope,
  a: Actor,
  p: { id: number | null; version: OrgVersion | null; correction: ReceiptCorrection; feeList?: string; manager: boolean; nameMax: number },
): Promise<void> {
  if (p.id === null) throw new Refusal('请从房租单列表打开要修改的房租单');
  const row = await receiptOf(s, p.id, p.version);
  if (row.status === 'paid' && !p.manager) throw new Refusal(PAID_LOCKED);
  if (p.correction.rent === null) throw new Refusal('请输入租金');
  if (p.feeList !== undefined) {
    const settings = await loadSettings(s.db, s.orgId, a.now);
    const stored = (await knownLines(s, [row.id])).get(row.id) ?? [];
    const lines = p.feeList.trim() === '' ? stored : linesFromFeeList(withoutEmptyRows(p.feeList), stored, settings.amount_decimals);
    await replaceLines(s.db, row.id, lines);
    const now: StoredLine[] = lines.map((l) => ({ ...l, first: l.first ?? null, last: l.last ?? null }));
    await afterCorrection(s.db, { orgId: s.orgId, roomId: row.room_id, roomNumber: row.room_number, contractId: row.contract_id, receiptId: row.id, was: stored, now, time: a.now });
  }
  await correctReceipt(s, row, p.correction, { now: a.now, nameMax: p.nameMax });
  await log(s, a, `修改房租单：${named(row)}`);
}

// Collecting ------------------------------------------------------------------------

async function markPaid(s: Scope, row: ReceiptRow, o: { received: Money; now: number }): Promise<void> {
  if (!(await markReceiptPaid(s.db, s.orgId, row.id, o))) throw new Refusal(alreadyPaid(row));
  await bookCollected(s, row, o.received, o.now);
}

/**
 * The receipt screen's "收租". With a correction (classic), it is kept first and the
 * received it leaves is taken; else the received typed. Blank or 0: the whole amount.
 */
export async function collectOnScreen(
  s: Scope,
  a: Actor,
  p: { id: number | null; version: OrgVersion | null; correction: ReceiptCorrection | null; mayCorrect: boolean; received?: Money | null; nameMax: number },
): Promise<void> {
  if (p.id === null || p.id <= 0) throw new Refusal(NOT_FOUND);
  let row = await receiptOf(s, p.id, p.version);
  if (row.status === 'paid') throw new Refusal(alreadyPaid(row));
  if (p.correction) {
    // Without the right to correct, only the collection itself is taken from the form.
    const { received, payType, remark } = p.correction;
    const correction: ReceiptCorrection = p.mayCorrect
      ? { ...p.correction, rent: p.correction.rent === null ? undefined : p.correction.rent }
      : { ...(received !== undefined ? { received } : {}), ...(payType !== undefined ? { payType } : {}), ...(remark !== undefined ? { remark } : {}) };
    await correctReceipt(s, row, correction, { now: a.now, nameMax: p.nameMax });
    row = (await findReceipt(s.db, s.orgId, row.id))!;
  }
  const typed = p.correction ? money(Number(row.received)) : (p.received ?? null);
  await markPaid(s, row, { received: typed !== null && typed > 0 ? typed : due(row), now: a.now });
  await log(s, a, `收租：${named(row)}`);
}

/** The receipts must all be the organization's (of the version, when given). */
async function receiptsOf(s: Scope, ids: readonly number[], version: OrgVersion | null): Promise<ReceiptRow[]> {
  if (version !== null && (await countOfVersion(s.db, s.orgId, version, ids)) !== ids.length) throw new Refusal(NOT_FOUND);
  const rows = await receiptsByIds(s.db, s.orgId, ids);
  if (rows.length !== ids.length) throw new Refusal(NOT_FOUND);
  return rows;
}

/** Marks receipts collected in full, all or none; answers how many. */
export async function collectReceipts(s: Scope, a: Actor, p: { ids: number[]; version: OrgVersion | null }): Promise<number> {
  const rows = await receiptsOf(s, p.ids, p.version);
  const paid = rows.find((r) => r.status === 'paid');
  if (paid) throw new Refusal(alreadyPaid(paid));
  for (const row of rows) await markPaid(s, row, { received: money(Math.max(Number(row.received), due(row))), now: a.now });
  await log(s, a, `收租：${rows.map((r) => r.room_number ?? '').join('，')}`);
  return rows.length;
}

/** A collected receipt is to be collected again: nothing received. */
export async function revertCollection(s: Scope, a: Actor, p: { id: number }): Promise<void> {
  const row = await findReceipt(s.db, s.orgId, p.id);
  if (!row) throw new Refusal(NOT_FOUND);
  if (row.status !== 'paid') throw new Refusal('该房租单未收租，无需撤回');
  await updateReceipt(s.db, s.orgId, row.id, { status: 'unpaid', received: 0, time_received: null, time_updated: a.now });
  await unbookReceipts(s, [row.id]);
  await log(s, a, `撤回收租：${named(row)}`);
}

// Deleting --------------------------------------------------------------------------

/**
 * Deletes receipts, all or none: their deductions go back to the rooms, the periods they
 * covered and the meter readings they billed can be billed again. A receipt a kept later
 * receipt bills its meters on from is refused. Answers how many.
 */
export async function deleteReceipts(s: Scope, a: Actor, p: { ids: number[]; version: OrgVersion | null }): Promise<number> {
  const { orgId } = s;
  const now = a.now;
  const rows = await receiptsOf(s, p.ids, p.version);
  await checkDeletable(s.db, orgId, rows);
  const gone = await linesOf(s.db, p.ids);
  await deleteReceiptRows(s.db, orgId, p.ids);
  await unbookReceipts(s, p.ids);
  // The meters they billed go back to where the remaining receipts billed them up to.
  await afterDelete(s.db, { orgId, rows, gone, time: now });
  const rooms = new Set<number>();
  for (const r of rows) {
    if (r.room_id === null) continue;
    await moveBalance(s.db, orgId, r.room_id, money(Number(r.deduction)), now);
    if (r.kind !== 'settle') rooms.add(r.room_id);
  }
  for (const roomId of rooms) await remindAgain(s, roomId, now);
  await log(s, a, `删除房租单：${rows.map(named).join('，')}`);
  return rows.length;
}

const ruleOf = (c: ContractTerms): PeriodRule => ({ start: c.start_day, settleMonths: c.settle_period, dayReceipt: c.day_receipt });

/** After a receipt of a let room goes, its reminder points at the first period no receipt covers again. */
async function remindAgain(s: Scope, roomId: number, now: number): Promise<void> {
  const contract = await contractInForce(s.db, s.orgId, roomId);
  if (!contract) return;
  const rule = ruleOf(contract);
  const covered = coveredFrom((await contractSpans(s.db, s.orgId, [contract.id])).get(contract.id)!, rule.start) ?? rule.start - 1;
  const room = await findRoom(s.db, s.orgId, roomId);
  const rentDay = nextRentDay(rule, covered);
  if (!room || (room.warming_day !== null && Number(room.warming_day) <= rentDay)) return;
  await updateRoom(s.db, s.orgId, roomId, { warming_day: rentDay, billed_day: null, time_updated: now });
}

// Billing rooms ---------------------------------------------------------------------

/** The lines of a room's bill, and the room fields to set once it is in. */
type RoomBill = (s: Scope, p: { room: RoomRow; contractId: number | null; period: BilledPeriod; start: Day | null; settings: Settings; now: number }) => Promise<{
  lines: Parameters<typeof insertReceipt>[1]['lines'];
  billed: Updateable<RoomTable>;
  after?: () => Promise<void>; // once the receipt is in: other rows to move on
}>;

// Classic rooms bill their own charges; the meters billed become the previous-period readings.
const classicBill: RoomBill = async (s, { room, contractId, period, start, settings }) => {
  // Each meter bills from where the tenancy's receipts billed it up to.
  const from = { ...room };
  const startOf = startsOf(contractId === null ? undefined : await loadTenancy(s.db, s.orgId, contractId), {});
  for (const code of METER_CODES) {
    from[`last_${code}_quantity_done`] = startOf(code, money(Number(room[`last_${code}_quantity_done`])), money(Number(room[`last_${code}_quantity`])));
  }
  const lines = regularLines({ charges: roomCharges(from, settings), period, start, decimals: settings.amount_decimals });
  const billed: Updateable<RoomTable> = {};
  for (const code of METER_CODES) if (settings[`has_${code}`] === 1) billed[`last_${code}_quantity_done`] = room[`last_${code}_quantity`];
  return { lines, billed };
};

// New-version rooms bill their fee items; the meters billed take their latest reading as the previous period's.
const itemsBill: RoomBill = async (s, { room, contractId, period, start, settings, now }) => {
  const items = (await roomFeeItems(s.db, s.orgId, [room.id])).get(room.id) ?? [];
  // Each meter bills from where the tenancy's receipts billed it up to.
  const startOf = startsOf(contractId === null ? undefined : await loadTenancy(s.db, s.orgId, contractId), {});
  const billItems = items.map(roomItemOf).map((i) =>
    i.meter ? { ...i, meter: { ...i.meter, previous: startOf(meterKey({ code: null, fee_type: i.kind, fee_name: i.name }), i.meter.previous, i.meter.current) } } : i,
  );
  const lines = feeItemLines({ rent: money(Number(room.price)), items: billItems, period, start, decimals: settings.amount_decimals });
  return { lines, billed: {}, after: () => advanceMeterItems(s.db, s.orgId, items.filter((i) => isMeterKind(i.fee_type as FeeKind)).map((i) => i.id), now) };
};

/**
 * Bills each room for its next period, all or none. A let room: the first period of its
 * contract no receipt covers, refused past the contract's end. An empty room: whole
 * months from its reminder date, with no tenant. The reminder moves on to the following
 * period. `lines`: the classic room's charges, or the room's fee items. Answers how many.
 */
export async function billRooms(s: Scope, a: Actor, p: { ids: number[]; version: OrgVersion; lines: 'classic' | 'items' }): Promise<number> {
  const { orgId } = s;
  const now = a.now;
  const today = dayAt(now, s.zone);
  const settings = await loadSettings(s.db, orgId, now);
  const bill = p.lines === 'classic' ? classicBill : itemsBill;
  const made: string[] = [];
  // Two bills of one room at once must not both take the same period.
  await lockRooms(s.db, orgId, p.ids);
  for (const id of p.ids) {
    const room = await findRoom(s.db, orgId, id);
    if (!room) throw new Refusal(NOT_FOUND);
    const contract = await contractInForce(s.db, orgId, room.id);
    let period: BilledPeriod;
    let following: Day;
    const rule = contract ? ruleOf(contract) : null;
    const spans = contract ? (await contractSpans(s.db, orgId, [contract.id])).get(contract.id)! : [];
    if (contract && rule) {
      const covered = coveredFrom(spans, rule.start) ?? rule.start - 1;
      period = contractPeriodToBill(rule, covered);
      if (contract.end_day !== null && period.first > contract.end_day) throw new Refusal(`房间 ${room.room_number} 的合同已到期，请续租或退房后再生成房租单`);
      following = nextRentDay(rule, period.last);
    } else {
      const settleMonths = room.settle_period;
      const anchor = room.warming_day === null ? today : Number(room.warming_day);
      period = roomPeriodToBill({ anchor, coveredUntil: await coveredUntil(s.db, orgId, { roomId: room.id }), settleMonths });
      following = roomPeriodToBill({ anchor: period.rentDay, coveredUntil: period.last, settleMonths }).rentDay;
    }
    const billing = await bill(s, { room, contractId: contract?.id ?? null, period, start: contract?.start_day ?? null, settings, now });
    const total = charges(billing.lines);
    const taking = deduction({ balance: money(Number(room.balance)), charges: total });
    await insertReceipt(s.db, {
      orgId, roomId: room.id, contractId: contract?.id ?? null, kind: 'rent', version: p.version,
      firstDay: period.first, lastDay: period.last, receiptDay: period.rentDay,
      customerName: contract?.customer_name ?? '', customerPhone: contract?.customer_phone ?? '',
      lines: billing.lines, deduction: taking, total: money(total - taking), now,
    });
    // Periods billed before a gap was filled: the reminder moves past all that is covered now.
    if (rule) following = nextRentDay(rule, coveredFrom([...spans, [period.first, period.last]], rule.start) ?? period.last);
    await billing.after?.();
    await chargeRoom(s.db, orgId, room.id, { set: { ...billing.billed, billed_day: today, warming_day: following }, taken: taking, now });
    made.push(`${room.room_number} ${dayText(period.first)}~${dayText(period.last)}`);
  }
  await log(s, a, `生成房租单：${made.join('，')}`);
  return made.length;
}

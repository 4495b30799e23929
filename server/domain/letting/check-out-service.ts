// Check-out and its correction, for both versions (docs/billing.md): the contract is
// settled with its figures, the room is emptied with the final readings as its latest and
// previous-period ones, a charge above 0 makes an unpaid "settle" receipt, and what is paid
// back is booked. Runs inside the caller's transaction.
import type { Selectable, Updateable } from 'kysely';
import { contractFeeItems, replaceContractFeeItems } from '../../db/contract-fee-items.ts';
import { findContract, updateContract, type ContractRow } from '../../db/contracts.ts';
import type { ContractTable, OrgVersion, RoomTable, SettingsTable } from '../../db/database.ts';
import { roomFeeItems } from '../../db/fee-items.ts';
import { EMPTIED, updateRoomFeeItem, updateRooms } from '../../db/letting.ts';
import { writeLog } from '../../db/operation-log.ts';
import { deleteUnpaidOfContracts, hasPaidOfContract, hasUnpaidReceipt, insertReceipt } from '../../db/receipts.ts';
import { findRoom } from '../../db/rooms.ts';
import type { FeeLine } from '../billing/receipt.ts';
import { charges } from '../billing/receipt.ts';
import type { MeterCode } from '../billing/regular.ts';
import { bookRefund } from '../finance/expense-book-service.ts';
import type { FeeKind } from '../fee-items.ts';
import { money, type Money } from '../money.ts';
import { Refusal } from '../refusal.ts';
import type { Day } from '../days.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';
import { classicCharges, itemCharges, settledItems, settlementOf, type CheckOutCharges, type ClassicFigures, type SettledItem, type Settlement, type SettlementLists } from './check-out.ts';
import { CLASSIC_AMOUNTS, SETTLE_COLUMNS, stopDay, type AmountColumn, type EquipmentColumn, type SettleColumn } from './contract.ts';

/** A classic check-out's figures as sent (null: sent blank; absent: the contract's), and its keys and cards. */
export interface ClassicSettlement {
  version: 'classic';
  /**
   * The two empty forms differ: an absent amount falls back to the contract's own, null counts as
   * 0. This raw form is kept beside the worked-out figures because only it tells a typed reading
   * from an inherited one.
   */
  sent: Partial<Record<AmountColumn | SettleColumn, Money | null>>;
  /**
   * Counts have no fallback figure: undefined leaves the contract's column untouched, null stores
   * 0.
   */
  keyCount?: number | null;
  cardCount?: number | null;
}

/** A new-version check-out: the three lists of its screen. */
export interface ItemSettlement {
  version: 'items';
  lists: SettlementLists;
}

/** What a check-out or its correction sends; undefined: not sent. */
export interface CheckOutInput {
  /**
   * On a correction, undefined keeps the stored check-out day, while null goes through stopDay
   * like a sent day.
   */
  stoped?: Day | null;
  counts: Partial<Record<EquipmentColumn, number | null>>;
  idCard?: string;
  remark?: string;
  settlement: ClassicSettlement | ItemSettlement;
}

export const unpaidRefusal = (roomNumber: string) => new Refusal(`房间 ${roomNumber} 还有未收的房租单，请先收租`);

/** Checks a contract in force out, refused while its room has an unpaid receipt; returns whether it charged anything. */
export async function checkOut(s: Scope, actor: { userId: number; version: OrgVersion }, id: number | null, c: CheckOutInput, now: number): Promise<{ charged: boolean }> {
  const { orgId } = s;
  if (id === null) throw new Refusal('请选择要退房的合同');
  const row = (await findContract(s.db, orgId, id))!;
  if (row.status === 'stoped') throw new Refusal('该合同已退房');
  // A contract without a room, or whose room is not found, is still settled, receipted and booked;
  // only the unpaid-receipt test and the room updates drop out.
  const room = row.room_id === null ? undefined : await findRoom(s.db, orgId, row.room_id);
  // Asked before anything is written: the settle receipt made further down is itself unpaid and
  // carries this room's id.
  if (room && (await hasUnpaidReceipt(s.db, orgId, room.id))) throw unpaidRefusal(room.room_number);
  const stoped = stopDay(c.stoped, Number(row.start_day));
  const settings = await loadSettings(s.db, orgId, now);
  const settled = await settlementFor(s, row, c, settings, false);

  // The status is set here and not in settledValues, which corrections share and which leaves the
  // status alone.
  await updateContract(s.db, orgId, row.id, { ...settledValues(c, settled, stoped, now), status: 'stoped' });
  await storeItems(s, row.id, settled, settings.amount_decimals, now);
  if (settled.charges.charged) await settlementReceipt(s, actor, row, settled.charges.lines, stoped, now);
  await bookRefund(s, { contractId: row.id, roomId: row.room_id, roomNumber: row.room_number, customerName: row.customer_name, refund: settled.charges.refund, day: stoped, now });
  if (room) {
    // Stays empty for an items settlement, whose readings go to the room's fee items instead of
    // these columns.
    const readings: Updateable<RoomTable> = {};
    if (settled.version === 'classic') {
      for (const code of ['water', 'power', 'gas'] as const) {
        const final = settled.sent[`${code}_quantity`];
        // Reads what was sent, not the merged figures: a blank or absent reading leaves the room's
        // columns as they are, rather than writing a 0 or the contract's older number over them.
        if (final === null || final === undefined) continue;
        readings[`last_${code}_quantity`] = final;
        readings[`last_${code}_quantity_done`] = final;
        // The meter's time moves only when the number does: with 120 on the room, a final 135
        // stamps it now, while a final 120 keeps the earlier time. The comparison uses the room as
        // loaded before the update.
        if (final !== Number(room[`last_${code}_quantity`])) readings[`time_${code}`] = now;
      }
    }
    // EMPTIED is spread after the readings, so it would win on any column both of them name.
    await updateRooms(s.db, orgId, [room.id], { ...readings, ...EMPTIED, time_updated: now });
    // Each final reading is the latest and the previous-period reading of the room's meter of that kind and name.
    if (settled.version === 'items') {
      const items = (await roomFeeItems(s.db, orgId, [room.id])).get(room.id) ?? [];
      for (const m of settled.settlement.meters) {
        const item = items.find((i) => i.fee_type === m.kind && i.fee_name === m.name);
        // A meter with no counterpart on the room, perhaps renamed or removed since letting, is
        // passed over; its reading still stands in the settlement stored above.
        if (!item) continue;
        // Compared as numbers, against the item as loaded: 50 to 62 stamps the recording time, 62
        // to 62 does not, though both readings are written either way.
        const changed = Number(item.curr_meter_num) !== m.currMeterNum;
        await updateRoomFeeItem(s.db, orgId, item.id, { curr_meter_num: m.currMeterNum, pre_meter_num: m.currMeterNum, time_updated: now, ...(changed ? { time_meter_recorded: now } : {}) });
      }
    }
  }
  await writeLog(s.db, { orgId, userId: actor.userId, kind: 'operation', content: `退房：${row.room_number} ${row.customer_name}`, now });
  return { charged: settled.charges.charged };
}

/** Corrects a new-version check-out ("FSettle_Update"). */
export async function correctSettledContract(s: Scope, actor: { userId: number; version: OrgVersion }, id: number | null, c: CheckOutInput, now: number): Promise<void> {
  if (id === null) throw new Refusal('请选择要退房的合同');
  const row = (await findContract(s.db, s.orgId, id))!;
  if (row.status !== 'stoped') throw new Refusal('该合同未退房，请先退房');
  await correctCheckOut(s, actor, row, c, now);
}

/** Corrects a settled contract, while its charge receipt is unpaid: the figures are stored again and the charge receipt is made anew. */
export async function correctCheckOut(s: Scope, actor: { userId: number; version: OrgVersion }, row: ContractRow, c: CheckOutInput, now: number): Promise<void> {
  // A correction writes nothing to the room: its readings and emptied state stay as check-out left
  // them, since it may have been let again.
  const { orgId } = s;
  // Only unpaid settle receipts are deleted below, so a paid one would remain and a second could
  // be made beside it.
  if (await hasPaidOfContract(s.db, orgId, row.id, 'settle')) throw new Refusal('退房结算单已收款，请先撤回该收款');
  // A day that was not sent keeps the stored check-out day, or the start day if none is stored; a
  // sent day or null is put through stopDay against the contract's start.
  const stoped = c.stoped === undefined ? Number(row.stoped_day ?? row.start_day) : stopDay(c.stoped, Number(row.start_day));
  const settings = await loadSettings(s.db, orgId, now);
  const settled = await settlementFor(s, row, c, settings, true);
  await updateContract(s.db, orgId, row.id, settledValues(c, settled, stoped, now));
  await storeItems(s, row.id, settled, settings.amount_decimals, now);
  // Must come before the new receipt, which is also unpaid and of kind "settle" and would be
  // deleted with the old one. It runs even when the corrected figures charge nothing, so the
  // former charge does not linger.
  await deleteUnpaidOfContracts(s.db, orgId, [row.id], ['settle']);
  if (settled.charges.charged) await settlementReceipt(s, actor, row, settled.charges.lines, stoped, now);
  // Booked under the same source and contract id as at check-out, with the corrected amount and
  // day.
  await bookRefund(s, { contractId: row.id, roomId: row.room_id, roomNumber: row.room_number, customerName: row.customer_name, refund: settled.charges.refund, day: stoped, now });
  await writeLog(s.db, { orgId, userId: actor.userId, kind: 'operation', content: `修改退房结算：${row.room_number} ${row.customer_name}`, now });
}

/**
 * What settlementFor works out once and the later steps share: the charges drive the receipt and
 * the refund, the rest is what gets stored. The version decides which of the two shapes is
 * present.
 */
type Settled =
  | { version: 'classic'; charges: CheckOutCharges; figures: ClassicFigures; sent: ClassicSettlement['sent']; keyCount?: number | null; cardCount?: number | null }
  | { version: 'items'; charges: CheckOutCharges; settlement: Settlement };

async function settlementFor(s: Scope, row: ContractRow, c: CheckOutInput, settings: Selectable<SettingsTable>, correcting: boolean): Promise<Settled> {
  const set = c.settlement;
  if (set.version === 'classic') {
    // What was sent, else what the contract holds.
    const figures = {} as Record<string, Money>;
    // For a contract price of 3.5: absent gives 3.5, null gives 0, and a sent 4 gives 4.
    for (const column of [...CLASSIC_AMOUNTS.map(([c]) => c), ...SETTLE_COLUMNS]) figures[column] = set.sent[column] === undefined ? money(Number(row[column])) : (set.sent[column] ?? money(0));
    // A meter counts as blank when any one of its price, last reading or final reading was sent as
    // null; absent ones do not count. The figures alone cannot show this, as null has already
    // become 0 there.
    const blank = new Set<MeterCode>((['water', 'power', 'gas'] as const).filter((code) => [set.sent[`${code}_price`], set.sent[`last_${code}_quantity`], set.sent[`${code}_quantity`]].some((v) => v === null)));
    return { version: 'classic', charges: classicCharges(figures as ClassicFigures, blank, settings), figures: figures as ClassicFigures, sent: set.sent, keyCount: set.keyCount, cardCount: set.cardCount };
  }
  const let_ = (await contractFeeItems(s.db, s.orgId, [row.id], 'contract')).get(row.id) ?? [];
  // Only a correction has an earlier settle list to read. It must be read before storeItems
  // replaces that list, because the kinds are looked up by the stored ids.
  const stored = correcting ? ((await contractFeeItems(s.db, s.orgId, [row.id], 'settle')).get(row.id) ?? []) : [];
  // Keyed by name, from the items agreed at letting; should two deposits share a name, the later
  // one's kind is kept.
  const depositKinds = new Map(let_.filter((i) => i.fee_type === 'Deposit' || i.fee_type === 'RentDeposit').map((i) => [i.fee_name, i.fee_type as FeeKind] as const));
  const settlement = settlementOf(set.lists, depositKinds, new Map(stored.map((i) => [i.id, i.fee_type] as const)));
  return { version: 'items', charges: itemCharges(settlement, settings.amount_decimals), settlement };
}

/** The stored settlement: a classic contract's figures, counters, remark and identity number; the term and the tenant stay as let. */
function settledValues(c: CheckOutInput, settled: Settled, stoped: Day, now: number): Updateable<ContractTable> {
  // Classic figures are keyed by contract column, so they spread straight into the update; an
  // items settlement keeps its amounts in its own list and changes only the day here.
  const values: Updateable<ContractTable> = settled.version === 'classic' ? { ...settled.figures, stoped_day: stoped, time_updated: now } : { stoped_day: stoped, time_updated: now };
  // Only counters that were sent are written; null empties one to 0.
  for (const [column, n] of Object.entries(c.counts) as Array<[EquipmentColumn, number | null | undefined]>) if (n !== undefined) values[column] = n ?? 0;
  if (settled.version === 'classic') {
    if (settled.keyCount !== undefined) values.key_count = settled.keyCount ?? 0;
    if (settled.cardCount !== undefined) values.card_count = settled.cardCount ?? 0;
  }
  if (c.idCard !== undefined) values.customer_id_card = c.idCard;
  if (c.remark !== undefined) values.remark = c.remark;
  return values;
}

async function storeItems(s: Scope, contractId: number, settled: Settled, decimals: number, now: number): Promise<void> {
  // A classic settlement has no list: settledValues has already put its figures on the contract
  // row.
  if (settled.version !== 'items') return;
  const items: SettledItem[] = settledItems(settled.settlement, decimals);
  // Replaces the "settle" list under the contract, apart from the "contract" list that
  // settlementFor reads for the deposits.
  await replaceContractFeeItems(s.db, { orgId: s.orgId, contractId, list: 'settle', items, now });
}

/** The unpaid "settle" receipt of what check-out charges, gross. */
async function settlementReceipt(s: Scope, actor: { version: OrgVersion }, row: ContractRow, lines: readonly FeeLine[], stoped: Day, now: number): Promise<void> {
  // The term is the single check-out day, which is also the receipt day. Nothing is deducted,
  // because what is paid back is booked separately by bookRefund.
  await insertReceipt(s.db, {
    orgId: s.orgId, roomId: row.room_id, contractId: row.id, kind: 'settle', version: actor.version,
    firstDay: stoped, lastDay: stoped, receiptDay: stoped, customerName: row.customer_name, customerPhone: row.customer_phone,
    lines, deduction: money(0), total: charges(lines), now,
  });
}

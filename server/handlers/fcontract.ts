// FContract family: new-version contracts. Letting, changing, check-out and deleting follow
// the classic rules (contract.ts, docs/billing.md); the fees are fee items of the contract.
import type { Updateable } from 'kysely';
import { contractFeeItems, replaceContractFeeItems, type ContractFeeItemRow, type ContractItemInput } from '../db/contract-fee-items.ts';
import { findContract, updateContract, type ContractRow } from '../db/contracts.ts';
import type { ContractTable } from '../db/database.ts';
import { replaceRoomFeeItems, roomFeeItems } from '../db/fee-items.ts';
import { NOT_FOUND } from '../db/list.ts';
import { writeLog } from '../db/operation-log.ts';
import { deleteUnpaidOfContracts, hasPaidOfContract, hasUnpaidReceipt } from '../db/receipts.ts';
import { findRoom } from '../db/rooms.ts';
import type { FixedFee } from '../domain/billing/ledger.ts';
import { loadTenancies, startsOf } from '../domain/billing/ledger-service.ts';
import { meterKey as ledgerKey } from '../db/receipts.ts';
import { TERM_MONTHS, type PeriodRule } from '../domain/billing/period.ts';
import { settlementFigures, settlementLines } from '../domain/billing/settlement.ts';
import { isMeterKind, METER_KINDS, parseFeeList, withoutEmptyRows, type FeeItemInput, type FeeKind } from '../domain/fee-items.ts';
import { money, MONEY_SCALE, moneyToJson, parseMoney, type Money } from '../domain/money.ts';
import { dayAt, SETTLE_PERIODS, type Day } from '../domain/rooms.ts';
import { Refusal } from '../domain/refusal.ts';
import {
  amount, changedTenant, changedTerms, CHECKED_OUT, CHECKED_OUT_CHARGED, checkName, contractChanged, contractList, deleteContracts, EMPTIED, endOf, EQUIPMENT, firstRentReceipt, letContract, roomLet, settlementReceipt, stopDay,
  type ContractRecord,
} from './contract.ts';
import { phone, picture } from './customer.ts';
import { bookDeposits, bookRefund } from '../domain/expense-book-service.ts';
import { ROOM_FEE_KINDS } from './froom.ts';
import { checkedSave, inTransaction, LIST_PARAMS, listWork, optional, SAVE_PARAMS, type ListParams, type SaveTarget } from './list.ts';
import { bool, choice, day, idList, integer, text, type Param, type Parsed } from '../wire/params.ts';
import { action, family, ok, type ActionContext, scopeOf } from './registry.ts';
import { loadSettings } from '../domain/settings-service.ts';
import { parseJson } from '../domain/text.ts';

/** A contract's fee item as the new-version screens read it. */
export type ContractItemRecord =
  | { ID: number; FeeType: 'Rent' | 'Normal' | 'Deposit' | 'RentDeposit'; FeeName: string; Fee: number }
  | { ID: number; FeeType: 'Water' | 'Power' | 'Gas' | 'HotWater'; FeeName: string; Fee?: number; MeterPrice: number; LowestConsume: number; PreMeterNum: number; CurrMeterNum: number };

/** Classic fee fields a new-version contract does not carry: its fees are fee items. */
const CLASSIC_FIELDS = [
  'LowestWaterQuantity', 'LowestPowerQuantity', 'LowestGasQuantity', 'Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others',
  'WaterPrice', 'LastWaterQuantity', 'PowerPrice', 'LastPowerQuantity', 'GasPrice', 'LastGasQuantity', 'Deposit', 'DepositKey', 'DepositCard',
  'WaterQuantity', 'PowerQuantity', 'GasQuantity', 'WaterQuantityRoom', 'PowerQuantityRoom', 'GasQuantityRoom',
  'BasicIncome', 'Damage', 'Break', 'OtherIncome', 'BasicReturn', 'KeyCount', 'CardCount', 'CountEquipment11', 'CountEquipment12',
] as const;

export type FContractRecord = Omit<ContractRecord, (typeof CLASSIC_FIELDS)[number]> & {
  FeeEntryList: ContractItemRecord[]; // the rent first, then fixed fees, meters and deposits as let
  ReceiptDtList: ContractItemRecord[]; // a settled contract's items: meters, charges ("Normal"), refunds ("Deposit"/"RentDeposit")
};

const yuan = (units: number) => moneyToJson(money(Number(units)));
const meterKey = (kind: string, name: string) => `${kind}\u0000${name}`;

function toItemRecord(row: ContractFeeItemRow, reading?: { from: number; to: number }): ContractItemRecord {
  const kind = row.fee_type as FeeKind;
  if (isMeterKind(kind)) {
    const r = {
      ID: row.id, FeeType: kind, FeeName: row.fee_name, MeterPrice: yuan(row.meter_price), LowestConsume: yuan(row.lowest_consume),
      PreMeterNum: yuan(reading?.from ?? row.pre_meter_num), CurrMeterNum: yuan(reading?.to ?? row.curr_meter_num),
    };
    return row.list === 'settle' ? { ...r, Fee: yuan(row.fee) } : r;
  }
  return { ID: row.id, FeeType: kind as 'Normal', FeeName: row.fee_name, Fee: yuan(row.fee) };
}

/**
 * The record of each contract. A contract in force shows each meter from where its receipts
 * billed it up to, to the room's latest reading: check-out bills from where billing stands.
 */
export async function withItems(ctx: ActionContext, rows: readonly { record: ContractRecord; inForce: boolean }[]): Promise<FContractRecord[]> {
  const { orgId } = ctx.session;
  const ids = rows.map((r) => r.record.ID);
  const [let_, settled] = await Promise.all([contractFeeItems(ctx.db, orgId, ids, 'contract'), contractFeeItems(ctx.db, orgId, ids, 'settle')]);
  const roomIds = rows.filter((r) => r.inForce && r.record.RoomID > 0).map((r) => r.record.RoomID);
  const roomItems = await roomFeeItems(ctx.db, orgId, roomIds);
  const tenancies = await loadTenancies(ctx.db, orgId, rows.filter((r) => r.inForce).map((r) => r.record.ID));
  return rows.map(({ record, inForce }) => {
    const latest = new Map<string, { from: number; to: number }>();
    const start = startsOf(tenancies.get(record.ID), {});
    for (const i of inForce ? (roomItems.get(record.RoomID) ?? []) : []) {
      if (!isMeterKind(i.fee_type as FeeKind)) continue;
      const to = money(Number(i.curr_meter_num));
      latest.set(meterKey(i.fee_type, i.fee_name), { from: start(ledgerKey({ code: null, fee_type: i.fee_type, fee_name: i.fee_name }), to, to), to });
    }
    const base: Record<string, unknown> = { ...record };
    for (const k of CLASSIC_FIELDS) delete base[k];
    const rent: ContractItemRecord = { ID: -1, FeeType: 'Rent', FeeName: '租金', Fee: record.Basic };
    return {
      ...(base as Omit<ContractRecord, (typeof CLASSIC_FIELDS)[number]>),
      FeeEntryList: [rent, ...(let_.get(record.ID) ?? []).map((i) => toItemRecord(i, latest.get(meterKey(i.fee_type, i.fee_name))))],
      ReceiptDtList: (settled.get(record.ID) ?? []).map((i) => toItemRecord(i)),
    };
  });
}

const todayOf = (ctx: ActionContext): Day => dayAt(ctx.clock.now(), ctx.config.timeZone);

async function searchContracts(ctx: ActionContext, p: ListParams) {
  const reply = await listWork(contractList(todayOf(ctx)))(ctx, p);
  return Array.isArray(reply) ? withItems(ctx, reply.map((record) => ({ record, inForce: record.Status !== 'Stoped' }))) : reply;
}

// Parameters ----------------------------------------------------------------------

const CONTRACT_KINDS: readonly FeeKind[] = [...ROOM_FEE_KINDS, 'Deposit', 'RentDeposit'];
const LIST_MAX = 8000; // the whole save must stay inside the request head limit

/** A fee list text, kept raw: which kinds it may hold depends on the list. */
function listText(): Param<string | undefined> {
  return {
    parse(raw) {
      if (raw === undefined) return undefined;
      if (raw.length > LIST_MAX) throw new Refusal('收费项太多了');
      return raw;
    },
  };
}

type EquipmentField = (typeof EQUIPMENT)[number][0];

const FCONTRACT_SAVE = {
  ...SAVE_PARAMS,
  settle: bool(),
  RoomID: integer({ min: -1, message: '房源无效' }),
  TimeStart: optional(day('起租日期')),
  Months: optional(choice(TERM_MONTHS, '租期')),
  TimeEnd: optional(day('到期日期')),
  SettlePeriod: optional(choice(SETTLE_PERIODS, '结算周期')),
  Basic: optional(amount('租金')),
  DayReceipt: optional(integer({ min: 1, max: 30, message: '交租日须为1到30的整数' })),
  CustomerName: optional(text({ max: 100 })),
  CustomerPhone: optional(phone()),
  CustomerIDCardNumber: optional(text({ max: 30 })),
  Image1: optional(picture()),
  Image2: optional(picture()),
  BasicCurrent: optional(amount('本期租金')),
  BasicNext: optional(amount('下期租金')),
  Remark: optional(text({ max: 500 })),
  TimeStoped: optional(day('退房日期')),
  FeeEntryList: listText(),
  feeEntryList_Income: listText(),
  feeEntryList_Outgo: listText(),
  feeEntryList_Meter: listText(),
  ...(Object.fromEntries(EQUIPMENT.map(([field]) => [field, optional(integer({ min: 0, max: 9, message: '房源配置的数量须为0到9' }))])) as Record<EquipmentField, Param<number | null | undefined>>),
};
type FContractSave = Parsed<typeof FCONTRACT_SAVE>;

const z = (m: Money | null | undefined) => m ?? money(0);
const unpaidRefusal = (roomNumber: string) => new Refusal(`房间 ${roomNumber} 还有未收的房租单，请先收租`);

/** The contract's items as let: everything but the rent, readings as sent (the move-in readings). */
function letItems(items: readonly FeeItemInput[]): ContractItemInput[] {
  return items.filter((i) => i.kind !== 'Rent').map((i) => ({ ...i, id: null, preMeterNum: i.currMeterNum }));
}

const settledShape = (p: FContractSave) => p.feeEntryList_Income !== undefined || p.feeEntryList_Outgo !== undefined || p.feeEntryList_Meter !== undefined;

// Letting and changing ----------------------------------------------------------------

async function saveContract(ctx: ActionContext, p: FContractSave, target: SaveTarget) {
  if (target.id === null) return letRoom(ctx, p, target.now);
  const row = (await findContract(ctx.db, ctx.session.orgId, target.id))!;
  if (row.status === 'stoped') throw new Refusal('该合同已退房，不能修改出租信息');
  return changeContract(ctx, p, row, target.now);
}

/** A new contract lets an empty room; the room takes the contract's rent, fees and move-in readings. */
async function letRoom(ctx: ActionContext, p: FContractSave, now: number) {
  const { orgId, userId } = ctx.session;
  if (p.RoomID === null || p.RoomID <= 0) throw new Refusal('请选择要出租的房源');
  const room = await findRoom(ctx.db, orgId, p.RoomID);
  if (!room) throw new Refusal(NOT_FOUND);
  if (room.status !== 'empty') throw new Refusal('该房源已出租，请先退房');
  if (await hasUnpaidReceipt(ctx.db, orgId, room.id)) throw unpaidRefusal(room.room_number);

  const start = p.TimeStart;
  if (start === null || start === undefined) throw new Refusal('请选择起租日期');
  const name = checkName(p.CustomerName);
  const items = p.FeeEntryList === undefined || p.FeeEntryList.trim() === '' ? [] : parseFeeList(p.FeeEntryList, CONTRACT_KINDS);
  // The rent item and `Basic` are the one rent input; the item wins.
  const rent = items.find((i) => i.kind === 'Rent')?.fee ?? p.Basic;
  if (rent === null || rent === undefined) throw new Refusal('请输入租金');
  const settings = await loadSettings(ctx.db, orgId, now);
  const months = p.Months ?? (TERM_MONTHS.includes(settings.contract_expire) ? settings.contract_expire : 12);
  const end = endOf(start, months, p.TimeEnd);
  const rule: PeriodRule = { start, settleMonths: p.SettlePeriod ?? room.settle_period, dayReceipt: p.DayReceipt ?? 1 };
  const phoneNumber = p.CustomerPhone ?? '';
  const current = z(p.BasicCurrent);
  const next = z(p.BasicNext);
  const counts = Object.fromEntries(EQUIPMENT.map(([field, column]) => [column, p[field] ?? 0]));

  const contractId = await letContract(ctx, p, { room, end, months, rule, name, phone: phoneNumber, now }, { basic: rent, basic_current: current, basic_next: next, ...counts });
  await replaceContractFeeItems(ctx.db, { orgId, contractId, list: 'contract', items: letItems(items), now });

  const { rentDay, billedDay } = await firstRentReceipt(ctx, { room, contractId, rule, current, next, fees: fixedItemFees(items), name, phone: phoneNumber, decimals: settings.amount_decimals, now });

  await roomLet(ctx, room, { price: rent, settle_period: rule.settleMonths }, { name, start, rentDay, billedDay, now });
  // A save without a fee list leaves the room's items as they are.
  if (p.FeeEntryList !== undefined) await roomTakesItems(ctx, room.id, items, now);
  const deposits = items.filter((i) => i.kind === 'Deposit' || i.kind === 'RentDeposit').map((i) => i.fee);
  await bookDeposits(scopeOf(ctx), { contractId, roomId: room.id, roomNumber: room.room_number, customerName: name, deposits, now });
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `出租：${room.address} ${room.room_number}，租客 ${name}`, now });
  return ok('出租成功');
}

/** The fixed items a new-version contract bills per period. */
function fixedItemFees(items: readonly FeeItemInput[]): FixedFee[] {
  return items.filter((i) => i.kind === 'Normal').map((i) => ({ type: 'Normal', name: i.name, code: null, amount: i.fee }));
}

/**
 * The let room's fixed and meter items become the contract's (the list carries the room's
 * item ids, so its items are updated in place); each move-in reading is the latest and the
 * previous-period reading, its time now when it changed.
 */
async function roomTakesItems(ctx: ActionContext, roomId: number, items: readonly FeeItemInput[], now: number) {
  const { orgId } = ctx.session;
  const before = new Map((await roomFeeItems(ctx.db, orgId, [roomId])).get(roomId)?.map((i) => [i.id, Number(i.curr_meter_num)] as const) ?? []);
  await replaceRoomFeeItems(ctx.db, { orgId, roomId, items: items.filter((i) => i.kind !== 'Rent' && ROOM_FEE_KINDS.includes(i.kind)), now });
  for (const i of (await roomFeeItems(ctx.db, orgId, [roomId])).get(roomId) ?? []) {
    if (!isMeterKind(i.fee_type as FeeKind)) continue;
    const changed = before.get(i.id) !== Number(i.curr_meter_num);
    await ctx.db
      .updateTable('room_fee_items')
      .set({ pre_meter_num: i.curr_meter_num, ...(changed ? { time_meter_recorded: now } : {}) })
      .where('org_id', '=', orgId)
      .where('id', '=', i.id)
      .execute();
  }
}

// What a user without "Manager" cannot change on a stored contract (the screen shows it read-only).
const MANAGER_FIELDS = ['TimeStart', 'TimeEnd', 'Months', 'SettlePeriod', 'DayReceipt', 'CustomerName', 'CustomerPhone', 'Basic', 'BasicCurrent', 'BasicNext', 'FeeEntryList'] as const;

async function changeContract(ctx: ActionContext, sent: FContractSave, row: ContractRow, now: number) {
  const { orgId } = ctx.session;
  const p = { ...sent };
  if (!ctx.session.taskCodes.has('Manager')) for (const key of MANAGER_FIELDS) delete (p as Record<string, unknown>)[key];

  const values: Updateable<ContractTable> = { time_updated: now };
  for (const [field, column] of EQUIPMENT) if (p[field] !== undefined) values[column] = p[field] ?? 0;
  if (p.BasicCurrent !== undefined) values.basic_current = z(p.BasicCurrent);
  if (p.BasicNext !== undefined) values.basic_next = z(p.BasicNext);
  changedTerms(values, p, row);
  const items = p.FeeEntryList === undefined ? undefined : p.FeeEntryList.trim() === '' ? [] : parseFeeList(p.FeeEntryList, CONTRACT_KINDS);
  const rent = items?.find((i) => i.kind === 'Rent')?.fee ?? p.Basic;
  if (rent === null) throw new Refusal('请输入租金');
  if (rent !== undefined) values.basic = rent;

  const name = await changedTenant(ctx, values, row, now);
  await updateContract(ctx.db, orgId, row.id, values);
  if (items !== undefined) {
    // Stored meters keep their move-in readings: the list shows the room's latest ones.
    const stored = new Map((await contractFeeItems(ctx.db, orgId, [row.id], 'contract')).get(row.id)?.map((i) => [i.id, i] as const) ?? []);
    const next = items
      .filter((i) => i.kind !== 'Rent')
      .map((i): ContractItemInput => {
        const old = i.id === null ? undefined : stored.get(i.id);
        return old && old.fee_type === i.kind
          ? { ...i, preMeterNum: money(Number(old.pre_meter_num)), currMeterNum: money(Number(old.curr_meter_num)) }
          : { ...i, preMeterNum: i.currMeterNum };
      });
    await replaceContractFeeItems(ctx.db, { orgId, contractId: row.id, list: 'contract', items: next, now });
  }
  return contractChanged(ctx, row, values, name, now);
}

// Check-out ---------------------------------------------------------------------------

interface Settlement {
  charges: ContractItemInput[]; // "Normal"
  meters: ContractItemInput[];
  refunds: ContractItemInput[]; // "Deposit" / "RentDeposit"
}

const whole = (m: Money) => Math.trunc(m / MONEY_SCALE);

/** The previous readings of the meter list, which the fee list reader does not take. */
function previousReadings(text: string, count: number): Money[] {
  const data = JSON.parse(text) as Array<Record<string, unknown>>;
  return data.slice(0, count).map((r) => {
    const v = r.PreMeterNum;
    const m = typeof v === 'string' || typeof v === 'number' ? parseMoney(String(v)) : null;
    if (m === undefined || (m !== null && m < 0)) throw new Refusal(`${String(r.FeeName ?? '')}的上期表值须为不小于0的数字，最多4位小数`.slice(0, 60));
    return m ?? money(0);
  });
}

/**
 * The three lists of the check-out screen. Refunds arrive as "Normal": a stored refund keeps
 * its kind, a new one takes the kind of the contract's deposit of that name, else "Deposit".
 */
function settlementOf(p: FContractSave, depositKinds: ReadonlyMap<string, FeeKind>, storedKinds: ReadonlyMap<number, string>): Settlement {
  const charges = parseFeeList(withoutEmptyRows(p.feeEntryList_Income), ['Normal']).map((i) => ({ ...i, preMeterNum: money(0) }));
  const outgo = parseFeeList(withoutEmptyRows(p.feeEntryList_Outgo), ['Normal', 'Deposit', 'RentDeposit']);
  const refunds = outgo.map((i): ContractItemInput => {
    const stored = i.id === null ? undefined : storedKinds.get(i.id);
    const kind = stored === 'Deposit' || stored === 'RentDeposit' ? stored : (depositKinds.get(i.name) ?? (i.kind === 'RentDeposit' ? 'RentDeposit' : 'Deposit'));
    return { ...i, kind, preMeterNum: money(0) };
  });
  const meterText = p.feeEntryList_Meter === undefined || p.feeEntryList_Meter.trim() === '' ? '[]' : p.feeEntryList_Meter;
  const meterItems = parseFeeList(meterText, METER_KINDS);
  const pre = previousReadings(meterText, meterItems.length);
  const meters = meterItems.map((i, n): ContractItemInput => {
    const previous = pre[n]!;
    if (whole(i.currMeterNum) < whole(previous)) throw new Refusal(`当前${i.name}值不能低于上期${whole(previous)}`);
    return { ...i, preMeterNum: previous };
  });
  return { charges, meters, refunds };
}

/** What check-out charges and pays back, and the charge receipt's lines: the classic figures on the items. */
function figuresOf(s: Settlement, decimals: number) {
  const input = {
    refunds: s.refunds.map((i) => i.fee),
    charges: s.charges.map((i) => i.fee),
    meters: s.meters.map((i) => ({ type: i.kind, name: i.name, meter: { price: i.meterPrice, previous: i.preMeterNum, current: i.currMeterNum, lowest: i.lowestConsume } })),
  };
  const exact = settlementFigures({ ...input, decimals: 4 });
  const rounded = settlementFigures({ ...input, decimals });
  const lines = settlementLines({ charges: s.charges.map((i) => ({ type: 'Normal' as const, name: i.name, amount: i.fee })), meterLines: rounded.meterLines, decimals });
  return { charged: exact.charge > 0, lines, refund: exact.refund };
}

async function storeSettlement(ctx: ActionContext, contractId: number, s: Settlement, decimals: number, now: number) {
  const meters = s.meters.map((i) => {
    const [line] = settlementFigures({ refunds: [], charges: [], meters: [{ type: i.kind, name: i.name, meter: { price: i.meterPrice, previous: i.preMeterNum, current: i.currMeterNum, lowest: i.lowestConsume } }], decimals }).meterLines;
    return { ...i, fee: line?.amount ?? money(0) };
  });
  await replaceContractFeeItems(ctx.db, { orgId: ctx.session.orgId, contractId, list: 'settle', items: [...meters, ...s.charges, ...s.refunds], now });
}

/** Counters, identity number and remark change with a settlement; the term and the tenant stay as let. */
function settledValues(p: FContractSave, stoped: Day, now: number): Updateable<ContractTable> {
  const values: Updateable<ContractTable> = { stoped_day: stoped, time_updated: now };
  for (const [field, column] of EQUIPMENT) if (p[field] !== undefined) values[column] = p[field] ?? 0;
  if (p.CustomerIDCardNumber !== undefined) values.customer_id_card = p.CustomerIDCardNumber;
  if (p.Remark !== undefined) values.remark = p.Remark;
  return values;
}

async function kindsFor(ctx: ActionContext, contractId: number) {
  const { orgId } = ctx.session;
  const let_ = (await contractFeeItems(ctx.db, orgId, [contractId], 'contract')).get(contractId) ?? [];
  const settled = (await contractFeeItems(ctx.db, orgId, [contractId], 'settle')).get(contractId) ?? [];
  const depositKinds = new Map(let_.filter((i) => i.fee_type === 'Deposit' || i.fee_type === 'RentDeposit').map((i) => [i.fee_name, i.fee_type as FeeKind] as const));
  return { depositKinds, storedKinds: new Map(settled.map((i) => [i.id, i.fee_type] as const)) };
}

/**
 * Check-out ("FSettle_Create"): refused while the room has an unpaid receipt. The contract
 * is settled with its items, the room is empty with the final readings on its meter items,
 * and a charge above 0 makes an unpaid "settle" receipt of the charges, gross.
 */
async function checkOut(ctx: ActionContext, p: FContractSave, target: SaveTarget) {
  const { orgId, userId } = ctx.session;
  const now = target.now;
  if (target.id === null) throw new Refusal('请选择要退房的合同');
  const row = (await findContract(ctx.db, orgId, target.id))!;
  if (row.status === 'stoped') throw new Refusal('该合同已退房');
  const room = row.room_id === null ? undefined : await findRoom(ctx.db, orgId, row.room_id);
  if (room && (await hasUnpaidReceipt(ctx.db, orgId, room.id))) throw unpaidRefusal(room.room_number);
  const stoped = stopDay(p, row);
  const { depositKinds } = await kindsFor(ctx, row.id);
  const s = settlementOf(p, depositKinds, new Map());
  const settings = await loadSettings(ctx.db, orgId, now);
  const { charged, lines, refund } = figuresOf(s, settings.amount_decimals);

  await updateContract(ctx.db, orgId, row.id, { ...settledValues(p, stoped, now), status: 'stoped' });
  await storeSettlement(ctx, row.id, s, settings.amount_decimals, now);
  if (charged) await settlementReceipt(ctx, row, lines, stoped, now);
  await bookRefund(scopeOf(ctx), { contractId: row.id, roomId: row.room_id, roomNumber: row.room_number, customerName: row.customer_name, refund, day: stoped, now });
  if (room) {
    await ctx.db.updateTable('rooms').set({ ...EMPTIED, time_updated: now }).where('org_id', '=', orgId).where('id', '=', room.id).execute();
    // Each final reading is the latest and the previous-period reading of the room's meter of that kind and name.
    const items = (await roomFeeItems(ctx.db, orgId, [room.id])).get(room.id) ?? [];
    for (const m of s.meters) {
      const item = items.find((i) => i.fee_type === m.kind && i.fee_name === m.name);
      if (!item) continue;
      const changed = Number(item.curr_meter_num) !== m.currMeterNum;
      await ctx.db
        .updateTable('room_fee_items')
        .set({ curr_meter_num: m.currMeterNum, pre_meter_num: m.currMeterNum, time_updated: now, ...(changed ? { time_meter_recorded: now } : {}) })
        .where('org_id', '=', orgId)
        .where('id', '=', item.id)
        .execute();
    }
  }
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `退房：${row.room_number} ${row.customer_name}`, now });
  return ok(charged ? CHECKED_OUT_CHARGED : CHECKED_OUT);
}

/** Correcting a settled contract ("FSettle_Update"): its items are stored again and its unpaid charge receipt is made anew. */
async function saveSettled(ctx: ActionContext, p: FContractSave, target: SaveTarget) {
  const { orgId, userId } = ctx.session;
  const now = target.now;
  if (target.id === null) throw new Refusal('请选择要退房的合同');
  const row = (await findContract(ctx.db, orgId, target.id))!;
  if (row.status !== 'stoped') throw new Refusal('该合同未退房，请先退房');
  if (await hasPaidOfContract(ctx.db, orgId, row.id, 'settle')) throw new Refusal('退房结算单已收款，请先撤回该收款');
  const stoped = p.TimeStoped === undefined ? Number(row.stoped_day ?? row.start_day) : stopDay(p, row);
  const { depositKinds, storedKinds } = await kindsFor(ctx, row.id);
  const s = settlementOf(p, depositKinds, storedKinds);
  const settings = await loadSettings(ctx.db, orgId, now);
  const { charged, lines, refund } = figuresOf(s, settings.amount_decimals);
  await updateContract(ctx.db, orgId, row.id, settledValues(p, stoped, now));
  await storeSettlement(ctx, row.id, s, settings.amount_decimals, now);
  await deleteUnpaidOfContracts(ctx.db, orgId, [row.id], ['settle']);
  if (charged) await settlementReceipt(ctx, row, lines, stoped, now);
  await bookRefund(scopeOf(ctx), { contractId: row.id, roomId: row.room_id, roomNumber: row.room_number, customerName: row.customer_name, refund, day: stoped, now });
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `修改退房结算：${row.room_number} ${row.customer_name}`, now });
  return ok('保存成功');
}

const contractSave = checkedSave({ table: 'contracts', create: 'FContract_Create', update: 'FContract_Update' }, saveContract);
const settleSave = checkedSave({ table: 'contracts', create: 'FSettle_Create', update: 'FSettle_Create' }, checkOut);
const settledSave = checkedSave({ table: 'contracts', create: 'FSettle_Update', update: 'FSettle_Update' }, saveSettled);

export const fcontractFamily = family('FContract', {
  search: action({ task: 'FContract_View', cached: true, params: LIST_PARAMS, work: searchContracts }),
  // A settled contract's save is told apart by its three lists.
  save: action({ params: FCONTRACT_SAVE, work: (ctx, p) => (p.settle ? settleSave(ctx, p) : settledShape(p) ? settledSave(ctx, p) : contractSave(ctx, p)) }),
  deletes: action({ task: 'FContract_Delete', params: { ids: idList({ required: true, message: '请选择要删除的合同' }) }, work: inTransaction(deleteContracts) }),
});

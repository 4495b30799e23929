// Letting a room, changing and deleting contracts, and taking back a check-out, for both
// versions: a classic contract carries its fees in columns, a new-version one as fee
// items (docs/billing.md). Runs inside the caller's transaction.
import type { Insertable, Updateable } from 'kysely';
import { contractFeeItems, replaceContractFeeItems, type ContractItemInput } from '../../db/contract-fee-items.ts';
import { contractsByIds, findContract, insertContract, updateContract, type ContractRow } from '../../db/contracts.ts';
import type { ContractTable, OrgVersion, RoomTable } from '../../db/database.ts';
import { replaceRoomFeeItems, roomFeeItems } from '../../db/fee-items.ts';
import { EMPTIED, letEmptyRoom, updateLetRoom, updateRoomFeeItem, updateRooms } from '../../db/letting.ts';
import { deleteOwned } from '../../db/list.ts';
import { NOT_FOUND } from '../refusal.ts';
import { writeLog } from '../../db/operation-log.ts';
import { deleteUnpaidOfContracts, hasPaidOfContract, hasUnpaidReceipt, insertReceipt } from '../../db/receipts.ts';
import { findRoom, type RoomRow } from '../../db/rooms.ts';
import { ROOM_FEE_KINDS } from '../rooms/room-rules.ts';
import { firstReceiptFees, type FixedFee } from '../billing/ledger.ts';
import { firstReceipt, makesFirstReceipt, nextRentDay, TERM_MONTHS, type PeriodRule } from '../billing/period.ts';
import { charges, CLASSIC_FIXED, fixedLine, type ClassicCode, type FixedCode } from '../billing/receipt.ts';
import { fixedNames, type ChargeSettings } from '../billing/regular.ts';
import { bookDeposits, unbookRefund } from '../finance/expense-book-service.ts';
import { isMeterKind, parseFeeList, type FeeItemInput, type FeeKind } from '../fee-items.ts';
import { money, type Money } from '../money.ts';
import { ACCESS_DENIED, Refusal } from '../refusal.ts';
import { dayAt, type Day } from '../days.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';
import { correctCheckOut, unpaidRefusal, type CheckOutInput } from './check-out-service.ts';
import { CLASSIC_AMOUNTS, checkName, endOf, startTime, type AmountColumn, type EquipmentColumn } from './contract.ts';
import { tenantFromContract } from './tenant-service.ts';


/** Who acts: the log names the user, receipts the version, and some changes need a code. */
export interface Actor {
  userId: number;
  version: OrgVersion;
  taskCodes: ReadonlySet<string>;
}

/** The tenant, the term, the remark and the furnishings as a letting or a change sends them; undefined: not sent. */
export interface ContractFields {
  start?: Day | null;
  months?: number | null;
  end?: Day | null;
  settlePeriod?: number | null;
  dayReceipt?: number | null;
  name?: string;
  phone?: string;
  idCard?: string;
  image1?: string;
  image2?: string;
  remark?: string;
  counts: Partial<Record<EquipmentColumn, number | null>>;
}

/** A classic contract's own: its amounts (null: sent blank) and its keys and cards. */
export interface ClassicTerms {
  version: 'classic';
  amounts: Partial<Record<AmountColumn, Money | null>>;
  keyCount?: number | null;
  cardCount?: number | null;
}

/** A new-version contract's own: its rent and its fee list, kept as sent until read. */
export interface ItemTerms {
  version: 'items';
  basic?: Money | null;
  current?: Money | null;
  next?: Money | null;
  feeList?: string;
}

export type Terms = ClassicTerms | ItemTerms;

const z = (m: Money | null | undefined) => m ?? money(0);

/** The kinds a room's fee list holds; a contract's adds its deposits. */
const CONTRACT_KINDS: readonly FeeKind[] = [...ROOM_FEE_KINDS, 'Deposit', 'RentDeposit'];

const feeListOf = (text: string) => (text.trim() === '' ? [] : parseFeeList(text, CONTRACT_KINDS));

// Letting ---------------------------------------------------------------------------

/**
 * A new contract lets an empty room: its tenant entry is kept, the first receipt is made
 * when the rent received asks for one, the room takes the contract's rent, fees and
 * move-in readings, and the deposits are booked. Returns the contract's id.
 */
export async function letRoom(s: Scope, actor: Actor, o: { roomId: number | null; fields: ContractFields; terms: Terms; zid: string; now: number }): Promise<number> {
  const { orgId } = s;
  const { fields: f, terms, now } = o;
  if (o.roomId === null || o.roomId <= 0) throw new Refusal('请选择要出租的房源');
  const room = await findRoom(s.db, orgId, o.roomId);
  if (!room) throw new Refusal(NOT_FOUND);
  if (room.status !== 'empty') throw new Refusal('该房源已出租，请先退房');
  // The only refusal that names "收租": the app offers the receipt list for it.
  if (await hasUnpaidReceipt(s.db, orgId, room.id)) throw unpaidRefusal(room.room_number);

  const start = f.start;
  if (start === null || start === undefined) throw new Refusal('请选择起租日期');
  const name = checkName(f.name);
  // A new-version rent item and `basic` are the one rent input; the item wins.
  const items = terms.version === 'items' && terms.feeList !== undefined ? feeListOf(terms.feeList) : [];
  const rent = terms.version === 'classic' ? terms.amounts.basic : (items.find((i) => i.kind === 'Rent')?.fee ?? terms.basic);
  if (rent === null || rent === undefined) throw new Refusal('请输入租金');
  const settings = await loadSettings(s.db, orgId, now);
  const months = f.months ?? (TERM_MONTHS.includes(settings.contract_expire) ? settings.contract_expire : 12);
  const end = endOf(start, months, f.end);
  const rule: PeriodRule = { start, settleMonths: f.settlePeriod ?? room.settle_period, dayReceipt: f.dayReceipt ?? 1 };
  const phone = f.phone ?? '';
  const counts = Object.fromEntries(Object.entries(f.counts).map(([column, n]) => [column, n ?? 0]));

  let own: Partial<Insertable<ContractTable>>;
  let current: Money;
  let next: Money;
  let roomValues: Updateable<RoomTable>;
  let fees: FixedFee[];
  let deposits: Money[];
  if (terms.version === 'classic') {
    const a = Object.fromEntries(CLASSIC_AMOUNTS.map(([column]) => [column, z(terms.amounts[column])])) as Record<AmountColumn, Money>;
    own = { key_count: terms.keyCount ?? 0, card_count: terms.cardCount ?? 0, ...a };
    [current, next] = [a.basic_current, a.basic_next];
    roomValues = roomFollowing(room, a, rule.settleMonths, now);
    fees = classicFees(a, settings);
    deposits = [a.deposit, a.deposit_key, a.deposit_card];
  } else {
    [current, next] = [z(terms.current), z(terms.next)];
    own = { basic: rent, basic_current: current, basic_next: next };
    roomValues = { price: rent, settle_period: rule.settleMonths };
    fees = items.filter((i) => i.kind === 'Normal').map((i) => ({ type: 'Normal', name: i.name, code: null, amount: i.fee }));
    deposits = items.filter((i) => i.kind === 'Deposit' || i.kind === 'RentDeposit').map((i) => i.fee);
  }

  const customerId = phone ? await tenantFromContract(s.db, { orgId, roomId: room.id, name, phone, idCard: f.idCard ?? '', image1: f.image1 ?? '', image2: f.image2 ?? '', now }) : null;
  const contractId = await insertContract(s.db, {
    org_id: orgId, room_id: room.id, customer_id: customerId, zid: o.zid,
    room_address: room.address, room_number: room.room_number,
    start_day: rule.start, end_day: end, months, settle_period: rule.settleMonths, day_receipt: rule.dayReceipt,
    customer_name: name, customer_phone: phone, customer_id_card: f.idCard ?? '',
    image1: f.image1 ?? '', image2: f.image2 ?? '', remark: f.remark ?? '',
    ...own, ...counts, time_created: now, time_updated: now,
  });
  if (terms.version === 'items') await replaceContractFeeItems(s.db, { orgId, contractId, list: 'contract', items: letItems(items), now });

  const { rentDay, billedDay } = await firstRentReceipt(s, actor, {
    room, contractId, rule, current, next, fees, name, phone, decimals: settings.amount_decimals, code: terms.version === 'classic' ? 'basic' : undefined, now,
  });
  const letValues = { ...roomValues, customer_name: name, time_contracted: startTime(start, s.zone), is_time_warming: 1, warming_day: rentDay, billed_day: billedDay, time_updated: now };
  if (!(await letEmptyRoom(s.db, orgId, room.id, letValues))) throw new Refusal('该房源已出租，请先退房');
  // A save without a fee list leaves the room's items as they are.
  if (terms.version === 'items' && terms.feeList !== undefined) await roomTakesItems(s, room.id, items, now);
  await bookDeposits(s, { contractId, roomId: room.id, roomNumber: room.room_number, customerName: name, deposits, now });
  await writeLog(s.db, { orgId, userId: actor.userId, kind: 'operation', content: `出租：${room.address} ${room.room_number}，租客 ${name}`, now });
  return contractId;
}

/** The fixed fees a classic contract bills per period: those switched on in the settings. */
function classicFees(a: Record<FixedCode, Money>, settings: ChargeSettings): FixedFee[] {
  const names = fixedNames(settings);
  return CLASSIC_FIXED.filter((code) => settings[`has_${code}`] === 1).map((code) => ({ type: 'Normal', name: names[code], code, amount: a[code] }));
}

/** The classic let room takes the contract's rent, fees, prices and move-in readings. */
function roomFollowing(room: RoomRow, a: Record<AmountColumn, Money>, settlePeriod: number, now: number): Updateable<RoomTable> {
  const reading = (latest: number, time: number | null, value: Money) => (Number(latest) === value ? time : now);
  return {
    price: a.basic, network: a.network, tv: a.tv, management: a.management, garbage: a.garbage, elevator: a.elevator, others: a.others,
    water_price: a.water_price, power_price: a.power_price, gas_price: a.gas_price,
    lowest_water_quantity: a.lowest_water_quantity, lowest_power_quantity: a.lowest_power_quantity, lowest_gas_quantity: a.lowest_gas_quantity,
    settle_period: settlePeriod,
    last_water_quantity: a.last_water_quantity, last_water_quantity_done: a.last_water_quantity, time_water: reading(room.last_water_quantity, room.time_water, a.last_water_quantity),
    last_power_quantity: a.last_power_quantity, last_power_quantity_done: a.last_power_quantity, time_power: reading(room.last_power_quantity, room.time_power, a.last_power_quantity),
    last_gas_quantity: a.last_gas_quantity, last_gas_quantity_done: a.last_gas_quantity, time_gas: reading(room.last_gas_quantity, room.time_gas, a.last_gas_quantity),
  };
}

/** A new-version contract's items as let: everything but the rent, readings as sent (the move-in readings). */
function letItems(items: readonly FeeItemInput[]): ContractItemInput[] {
  return items.filter((i) => i.kind !== 'Rent').map((i) => ({ ...i, id: null, preMeterNum: i.currMeterNum }));
}

/**
 * The let room's fixed and meter items become the contract's (the list carries the room's
 * item ids, so its items are updated in place); each move-in reading is the latest and the
 * previous-period reading, its time now when it changed.
 */
async function roomTakesItems(s: Scope, roomId: number, items: readonly FeeItemInput[], now: number) {
  const before = new Map((await roomFeeItems(s.db, s.orgId, [roomId])).get(roomId)?.map((i) => [i.id, Number(i.curr_meter_num)] as const) ?? []);
  await replaceRoomFeeItems(s.db, { orgId: s.orgId, roomId, items: items.filter((i) => i.kind !== 'Rent' && ROOM_FEE_KINDS.includes(i.kind)), now });
  for (const i of (await roomFeeItems(s.db, s.orgId, [roomId])).get(roomId) ?? []) {
    if (!isMeterKind(i.fee_type as FeeKind)) continue;
    const changed = before.get(i.id) !== Number(i.curr_meter_num);
    await updateRoomFeeItem(s.db, s.orgId, i.id, { pre_meter_num: i.curr_meter_num, ...(changed ? { time_meter_recorded: now } : {}) });
  }
}

/**
 * The first receipt of a letting, when the rent received asks for one (docs/billing.md);
 * the room's reminder and billed day follow from it.
 */
async function firstRentReceipt(
  s: Scope,
  actor: Actor,
  p: { room: RoomRow; contractId: number; rule: PeriodRule; current: Money; next: Money; fees: readonly FixedFee[]; name: string; phone: string; decimals: number; code?: ClassicCode; now: number },
): Promise<{ rentDay: Day; billedDay: Day | null }> {
  const { rule, now } = p;
  const today = dayAt(now, s.zone);
  if (!makesFirstReceipt({ current: p.current, next: p.next, start: rule.start, today })) return { rentDay: nextRentDay(rule, rule.start - 1), billedDay: p.room.billed_day };
  const plan = firstReceipt({ rule, current: p.current, next: p.next });
  const lines = [
    ...plan.lines.map((l) => ({ ...fixedLine({ type: 'Rent', name: l.name, ...(p.code ? { code: p.code } : {}), amount: l.amount, decimals: p.decimals }), first: l.first, last: l.last })),
    ...firstReceiptFees({ rule, current: p.current, next: p.next, fees: p.fees, decimals: p.decimals }),
  ];
  await insertReceipt(s.db, {
    orgId: s.orgId, roomId: p.room.id, contractId: p.contractId, kind: 'first', version: actor.version, firstDay: plan.period.first, lastDay: plan.period.last, receiptDay: plan.rentDay,
    customerName: p.name, customerPhone: p.phone, lines, deduction: money(0), total: charges(lines), now,
  });
  return { rentDay: nextRentDay(rule, plan.coveredUntil), billedDay: today };
}

// Changing ----------------------------------------------------------------------------

/** What a user without "Manager" cannot change on a contract in force (the screen shows it read-only). */
const MANAGER_FIELDS = ['start', 'end', 'months', 'settlePeriod', 'dayReceipt', 'name', 'phone'] as const;
const MANAGER_ITEM_TERMS = ['basic', 'current', 'next', 'feeList'] as const;

/** What a change may carry: a classic save of a settled contract corrects its check-out. */
export interface ContractChange {
  fields: ContractFields;
  terms: Terms;
  correction?: CheckOutInput;
  now: number;
}

/**
 * Changes a contract in force: its terms, tenant and fees; a let room shows the tenant and
 * the start. A settled contract is refused, unless the change carries a correction of its
 * check-out ("Settle_Update").
 */
export async function changeContract(s: Scope, actor: Actor, id: number, change: ContractChange): Promise<void> {
  const { orgId } = s;
  const { now } = change;
  const row = (await findContract(s.db, orgId, id))!;
  if (row.status === 'stoped') {
    if (!change.correction) throw new Refusal('该合同已退房，不能修改出租信息');
    if (!actor.taskCodes.has('Settle_Update')) throw new Refusal(ACCESS_DENIED);
    return correctCheckOut(s, actor, row, change.correction, now);
  }
  const { fields: f, terms } = actor.taskCodes.has('Manager') ? change : withoutManagerFields(change);

  const values: Updateable<ContractTable> = { time_updated: now };
  for (const [column, n] of Object.entries(f.counts) as Array<[EquipmentColumn, number | null | undefined]>) if (n !== undefined) values[column] = n ?? 0;
  if (terms.version === 'classic') {
    for (const [column] of CLASSIC_AMOUNTS) if (terms.amounts[column] !== undefined) values[column] = z(terms.amounts[column]);
    if (terms.keyCount !== undefined) values.key_count = terms.keyCount ?? 0;
    if (terms.cardCount !== undefined) values.card_count = terms.cardCount ?? 0;
  } else {
    if (terms.current !== undefined) values.basic_current = z(terms.current);
    if (terms.next !== undefined) values.basic_next = z(terms.next);
  }
  changedTerms(values, f, row);
  const items = terms.version === 'items' && terms.feeList !== undefined ? feeListOf(terms.feeList) : undefined;
  if (terms.version === 'items') {
    const rent = items?.find((i) => i.kind === 'Rent')?.fee ?? terms.basic;
    if (rent === null) throw new Refusal('请输入租金');
    if (rent !== undefined) values.basic = rent;
  }

  const name = await changedTenant(s, values, row, now);
  await updateContract(s.db, orgId, row.id, values);
  if (items !== undefined) await changedItems(s, row.id, items, now);
  if (row.room_id !== null) {
    const start = values.start_day === undefined ? Number(row.start_day) : Number(values.start_day);
    await updateLetRoom(s.db, orgId, row.room_id, { customer_name: name, time_contracted: startTime(start, s.zone), time_updated: now });
  }
  await writeLog(s.db, { orgId, userId: actor.userId, kind: 'operation', content: `修改合同：${row.room_number}，租客 ${name}`, now });
}

/** The change without what only a "Manager" may change: the term, the tenant's name and phone, and the rent and fees. */
function withoutManagerFields(change: ContractChange): { fields: ContractFields; terms: Terms } {
  const fields = { ...change.fields };
  for (const key of MANAGER_FIELDS) delete fields[key];
  if (change.terms.version === 'items') {
    const terms = { ...change.terms };
    for (const key of MANAGER_ITEM_TERMS) delete terms[key];
    return { fields, terms };
  }
  const { amounts } = change.terms;
  const kept = Object.fromEntries(CLASSIC_AMOUNTS.filter(([column, managerOnly]) => !managerOnly && column in amounts).map(([column]) => [column, amounts[column]]));
  return { fields, terms: { version: 'classic', amounts: kept } };
}

/** Sets what the change sends of the tenant, the term and the remark. */
function changedTerms(values: Updateable<ContractTable>, f: ContractFields, row: ContractRow): void {
  if (f.name !== undefined) values.customer_name = checkName(f.name);
  if (f.phone !== undefined) values.customer_phone = f.phone;
  if (f.idCard !== undefined) values.customer_id_card = f.idCard;
  if (f.image1 !== undefined) values.image1 = f.image1;
  if (f.image2 !== undefined) values.image2 = f.image2;
  if (f.remark !== undefined) values.remark = f.remark;
  if (f.settlePeriod !== undefined && f.settlePeriod !== null) values.settle_period = f.settlePeriod;
  if (f.dayReceipt !== undefined && f.dayReceipt !== null) values.day_receipt = f.dayReceipt;
  if (f.start !== undefined || f.months !== undefined || f.end !== undefined) {
    if (f.start === null) throw new Refusal('请选择起租日期');
    const start = f.start ?? Number(row.start_day);
    const months = f.months ?? row.months;
    values.start_day = start;
    values.months = months;
    values.end_day = endOf(start, months, f.end === undefined ? (row.end_day === null ? null : Number(row.end_day)) : f.end);
  }
}

/** The tenant of a changed contract, by its name and phone as they will be; returns the name. */
async function changedTenant(s: Scope, values: Updateable<ContractTable>, row: ContractRow, now: number): Promise<string> {
  const name = values.customer_name ?? row.customer_name;
  const phone = values.customer_phone ?? row.customer_phone;
  if (phone) {
    values.customer_id = await tenantFromContract(s.db, {
      orgId: s.orgId, roomId: row.room_id, name, phone, idCard: values.customer_id_card ?? row.customer_id_card, image1: values.image1 ?? row.image1, image2: values.image2 ?? row.image2, now,
    });
  }
  return name;
}

/** A new-version contract's changed items; stored meters keep their move-in readings (the list shows the room's latest ones). */
async function changedItems(s: Scope, contractId: number, items: readonly FeeItemInput[], now: number) {
  const stored = new Map((await contractFeeItems(s.db, s.orgId, [contractId], 'contract')).get(contractId)?.map((i) => [i.id, i] as const) ?? []);
  const next = items
    .filter((i) => i.kind !== 'Rent')
    .map((i): ContractItemInput => {
      const old = i.id === null ? undefined : stored.get(i.id);
      return old && old.fee_type === i.kind
        ? { ...i, preMeterNum: money(Number(old.pre_meter_num)), currMeterNum: money(Number(old.curr_meter_num)) }
        : { ...i, preMeterNum: i.currMeterNum };
    });
  await replaceContractFeeItems(s.db, { orgId: s.orgId, contractId, list: 'contract', items: next, now });
}

// Deleting and taking back -------------------------------------------------------------

/** Deletes the contracts, all or none, with their unpaid receipts; a let room is emptied. Returns how many went. */
export async function deleteContracts(s: Scope, actor: Actor, ids: readonly number[], now: number): Promise<number> {
  const { orgId } = s;
  const rows = await contractsByIds(s.db, orgId, ids);
  if (rows.length !== ids.length) throw new Refusal(NOT_FOUND);
  await deleteUnpaidOfContracts(s.db, orgId, ids);
  const letRooms = rows.filter((r) => r.status === 'using' && r.room_id !== null).map((r) => r.room_id!);
  await updateRooms(s.db, orgId, letRooms, { ...EMPTIED, time_updated: now });
  const n = await deleteOwned(s.db, 'contracts', orgId, ids);
  await writeLog(s.db, { orgId, userId: actor.userId, kind: 'operation', content: `删除合同：${rows.map((r) => `${r.room_number} ${r.customer_name}`).join('，')}`.slice(0, 1000), now });
  return n;
}

/** Takes back a check-out while its room stays empty and its charge receipt unpaid: the contract is in force again. */
export async function revertCheckOut(s: Scope, actor: Actor, id: number, now: number): Promise<void> {
  const { orgId } = s;
  const [row] = await contractsByIds(s.db, orgId, [id]);
  if (!row) throw new Refusal(NOT_FOUND);
  if (row.status !== 'stoped') throw new Refusal('该合同未退房，无需撤回');
  const room = row.room_id === null ? undefined : await findRoom(s.db, orgId, row.room_id);
  if (!room) throw new Refusal('房源已删除，不能撤回退房');
  if (room.status !== 'empty') throw new Refusal('房间已重新出租，不能撤回退房');
  if (await hasPaidOfContract(s.db, orgId, row.id, 'settle')) throw new Refusal('退房结算单已收款，请先撤回该收款');
  await deleteUnpaidOfContracts(s.db, orgId, [row.id], ['settle']);
  await unbookRefund(s, row.id);
  const full = (await findContract(s.db, orgId, row.id))!;
  await updateContract(s.db, orgId, row.id, { status: 'using', stoped_day: null, time_updated: now });
  await updateRooms(s.db, orgId, [room.id], { status: 'rented', customer_name: full.customer_name, time_contracted: startTime(Number(full.start_day), s.zone), is_time_warming: 1, time_updated: now });
  await writeLog(s.db, { orgId, userId: actor.userId, kind: 'operation', content: `撤回退房：${row.room_number} ${row.customer_name}`, now });
}

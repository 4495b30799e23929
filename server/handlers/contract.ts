// Contract family (classic): the contract list, letting a room and changing a contract,
// deleting contracts and taking back a check-out (docs/billing.md).
import type { Insertable, Selectable, Updateable } from 'kysely';
import { contractRows, contractsByIds, contractStatus, findContract, insertContract, selectContract, updateContract, type ContractRow } from '../db/contracts.ts';
import type { ContractTable, RoomTable, SettingsTable } from '../db/database.ts';
import { deleteOwned, NOT_FOUND } from '../db/list.ts';
import { writeLog } from '../db/operation-log.ts';
import { deleteUnpaidOfContracts, hasPaidOfContract, hasUnpaidReceipt, insertReceipt } from '../db/receipts.ts';
import { findRoom, type RoomRow } from '../db/rooms.ts';
import { firstReceipt, makesFirstReceipt, nextRentDay, termEnd, TERM_MONTHS, type PeriodRule } from '../domain/billing/period.ts';
import { firstReceiptFees, type FixedFee } from '../domain/billing/ledger.ts';
import { loadTenancies, startsOf } from '../domain/billing/ledger-service.ts';
import { charges, CLASSIC_FIXED, fixedLine, type ClassicCode, type FeeType, type FixedCode } from '../domain/billing/receipt.ts';
import { fixedNames, meterNames, type ChargeSettings } from '../domain/billing/regular.ts';
import { settlementFigures, settlementLines } from '../domain/billing/settlement.ts';
import { money, moneyToJson, parseMoney, type Money } from '../domain/money.ts';
import { dayAt, dayText, SETTLE_PERIODS, type Day } from '../domain/rooms.ts';
import { parseWireTime, UNSET_TIME, wireTime } from '../domain/time.ts';
import { ACCESS_DENIED, Refusal } from '../domain/refusal.ts';
import { phone, picture, NAME_MAX, tenantFromContract } from './customer.ts';
import { bookDeposits, bookRefund, unbookRefund } from '../domain/expense-book-service.ts';
import { checkedSave, inTransaction, LIST_PARAMS, listWork, optional, SAVE_PARAMS, type ListParams, type ListSpec, type SaveTarget } from './list.ts';
import { bool, idList, integer, text, type Param, type Parsed, choice, day } from '../wire/params.ts';
import { action, family, ok, type ActionContext, scopeOf } from './registry.ts';
import { loadSettings } from '../domain/settings-service.ts';
import { imageFields } from './upload.ts';

/** The twelve furnishing counters, wire name and column, in the screen's order. */
export const EQUIPMENT = [
  ['CountBed', 'count_bed'], ['CountChest', 'count_chest'], ['CountSofa', 'count_sofa'], ['CountDesk', 'count_desk'],
  ['CountStool', 'count_stool'], ['CountAircondition', 'count_aircondition'], ['CountTV', 'count_tv'], ['CountFreezer', 'count_freezer'],
  ['CountHeater', 'count_heater'], ['CountWasher', 'count_washer'], ['CountEquipment11', 'count_equipment11'], ['CountEquipment12', 'count_equipment12'],
] as const;
type EquipmentField = (typeof EQUIPMENT)[number][0];

/** Amount fields: wire name, column, whether only a "Manager" may change it on an existing contract. */
const AMOUNTS = [
  ['LowestWaterQuantity', 'lowest_water_quantity', false], ['LowestPowerQuantity', 'lowest_power_quantity', false], ['LowestGasQuantity', 'lowest_gas_quantity', false],
  ['Basic', 'basic', true], ['Network', 'network', true], ['TV', 'tv', true], ['Management', 'management', true], ['Garbage', 'garbage', true], ['Elevator', 'elevator', true], ['Others', 'others', true],
  ['WaterPrice', 'water_price', true], ['LastWaterQuantity', 'last_water_quantity', true], ['PowerPrice', 'power_price', true], ['LastPowerQuantity', 'last_power_quantity', true],
  ['GasPrice', 'gas_price', true], ['LastGasQuantity', 'last_gas_quantity', true],
  ['Deposit', 'deposit', true], ['DepositKey', 'deposit_key', true], ['DepositCard', 'deposit_card', true], ['BasicCurrent', 'basic_current', true], ['BasicNext', 'basic_next', true],
] as const;
type AmountField = (typeof AMOUNTS)[number][0];

export type ContractStatusText = 'Using' | 'Expire' | 'Stoped';

/** A contract as the list rows, the contract screen and the settlement screen read it. */
export type ContractRecord = {
  ID: number;
  RoomID: number;
  RoomAddress: string;
  Address: string;
  RoomNumber: string;
  TimeStart: string;
  TimeEnd: string;
  TimeStoped: string;
  TimeStartFormatted: string; // "yyyy-mm-dd", "" when unset
  TimeEndFormatted: string;
  TimeStopedFormatted: string;
  Months: number;
  SettlePeriod: number;
  SettlePeriodValue: number;
  DayReceipt: number;
  CustomerName: string;
  CustomerPhone: string;
  CustomerIDCardNumber: string;
  Image1: string;
  Image1Src: string;
  Image1Thumbnail60x60: string;
  Image2: string;
  Image2Src: string;
  Image2Thumbnail60x60: string;
  KeyCount: number;
  CardCount: number;
  WaterQuantity: number;
  PowerQuantity: number;
  GasQuantity: number;
  WaterQuantityRoom: number; // the room's latest readings
  PowerQuantityRoom: number;
  GasQuantityRoom: number;
  BasicIncome: number;
  Damage: number;
  Break: number;
  OtherIncome: number;
  BasicReturn: number;
  Remark: string;
  Status: ContractStatusText;
  Zid: string;
  TimeUpdated: string;
} & Record<AmountField | EquipmentField, number>;

const yuan = (units: number | null) => moneyToJson(money(Number(units ?? 0)));
const dayOrUnset = (d: number | null) => (d === null ? UNSET_TIME : dayText(Number(d)));
const dayOrBlank = (d: number | null) => (d === null ? '' : dayText(Number(d)));

export function contractStatusText(row: Pick<ContractRow, 'status' | 'end_day'>, today: Day): ContractStatusText {
  if (row.status === 'stoped') return 'Stoped';
  return row.end_day !== null && Number(row.end_day) < today ? 'Expire' : 'Using';
}

export function toContractRecord(row: ContractRow, zone: string, today: Day): ContractRecord {
  const amounts = Object.fromEntries(AMOUNTS.map(([field, column]) => [field, yuan(row[column])])) as Record<AmountField, number>;
  const counts = Object.fromEntries(EQUIPMENT.map(([field, column]) => [field, row[column]])) as Record<EquipmentField, number>;
  const address = row.current_address ?? row.room_address;
  return {
    ID: row.id,
    RoomID: row.room_id ?? 0,
    RoomAddress: address,
    Address: address,
    RoomNumber: row.current_number ?? row.room_number,
    TimeStart: dayText(Number(row.start_day)),
    TimeEnd: dayOrUnset(row.end_day),
    TimeStoped: dayOrUnset(row.stoped_day),
    TimeStartFormatted: dayText(Number(row.start_day)),
    TimeEndFormatted: dayOrBlank(row.end_day),
    TimeStopedFormatted: dayOrBlank(row.stoped_day),
    Months: row.months,
    SettlePeriod: row.settle_period,
    SettlePeriodValue: row.settle_period,
    DayReceipt: row.day_receipt,
    CustomerName: row.customer_name,
    CustomerPhone: row.customer_phone,
    CustomerIDCardNumber: row.customer_id_card,
    ...imageFields(row.image1, row.image2),
    ...amounts,
    KeyCount: row.key_count,
    CardCount: row.card_count,
    WaterQuantity: yuan(row.water_quantity),
    PowerQuantity: yuan(row.power_quantity),
    GasQuantity: yuan(row.gas_quantity),
    WaterQuantityRoom: yuan(row.room_water),
    PowerQuantityRoom: yuan(row.room_power),
    GasQuantityRoom: yuan(row.room_gas),
    BasicIncome: yuan(row.basic_income),
    Damage: yuan(row.damage),
    Break: yuan(row.break_fee),
    OtherIncome: yuan(row.other_income),
    BasicReturn: yuan(row.basic_return),
    ...counts,
    Remark: row.remark,
    Status: contractStatusText(row, today),
    Zid: row.zid,
    TimeUpdated: wireTime(Number(row.time_updated), zone),
  };
}

const todayOf = (ctx: ActionContext): Day => dayAt(ctx.clock.now(), ctx.config.timeZone);

async function searchContracts(ctx: ActionContext, p: ListParams) {
  const reply = await listWork(contractList(todayOf(ctx)))(ctx, p);
  return Array.isArray(reply) ? checkOutReadings(ctx, reply) : reply;
}

/**
 * A contract in force shows, as the room's readings the check-out starts from, where its
 * receipts billed each meter up to (a reading recorded after the last collection is still
 * to bill; a corrected one is where billing stands).
 */
async function checkOutReadings(ctx: ActionContext, records: ContractRecord[]): Promise<ContractRecord[]> {
  const inForce = records.filter((r) => r.Status !== 'Stoped');
  const tenancies = await loadTenancies(ctx.db, ctx.session.orgId, inForce.map((r) => r.ID));
  for (const r of inForce) {
    const start = startsOf(tenancies.get(r.ID), {});
    for (const [field, code] of [['WaterQuantityRoom', 'water'], ['PowerQuantityRoom', 'power'], ['GasQuantityRoom', 'gas']] as const) {
      const latest = parseMoney(String(r[field])) ?? money(0);
      r[field] = moneyToJson(start(code, latest, latest));
    }
  }
  return records;
}

export function contractList(today: Day): ListSpec<'contracts' | 'rooms', ContractRow, ContractRecord> {
  return {
    from: contractRows,
    select: (qb) => selectContract(qb),
    toRecord: (row, zone) => toContractRecord(row, zone, today),
    keywords: ['rooms.room_number', 'rooms.address', 'contracts.room_number', 'contracts.customer_name', 'contracts.customer_phone'],
    addressColumn: 'rooms.address',
    status(code) {
      if (code === '' || code === 'all') return null;
      if (code === 'using' || code === 'expire' || code === 'stoped') return contractStatus(code, today);
      throw new Refusal('参数status无效');
    },
    defaultOrder: [['contracts.id', 'desc']],
    tiebreak: 'contracts.id',
  };
}

// Parameters ----------------------------------------------------------------------

/** An amount of money: at most 4 decimals, not negative. */
export function amount(label: string): Param<Money | null> {
  return {
    parse(raw) {
      const m = parseMoney(raw ?? '');
      if (m === undefined || (m !== null && (m < 0 || m >= 1e14))) throw new Refusal(`${label}须为数字，最多4位小数`);
      return m;
    },
  };
}



function count(): Param<number | null> {
  return integer({ min: 0, max: 9, message: '房源配置的数量须为0到9' });
}

const AMOUNT_LABELS: Record<AmountField, string> = {
  LowestWaterQuantity: '水最低用量', LowestPowerQuantity: '电最低用量', LowestGasQuantity: '燃气最低用量',
  Basic: '租金', Network: '网费', TV: '电视费', Management: '管理费', Garbage: '卫生费', Elevator: '电梯费', Others: '其他费用',
  WaterPrice: '水价', LastWaterQuantity: '水表值', PowerPrice: '电价', LastPowerQuantity: '电表值', GasPrice: '燃气价', LastGasQuantity: '燃气值',
  Deposit: '租房押金', DepositKey: '钥匙押金', DepositCard: '门卡押金', BasicCurrent: '本期租金', BasicNext: '下期租金',
};

/** What check-out adds: the final readings, the charges and the rent paid back. */
const SETTLE_AMOUNTS = [
  ['WaterQuantity', 'water_quantity'], ['PowerQuantity', 'power_quantity'], ['GasQuantity', 'gas_quantity'],
  ['BasicIncome', 'basic_income'], ['Damage', 'damage'], ['Break', 'break_fee'], ['OtherIncome', 'other_income'], ['BasicReturn', 'basic_return'],
] as const;
type SettleField = (typeof SETTLE_AMOUNTS)[number][0];
const SETTLE_LABELS: Record<SettleField, string> = {
  WaterQuantity: '当前水表值', PowerQuantity: '当前电表值', GasQuantity: '当前燃气值', BasicIncome: '应扣租金', Damage: '损坏赔偿', Break: '违约金', OtherIncome: '其他扣款', BasicReturn: '应退租金',
};

const CONTRACT_SAVE = {
  ...SAVE_PARAMS,
  settle: bool(),
  RoomID: integer({ min: -1, message: '房源无效' }),
  TimeStart: optional(day('起租日期')),
  Months: optional(choice(TERM_MONTHS, '租期')),
  TimeEnd: optional(day('到期日期')),
  SettlePeriod: optional(choice(SETTLE_PERIODS, '结算周期')),
  DayReceipt: optional(integer({ min: 1, max: 30, message: '交租日须为1到30的整数' })),
  CustomerName: optional(text({ max: 100 })),
  CustomerPhone: optional(phone()),
  CustomerIDCardNumber: optional(text({ max: 30 })),
  Image1: optional(picture()),
  Image2: optional(picture()),
  KeyCount: optional(integer({ min: 0, max: 999, message: '钥匙数量无效' })),
  CardCount: optional(integer({ min: 0, max: 999, message: '门卡数量无效' })),
  Remark: optional(text({ max: 500 })),
  TimeStoped: optional(day('退房日期')),
  ...(Object.fromEntries(SETTLE_AMOUNTS.map(([field]) => [field, optional(amount(SETTLE_LABELS[field]))])) as Record<SettleField, Param<Money | null | undefined>>),
  ...(Object.fromEntries(AMOUNTS.map(([field]) => [field, optional(amount(AMOUNT_LABELS[field]))])) as Record<AmountField, Param<Money | null | undefined>>),
  ...(Object.fromEntries(EQUIPMENT.map(([field]) => [field, optional(count())])) as Record<EquipmentField, Param<number | null | undefined>>),
};
type ContractSave = Parsed<typeof CONTRACT_SAVE>;

export function checkName(name: string | undefined): string {
  const v = name ?? '';
  if (v === '') throw new Refusal('请输入租客名称');
  if ([...v].length > NAME_MAX) throw new Refusal(`租客名称不能超过${NAME_MAX}个字`);
  return v;
}

/** The end day: typed for the term "其他", else worked out from the start. */
export function endOf(start: Day, months: number, typed: Day | null | undefined): Day {
  if (months !== 0) return termEnd(start, months);
  if (typed === null || typed === undefined) throw new Refusal('请选择到期日期');
  if (typed < start) throw new Refusal('到期日期不能早于起租日期');
  return typed;
}

const z = (m: Money | null | undefined) => m ?? money(0);

// Work ------------------------------------------------------------------------------

async function saveContract(ctx: ActionContext, p: ContractSave, target: SaveTarget) {
  return target.id === null ? letRoom(ctx, p, target.now) : changeContract(ctx, p, target.id, target.now);
}

/** A new contract lets an empty room. */
async function letRoom(ctx: ActionContext, p: ContractSave, now: number) {
  const { orgId, userId } = ctx.session;
  if (p.RoomID === null || p.RoomID <= 0) throw new Refusal('请选择要出租的房源');
  const room = await findRoom(ctx.db, orgId, p.RoomID);
  if (!room) throw new Refusal(NOT_FOUND);
  if (room.status !== 'empty') throw new Refusal('该房源已出租，请先退房');
  // The only refusal that names "收租": the app offers the receipt list for it.
  if (await hasUnpaidReceipt(ctx.db, orgId, room.id)) throw new Refusal(`房间 ${room.room_number} 还有未收的房租单，请先收租`);

  const start = p.TimeStart;
  if (start === null || start === undefined) throw new Refusal('请选择起租日期');
  const name = checkName(p.CustomerName);
  if (p.Basic === null || p.Basic === undefined) throw new Refusal('请输入租金');
  const settings = await loadSettings(ctx.db, orgId, now);
  const months = p.Months ?? (TERM_MONTHS.includes(settings.contract_expire) ? settings.contract_expire : 12);
  const end = endOf(start, months, p.TimeEnd);
  const rule: PeriodRule = { start, settleMonths: p.SettlePeriod ?? room.settle_period, dayReceipt: p.DayReceipt ?? 1 };
  const phoneNumber = p.CustomerPhone ?? '';
  const amounts = Object.fromEntries(AMOUNTS.map(([field, column]) => [column, z(p[field])])) as Record<(typeof AMOUNTS)[number][1], Money>;
  const counts = Object.fromEntries(EQUIPMENT.map(([field, column]) => [column, p[field] ?? 0]));

  const contractId = await letContract(ctx, p, { room, end, months, rule, name, phone: phoneNumber, now }, { key_count: p.KeyCount ?? 0, card_count: p.CardCount ?? 0, ...amounts, ...counts });

  const { rentDay, billedDay } = await firstRentReceipt(ctx, {
    room, contractId, rule, current: amounts.basic_current, next: amounts.basic_next, fees: classicFees(amounts, settings), name, phone: phoneNumber, decimals: settings.amount_decimals, code: 'basic', now,
  });

  await roomLet(ctx, room, roomFollowing(room, amounts, rule.settleMonths, now), { name, start, rentDay, billedDay, now });
  await bookDeposits(scopeOf(ctx), { contractId, roomId: room.id, roomNumber: room.room_number, customerName: name, deposits: [amounts.deposit, amounts.deposit_key, amounts.deposit_card], now });
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `出租：${room.address} ${room.room_number}，租客 ${name}`, now });
  return ok('出租成功');
}

/** The fixed fees a classic contract bills per period: those switched on in the settings. */
function classicFees(a: Record<FixedCode, Money>, settings: ChargeSettings): FixedFee[] {
  const names = fixedNames(settings);
  return CLASSIC_FIXED.filter((code) => settings[`has_${code}`] === 1).map((code) => ({ type: 'Normal', name: names[code], code, amount: a[code] }));
}

export const startTime = (start: Day, zone: string) => parseWireTime(dayText(start), zone);

/** What a letting of either version sends of the tenant and the remark. */
type LetFields = Pick<ContractSave, 'CustomerIDCardNumber' | 'Image1' | 'Image2' | 'Remark'>;

/** The new contract of a letting, with its tenant when a phone is given; `values` adds the version's own columns. */
export async function letContract(
  ctx: ActionContext,
  p: LetFields,
  o: { room: RoomRow; end: Day; months: number; rule: PeriodRule; name: string; phone: string; now: number },
  values: Partial<Insertable<ContractTable>>,
): Promise<number> {
  const { orgId } = ctx.session;
  const { room, rule, name, now } = o;
  const customerId = o.phone
    ? await tenantFromContract(ctx.db, { orgId, roomId: room.id, name, phone: o.phone, idCard: p.CustomerIDCardNumber ?? '', image1: p.Image1 ?? '', image2: p.Image2 ?? '', now })
    : null;
  return insertContract(ctx.db, {
    org_id: orgId, room_id: room.id, customer_id: customerId, zid: ctx.random.bytes(16).toString('hex'),
    room_address: room.address, room_number: room.room_number,
    start_day: rule.start, end_day: o.end, months: o.months, settle_period: rule.settleMonths, day_receipt: rule.dayReceipt,
    customer_name: name, customer_phone: o.phone, customer_id_card: p.CustomerIDCardNumber ?? '',
    image1: p.Image1 ?? '', image2: p.Image2 ?? '', remark: p.Remark ?? '',
    ...values, time_created: now, time_updated: now,
  });
}

/** The let room: rented to the tenant from the start, reminded on the rent day; `values` adds what it takes from the contract. */
export async function roomLet(ctx: ActionContext, room: RoomRow, values: Updateable<RoomTable>, o: { name: string; start: Day; rentDay: Day; billedDay: Day | null; now: number }): Promise<void> {
  // A conditional write: of two lettings of one room at once, only the first finds it empty.
  const r = await ctx.db
    .updateTable('rooms')
    .set({ ...values, status: 'rented', customer_name: o.name, time_contracted: startTime(o.start, ctx.config.timeZone), is_time_warming: 1, warming_day: o.rentDay, billed_day: o.billedDay, time_updated: o.now })
    .where('org_id', '=', ctx.session.orgId)
    .where('id', '=', room.id)
    .where('status', '=', 'empty')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('该房源已出租，请先退房');
}

/**
 * The first receipt of a letting, when the rent received asks for one (docs/billing.md);
 * the room's reminder and billed day follow from it.
 */
export async function firstRentReceipt(
  ctx: ActionContext,
  p: { room: RoomRow; contractId: number; rule: PeriodRule; current: Money; next: Money; fees: readonly FixedFee[]; name: string; phone: string; decimals: number; code?: ClassicCode; now: number },
): Promise<{ rentDay: Day; billedDay: Day | null }> {
  const { rule, now } = p;
  const today = dayAt(now, ctx.config.timeZone);
  if (!makesFirstReceipt({ current: p.current, next: p.next, start: rule.start, today })) return { rentDay: nextRentDay(rule, rule.start - 1), billedDay: p.room.billed_day };
  const plan = firstReceipt({ rule, current: p.current, next: p.next });
  const lines = [
    ...plan.lines.map((l) => ({ ...fixedLine({ type: 'Rent', name: l.name, ...(p.code ? { code: p.code } : {}), amount: l.amount, decimals: p.decimals }), first: l.first, last: l.last })),
    ...firstReceiptFees({ rule, current: p.current, next: p.next, fees: p.fees, decimals: p.decimals }),
  ];
  await insertReceipt(ctx.db, {
    orgId: ctx.session.orgId, roomId: p.room.id, contractId: p.contractId, kind: 'first', version: ctx.session.version, firstDay: plan.period.first, lastDay: plan.period.last, receiptDay: plan.rentDay,
    customerName: p.name, customerPhone: p.phone, lines, deduction: money(0), total: charges(lines), now,
  });
  return { rentDay: nextRentDay(rule, plan.coveredUntil), billedDay: today };
}

/** The fields a change of either version may carry: the tenant, the term and the remark. */
type ChangeFields = Pick<ContractSave, 'CustomerName' | 'CustomerPhone' | 'CustomerIDCardNumber' | 'Image1' | 'Image2' | 'Remark' | 'SettlePeriod' | 'DayReceipt' | 'TimeStart' | 'Months' | 'TimeEnd'>;

/** Sets what the change sends of the tenant, the term and the remark. */
export function changedTerms(values: Updateable<ContractTable>, p: ChangeFields, row: ContractRow): void {
  if (p.CustomerName !== undefined) values.customer_name = checkName(p.CustomerName);
  if (p.CustomerPhone !== undefined) values.customer_phone = p.CustomerPhone;
  if (p.CustomerIDCardNumber !== undefined) values.customer_id_card = p.CustomerIDCardNumber;
  if (p.Image1 !== undefined) values.image1 = p.Image1;
  if (p.Image2 !== undefined) values.image2 = p.Image2;
  if (p.Remark !== undefined) values.remark = p.Remark;
  if (p.SettlePeriod !== undefined && p.SettlePeriod !== null) values.settle_period = p.SettlePeriod;
  if (p.DayReceipt !== undefined && p.DayReceipt !== null) values.day_receipt = p.DayReceipt;
  if (p.TimeStart !== undefined || p.Months !== undefined || p.TimeEnd !== undefined) {
    if (p.TimeStart === null) throw new Refusal('请选择起租日期');
    const start = p.TimeStart ?? Number(row.start_day);
    const months = p.Months ?? row.months;
    values.start_day = start;
    values.months = months;
    values.end_day = endOf(start, months, p.TimeEnd === undefined ? (row.end_day === null ? null : Number(row.end_day)) : p.TimeEnd);
  }
}

/** The tenant of a changed contract, by its name and phone as they will be; returns the name. */
export async function changedTenant(ctx: ActionContext, values: Updateable<ContractTable>, row: ContractRow, now: number): Promise<string> {
  const name = values.customer_name ?? row.customer_name;
  const phoneNumber = values.customer_phone ?? row.customer_phone;
  if (phoneNumber) {
    values.customer_id = await tenantFromContract(ctx.db, {
      orgId: ctx.session.orgId, roomId: row.room_id, name, phone: phoneNumber, idCard: values.customer_id_card ?? row.customer_id_card, image1: values.image1 ?? row.image1, image2: values.image2 ?? row.image2, now,
    });
  }
  return name;
}

/** A let room shows its changed contract's tenant and start; the change is logged. */
export async function contractChanged(ctx: ActionContext, row: ContractRow, values: Updateable<ContractTable>, name: string, now: number) {
  const { orgId, userId } = ctx.session;
  if (row.room_id !== null) {
    const start = values.start_day === undefined ? Number(row.start_day) : Number(values.start_day);
    await ctx.db.updateTable('rooms').set({ customer_name: name, time_contracted: startTime(start, ctx.config.timeZone), time_updated: now }).where('org_id', '=', orgId).where('id', '=', row.room_id).where('status', '=', 'rented').execute();
  }
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `修改合同：${row.room_number}，租客 ${name}`, now });
  return ok('保存成功');
}

/** The let room takes the contract's rent, fees, prices and move-in readings. */
function roomFollowing(room: RoomRow, a: Record<(typeof AMOUNTS)[number][1], Money>, settlePeriod: number, now: number): Updateable<RoomTable> {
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

// What a user without "Manager" cannot change on an existing contract (the screen shows it read-only).
const MANAGER_FIELDS = new Set<keyof ContractSave>(['TimeStart', 'TimeEnd', 'Months', 'SettlePeriod', 'DayReceipt', 'CustomerName', 'CustomerPhone', 'KeyCount', 'CardCount']);

async function changeContract(ctx: ActionContext, sent: ContractSave, id: number, now: number) {
  const { orgId } = ctx.session;
  const row = (await findContract(ctx.db, orgId, id))!;
  if (row.status === 'stoped') return saveSettled(ctx, sent, row, now);
  const manager = ctx.session.taskCodes.has('Manager');
  const p = { ...sent };
  if (!manager) {
    for (const key of MANAGER_FIELDS) delete (p as Record<string, unknown>)[key];
    for (const [field, , managerOnly] of AMOUNTS) if (managerOnly) delete (p as Record<string, unknown>)[field];
  }

  const values: Updateable<ContractTable> = { time_updated: now };
  for (const [field, column] of AMOUNTS) if (p[field] !== undefined) values[column] = z(p[field]);
  for (const [field, column] of EQUIPMENT) if (p[field] !== undefined) values[column] = p[field] ?? 0;
  if (p.KeyCount !== undefined) values.key_count = p.KeyCount ?? 0;
  if (p.CardCount !== undefined) values.card_count = p.CardCount ?? 0;
  changedTerms(values, p, row);

  const name = await changedTenant(ctx, values, row, now);
  await updateContract(ctx.db, orgId, id, values);
  return contractChanged(ctx, row, values, name, now);
}

// Check-out ---------------------------------------------------------------------------

type Figures = Record<(typeof AMOUNTS)[number][1] | (typeof SETTLE_AMOUNTS)[number][1], Money>;

/** The settlement's figures: what was sent, else what the contract holds. */
function figuresOf(row: ContractRow, p: ContractSave): Figures {
  const out: Record<string, Money> = {};
  for (const [field, column] of [...AMOUNTS, ...SETTLE_AMOUNTS]) out[column] = p[field] === undefined ? money(Number(row[column])) : z(p[field]);
  return out as Figures;
}

/**
 * The charge receipt's lines, and whether check-out charges anything. The decision is on
 * the exact figures, as the screen decides on them; the lines are rounded as any receipt.
 */
function checkOutCharges(f: Figures, p: ContractSave, settings: Selectable<SettingsTable>) {
  const meter = (kind: 'Water' | 'Power' | 'Gas', code: 'water' | 'power' | 'gas', type: FeeType, name: string) => {
    // An empty reading or price adds nothing, as on the screen.
    const blank = [p[`${kind}Price`], p[`Last${kind}Quantity`], p[`${kind}Quantity`]].some((v) => v === null);
    return blank ? [] : [{ type, name, code, meter: { price: f[`${code}_price`], previous: f[`last_${code}_quantity`], current: f[`${code}_quantity`], lowest: f[`lowest_${code}_quantity`] } }];
  };
  const names = meterNames(settings);
  const meters = [...meter('Water', 'water', 'Water', names.water), ...meter('Power', 'power', 'Power', names.power), ...meter('Gas', 'gas', 'Gas', names.gas)];
  const input = { refunds: [f.deposit, f.deposit_key, f.deposit_card, f.basic_return], charges: [f.basic_income, f.break_fee, f.damage, f.other_income], meters };
  const exact = settlementFigures({ ...input, decimals: 4 });
  const rounded = settlementFigures({ ...input, decimals: settings.amount_decimals });
  const lines = settlementLines({
    charges: [
      { type: 'Rent', name: '应扣租金', code: 'basic', amount: f.basic_income },
      { type: 'Normal', name: '损坏赔偿', code: 'others', amount: f.damage },
      { type: 'Normal', name: '违约金', code: 'others', amount: f.break_fee },
      { type: 'Normal', name: '其他扣款', code: 'others', amount: f.other_income },
    ],
    meterLines: rounded.meterLines,
    decimals: settings.amount_decimals,
  });
  return { charged: exact.charge > 0, lines, refund: exact.refund };
}

/** The unpaid "settle" receipt of what check-out charges, gross. */
export async function settlementReceipt(ctx: ActionContext, row: ContractRow, lines: ReturnType<typeof settlementLines>, stoped: Day, now: number) {
  await insertReceipt(ctx.db, {
    orgId: ctx.session.orgId, roomId: row.room_id, contractId: row.id, kind: 'settle', version: ctx.session.version,
    firstDay: stoped, lastDay: stoped, receiptDay: stoped, customerName: row.customer_name, customerPhone: row.customer_phone,
    lines, deduction: money(0), total: charges(lines), now,
  });
}

/** The stored settlement: figures, counters, remark and identity number; the term and the tenant stay as let. */
function settledValues(f: Figures, p: ContractSave, stoped: Day, now: number): Updateable<ContractTable> {
  const values: Updateable<ContractTable> = { ...f, stoped_day: stoped, time_updated: now };
  for (const [field, column] of EQUIPMENT) if (p[field] !== undefined) values[column] = p[field] ?? 0;
  if (p.KeyCount !== undefined) values.key_count = p.KeyCount ?? 0;
  if (p.CardCount !== undefined) values.card_count = p.CardCount ?? 0;
  if (p.CustomerIDCardNumber !== undefined) values.customer_id_card = p.CustomerIDCardNumber;
  if (p.Remark !== undefined) values.remark = p.Remark;
  return values;
}

export function stopDay(p: { TimeStoped?: Day | null }, row: ContractRow): Day {
  const stoped = p.TimeStoped;
  if (stoped === null || stoped === undefined) throw new Refusal('请选择退房日期');
  if (stoped < Number(row.start_day)) throw new Refusal('退房日期不能早于起租日期');
  return stoped;
}

export const CHECKED_OUT = '退房成功';
export const CHECKED_OUT_CHARGED = '退房成功，已生成一条待收房租';

/**
 * Check-out ("Settle_Create"): refused while the room has an unpaid receipt. The contract
 * is settled with its figures, the room is empty with the final readings as its latest
 * and previous-period readings, and a charge above 0 makes an unpaid "settle" receipt.
 */
async function checkOut(ctx: ActionContext, p: ContractSave, target: SaveTarget) {
  const { orgId, userId } = ctx.session;
  const now = target.now;
  if (target.id === null) throw new Refusal('请选择要退房的合同');
  const row = (await findContract(ctx.db, orgId, target.id))!;
  if (row.status === 'stoped') throw new Refusal('该合同已退房');
  const room = row.room_id === null ? undefined : await findRoom(ctx.db, orgId, row.room_id);
  if (room && (await hasUnpaidReceipt(ctx.db, orgId, room.id))) throw new Refusal(`房间 ${room.room_number} 还有未收的房租单，请先收租`);
  const stoped = stopDay(p, row);
  const settings = await loadSettings(ctx.db, orgId, now);
  const f = figuresOf(row, p);
  const { charged, lines, refund } = checkOutCharges(f, p, settings);

  await updateContract(ctx.db, orgId, row.id, { ...settledValues(f, p, stoped, now), status: 'stoped' });
  if (charged) await settlementReceipt(ctx, row, lines, stoped, now);
  await bookRefund(scopeOf(ctx), { contractId: row.id, roomId: row.room_id, roomNumber: row.room_number, customerName: row.customer_name, refund, day: stoped, now });
  if (room) {
    const readings: Updateable<RoomTable> = {};
    for (const [kind, code] of [['Water', 'water'], ['Power', 'power'], ['Gas', 'gas']] as const) {
      const final = p[`${kind}Quantity`];
      if (final === null || final === undefined) continue;
      readings[`last_${code}_quantity`] = final;
      readings[`last_${code}_quantity_done`] = final;
      if (final !== Number(room[`last_${code}_quantity`])) readings[`time_${code}`] = now;
    }
    await ctx.db.updateTable('rooms').set({ ...readings, ...EMPTIED, time_updated: now }).where('org_id', '=', orgId).where('id', '=', room.id).execute();
  }
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `退房：${row.room_number} ${row.customer_name}`, now });
  return ok(charged ? CHECKED_OUT_CHARGED : CHECKED_OUT);
}

/** Correcting a settled contract ("Settle_Update"): the figures are stored again and its unpaid charge receipt is made anew. */
async function saveSettled(ctx: ActionContext, p: ContractSave, row: ContractRow, now: number) {
  const { orgId, userId } = ctx.session;
  if (!ctx.session.taskCodes.has('Settle_Update')) throw new Refusal(ACCESS_DENIED);
  if (await hasPaidOfContract(ctx.db, orgId, row.id, 'settle')) throw new Refusal('退房结算单已收款，请先撤回该收款');
  const stoped = p.TimeStoped === undefined ? Number(row.stoped_day ?? row.start_day) : stopDay(p, row);
  const settings = await loadSettings(ctx.db, orgId, now);
  const f = figuresOf(row, p);
  const { charged, lines, refund } = checkOutCharges(f, p, settings);
  await updateContract(ctx.db, orgId, row.id, settledValues(f, p, stoped, now));
  await deleteUnpaidOfContracts(ctx.db, orgId, [row.id], ['settle']);
  if (charged) await settlementReceipt(ctx, row, lines, stoped, now);
  await bookRefund(scopeOf(ctx), { contractId: row.id, roomId: row.room_id, roomNumber: row.room_number, customerName: row.customer_name, refund, day: stoped, now });
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `修改退房结算：${row.room_number} ${row.customer_name}`, now });
  return ok('保存成功');
}

/** An empty room: no tenant, no contract time, no reminder. */
export const EMPTIED = { status: 'empty' as const, customer_name: '', time_contracted: null, is_time_warming: 0 };

export async function deleteContracts(ctx: ActionContext, p: { ids: number[] }) {
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  const rows = await contractsByIds(ctx.db, orgId, p.ids);
  if (rows.length !== p.ids.length) throw new Refusal(NOT_FOUND);
  await deleteUnpaidOfContracts(ctx.db, orgId, p.ids);
  const letRooms = rows.filter((r) => r.status === 'using' && r.room_id !== null).map((r) => r.room_id!);
  if (letRooms.length > 0) await ctx.db.updateTable('rooms').set({ ...EMPTIED, time_updated: now }).where('org_id', '=', orgId).where('id', 'in', letRooms).execute();
  const n = await deleteOwned(ctx.db, 'contracts', orgId, p.ids);
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `删除合同：${rows.map((r) => `${r.room_number} ${r.customer_name}`).join('，')}`.slice(0, 1000), now });
  return ok(`已删除 ${n} 份合同`);
}

async function revertSettlement(ctx: ActionContext, p: { id: number }) {
  const { orgId, userId } = ctx.session;
  const zone = ctx.config.timeZone;
  const now = ctx.clock.now();
  const [row] = await contractsByIds(ctx.db, orgId, [p.id]);
  if (!row) throw new Refusal(NOT_FOUND);
  if (row.status !== 'stoped') throw new Refusal('该合同未退房，无需撤回');
  const room = row.room_id === null ? undefined : await findRoom(ctx.db, orgId, row.room_id);
  if (!room) throw new Refusal('房源已删除，不能撤回退房');
  if (room.status !== 'empty') throw new Refusal('房间已重新出租，不能撤回退房');
  if (await hasPaidOfContract(ctx.db, orgId, row.id, 'settle')) throw new Refusal('退房结算单已收款，请先撤回该收款');
  await deleteUnpaidOfContracts(ctx.db, orgId, [row.id], ['settle']);
  await unbookRefund(scopeOf(ctx), row.id);
  const full = (await findContract(ctx.db, orgId, row.id))!;
  await updateContract(ctx.db, orgId, row.id, { status: 'using', stoped_day: null, time_updated: now });
  await ctx.db
    .updateTable('rooms')
    .set({ status: 'rented', customer_name: full.customer_name, time_contracted: startTime(Number(full.start_day), zone), is_time_warming: 1, time_updated: now })
    .where('org_id', '=', orgId)
    .where('id', '=', room.id)
    .execute();
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `撤回退房：${row.room_number} ${row.customer_name}`, now });
  return ok('操作成功');
}

const plainSave = checkedSave({ table: 'contracts', create: 'Contract_Create', update: 'Contract_Update' }, saveContract);
const settleSave = checkedSave({ table: 'contracts', create: 'Settle_Create', update: 'Settle_Create' }, checkOut);

export const contractFamily = family('Contract', {
  search: action({ task: 'Contract_View', cached: true, params: LIST_PARAMS, work: searchContracts }),
  save: action({ params: CONTRACT_SAVE, work: (ctx, p) => (p.settle ? settleSave(ctx, p) : plainSave(ctx, p)) }),
  deletes: action({ task: 'Contract_Delete', params: { ids: idList({ required: true, message: '请选择要删除的合同' }) }, work: inTransaction(deleteContracts) }),
  revert: action({ task: 'Settle_Revert', params: { id: integer({ required: true, min: 1, message: NOT_FOUND }) }, work: inTransaction(revertSettlement) }),
});

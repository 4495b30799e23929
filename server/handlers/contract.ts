// Contract family (classic): the contract list, letting a room and changing a contract,
// check-out and its correction, deleting contracts and taking back a check-out. The rules
// are the letting services' (domain/letting/), shared with the new-version family.
import type { ContractRow } from '../db/contracts.ts';
import { checkOut, type CheckOutInput } from '../domain/letting/check-out-service.ts';
import { contractStatusText, type AmountColumn, type ContractStatusText, type EquipmentColumn, type SettleColumn } from '../domain/letting/contract.ts';
import { searchContracts } from '../domain/letting/contract-list-service.ts';
import { changeContract, deleteContracts, letRoom, revertCheckOut, type ClassicTerms, type ContractFields } from '../domain/letting/letting-service.ts';
import { NOT_FOUND } from '../domain/refusal.ts';
import { money, moneyToJson, parseMoney, type Money } from '../domain/money.ts';
import { SETTLE_PERIODS } from '../domain/rooms/rooms.ts';
import { dayText, type Day } from '../domain/days.ts';
import { UNSET_TIME, wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { TERM_MONTHS } from '../domain/billing/period.ts';
import { phone, picture } from './customer.ts';
import { checkedSave, inTransaction, LIST_PARAMS, optional, pageOf, SAVE_PARAMS, type ListParams, type SaveTarget } from './list.ts';
import { bool, idList, integer, text, type Param, type Parsed, choice, day } from '../wire/params.ts';
import { action, family, ok, scopeOf, todayOf, type ActionContext } from './registry.ts';
import { imageFields } from './upload.ts';

/**
 * Re-exported so that code importing from this handler gets the status text and its type without
 * reaching into the domain folder.
 */
export { contractStatusText, type ContractStatusText };

/** The twelve furnishing counters, wire name and column, in the screen's order. */
export const EQUIPMENT: ReadonlyArray<readonly [EquipmentField, EquipmentColumn]> = [
  ['CountBed', 'count_bed'], ['CountChest', 'count_chest'], ['CountSofa', 'count_sofa'], ['CountDesk', 'count_desk'],
  ['CountStool', 'count_stool'], ['CountAircondition', 'count_aircondition'], ['CountTV', 'count_tv'], ['CountFreezer', 'count_freezer'],
  ['CountHeater', 'count_heater'], ['CountWasher', 'count_washer'], ['CountEquipment11', 'count_equipment11'], ['CountEquipment12', 'count_equipment12'],
];
/**
 * Written out by hand, unlike AmountField, which is derived from its table. A new counter
 * therefore needs an entry both here and in EQUIPMENT; the casts on the Object.fromEntries results
 * would hide a name present only in this union.
 */
type EquipmentField =
  | 'CountBed' | 'CountChest' | 'CountSofa' | 'CountDesk' | 'CountStool' | 'CountAircondition'
  | 'CountTV' | 'CountFreezer' | 'CountHeater' | 'CountWasher' | 'CountEquipment11' | 'CountEquipment12';

/** Amount fields: wire name and column. */
const AMOUNTS = [
  ['LowestWaterQuantity', 'lowest_water_quantity'], ['LowestPowerQuantity', 'lowest_power_quantity'], ['LowestGasQuantity', 'lowest_gas_quantity'],
  ['Basic', 'basic'], ['Network', 'network'], ['TV', 'tv'], ['Management', 'management'], ['Garbage', 'garbage'], ['Elevator', 'elevator'], ['Others', 'others'],
  ['WaterPrice', 'water_price'], ['LastWaterQuantity', 'last_water_quantity'], ['PowerPrice', 'power_price'], ['LastPowerQuantity', 'last_power_quantity'],
  ['GasPrice', 'gas_price'], ['LastGasQuantity', 'last_gas_quantity'],
  ['Deposit', 'deposit'], ['DepositKey', 'deposit_key'], ['DepositCard', 'deposit_card'], ['BasicCurrent', 'basic_current'], ['BasicNext', 'basic_next'],
] as const satisfies ReadonlyArray<readonly [string, AmountColumn]>;
/**
 * The union of the wire names in AMOUNTS. "as const" keeps each name a literal, and "satisfies"
 * checks the columns without widening them to string, so adding a row to the table extends this
 * type, the record and the label map's required keys together.
 */
type AmountField = (typeof AMOUNTS)[number][0];

/** A contract as the list rows, the contract screen and the settlement screen read it. */
export type ContractRecord = {
  ID: number;
  /**
   * 0 when the contract row has no room id.
   */
  RoomID: number;
  /**
   * Carries the same value as Address; both names are filled from one lookup.
   */
  RoomAddress: string;
  Address: string;
  RoomNumber: string;
  /**
   * The three plain dates differ from their Formatted twins only when the day is missing: TimeEnd
   * and TimeStoped then hold UNSET_TIME, while the twins hold an empty string.
   */
  TimeStart: string;
  TimeEnd: string;
  TimeStoped: string;
  TimeStartFormatted: string; // "yyyy-mm-dd", "" when unset
  TimeEndFormatted: string;
  TimeStopedFormatted: string;
  Months: number;
  SettlePeriod: number;
  /**
   * Same number as SettlePeriod.
   */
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
  /**
   * The readings stored on the contract for its check-out. They are separate from
   * LastWaterQuantity and its siblings, which come through AMOUNTS, and from the room's own
   * readings below.
   */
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
  /**
   * Worked out for the day of the request, so the same row can read differently on another day.
   */
  Status: ContractStatusText;
  Zid: string;
  TimeUpdated: string;
} & Record<AmountField | EquipmentField, number>;

/**
 * Turns a stored amount into its JSON number. A null column becomes 0, so a reader of the record
 * cannot tell "not set" from a real zero. Meter readings and minimum quantities go through it too,
 * as they are stored in the same form as money.
 */
const yuan = (units: number | null) => moneyToJson(money(Number(units ?? 0)));
/**
 * For the plain date fields: a missing day becomes the UNSET_TIME marker, never an empty string.
 */
const dayOrUnset = (d: number | null) => (d === null ? UNSET_TIME : dayText(Number(d)));
/**
 * For the Formatted fields: a missing day becomes an empty string, so a screen can show it as it
 * is.
 */
const dayOrBlank = (d: number | null) => (d === null ? '' : dayText(Number(d)));

/**
 * Maps one joined row to the wire record. The caller supplies the zone and the day, so the
 * function reads no clock and gives the same result for the same arguments.
 */
export function toContractRecord(row: ContractRow, zone: string, today: Day): ContractRecord {
  // Walks the table to rename columns to wire names: the pair ['Basic', 'basic'] with row.basic
  // null yields Basic: 0. Object.fromEntries loses the exact keys, hence the cast.
  const amounts = Object.fromEntries(AMOUNTS.map(([field, column]) => [field, yuan(row[column])])) as Record<AmountField, number>;
  const counts = Object.fromEntries(EQUIPMENT.map(([field, column]) => [field, row[column]])) as Record<EquipmentField, number>;
  // The room's current address wins; the address kept on the contract row is used only when the
  // current one is null. RoomNumber follows the same rule.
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

async function search(ctx: ActionContext, p: ListParams) {
  // Taken once and used for both the search and the status text, so that filtering and the
  // displayed status agree on what day it is.
  const today = todayOf(ctx);
  return pageOf(await searchContracts(scopeOf(ctx), p, today), (row) => toContractRecord(row, ctx.config.timeZone, today));
}

// Parameters ----------------------------------------------------------------------

/** An amount of money: at most 4 decimals, not negative. */
export function amount(label: string): Param<Money | null> {
  // Has three outcomes: a Money value, null when parseMoney reports no amount, or a Refusal
  // carrying the label. A missing raw value is parsed like an empty string; telling "not sent"
  // apart is left to optional() around it.
  return {
    parse(raw) {
      const m = parseMoney(raw ?? '');
      // undefined means the text did not parse, while null is let through. The upper limit is
      // compared with the Money value in its internal units, not with the number typed, and 1e14
      // itself is already refused.
      if (m === undefined || (m !== null && (m < 0 || m >= 1e14))) throw new Refusal(`${label}须为数字，最多4位小数`);
      return m;
    },
  };
}

/**
 * One parser for the twelve furnishing counters, which share a single message because they have no
 * labels of their own.
 */
function count(): Param<number | null> {
  return integer({ min: 0, max: 9, message: '房源配置的数量须为0到9' });
}

/**
 * Names used in the refusal messages. The Record type makes the compiler demand a label for each
 * amount, so a row added to AMOUNTS fails to build until it is named here.
 */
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
] as const satisfies ReadonlyArray<readonly [string, SettleColumn]>;
/**
 * Derived from the table above in the same way as AmountField.
 */
type SettleField = (typeof SETTLE_AMOUNTS)[number][0];
/**
 * Labels for refusals of the check-out amounts, one required per SettleField.
 */
const SETTLE_LABELS: Record<SettleField, string> = {
  WaterQuantity: '当前水表值', PowerQuantity: '当前电表值', GasQuantity: '当前燃气值', BasicIncome: '应扣租金', Damage: '损坏赔偿', Break: '违约金', OtherIncome: '其他扣款', BasicReturn: '应退租金',
};

/**
 * One parameter set serves letting, changing and check-out; "settle" picks the path in the save
 * action. Nearly everything is optional, so a field left out arrives as undefined and can be told
 * from one sent empty. The three generated groups have no wire name in common, so no spread
 * overwrites another, and their casts restore the field names that Object.fromEntries drops.
 */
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
/**
 * The parsed values, with types following from the parsers above.
 */
type ContractSave = Parsed<typeof CONTRACT_SAVE>;

// Work ------------------------------------------------------------------------------

type FieldsSent = Pick<
  ContractSave,
  'TimeStart' | 'Months' | 'TimeEnd' | 'SettlePeriod' | 'DayReceipt' | 'CustomerName' | 'CustomerPhone' | 'CustomerIDCardNumber' | 'Image1' | 'Image2' | 'Remark' | EquipmentField
>;

/** What a save of either version sends of the tenant, the term, the remark and the furnishings. */
export function contractFields(p: FieldsSent): ContractFields {
  // Fields not sent stay undefined here. The counts keep all twelve columns as keys, with
  // undefined for those not sent, whereas sentOf omits such keys altogether.
  return {
    start: p.TimeStart, months: p.Months, end: p.TimeEnd, settlePeriod: p.SettlePeriod, dayReceipt: p.DayReceipt,
    name: p.CustomerName, phone: p.CustomerPhone, idCard: p.CustomerIDCardNumber, image1: p.Image1, image2: p.Image2, remark: p.Remark,
    counts: Object.fromEntries(EQUIPMENT.map(([field, column]) => [column, p[field]])),
  };
}

function classicTerms(p: ContractSave): ClassicTerms {
  // The "classic" tag tells the shared letting service which version's terms it is given.
  return { version: 'classic', amounts: sentOf(p, AMOUNTS), keyCount: p.KeyCount, cardCount: p.CardCount };
}

/** The sent amounts by column; a field not sent is left out. */
function sentOf<C extends string>(p: ContractSave, fields: ReadonlyArray<readonly [AmountField | SettleField, C]>): Partial<Record<C, Money | null>> {
  const out: Partial<Record<C, Money | null>> = {};
  // Only undefined is skipped; null is copied. With Basic null, Network undefined and TV 0, the
  // result is { basic: null, tv: 0 }. Testing for truthiness instead would lose both the null and
  // the zero.
  for (const [field, column] of fields) if (p[field] !== undefined) out[column] = p[field];
  return out;
}

function checkOutInput(p: ContractSave): CheckOutInput {
  // Takes only part of the save: tenant name, phone, pictures and the term are not passed on.
  // Contract amounts and check-out amounts share one map keyed by column, which works because the
  // two tables have no column in common.
  return {
    stoped: p.TimeStoped, idCard: p.CustomerIDCardNumber, remark: p.Remark,
    counts: Object.fromEntries(EQUIPMENT.map(([field, column]) => [column, p[field]])),
    settlement: { version: 'classic', sent: sentOf<AmountColumn | SettleColumn>(p, [...AMOUNTS, ...SETTLE_AMOUNTS]), keyCount: p.KeyCount, cardCount: p.CardCount },
  };
}

/** A new contract lets an empty room; a save of a contract changes it, or corrects its check-out once settled. */
async function saveContract(ctx: ActionContext, p: ContractSave, target: SaveTarget) {
  const s = scopeOf(ctx);
  // No id means a new contract. RoomID and a fresh zid are used only on this branch; a change
  // passes neither, so it cannot move a contract to another room through this call.
  if (target.id === null) {
    await letRoom(s, ctx.session, { roomId: p.RoomID, fields: contractFields(p), terms: classicTerms(p), zid: newZid(ctx), now: target.now });
    return ok('出租成功');
  }
  // The same parameters are handed over in two shapes, as contract changes and as a check-out
  // correction, because the handler does not know whether the contract is settled. The choice is
  // left to changeContract.
  await changeContract(s, ctx.session, target.id, { fields: contractFields(p), terms: classicTerms(p), correction: checkOutInput(p), now: target.now });
  return ok('保存成功');
}

/** The contract page's public id: 32 hex digits of randomness. */
export const newZid = (ctx: ActionContext) => ctx.random.bytes(16).toString('hex');

/**
 * Exported along with the next constant so both wordings have a single source.
 */
export const CHECKED_OUT = '退房成功';
export const CHECKED_OUT_CHARGED = '退房成功，已生成一条待收房租';

/** Check-out ("Settle_Create"). */
async function settle(ctx: ActionContext, p: ContractSave, target: SaveTarget) {
  // There is no branch on a null id as in saveContract; the id goes to checkOut as it comes. The
  // returned flag only selects the message.
  const { charged } = await checkOut(scopeOf(ctx), ctx.session, target.id, checkOutInput(p), target.now);
  return ok(charged ? CHECKED_OUT_CHARGED : CHECKED_OUT);
}

/** Deletes contracts of either version. */
export async function removeContracts(ctx: ActionContext, p: { ids: number[] }) {
  // Opens no transaction itself; the "deletes" action below supplies it through inTransaction. The
  // message reports the count returned by the service, not the number of ids sent.
  return ok(`已删除 ${await deleteContracts(scopeOf(ctx), ctx.session, p.ids, ctx.clock.now())} 份合同`);
}

const plainSave = checkedSave({ table: 'contracts', create: 'Contract_Create', update: 'Contract_Update' }, saveContract);
/**
 * Both slots carry the same task name, so a check-out comes under Settle_Create whether or not the
 * save has an id.
 */
const settleSave = checkedSave({ table: 'contracts', create: 'Settle_Create', update: 'Settle_Create' }, settle);

/**
 * "save" names no task of its own, unlike the other actions: which one applies depends on the
 * settle flag and on new versus existing, so the names are given to checkedSave instead. "deletes"
 * and "revert" are wrapped in inTransaction here.
 */
export const contractFamily = family('Contract', {
  search: action({ task: 'Contract_View', cached: true, params: LIST_PARAMS, work: search }),
  save: action({ params: CONTRACT_SAVE, work: (ctx, p) => (p.settle ? settleSave(ctx, p) : plainSave(ctx, p)) }),
  deletes: action({ task: 'Contract_Delete', params: { ids: idList({ required: true, message: '请选择要删除的合同' }) }, work: inTransaction(removeContracts) }),
  revert: action({
    task: 'Settle_Revert',
    params: { id: integer({ required: true, min: 1, message: NOT_FOUND }) },
    work: inTransaction(async (ctx, p) => {
      // Works from the contract id alone; the service's result is not used, and a refusal thrown
      // there keeps the success message from being sent.
      await revertCheckOut(scopeOf(ctx), ctx.session, p.id, ctx.clock.now());
      return ok('操作成功');
    }),
  }),
});

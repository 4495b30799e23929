// FContract family: new-version contracts. Letting, changing, check-out and its
// correction and deleting are the letting services' (domain/letting/), shared with the
// classic family; the fees are fee items of the contract.
import type { ContractFeeItemRow } from '../db/contract-fee-items.ts';
import { checkOut, correctSettledContract, type CheckOutInput } from '../domain/letting/check-out-service.ts';
import { itemKey, searchFContracts, type FContractView } from '../domain/letting/contract-list-service.ts';
import { changeContract, letRoom, type ItemTerms } from '../domain/letting/letting-service.ts';
import { TERM_MONTHS } from '../domain/billing/period.ts';
import { isMeterKind, type FeeKind } from '../domain/fee-items.ts';
import { money, moneyToJson } from '../domain/money.ts';
import { SETTLE_PERIODS } from '../domain/rooms/rooms.ts';
import type { Day } from '../domain/days.ts';
import { Refusal } from '../domain/refusal.ts';
import { amount, CHECKED_OUT, CHECKED_OUT_CHARGED, contractFields, EQUIPMENT, newZid, removeContracts, toContractRecord, type ContractRecord } from './contract.ts';
import { phone, picture } from './customer.ts';
import { checkedSave, inTransaction, LIST_PARAMS, optional, pageOf, SAVE_PARAMS, type ListParams, type SaveTarget } from './list.ts';
import { bool, choice, day, idList, integer, text, type Param, type Parsed } from '../wire/params.ts';
import { action, family, ok, scopeOf, todayOf, type ActionContext } from './registry.ts';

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

/**
 * The names left out here are the ones toFContractRecord deletes at run time, both taken from
 * CLASSIC_FIELDS, so a name added to that list leaves the type and the reply together.
 */
export type FContractRecord = Omit<ContractRecord, (typeof CLASSIC_FIELDS)[number]> & {
  FeeEntryList: ContractItemRecord[]; // the rent first, then fixed fees, meters and deposits as let
  ReceiptDtList: ContractItemRecord[]; // a settled contract's items: meters, charges ("Normal"), refunds ("Deposit"/"RentDeposit")
};

/**
 * Unit prices, minimum consumption and meter readings pass through here as well as amounts, so all
 * of them have to be stored in the same scale as money.
 */
const yuan = (units: number) => moneyToJson(money(Number(units)));

/**
 * A reading passed in takes precedence over the numbers stored on the item. Each side falls back
 * on its own and only when absent, so a reading of 0 is kept. Settled items are converted without
 * one and show the numbers of their own row.
 */
function toItemRecord(row: ContractFeeItemRow, reading?: { from: number; to: number }): ContractItemRecord {
  const kind = row.fee_type as FeeKind;
  if (isMeterKind(kind)) {
    const r = {
      ID: row.id, FeeType: kind, FeeName: row.fee_name, MeterPrice: yuan(row.meter_price), LowestConsume: yuan(row.lowest_consume),
      PreMeterNum: yuan(reading?.from ?? row.pre_meter_num), CurrMeterNum: yuan(reading?.to ?? row.curr_meter_num),
    };
    // Only a settled meter has an amount. For a contract in force the Fee key is left out
    // altogether, so a screen can tell "not billed here" from a fee of 0.
    return row.list === 'settle' ? { ...r, Fee: yuan(row.fee) } : r;
  }
  // The cast only satisfies the union type. A deposit or rent deposit also comes this way and
  // keeps its own kind in the reply.
  return { ID: row.id, FeeType: kind as 'Normal', FeeName: row.fee_name, Fee: yuan(row.fee) };
}

/** A contract as the new-version screens read it: the classic record without the classic fees, and its items. */
function toFContractRecord(v: FContractView, zone: string, today: Day): FContractRecord {
  const record = toContractRecord(v.row, zone, today);
  // The copy is typed loosely because TypeScript does not allow deleting required properties, and
  // it leaves the record itself whole for the rent line below.
  const base: Record<string, unknown> = { ...record };
  for (const k of CLASSIC_FIELDS) delete base[k];
  // The rent is no fee item of the contract: this line is built from the record's Basic and has ID
  // -1 because no item row stands behind it.
  const rent: ContractItemRecord = { ID: -1, FeeType: 'Rent', FeeName: '租金', Fee: record.Basic };
  return {
    ...(base as Omit<ContractRecord, (typeof CLASSIC_FIELDS)[number]>),
    FeeEntryList: [rent, ...v.items.map((i) => toItemRecord(i, v.readings.get(itemKey(i.fee_type, i.fee_name))))],
    ReceiptDtList: v.settled.map((i) => toItemRecord(i)),
  };
}

async function search(ctx: ActionContext, p: ListParams) {
  // The day is read once and used for both the search and the conversion, so a request running
  // across midnight cannot judge one contract by two different days.
  const today = todayOf(ctx);
  return pageOf(await searchFContracts(scopeOf(ctx), p, today), (v) => toFContractRecord(v, ctx.config.timeZone, today));
}

// Parameters ----------------------------------------------------------------------

const LIST_MAX = 8000; // the whole save must stay inside the request head limit

/** A fee list text, kept raw: which kinds it may hold depends on the list. */
function listText(): Param<string | undefined> {
  // A list that was not sent stays undefined, while an empty text stays an empty text.
  // settledShape relies on that difference to choose the kind of save. A text of exactly 8000
  // characters passes and 8001 is refused.
  return {
    parse(raw) {
      if (raw === undefined) return undefined;
      if (raw.length > LIST_MAX) throw new Refusal('收费项太多了');
      return raw;
    },
  };
}

type EquipmentField = (typeof EQUIPMENT)[number][0];

/**
 * One parameter set serves letting, changing, check-out and correction, which is why most fields
 * are optional: each path reads only its own part. The equipment fields are generated from
 * EQUIPMENT, and the cast restores the key names that Object.fromEntries loses.
 */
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

/**
 * One of the three lists is enough, and it is compared with undefined rather than tested for
 * content, so a correction that sends its lists empty is still recognised.
 */
const settledShape = (p: FContractSave) => p.feeEntryList_Income !== undefined || p.feeEntryList_Outgo !== undefined || p.feeEntryList_Meter !== undefined;

function itemTerms(p: FContractSave): ItemTerms {
  return { version: 'items', basic: p.Basic, current: p.BasicCurrent, next: p.BasicNext, feeList: p.FeeEntryList };
}

/**
 * Shared by check-out and its correction. The equipment counts are re-keyed from the request's
 * field names to the column names paired with them in EQUIPMENT, and the three lists are handed on
 * as raw text.
 */
function checkOutInput(p: FContractSave): CheckOutInput {
  return {
    stoped: p.TimeStoped, idCard: p.CustomerIDCardNumber, remark: p.Remark,
    counts: Object.fromEntries(EQUIPMENT.map(([field, column]) => [column, p[field]])),
    settlement: { version: 'items', lists: { income: p.feeEntryList_Income, outgo: p.feeEntryList_Outgo, meter: p.feeEntryList_Meter } },
  };
}

/** A new contract lets an empty room; a save of a contract in force changes it. */
async function saveContract(ctx: ActionContext, p: FContractSave, target: SaveTarget) {
  const s = scopeOf(ctx);
  // A null id means there is no contract yet. Only this branch passes a room id and a new zid; a
  // change finds its contract by target.id.
  if (target.id === null) {
    await letRoom(s, ctx.session, { roomId: p.RoomID, fields: contractFields(p), terms: itemTerms(p), zid: newZid(ctx), now: target.now });
    return ok('出租成功');
  }
  await changeContract(s, ctx.session, target.id, { fields: contractFields(p), terms: itemTerms(p), now: target.now });
  return ok('保存成功');
}

/** Check-out ("FSettle_Create"). */
async function settle(ctx: ActionContext, p: FContractSave, target: SaveTarget) {
  const { charged } = await checkOut(scopeOf(ctx), ctx.session, target.id, checkOutInput(p), target.now);
  return ok(charged ? CHECKED_OUT_CHARGED : CHECKED_OUT);
}

/** Correcting a settled contract ("FSettle_Update"). */
async function correctSettled(ctx: ActionContext, p: FContractSave, target: SaveTarget) {
  await correctSettledContract(scopeOf(ctx), ctx.session, target.id, checkOutInput(p), target.now);
  return ok('保存成功');
}

const contractSave = checkedSave({ table: 'contracts', create: 'FContract_Create', update: 'FContract_Update' }, saveContract);
/**
 * Both keys hold the same code, so check-out asks for FSettle_Create whichever of the two applies
 * to the request.
 */
const settleSave = checkedSave({ table: 'contracts', create: 'FSettle_Create', update: 'FSettle_Create' }, settle);
const settledSave = checkedSave({ table: 'contracts', create: 'FSettle_Update', update: 'FSettle_Update' }, correctSettled);

/**
 * In save, the settle flag has to be tested before the lists: a check-out may carry the same three
 * lists, and testing them first would send it to the correction. The action names no task of its
 * own because each of the three saves brings its own codes.
 */
export const fcontractFamily = family('FContract', {
  search: action({ task: 'FContract_View', cached: true, params: LIST_PARAMS, work: search }),
  // A settled contract's save is told apart by its three lists.
  save: action({ params: FCONTRACT_SAVE, work: (ctx, p) => (p.settle ? settleSave(ctx, p) : settledShape(p) ? settledSave(ctx, p) : contractSave(ctx, p)) }),
  deletes: action({ task: 'FContract_Delete', params: { ids: idList({ required: true, message: '请选择要删除的合同' }) }, work: inTransaction(removeContracts) }),
});

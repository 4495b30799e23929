// What both room families read and answer alike (docs/rooms.md): the room record, the
// parameters of a save and of an adjustment, and the actions they share.
import type { ListedRoom, RoomListRow } from '../db/rooms.ts';
import { money, moneyToJson, parseMoney, type Money } from '../domain/money.ts';
import { Refusal } from '../domain/refusal.ts';
import { addressList, deleteRooms, listedRoom, roomListQuery } from '../domain/rooms/room-service.ts';
import { ADDRESS_MAX, NUMBER_MAX } from '../domain/rooms/room-rules.ts';
import { AHEAD_DAYS, modelDesc, reminderPicture, ROOM_MODELS, ROOM_TYPES, SETTLE_PERIODS, STATUS_TEXTS, type AdjustRequest, type ReminderPicture, type RoomFields } from '../domain/rooms/rooms.ts';
import { dayText, type Day } from '../domain/days.ts';
import { UNSET_TIME, wireTime } from '../domain/time.ts';
import { inTransaction, optional, rowKeeper, SAVE_PARAMS, type JsonListSpec } from './list.ts';
import { choice, day as dayParam, idList, integer, text, type Param, type Parsed } from '../wire/params.ts';
import { action, ok, scopeOf, type ActionContext, type ActionDef } from './registry.ts';

/** A room as the lists, the room form and the new-contract form read it. No `ID`: the contract form is filled from it by name. */
export interface RoomRecord {
  RoomID: number;
  Address: string;
  RoomNumber: string;
  Type: number;
  TypeValue: number;
  ModelValue: string;
  ModelDesc: string;
  SettlePeriod: number;
  SettlePeriodValue: number;
  Price: number;
  FloorNumber: number;
  Square: number;
  Network: number;
  TV: number;
  Management: number;
  Garbage: number;
  Elevator: number;
  Others: number;
  WaterPrice: number;
  LowestWaterQuantity: number;
  LastWaterQuantity: number;
  LastWaterQuantityDone: number;
  TimeWater: string;
  PowerPrice: number;
  LowestPowerQuantity: number;
  LastPowerQuantity: number;
  LastPowerQuantityDone: number;
  TimePower: string;
  GasPrice: number;
  LowestGasQuantity: number;
  LastGasQuantity: number;
  LastGasQuantityDone: number;
  TimeGas: string;
  Balance: number;
  TimeWarming: string; // "yyyy-mm-dd", or "001-01-01" when none
  TimeWarmingStr: string; // "yyyy-mm-dd", or "" when none
  IsTimeWarming: boolean;
  AheadWarmingDays: number;
  Remark: string;
  Status: 'Empty' | 'Rented';
  StatusDesc: string;
  CustomerName: string;
  TimeContracted: string;
  WarmingImageName: ReminderPicture;
  TimeUpdated: string;
}

export interface AddressRow {
  Address: string;
}

const yuan = (units: number) => moneyToJson(money(Number(units)));
const time = (ms: number | null, zone: string) => (ms === null ? UNSET_TIME : wireTime(Number(ms), zone));

export function toRoomRecord(row: ListedRoom, zone: string, today: Day): RoomRecord {
  const day = row.warming_day === null ? null : Number(row.warming_day);
  const status = STATUS_TEXTS[row.status];
  const reminder = { on: row.is_time_warming === 1, day, aheadDays: row.ahead_warming_days, billedDay: row.billed_day === null ? null : Number(row.billed_day) };
  return {
    RoomID: row.id,
    Address: row.address,
    RoomNumber: row.room_number,
    Type: row.type,
    TypeValue: row.type,
    ModelValue: row.model_value,
    ModelDesc: modelDesc(row.type, row.model_value),
    SettlePeriod: row.settle_period,
    SettlePeriodValue: row.settle_period,
    Price: yuan(row.price),
    FloorNumber: row.floor_number,
    Square: yuan(row.square),
    Network: yuan(row.network),
    TV: yuan(row.tv),
    Management: yuan(row.management),
    Garbage: yuan(row.garbage),
    Elevator: yuan(row.elevator),
    Others: yuan(row.others),
    WaterPrice: yuan(row.water_price),
    LowestWaterQuantity: yuan(row.lowest_water_quantity),
    LastWaterQuantity: yuan(row.last_water_quantity),
    LastWaterQuantityDone: yuan(row.last_water_quantity_done),
    TimeWater: time(row.time_water, zone),
    PowerPrice: yuan(row.power_price),
    LowestPowerQuantity: yuan(row.lowest_power_quantity),
    LastPowerQuantity: yuan(row.last_power_quantity),
    LastPowerQuantityDone: yuan(row.last_power_quantity_done),
    TimePower: time(row.time_power, zone),
    GasPrice: yuan(row.gas_price),
    LowestGasQuantity: yuan(row.lowest_gas_quantity),
    LastGasQuantity: yuan(row.last_gas_quantity),
    LastGasQuantityDone: yuan(row.last_gas_quantity_done),
    TimeGas: time(row.time_gas, zone),
    Balance: yuan(row.balance),
    TimeWarming: day === null ? UNSET_TIME : dayText(day),
    TimeWarmingStr: day === null ? '' : dayText(day),
    IsTimeWarming: reminder.on,
    AheadWarmingDays: row.ahead_warming_days,
    Remark: row.remark,
    Status: status.value,
    StatusDesc: status.desc,
    CustomerName: row.customer_name,
    TimeContracted: time(row.time_contracted, zone),
    WarmingImageName: reminderPicture(reminder, today),
    TimeUpdated: wireTime(Number(row.time_updated), zone),
  };
}

/** The room list on `today` (the reminder rule depends on it); its records kept as JSON bytes too. */
export function roomList(today: Day): JsonListSpec<'rooms', RoomListRow, RoomRecord> {
  let spec = roomLists.get(today);
  if (!spec) {
    spec = { ...roomListQuery(today), toRecord: (row, zone) => listRecord(row, zone, today).record, toJson: (row, zone) => listRecord(row, zone, today).json };
    // One per day: a page statement is kept per list object (searchList).
    if (roomLists.size >= 4) roomLists.delete(roomLists.keys().next().value!);
    roomLists.set(today, spec);
  }
  return spec;
}
const roomLists = new Map<Day, JsonListSpec<'rooms', RoomListRow, RoomRecord>>();

// List records kept under all they are made of (the row's columns, the zone, the day),
// shared between requests: frozen, and kept with their JSON bytes.
interface KeptRecord {
  readonly record: RoomRecord;
  readonly json: Buffer;
}
const keptRecord = rowKeeper<KeptRecord>(20_000);

function listRecord(row: RoomListRow, zone: string, today: Day): KeptRecord {
  return keptRecord(row, `${zone} ${today}`, () => {
    const record = Object.freeze(toRoomRecord(listedRoom(row), zone, today));
    return { record, json: Buffer.from(JSON.stringify(record)) };
  });
}

// Actions both families answer alike -------------------------------------------------

/** Every list with an address filter asks, whichever codes its user holds. */
export const addressesAction: ActionDef = action({
  cached: true,
  params: {},
  work: async (ctx): Promise<AddressRow[]> => (await addressList(scopeOf(ctx))).map((Address) => ({ Address })),
});

/** Deleting rooms: the same rules in both versions; a new-version room's items go with it. */
export function deletesAction(task: string): ActionDef {
  return action({
    task,
    params: { ids: idList({ required: true, message: '请选择要删除的房源' }) },
    work: inTransaction(async (ctx, p) => {
      const n = await deleteRooms(scopeOf(ctx), { ids: p.ids, userId: ctx.session.userId, now: ctx.clock.now() });
      return ok(`已删除 ${n} 套房源`);
    }),
  });
}

// Parameters ----------------------------------------------------------------------

/** An amount of at most 4 decimals; blank is null. */
export function amount(label: string, o: { signed?: boolean } = {}): Param<Money | null> {
  return {
    parse(raw) {
      const m = parseMoney(raw ?? '');
      if (m === undefined || (m !== null && !o.signed && m < 0) || (m !== null && Math.abs(m) >= 1e14)) throw new Refusal(`${label}须为数字，最多4位小数`);
      return m;
    },
  };
}

const FEE_LIST_MAX = 8000; // the whole request must stay inside the request head limit

/** A fee list text, read by `read` once it is short enough. */
export function feeListParam<T>(read: (raw: string | undefined) => T): Param<T> {
  return {
    parse(raw) {
      if (raw !== undefined && raw.length > FEE_LIST_MAX) throw new Refusal('收费项太多了');
      return read(raw);
    },
  };
}

const TYPES = [...ROOM_TYPES.keys()];
const MODELS = [...ROOM_MODELS.keys()];
export const floor = () => integer({ min: -20, max: 500, message: '楼层须为整数' });

/** The save parameters every room form sends first: where the room is and what it is. */
export const ROOM_NAME_PARAMS = {
  ...SAVE_PARAMS,
  Address: optional(text({ required: true, max: ADDRESS_MAX, message: '请输入地址' })),
  RoomNumber: optional(text({ required: true, max: NUMBER_MAX, message: '请输入房源编号' })),
  Type: optional(choice(TYPES, '类型')),
  ModelValue: optional(choice(MODELS, '户型')),
  SettlePeriod: optional(choice(SETTLE_PERIODS, '结算周期')),
};

// Blank amounts are 0 (the form sends every field); a blank choice keeps what is there.
export const zero = (m: Money | null | undefined) => (m === undefined ? undefined : (m ?? money(0)));
export const kept = <T>(v: T | null | undefined) => (v === null ? undefined : v);

/** Drops the fields a save did not send. */
export function sentFields(fields: Partial<RoomFields>): Partial<RoomFields> {
  for (const k of Object.keys(fields) as Array<keyof RoomFields>) if (fields[k] === undefined) delete fields[k];
  return fields;
}

/** `IsTimeWarming` of the adjustment: "" no change, "1" on, "0" off. */
function reminderChoice(): Param<boolean | null> {
  return {
    parse(raw) {
      const v = (raw ?? '').trim().toLowerCase();
      if (v === '') return null;
      if (v === '1' || v === 'true') return true;
      if (v === '0' || v === 'false') return false;
      throw new Refusal('提醒设置无效');
    },
  };
}

/** The rooms a batch adjustment is for: ticked ids, or the filter. Both versions. */
export const ADJUST_TARGET = {
  ids: idList({ maxCount: 5000 }),
  AddressOld: text({ max: ADDRESS_MAX }),
  RoomStatus: choice(['1', '4'], '状态'),
  RoomType: choice(TYPES, '类型'),
  RoomMode: choice(MODELS, '户型'),
  AddressNew: text({ max: ADDRESS_MAX }),
};

/** What both versions change after the rent (whose field each names itself). */
export const ADJUST_CHANGES = {
  PriceChanged: amount('上涨金额', { signed: true }),
  SettlePeriod: choice(SETTLE_PERIODS, '结算周期'),
  RoomTypeChanged: choice(TYPES, '类型'),
  RoomModeChanged: choice(MODELS, '户型'),
  FloorNumber: floor(),
  Square: amount('面积'),
};

/** The reminder fields of an adjustment, both versions. */
export const ADJUST_REMINDER = {
  TimeWarming: dayParam('收租日'),
  IsTimeWarming: reminderChoice(),
  AheadWarmingDays: choice(AHEAD_DAYS, '提前提醒天数'),
};

type AdjustParams = Parsed<typeof ADJUST_TARGET> & Parsed<typeof ADJUST_CHANGES> & Parsed<typeof ADJUST_REMINDER>;

/** The request of an adjustment: its target, and the changes both versions send, with the rent given. */
export function adjustRequest(p: AdjustParams, price: Money | null, changes: AdjustRequest['changes'] = {}): AdjustRequest {
  return {
    ids: p.ids,
    filter: { address: p.AddressOld || null, status: p.RoomStatus === null ? null : p.RoomStatus === '1' ? 'empty' : 'rented', type: p.RoomType, model: p.RoomMode },
    changes: {
      address: p.AddressNew || null,
      price,
      settlePeriod: p.SettlePeriod,
      type: p.RoomTypeChanged,
      model: p.RoomModeChanged,
      floorNumber: p.FloorNumber,
      square: p.Square,
      ...changes,
      warmingDay: p.TimeWarming,
      reminderOn: p.IsTimeWarming,
      aheadDays: p.AheadWarmingDays,
    },
    priceRise: p.PriceChanged,
  };
}

// Room family (classic): the room register's list, addresses, save, delete and batch
// adjustment (docs/rooms.md).
import { deleteOwned, NOT_FOUND } from '../db/list.ts';
import { writeLog } from '../db/operation-log.ts';
import { roomsWithUnpaidReceipts } from '../db/receipts.ts';
import {
  adjustRooms, findRoom, hasStatus, insertRoom, isDuplicateNumber, numberTaken, rentDue, roomAddresses, roomBriefs, roomColumns, roomRows, updateRoom,
  type RoomRow,
} from '../db/rooms.ts';
import { money, moneyToJson, parseMoney, type Money } from '../domain/money.ts';
import {
  adjustPlan, AHEAD_DAYS, dayAt, dayText, modelDesc, raisedRent, readingFloor, reminderPicture, ROOM_MODELS, ROOM_TYPES, SETTLE_PERIODS, STATUS_TEXTS,
  type Day, type ReminderPicture, type RoomFields,
} from '../domain/rooms.ts';
import { UNSET_TIME, wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { checkedSave, inTransaction, LIST_PARAMS, listWork, optional, SAVE_PARAMS, type ListSpec, type SaveTarget } from './list.ts';
import { bool, idList, integer, text, type Param, type Parsed, choice, day } from '../wire/params.ts';
import { action, family, ok, type ActionContext } from './registry.ts';
import { importAction } from './room-import.ts';
import { loadSettings } from '../domain/settings-service.ts';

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

export function toRoomRecord(row: RoomRow, zone: string, today: Day): RoomRecord {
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

export const todayOf = (ctx: ActionContext): Day => dayAt(ctx.clock.now(), ctx.config.timeZone);

/** The room list on `today` (the reminder rule depends on it). */
export function roomList(today: Day): ListSpec<'rooms', RoomRow, RoomRecord> {
  return {
    from: roomRows,
    select: (qb) => qb.selectAll('rooms'),
    toRecord: (row, zone) => toRoomRecord(row, zone, today),
    keywords: ['rooms.room_number', 'rooms.address', 'rooms.customer_name'],
    addressColumn: 'rooms.address',
    status(code) {
      if (code === '' || code === 'all') return null;
      if (code === 'warming') return rentDue(today);
      if (code === 'empty' || code === 'rented') return hasStatus(code);
      throw new Refusal('参数status无效');
    },
    defaultOrder: [['rooms.address', 'asc'], ['rooms.room_number', 'asc']],
    tiebreak: 'rooms.id',
    maxPageSize: 500, // the meter screen takes all rooms of an address in one page
  };
}

export async function addressesWork(ctx: ActionContext): Promise<AddressRow[]> {
  return (await roomAddresses(ctx.db, ctx.session.orgId)).map((Address) => ({ Address }));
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



export const TYPES = [...ROOM_TYPES.keys()];
export const MODELS = [...ROOM_MODELS.keys()];
export const floor = () => integer({ min: -20, max: 500, message: '楼层须为整数' });
export const ADDRESS_MAX = 100;
export const NUMBER_MAX = 50;
export const REMARK_MAX = 500;

/** The save parameters every room form sends first: where the room is and what it is. */
export const ROOM_NAME_PARAMS = {
  ...SAVE_PARAMS,
  Address: optional(text({ required: true, max: ADDRESS_MAX, message: '请输入地址' })),
  RoomNumber: optional(text({ required: true, max: NUMBER_MAX, message: '请输入房源编号' })),
  Type: optional(choice(TYPES, '类型')),
  ModelValue: optional(choice(MODELS, '户型')),
  SettlePeriod: optional(choice(SETTLE_PERIODS, '结算周期')),
};

const ROOM_SAVE = {
  ...ROOM_NAME_PARAMS,
  Price: optional(amount('租金')),
  FloorNumber: optional(floor()),
  Square: optional(amount('面积')),
  Network: optional(amount('网费')),
  TV: optional(amount('电视费')),
  Management: optional(amount('管理费')),
  Garbage: optional(amount('卫生费')),
  Elevator: optional(amount('电梯费')),
  Others: optional(amount('其他费用')),
  WaterPrice: optional(amount('水价')),
  LowestWaterQuantity: optional(amount('水最低用量')),
  LastWaterQuantity: optional(amount('水表最近表值')),
  PowerPrice: optional(amount('电价')),
  LowestPowerQuantity: optional(amount('电最低用量')),
  LastPowerQuantity: optional(amount('电表最近表值')),
  GasPrice: optional(amount('燃气价')),
  LowestGasQuantity: optional(amount('燃气最低用量')),
  LastGasQuantity: optional(amount('燃气表最近表值')),
  Balance: optional(amount('余额', { signed: true })),
  TimeWarming: optional(day('收租日')),
  IsTimeWarming: optional(bool()),
  AheadWarmingDays: optional(choice(AHEAD_DAYS, '提前提醒天数')),
  Remark: optional(text({ max: REMARK_MAX })),
};
type RoomSave = Parsed<typeof ROOM_SAVE>;

// Blank amounts are 0 (the form sends every field); a blank choice keeps what is there.
export const zero = (m: Money | null | undefined) => (m === undefined ? undefined : (m ?? money(0)));
export const kept = <T>(v: T | null | undefined) => (v === null ? undefined : v);

/** Drops the fields a save did not send. */
export function sentFields(fields: Partial<RoomFields>): Partial<RoomFields> {
  for (const k of Object.keys(fields) as Array<keyof RoomFields>) if (fields[k] === undefined) delete fields[k];
  return fields;
}

function fieldsOfSave(p: RoomSave): Partial<RoomFields> {
  const fields: Partial<RoomFields> = {
    address: p.Address,
    roomNumber: p.RoomNumber,
    type: kept(p.Type),
    model: kept(p.ModelValue),
    settlePeriod: kept(p.SettlePeriod),
    price: zero(p.Price),
    floorNumber: p.FloorNumber === undefined ? undefined : (p.FloorNumber ?? 0),
    square: zero(p.Square),
    network: zero(p.Network),
    tv: zero(p.TV),
    management: zero(p.Management),
    garbage: zero(p.Garbage),
    elevator: zero(p.Elevator),
    others: zero(p.Others),
    waterPrice: zero(p.WaterPrice),
    lowestWaterQuantity: zero(p.LowestWaterQuantity),
    lastWaterQuantity: zero(p.LastWaterQuantity),
    powerPrice: zero(p.PowerPrice),
    lowestPowerQuantity: zero(p.LowestPowerQuantity),
    lastPowerQuantity: zero(p.LastPowerQuantity),
    gasPrice: zero(p.GasPrice),
    lowestGasQuantity: zero(p.LowestGasQuantity),
    lastGasQuantity: zero(p.LastGasQuantity),
    balance: zero(p.Balance),
    warmingDay: p.TimeWarming,
    reminderOn: p.IsTimeWarming,
    aheadDays: kept(p.AheadWarmingDays),
    remark: p.Remark,
  };
  return sentFields(fields);
}

export const duplicate = (roomNumber: string) => new Refusal(`该地址下已有房号为“${roomNumber}”的房源`);

// Work ------------------------------------------------------------------------------

async function saveRoom(ctx: ActionContext, p: RoomSave, target: SaveTarget) {
  const { orgId } = ctx.session;
  const fields = fieldsOfSave(p);
  const zone = ctx.config.timeZone;
  if (target.id === null) {
    const { address, roomNumber } = await newRoomName(ctx, fields);
    const s = await loadSettings(ctx.db, orgId, target.now);
    const id = await writeRoom(roomNumber, () =>
      insertRoom(ctx.db, {
        // What the form leaves out comes from the settings, as the form's own defaults do.
        water_price: s.water_price, power_price: s.power_price, gas_price: s.gas_price,
        network: s.network, tv: s.tv, management: s.management, garbage: s.garbage, elevator: s.elevator, others: s.others,
        ...roomColumns(fields),
        // The first readings are the floor of the next ones.
        last_water_quantity_done: fields.lastWaterQuantity ?? 0,
        last_power_quantity_done: fields.lastPowerQuantity ?? 0,
        last_gas_quantity_done: fields.lastGasQuantity ?? 0,
        address,
        room_number: roomNumber,
        org_id: orgId,
        time_created: target.now,
        time_updated: target.now,
      }),
    );
    await logRoom(ctx, '新增房源', address, roomNumber, target.now);
    const row = (await findRoom(ctx.db, orgId, id))!;
    return ok(JSON.stringify(toRoomRecord(row, zone, todayOf(ctx))));
  }

  const { row, address, roomNumber } = await changedRoomName(ctx, fields, target.id);
  const floors = {
    last_water_quantity_done: fields.lastWaterQuantity === undefined ? undefined : readingFloor({ floor: money(Number(row.last_water_quantity_done)), latest: fields.lastWaterQuantity }),
    last_power_quantity_done: fields.lastPowerQuantity === undefined ? undefined : readingFloor({ floor: money(Number(row.last_power_quantity_done)), latest: fields.lastPowerQuantity }),
    last_gas_quantity_done: fields.lastGasQuantity === undefined ? undefined : readingFloor({ floor: money(Number(row.last_gas_quantity_done)), latest: fields.lastGasQuantity }),
  };
  await writeRoom(roomNumber, () => updateRoom(ctx.db, orgId, row.id, { ...roomColumns(fields), ...floors, time_updated: target.now }));
  await logRoom(ctx, '修改房源', address, roomNumber, target.now);
  return ok('保存成功');
}

/** A new room's address and number: both given, and the number free at the address. */
export async function newRoomName(ctx: ActionContext, fields: Partial<RoomFields>): Promise<{ address: string; roomNumber: string }> {
  if (!fields.address) throw new Refusal('请输入地址');
  if (!fields.roomNumber) throw new Refusal('请输入房源编号');
  if (await numberTaken(ctx.db, ctx.session.orgId, fields.address, fields.roomNumber, null)) throw duplicate(fields.roomNumber);
  return { address: fields.address, roomNumber: fields.roomNumber };
}

/** The stored room a save changes, with its address and number after the save; a changed number must be free. */
export async function changedRoomName(ctx: ActionContext, fields: Partial<RoomFields>, id: number): Promise<{ row: RoomRow; address: string; roomNumber: string }> {
  const row = await findRoom(ctx.db, ctx.session.orgId, id);
  if (!row) throw new Refusal(NOT_FOUND);
  const address = fields.address ?? row.address;
  const roomNumber = fields.roomNumber ?? row.room_number;
  if ((address !== row.address || roomNumber !== row.room_number) && (await numberTaken(ctx.db, ctx.session.orgId, address, roomNumber, row.id))) throw duplicate(roomNumber);
  return { row, address, roomNumber };
}

/** The operation log line of a saved room. */
export function logRoom(ctx: ActionContext, what: '新增房源' | '修改房源', address: string, roomNumber: string, now: number): Promise<void> {
  return writeLog(ctx.db, { orgId: ctx.session.orgId, userId: ctx.session.userId, kind: 'operation', content: `${what}：${address} ${roomNumber}`, now });
}

// Two saves racing for one number: the index refuses the second.
export async function writeRoom<T>(roomNumber: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isDuplicateNumber(err)) throw duplicate(roomNumber);
    throw err;
  }
}

export async function deleteRooms(ctx: ActionContext, p: { ids: number[] }) {
  const { orgId, userId } = ctx.session;
  const rooms = await roomBriefs(ctx.db, orgId, { ids: p.ids });
  if (rooms.length !== p.ids.length) throw new Refusal(NOT_FOUND);
  const rented = rooms.filter((r) => r.status === 'rented');
  if (rented.length > 0) throw new Refusal(`房间 ${rented.map((r) => r.roomNumber).join('、')} 已出租，请先退房再删除`);
  const unpaid = await roomsWithUnpaidReceipts(ctx.db, orgId, p.ids);
  if (unpaid.size > 0) throw new Refusal(`房间 ${rooms.filter((r) => unpaid.has(r.id)).map((r) => r.roomNumber).join('、')} 还有未收的房租单，请先收租或删除房租单`);
  const n = await deleteOwned(ctx.db, 'rooms', orgId, p.ids);
  const names = rooms.map((r) => `${r.address} ${r.roomNumber}`).join('，');
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `删除房源：${names}`.slice(0, 1000), now: ctx.clock.now() });
  return ok(`已删除 ${n} 套房源`);
}

/** `IsTimeWarming` of the adjustment: "" no change, "1" on, "0" off. */
export function reminderChoice(): Param<boolean | null> {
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

const ROOM_ADJUST = {
  ...ADJUST_TARGET,
  Price: amount('租金'),
  ...ADJUST_CHANGES,
  WaterPrice: amount('水价'),
  LowestWaterQuantity: amount('水最低用量'),
  PowerPrice: amount('电价'),
  LowestPowerQuantity: amount('电最低用量'),
  GasPrice: amount('燃气价'),
  LowestGasQuantity: amount('燃气最低用量'),
  Network: amount('网费'),
  TV: amount('电视费'),
  Management: amount('管理费'),
  Garbage: amount('卫生费'),
  Elevator: amount('电梯费'),
  Others: amount('其他费用'),
  TimeWarming: day('收租日'),
  IsTimeWarming: reminderChoice(),
  AheadWarmingDays: choice(AHEAD_DAYS, '提前提醒天数'),
};

async function adjust(ctx: ActionContext, p: Parsed<typeof ROOM_ADJUST>) {
  const { orgId, userId } = ctx.session;
  const plan = adjustPlan({
    ids: p.ids,
    filter: { address: p.AddressOld || null, status: p.RoomStatus === null ? null : p.RoomStatus === '1' ? 'empty' : 'rented', type: p.RoomType, model: p.RoomMode },
    changes: {
      address: p.AddressNew || null,
      price: p.Price,
      settlePeriod: p.SettlePeriod,
      type: p.RoomTypeChanged,
      model: p.RoomModeChanged,
      floorNumber: p.FloorNumber,
      square: p.Square,
      waterPrice: p.WaterPrice,
      lowestWaterQuantity: p.LowestWaterQuantity,
      powerPrice: p.PowerPrice,
      lowestPowerQuantity: p.LowestPowerQuantity,
      gasPrice: p.GasPrice,
      lowestGasQuantity: p.LowestGasQuantity,
      network: p.Network,
      tv: p.TV,
      management: p.Management,
      garbage: p.Garbage,
      elevator: p.Elevator,
      others: p.Others,
      warmingDay: p.TimeWarming,
      reminderOn: p.IsTimeWarming,
      aheadDays: p.AheadWarmingDays,
    },
    priceRise: p.PriceChanged,
  });
  const rooms = await roomBriefs(ctx.db, orgId, plan.target);
  if ('ids' in plan.target && rooms.length !== plan.target.ids.length) throw new Refusal(NOT_FOUND);
  if (rooms.length === 0) throw new Refusal('没有找到符合条件的房源');
  if (plan.priceRise !== null) for (const r of rooms) raisedRent({ price: money(r.price), rise: plan.priceRise, roomNumber: r.roomNumber });
  const ids = rooms.map((r) => r.id);
  if (plan.set.address !== undefined) await checkMove(ctx, plan.set.address, rooms);
  let n: number;
  try {
    n = await adjustRooms(ctx.db, orgId, ids, { ...plan, now: ctx.clock.now() });
  } catch (err) {
    if (isDuplicateNumber(err)) throw new Refusal('新地址下已有相同房号的房源');
    throw err;
  }
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `批量修改房源：${n} 套`, now: ctx.clock.now() });
  return ok(`已修改 ${n} 套房源`);
}

// Moving rooms to an address must not put two rooms with one number there.
export async function checkMove(ctx: ActionContext, address: string, rooms: ReadonlyArray<{ id: number; roomNumber: string }>) {
  const seen = new Set<string>();
  for (const r of rooms) {
    if (seen.has(r.roomNumber)) throw new Refusal(`新地址下将有两套房号为“${r.roomNumber}”的房源`);
    seen.add(r.roomNumber);
  }
  const ids = rooms.map((r) => r.id);
  const clash = await roomRows(ctx.db, ctx.session.orgId)
    .select('rooms.room_number')
    .where('rooms.address', '=', address)
    .where('rooms.room_number', 'in', [...seen])
    .where('rooms.id', 'not in', ids)
    .executeTakeFirst();
  if (clash) throw new Refusal(`新地址下已有房号为“${clash.room_number}”的房源`);
}

export const roomFamily = family('Room', {
  search: action({ task: 'Room_View', cached: true, params: LIST_PARAMS, work: (ctx, p) => listWork(roomList(todayOf(ctx)))(ctx, p) }),
  // Every list with an address filter asks, whichever codes its user holds.
  addresses: action({ cached: true, params: {}, work: addressesWork }),
  save: action({ params: ROOM_SAVE, work: checkedSave({ table: 'rooms', create: 'Room_Create', update: 'Room_Update' }, saveRoom) }),
  deletes: action({ task: 'Room_Delete', params: { ids: idList({ required: true, message: '请选择要删除的房源' }) }, work: inTransaction(deleteRooms) }),
  adjust: action({ task: 'Room_Update', params: ROOM_ADJUST, work: inTransaction(adjust) }),
  import: importAction({ version: 'classic', task: 'Room_Create', addressMax: ADDRESS_MAX, numberMax: NUMBER_MAX, duplicate }),
});

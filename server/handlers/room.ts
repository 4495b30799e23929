// Room family (classic): the room register's list, addresses, save, delete, batch
// creation and batch adjustment (docs/rooms.md).
import { adjustRooms } from '../domain/rooms/adjust-service.ts';
import { REMARK_MAX } from '../domain/rooms/room-rules.ts';
import { saveRoom } from '../domain/rooms/room-service.ts';
import { adjustPlan, AHEAD_DAYS, type RoomFields } from '../domain/rooms/rooms.ts';
import { checkedSave, inTransaction, LIST_PARAMS, listJsonWork, optional, type SaveTarget } from './list.ts';
import { bool, choice, day, text, type Parsed } from '../wire/params.ts';
import { action, family, ok, scopeOf, todayOf, type ActionContext } from './registry.ts';
import { importAction } from './room-import.ts';
import {
  addressesAction, ADJUST_CHANGES, ADJUST_REMINDER, ADJUST_TARGET, adjustRequest, amount, deletesAction, floor, kept, ROOM_NAME_PARAMS, roomList, sentFields,
  toRoomRecord, zero,
} from './room-common.ts';

/**
 * The charges, prices and meter values listed here are wrapped in `optional`, and an absent one
 * reaches `fieldsOfSave` as undefined. `Balance` is the one amount in this table parsed with
 * `signed: true`, so it may be negative.
 */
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
/**
 * Derived from the table, so a parameter added to `ROOM_SAVE` shows up here by itself, but it is
 * not stored until `fieldsOfSave` maps it too.
 */
type RoomSave = Parsed<typeof ROOM_SAVE>;

/**
 * Translates wire names to the domain's field names, keeping "not sent" apart from "sent blank".
 * `FloorNumber` spells the rule out: undefined stays undefined, null becomes 0, and 7 stays 7. The
 * collection day, the reminder switch and the remark pass through as parsed, without `kept` or
 * `zero`.
 */
function fieldsOfSave(p: RoomSave): Partial<RoomFields> {
  return sentFields({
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
  });
}

// A new room comes back whole; an update says so.
async function save(ctx: ActionContext, p: RoomSave, target: SaveTarget) {
  // `target` is spread first, so the user id, version and fields given here win over keys of the
  // same name. The user id comes from the session and not from the request.
  const saved = await saveRoom(scopeOf(ctx), { ...target, userId: ctx.session.userId, version: 'classic', fields: fieldsOfSave(p) });
  // The reply text has two shapes: JSON of the new row after a create, a plain sentence after an
  // update. A caller has to know which one it asked for before parsing it.
  return ok(saved.created ? JSON.stringify(toRoomRecord(saved.row, ctx.config.timeZone, todayOf(ctx))) : '保存成功');
}

/**
 * Unlike in `ROOM_SAVE`, the amounts here are not wrapped in `optional`. The shared target, change
 * and reminder parameters are spread in between them; if a name occurred twice, the later entry
 * would win.
 */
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
  ...ADJUST_REMINDER,
};

/**
 * `adjustRequest` gets the rent as its own argument, apart from the other amounts, which travel in
 * one object under domain names. The plan is complete before `adjustRooms` is called, and the
 * family entry wraps the whole function in `inTransaction`.
 */
async function adjust(ctx: ActionContext, p: Parsed<typeof ROOM_ADJUST>) {
  const plan = adjustPlan(
    adjustRequest(p, p.Price, {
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
    }),
  );
  // The time is taken from `ctx.clock`, which lets a test decide it. The returned number goes
  // straight into the reply as the count of rooms changed.
  const n = await adjustRooms(scopeOf(ctx), { plan, userId: ctx.session.userId, now: ctx.clock.now() });
  return ok(`已修改 ${n} 套房源`);
}

/**
 * `save` has no `task` of its own because one action serves two permissions: `checkedSave`
 * receives both `Room_Create` and `Room_Update`. `search` builds its list inside the work
 * function, since `todayOf(ctx)` has to be worked out for each request and not once when the
 * module loads.
 */
export const roomFamily = family('Room', {
  search: action({ task: 'Room_View', cached: true, params: LIST_PARAMS, work: (ctx, p) => listJsonWork(roomList(todayOf(ctx)))(ctx, p) }),
  addresses: addressesAction,
  save: action({ params: ROOM_SAVE, work: checkedSave({ table: 'rooms', create: 'Room_Create', update: 'Room_Update' }, save) }),
  deletes: deletesAction('Room_Delete'),
  adjust: action({ task: 'Room_Update', params: ROOM_ADJUST, work: inTransaction(adjust) }),
  import: importAction({ version: 'classic', task: 'Room_Create' }),
});

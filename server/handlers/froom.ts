// FRoom family: the new version's room register. The same rooms, rules and services as
// the classic family (docs/rooms.md), with fee items instead of fixed fee fields (docs/fee-items.md).
import type { RoomFeeItemRow } from '../db/fee-items.ts';
import { isMeterKind, parseFeeList, type FeeKind } from '../domain/fee-items.ts';
import { money, moneyToJson } from '../domain/money.ts';
import { REMARK_MAX, ROOM_FEE_KINDS } from '../domain/rooms/room-rules.ts';
import { feeItemsOfRooms, saveRoom } from '../domain/rooms/room-service.ts';
import { AHEAD_DAYS, type RoomFields } from '../domain/rooms/rooms.ts';
import { UNSET_TIME, wireTime } from '../domain/time.ts';
import { checkedSave, LIST_PARAMS, listWork, optional, type ListParams, type SaveTarget } from './list.ts';
import { bool, choice, day, text, type Parsed } from '../wire/params.ts';
import { action, family, ok, scopeOf, todayOf, type ActionContext } from './registry.ts';
import {
  addressesAction, amount, deletesAction, feeListParam, floor, kept, ROOM_NAME_PARAMS, roomList, sentFields, toRoomRecord, zero, type RoomRecord,
} from './room-common.ts';
import { froomAdjust } from './froom-adjust.ts';
import { importAction } from './room-import.ts';
import { feeSettingAction, feeSettingSaveAction } from './room-lists.ts';

// The contract screens read the same kinds; they import them from here.

/** A fee item as rooms send it. Meter items carry their readings; the rent item is the room's rent. */
export type FeeItemRecord =
  | { ID: number; FeeType: Exclude<FeeKind, 'Water' | 'Power' | 'Gas' | 'HotWater'>; FeeName: string; Fee: number }
  | {
      ID: number;
      FeeType: 'Water' | 'Power' | 'Gas' | 'HotWater';
      FeeName: string;
      MeterPrice: number;
      LowestConsume: number;
      CurrMeterNum: number; // latest reading
      PreMeterNum: number; // reading of the previous billing period: the floor of the next one
      TimeMeterRecorde: string; // "yyyy-m-d HH:MM:ss" (month and day without leading zeros), "001-01-01" when never read
    };

/** Classic fields a new-version room does not carry: its fees are fee items. */
type ClassicFees =
  | 'Network' | 'TV' | 'Management' | 'Garbage' | 'Elevator' | 'Others'
  | `${'Water' | 'Power' | 'Gas'}Price` | `Lowest${'Water' | 'Power' | 'Gas'}Quantity`
  | `Last${'Water' | 'Power' | 'Gas'}Quantity` | `Last${'Water' | 'Power' | 'Gas'}QuantityDone` | `Time${'Water' | 'Power' | 'Gas'}`;

/** A room as the new-version lists and screens read it. No `ID`, as for classic rooms. */
export type FRoomRecord = Omit<RoomRecord, ClassicFees> & {
  Basic: number; // the rent, as `Price`
  TimeNextCharge: string; // the rent reminder date "yyyy-mm-dd", "001-01-01" when none
  TimeWarmingDesc: RoomRecord['WarmingImageName'];
  FeeEntryList: FeeItemRecord[]; // the rent first, then fixed fees and meter fees in screen order
};

const CLASSIC_FEES: readonly string[] = [
  'Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others',
  ...['Water', 'Power', 'Gas'].flatMap((m) => [`${m}Price`, `Lowest${m}Quantity`, `Last${m}Quantity`, `Last${m}QuantityDone`, `Time${m}`]),
];

const yuan = (units: number) => moneyToJson(money(Number(units)));

// The meter screen compares the month of the reading time as "yyyy-m".
function readingTime(ms: number | null, zone: string): string {
  if (ms === null) return UNSET_TIME;
  return wireTime(Number(ms), zone).replace(/^(\d+)-0?(\d+)-0?(\d+)/, '$1-$2-$3');
}

export function toFeeItemRecord(row: RoomFeeItemRow, zone: string): FeeItemRecord {
  const kind = row.fee_type as FeeKind;
  if (isMeterKind(kind)) {
    return {
      ID: row.id,
      FeeType: kind,
      FeeName: row.fee_name,
      MeterPrice: yuan(row.meter_price),
      LowestConsume: yuan(row.lowest_consume),
      CurrMeterNum: yuan(row.curr_meter_num),
      PreMeterNum: yuan(row.pre_meter_num),
      TimeMeterRecorde: readingTime(row.time_meter_recorded === null ? null : Number(row.time_meter_recorded), zone),
    };
  }
  return { ID: row.id, FeeType: kind as Exclude<FeeKind, 'Water' | 'Power' | 'Gas' | 'HotWater'>, FeeName: row.fee_name, Fee: yuan(row.fee) };
}

export function toFRoomRecord(room: RoomRecord, items: readonly RoomFeeItemRow[], zone: string): FRoomRecord {
  const base: Record<string, unknown> = { ...room };
  for (const k of CLASSIC_FEES) delete base[k];
  // The rent is no stored item: -1 as the fee editor writes an item without id.
  const rent: FeeItemRecord = { ID: -1, FeeType: 'Rent', FeeName: '租金', Fee: room.Price };
  return {
    ...(base as Omit<RoomRecord, ClassicFees>),
    Basic: room.Price,
    TimeNextCharge: room.TimeWarming,
    TimeWarmingDesc: room.WarmingImageName,
    FeeEntryList: [rent, ...items.map((i) => toFeeItemRecord(i, zone))],
  };
}

async function searchRooms(ctx: ActionContext, p: ListParams) {
  const reply = await listWork(roomList(todayOf(ctx)))(ctx, p);
  if (!Array.isArray(reply)) return reply;
  const items = await feeItemsOfRooms(scopeOf(ctx), reply.map((r) => r.RoomID));
  return reply.map((r) => toFRoomRecord(r, items.get(r.RoomID) ?? [], ctx.config.timeZone));
}

// Parameters ----------------------------------------------------------------------

// Blank is an empty list; not sent, the items stay as they are.
const feeList = () => feeListParam((raw) => (raw === undefined ? undefined : raw.trim() === '' ? [] : parseFeeList(raw, ROOM_FEE_KINDS)));

const FROOM_SAVE = {
  ...ROOM_NAME_PARAMS,
  Basic: optional(amount('租金')),
  FloorNumber: optional(floor()),
  Square: optional(amount('面积')),
  Balance: optional(amount('余额', { signed: true })),
  TimeNextCharge: optional(day('收租日')),
  IsTimeWarming: optional(bool()),
  AheadWarmingDays: optional(choice(AHEAD_DAYS, '提前提醒天数')),
  Remark: optional(text({ max: REMARK_MAX })),
  FeeEntryList: feeList(),
};
type FRoomSave = Parsed<typeof FROOM_SAVE>;

function fieldsOfSave(p: FRoomSave): Partial<RoomFields> {
  // The rent item and `Basic` are the one rent input; the item wins when both came.
  const rent = p.FeeEntryList?.find((i) => i.kind === 'Rent');
  const fields: Partial<RoomFields> = {
    address: p.Address,
    roomNumber: p.RoomNumber,
    type: kept(p.Type),
    model: kept(p.ModelValue),
    settlePeriod: kept(p.SettlePeriod),
    price: rent ? rent.fee : zero(p.Basic),
    floorNumber: p.FloorNumber === undefined ? undefined : (p.FloorNumber ?? 0),
    square: zero(p.Square),
    balance: zero(p.Balance),
    warmingDay: p.TimeNextCharge,
    reminderOn: p.IsTimeWarming,
    aheadDays: kept(p.AheadWarmingDays),
    remark: p.Remark,
  };
  return sentFields(fields);
}

// A new room comes back whole, with its items; an update says so.
async function save(ctx: ActionContext, p: FRoomSave, target: SaveTarget) {
  const saved = await saveRoom(scopeOf(ctx), { ...target, userId: ctx.session.userId, version: 'new', fields: fieldsOfSave(p), feeItems: p.FeeEntryList });
  if (!saved.created) return ok('保存成功');
  const zone = ctx.config.timeZone;
  return ok(JSON.stringify(toFRoomRecord(toRoomRecord(saved.row, zone, todayOf(ctx)), saved.items, zone)));
}

export const froomFamily = family('FRoom', {
  search: action({ task: 'FRoom_View', cached: true, params: LIST_PARAMS, work: searchRooms }),
  addresses: addressesAction,
  FESetting: feeSettingAction,
  FESettingSave: feeSettingSaveAction,
  save: action({ params: FROOM_SAVE, work: checkedSave({ table: 'rooms', create: 'FRoom_Create', update: 'FRoom_Update' }, save) }),
  deletes: deletesAction('FRoom_Delete'),
  adjust: froomAdjust,
  import: importAction({ version: 'new', task: 'FRoom_Create' }),
});

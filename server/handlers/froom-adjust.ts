// FRoom/adjust ("批量修改"): the classic adjustment's room fields, plus the fee list
// applied to every room reached, each area under its mode (docs/fee-items.md, "Batch adjustment").
import { adjustFeeItems } from '../db/fee-adjust.ts';
import { NOT_FOUND } from '../db/list.ts';
import { writeLog } from '../db/operation-log.ts';
import { adjustRooms, isDuplicateNumber, roomBriefs } from '../db/rooms.ts';
import { FIXED_MODES, METER_MODES, modeOf, parseAdjustFeeList, type FeeAdjustment } from '../domain/rooms/fee-adjust.ts';
import { MAX_FEE_ITEMS } from '../domain/fee-items.ts';
import { money } from '../domain/money.ts';
import { adjustPlan, AHEAD_DAYS, NOTHING_TO_CHANGE, raisedRent, RESIDENTIAL, type AdjustPlan, type AdjustRequest } from '../domain/rooms.ts';
import { Refusal } from '../domain/refusal.ts';
import { inTransaction } from './list.ts';
import { choice, day, type Param, type Parsed } from '../wire/params.ts';
import { action, ok, type ActionContext } from './registry.ts';
import { ADJUST_CHANGES, ADJUST_TARGET, amount, checkMove, reminderChoice } from './room.ts';

const FEE_LIST_MAX = 8000;

function adjustFeeList(): Param<FeeAdjustment> {
  return {
    parse(raw) {
      const v = raw ?? '';
      if (v.length > FEE_LIST_MAX) throw new Refusal('收费项太多了');
      return parseAdjustFeeList(v);
    },
  };
}

const mode = <T extends string>(modes: readonly T[], label: string): Param<T> => ({ parse: (raw) => modeOf(modes, raw ?? '', label) });

const FROOM_ADJUST = {
  ...ADJUST_TARGET,
  Rent: amount('租金'),
  ...ADJUST_CHANGES,
  FixedsAdjustMode: mode(FIXED_MODES, '费用模式'),
  MetersAdjustMode: mode(METER_MODES, '仪表值模式'),
  TimeWarming: day('收租日'),
  IsTimeWarming: reminderChoice(),
  AheadWarmingDays: choice(AHEAD_DAYS, '提前提醒天数'),
  feeEntryList: adjustFeeList(),
};
type FRoomAdjust = Parsed<typeof FROOM_ADJUST>;

// A change of fees alone is a change: the room fields may all be empty then.
function planOf(req: AdjustRequest, feesChange: boolean): AdjustPlan {
  try {
    return adjustPlan(req);
  } catch (err) {
    if (!feesChange || !(err instanceof Refusal) || err.message !== NOTHING_TO_CHANGE) throw err;
    const f = req.filter;
    return { target: req.ids.length > 0 ? { ids: req.ids } : { filter: { ...f, model: f.type === RESIDENTIAL ? f.model : null } }, set: {}, priceRise: null };
  }
}

async function adjust(ctx: ActionContext, p: FRoomAdjust) {
  const { orgId, userId } = ctx.session;
  const fees = p.feeEntryList;
  const feesChange = fees.fixed.length > 0 || fees.meters.length > 0;
  const plan = planOf(
    {
      ids: p.ids,
      filter: { address: p.AddressOld || null, status: p.RoomStatus === null ? null : p.RoomStatus === '1' ? 'empty' : 'rented', type: p.RoomType, model: p.RoomMode },
      changes: {
        address: p.AddressNew || null,
        // `Rent` and the rent record carry the one rent input.
        price: p.Rent ?? fees.rent,
        settlePeriod: p.SettlePeriod,
        type: p.RoomTypeChanged,
        model: p.RoomModeChanged,
        floorNumber: p.FloorNumber,
        square: p.Square,
        warmingDay: p.TimeWarming,
        reminderOn: p.IsTimeWarming,
        aheadDays: p.AheadWarmingDays,
      },
      priceRise: p.PriceChanged,
    },
    feesChange,
  );
  const rooms = await roomBriefs(ctx.db, orgId, plan.target);
  if ('ids' in plan.target && rooms.length !== plan.target.ids.length) throw new Refusal(NOT_FOUND);
  if (rooms.length === 0) throw new Refusal('没有找到符合条件的房源');
  if (plan.priceRise !== null) for (const r of rooms) raisedRent({ price: money(r.price), rise: plan.priceRise, roomNumber: r.roomNumber });
  if (plan.set.address !== undefined) await checkMove(ctx, plan.set.address, rooms);
  const ids = rooms.map((r) => r.id);
  const now = ctx.clock.now();
  let n: number;
  try {
    // Also when only fees change: the room's change time covers its fee list.
    n = await adjustRooms(ctx.db, orgId, ids, { ...plan, now });
  } catch (err) {
    if (isDuplicateNumber(err)) throw new Refusal('新地址下已有相同房号的房源');
    throw err;
  }
  if (feesChange) {
    const over = await adjustFeeItems(ctx.db, {
      orgId, roomIds: ids, fixed: { mode: p.FixedsAdjustMode, items: fees.fixed }, meters: { mode: p.MetersAdjustMode, items: fees.meters }, now,
    });
    const first = rooms.find((r) => over.includes(r.id));
    if (first) throw new Refusal(`房间 ${first.roomNumber} 的收费项将超过${MAX_FEE_ITEMS}项`);
  }
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `批量修改房源：${n} 套`, now });
  return ok(`已修改 ${n} 套房源`);
}

export const froomAdjust = action({ task: 'FRoom_Update', params: FROOM_ADJUST, work: inTransaction(adjust) });

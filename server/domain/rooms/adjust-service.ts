// Batch adjustment of rooms, both versions: the plan's fields set on every room reached,
// and in the new version the fee list applied to them, each area under its mode, inside
// the caller's transaction (docs/rooms.md, docs/fee-items.md "Batch adjustment").
import { adjustFeeItems } from '../../db/fee-adjust.ts';
import { NOT_FOUND } from '../refusal.ts';
import { writeLog } from '../../db/operation-log.ts';
import { adjustRooms as setRooms, isDuplicateNumber, roomBriefs, takenNumber } from '../../db/rooms.ts';
import { MAX_FEE_ITEMS, type FeeItemInput } from '../fee-items.ts';
import { money } from '../money.ts';
import { Refusal } from '../refusal.ts';
import { raisedRent, type AdjustPlan } from './rooms.ts';
import type { Scope } from '../scope.ts';
import type { FixedMode, MeterMode } from './fee-adjust.ts';
import { repeatedNumber } from './room-rules.ts';

export interface RoomAdjustment {
  plan: AdjustPlan;
  /** The new version's fee changes; absent or both lists empty: the fee items stay. */
  fees?: { fixed: { mode: FixedMode; items: readonly FeeItemInput[] }; meters: { mode: MeterMode; items: readonly FeeItemInput[] } };
  userId: number;
  now: number;
}

/** Applies the adjustment to every room it reaches; their number. */
export async function adjustRooms(s: Scope, a: RoomAdjustment): Promise<number> {
  const { plan, now } = a;
  const rooms = await roomBriefs(s.db, s.orgId, plan.target);
  if ('ids' in plan.target && rooms.length !== plan.target.ids.length) throw new Refusal(NOT_FOUND);
  if (rooms.length === 0) throw new Refusal('没有找到符合条件的房源');
  if (plan.priceRise !== null) for (const r of rooms) raisedRent({ price: money(r.price), rise: plan.priceRise, roomNumber: r.roomNumber });
  const ids = rooms.map((r) => r.id);
  if (plan.set.address !== undefined) await checkMove(s, plan.set.address, rooms);
  let n: number;
  try {
    // Also when only fees change: the room's change time covers its fee list.
    n = await setRooms(s.db, s.orgId, ids, { ...plan, now });
  } catch (err) {
    if (isDuplicateNumber(err)) throw new Refusal('新地址下已有相同房号的房源');
    throw err;
  }
  const fees = a.fees;
  if (fees && (fees.fixed.items.length > 0 || fees.meters.items.length > 0)) {
    const over = await adjustFeeItems(s.db, { orgId: s.orgId, roomIds: ids, fixed: fees.fixed, meters: fees.meters, now });
    const first = rooms.find((r) => over.includes(r.id));
    if (first) throw new Refusal(`房间 ${first.roomNumber} 的收费项将超过${MAX_FEE_ITEMS}项`);
  }
  await writeLog(s.db, { orgId: s.orgId, userId: a.userId, kind: 'operation', content: `批量修改房源：${n} 套`, now });
  return n;
}

// Moving rooms to an address must not put two rooms with one number there.
async function checkMove(s: Scope, address: string, rooms: ReadonlyArray<{ id: number; roomNumber: string }>): Promise<void> {
  const twice = repeatedNumber(rooms);
  if (twice !== null) throw new Refusal(`新地址下将有两套房号为“${twice}”的房源`);
  const clash = await takenNumber(s.db, s.orgId, address, rooms.map((r) => r.roomNumber), rooms.map((r) => r.id));
  if (clash !== undefined) throw new Refusal(`新地址下已有房号为“${clash}”的房源`);
}

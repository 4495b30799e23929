// Rules both room families share: the limits of a room's name, one number per address,
// the kinds of fee a room keeps, and the plan of an adjustment that changes fees only
// (docs/rooms.md, docs/fee-items.md). No storage here.
import type { FeeKind } from '../fee-items.ts';
import { Refusal } from '../refusal.ts';
import { adjustPlan, NOTHING_TO_CHANGE, RESIDENTIAL, type AdjustPlan, type AdjustRequest } from './rooms.ts';

export const ADDRESS_MAX = 100;
export const NUMBER_MAX = 50;
export const REMARK_MAX = 500;

/** The refusal of a number another room has at the address. */
export const duplicateNumber = (roomNumber: string) => new Refusal(`该地址下已有房号为“${roomNumber}”的房源`);

/** The kinds a room keeps: its rent, fixed fees and meter fees (deposits belong to contracts). */
export const ROOM_FEE_KINDS: readonly FeeKind[] = ['Rent', 'Normal', 'Water', 'Power', 'Gas', 'HotWater'];

/** A number the moved rooms would bring twice to their new address; null when they are all distinct. */
export function repeatedNumber(rooms: ReadonlyArray<{ roomNumber: string }>): string | null {
  const seen = new Set<string>();
  for (const r of rooms) {
    if (seen.has(r.roomNumber)) return r.roomNumber;
    seen.add(r.roomNumber);
  }
  return null;
}

/** The adjustment's plan; with `feesChange`, a change of fees alone is a change and the room fields may all be empty. */
export function feeAdjustPlan(req: AdjustRequest, feesChange: boolean): AdjustPlan {
  try {
    return adjustPlan(req);
  } catch (err) {
    if (!feesChange || !(err instanceof Refusal) || err.message !== NOTHING_TO_CHANGE) throw err;
    const f = req.filter;
    return { target: req.ids.length > 0 ? { ids: req.ids } : { filter: { ...f, model: f.type === RESIDENTIAL ? f.model : null } }, set: {}, priceRise: null };
  }
}

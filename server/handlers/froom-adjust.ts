// FRoom/adjust ("批量修改"): the classic adjustment's room fields, plus the fee list
// applied to every room reached, each area under its mode (docs/fee-items.md, "Batch adjustment").
import { adjustRooms } from '../domain/rooms/adjust-service.ts';
import { FIXED_MODES, METER_MODES, modeOf, parseAdjustFeeList } from '../domain/rooms/fee-adjust.ts';
import { feeAdjustPlan } from '../domain/rooms/room-rules.ts';
import { inTransaction } from './list.ts';
import type { Param, Parsed } from '../wire/params.ts';
import { action, ok, scopeOf, type ActionContext } from './registry.ts';
import { ADJUST_CHANGES, ADJUST_REMINDER, ADJUST_TARGET, adjustRequest, amount, feeListParam } from './room-common.ts';

const mode = <T extends string>(modes: readonly T[], label: string): Param<T> => ({ parse: (raw) => modeOf(modes, raw ?? '', label) });

const FROOM_ADJUST = {
  ...ADJUST_TARGET,
  Rent: amount('租金'),
  ...ADJUST_CHANGES,
  FixedsAdjustMode: mode(FIXED_MODES, '费用模式'),
  MetersAdjustMode: mode(METER_MODES, '仪表值模式'),
  ...ADJUST_REMINDER,
  feeEntryList: feeListParam((raw) => parseAdjustFeeList(raw ?? '')),
};

async function adjust(ctx: ActionContext, p: Parsed<typeof FROOM_ADJUST>) {
  const fees = p.feeEntryList;
  // `Rent` and the rent record carry the one rent input.
  const plan = feeAdjustPlan(adjustRequest(p, p.Rent ?? fees.rent), fees.fixed.length > 0 || fees.meters.length > 0);
  const n = await adjustRooms(scopeOf(ctx), {
    plan,
    fees: { fixed: { mode: p.FixedsAdjustMode, items: fees.fixed }, meters: { mode: p.MetersAdjustMode, items: fees.meters } },
    userId: ctx.session.userId,
    now: ctx.clock.now(),
  });
  return ok(`已修改 ${n} 套房源`);
}

export const froomAdjust = action({ task: 'FRoom_Update', params: FROOM_ADJUST, work: inTransaction(adjust) });

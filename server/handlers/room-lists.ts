// The organization's default fee lists, offered by the fee editor's pickers
// (docs/fee-items.md): `FRoom/FESetting` and `FRoom/FESettingSave`.
import { defaultFeeList, saveDefaultFeeList } from '../domain/rooms/fee-list-service.ts';
import { inTransaction } from './list.ts';
import { text } from '../wire/params.ts';
import { action, ok, scopeOf, type ActionDef } from './registry.ts';

/** `type` "f" the fixed fees, "m" the meter fees. Every list screen asks at start, classic ones too. */
export const feeSettingAction: ActionDef = action({
  cached: true,
  params: { type: text({ max: 5 }) },
  work: (ctx, p) => defaultFeeList(scopeOf(ctx), p.type, ctx.clock.now()),
});

/** `list` is the fee list text; rows left empty are dropped, the rest checked as every fee list is. */
export const feeSettingSaveAction: ActionDef = action({
  task: 'Settings_Update',
  params: { type: text({ max: 5 }), list: text({ max: 8000 }) },
  work: inTransaction(async (ctx, p) => {
    const list = await saveDefaultFeeList(scopeOf(ctx), { type: p.type, list: p.list, userId: ctx.session.userId, now: ctx.clock.now() });
    return ok(JSON.stringify(list));
  }),
});

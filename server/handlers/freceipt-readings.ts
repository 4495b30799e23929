// Meter reading of the new version: `FReceipt/rooms_wpg`. Readings by meter item, stored
// on the item, and the period's receipt made or updated as classic readings do
// (docs/billing.md, "New version"). All or nothing.
import { readItemMeters } from '../domain/billing/readings-service.ts';
import { parseReadings } from '../domain/billing/readings.ts';
import { Refusal } from '../domain/refusal.ts';
import { inTransaction } from './list.ts';
import { text } from '../wire/params.ts';
import { action, ok, scopeOf, type ActionContext } from './registry.ts';


async function readMeters(ctx: ActionContext, p: { datas: string }) {
  const readings = parseReadings(p.datas);
  if (typeof readings === 'string') throw new Refusal(readings);
  return ok(await readItemMeters(scopeOf(ctx), { userId: ctx.session.userId, now: ctx.clock.now() }, readings));
}

export const freceiptReadings = action({
  task: 'FReceipt_Create',
  params: { datas: text({ required: true, max: 150_000, message: '没有需要保存的表值' }) },
  work: inTransaction(readMeters),
});

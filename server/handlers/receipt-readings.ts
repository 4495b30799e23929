// Meter reading: `Receipt/rooms_wpg` (docs/billing.md, "Meter reading"). All or nothing.
import { readRoomMeters } from '../domain/billing/readings-service.ts';
import { parseReadingBatch } from '../domain/billing/readings.ts';
import { Refusal } from '../domain/refusal.ts';
import { inTransaction } from './list.ts';
import { text } from '../wire/params.ts';
import { action, ok, scopeOf, type ActionContext } from './registry.ts';


/**
 * The parser returns either the entries or a message; a message becomes a refusal before any room
 * is read or written.
 */
async function readMeters(ctx: ActionContext, p: { datas: string }) {
  const entries = parseReadingBatch(p.datas);
  if (typeof entries === 'string') throw new Refusal(entries);
  return ok(await readRoomMeters(scopeOf(ctx), { userId: ctx.session.userId, now: ctx.clock.now(), version: ctx.session.version }, entries));
}

/**
 * Parsing and saving run inside `inTransaction`, so a refusal at a later room also undoes the
 * rooms saved before it.
 */
export const roomsWpg = action({
  task: 'Receipt_Create',
  params: { datas: text({ required: true, max: 200_000, message: '没有需要保存的表值' }) },
  work: inTransaction(readMeters),
});

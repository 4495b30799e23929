// SignLog family: the daily sign-in that earns points (docs/users.md).
import { signIn } from '../domain/points/points-service.ts';
import { wireTime } from '../domain/time.ts';
import { action, family, ok, type ActionContext } from './registry.ts';

/** `Message` of a successful sign-in, as JSON text. */
export interface SignEntry {
  LastDays: number;
  Coins: number;
  TimeCreated: string; // "yyyy-mm-dd HH:MM:ss"
}

export const signLogFamily = family('SignLog', {
  sign: action({ params: {}, work: sign }),
});

async function sign(ctx: ActionContext) {
  const now = ctx.clock.now();
  const outcome = await signIn(ctx.db, ctx.session.userId, now, ctx.config.timeZone);
  const entry: SignEntry = { LastDays: outcome.lastDays, Coins: outcome.coins, TimeCreated: wireTime(now, ctx.config.timeZone) };
  return ok(JSON.stringify(entry));
}

// SignLog family: the daily sign-in that earns points (docs/users.md).
import { hasSignedOn, latestSignIn, recordSignIn } from '../db/points.ts';
import { signInPoints } from '../domain/points.ts';
import { dayAt } from '../domain/rooms.ts';
import { wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { action, family, ok, type ActionContext } from './registry.ts';

export const ALREADY_SIGNED = '今天已经签到过了，明天再来吧';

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
  const { userId } = ctx.session;
  const now = ctx.clock.now();
  const zone = ctx.config.timeZone;
  const today = dayAt(now, zone);
  let entry: SignEntry;
  try {
    entry = await ctx.db.transaction().execute(async (trx) => {
      const outcome = signInPoints({ today, last: (await latestSignIn(trx, userId)) ?? null });
      if (!outcome) throw new Refusal(ALREADY_SIGNED);
      await recordSignIn(trx, { userId, day: today, lastDays: outcome.lastDays, coins: outcome.coins, remark: `连续 ${outcome.lastDays} 天签到`, now });
      return { LastDays: outcome.lastDays, Coins: outcome.coins, TimeCreated: wireTime(now, zone) };
    });
  } catch (err) {
    // Two taps at once: the day's unique index lets one through.
    if (!(err instanceof Refusal) && (await hasSignedOn(ctx.db, userId, today))) throw new Refusal(ALREADY_SIGNED);
    throw err;
  }
  return ok(JSON.stringify(entry));
}

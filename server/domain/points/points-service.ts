// Points: the daily sign-in (today's points after the user's latest sign-in, in one
// transaction) and the list of the points history.
import { hasSignedOn, latestSignIn, recordSignIn } from '../../db/points.ts';
import { signInPoints, type SignOutcome } from './points.ts';
import { Refusal } from '../refusal.ts';
import { dayAt } from '../days.ts';
import type { Scope } from '../scope.ts';

export { coinLogListQuery } from '../../db/points.ts';

export const ALREADY_SIGNED = '今天已经签到过了，明天再来吧';

/** Signs the user in for the local day at `now`; refused when that was done already. */
export async function signIn(db: Scope['db'], userId: number, now: number, zone: string): Promise<SignOutcome> {
  const today = dayAt(now, zone);
  try {
    return await db.transaction().execute(async (trx) => {
      const outcome = signInPoints({ today, last: (await latestSignIn(trx, userId)) ?? null });
      if (!outcome) throw new Refusal(ALREADY_SIGNED);
      await recordSignIn(trx, { userId, day: today, lastDays: outcome.lastDays, coins: outcome.coins, remark: `连续 ${outcome.lastDays} 天签到`, now });
      return outcome;
    });
  } catch (err) {
    // Two taps at once: the day's unique index lets one through.
    if (!(err instanceof Refusal) && (await hasSignedOn(db, userId, today))) throw new Refusal(ALREADY_SIGNED);
    throw err;
  }
}

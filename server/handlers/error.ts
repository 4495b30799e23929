// Error family: failure reports sent by the app, kept in the operation log.
import { writeLog } from '../db/operation-log.ts';
import { addAttempts, countAttempts, takeBackAttempts } from '../db/sign-in-failures.ts';
import { clientKey } from '../domain/client-key.ts';
import { text } from '../wire/params.ts';
import { action, family, ok, type ActionContext, type Session } from './registry.ts';

export const MAX_REPORT_LENGTH = 4000;
// Reports per client address and hour; signed in or not, a report counts against its address.
export const MAX_REPORTS_PER_HOUR = 60;
const REPORT_WINDOW_MS = 60 * 60 * 1000;

export const errorFamily = family('Error', {
  save: action({
    anonymous: true,
    params: { LogType: text(), Content: text() },
    work: async (ctx, p) => {
      const kind = p.LogType === '' || p.LogType.toLowerCase() === 'error' ? '' : `${p.LogType.slice(0, 50)}: `;
      const content = (kind + p.Content).slice(0, MAX_REPORT_LENGTH);
      try {
        const now = ctx.clock.now();
        if (await withinLimit(ctx, now)) {
          await writeLog(ctx.db, { orgId: ctx.session?.orgId ?? null, userId: ctx.session?.userId ?? null, kind: 'error', content, now });
        }
      } catch {
        // A report about a failure must not become one.
      }
      // A dropped report gets the same answer: the app must not report the refusal.
      return ok('');
    },
  }),
});

/** Counts the report; false when the address is over its limit, and then nothing is kept. */
async function withinLimit(ctx: ActionContext<Session | null>, now: number): Promise<boolean> {
  const key = `report:${clientKey(ctx.client.address)}`;
  const since = now - REPORT_WINDOW_MS;
  // A flood past the limit only reads.
  if ((await countAttempts(ctx.db, key, since)) >= MAX_REPORTS_PER_HOUR) return false;
  const id = (await addAttempts(ctx.db, [key], now)).get(key)!;
  // Parallel reports can pass the first count together: the first ones in keep their place.
  if ((await countAttempts(ctx.db, key, since, id)) <= MAX_REPORTS_PER_HOUR) return true;
  await takeBackAttempts(ctx.db, [id]);
  return false;
}

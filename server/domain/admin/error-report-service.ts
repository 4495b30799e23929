// Failure reports sent by the app, kept in the operation log, a bounded number per client address.
import { writeLog } from '../../db/operation-log.ts';
import { addAttempts, countAttempts, takeBackAttempts } from '../../db/sign-in-failures.ts';
import type { Scope } from '../scope.ts';
import { clientKey } from '../accounts/client-key.ts';

export const MAX_REPORT_LENGTH = 4000;
// Reports per client address and hour; signed in or not, a report counts against its address.
export const MAX_REPORTS_PER_HOUR = 60;
const REPORT_WINDOW_MS = 60 * 60 * 1000;

/** The report as it is kept: its kind in front unless it is a plain error, cut to the length kept. */
export function reportText(kind: string, content: string): string {
  const prefix = kind === '' || kind.toLowerCase() === 'error' ? '' : `${kind.slice(0, 50)}: `;
  return (prefix + content).slice(0, MAX_REPORT_LENGTH);
}

/** Keeps the report unless its address is over the limit; never fails: a report about a failure must not become one. */
export async function keepReport(db: Scope['db'], r: { orgId: number | null; userId: number | null; address: string; kind: string; content: string; now: number }): Promise<void> {
  try {
    if (await withinLimit(db, r.address, r.now)) {
      await writeLog(db, { orgId: r.orgId, userId: r.userId, kind: 'error', content: reportText(r.kind, r.content), now: r.now });
    }
  } catch {
    // dropped
  }
}

/** Counts the report; false when the address is over its limit, and then nothing is kept. */
async function withinLimit(db: Scope['db'], address: string, now: number): Promise<boolean> {
  const key = `report:${clientKey(address)}`;
  const since = now - REPORT_WINDOW_MS;
  // A flood past the limit only reads.
  if ((await countAttempts(db, key, since)) >= MAX_REPORTS_PER_HOUR) return false;
  const id = (await addAttempts(db, [key], now)).get(key)!;
  // Parallel reports can pass the first count together: the first ones in keep their place.
  if ((await countAttempts(db, key, since, id)) <= MAX_REPORTS_PER_HOUR) return true;
  await takeBackAttempts(db, [id]);
  return false;
}

// Points of the daily sign-in (docs/users.md): a streak of consecutive local days,
// a fixed amount per day and a bonus on every full week of the streak.
import type { Day } from '../days.ts';

export const DAILY_POINTS = 5;
export const STREAK_WEEK = 7;
export const WEEK_BONUS = 10;

export interface SignOutcome {
  lastDays: number; // consecutive days signed, today included
  coins: number; // points earned today
}

/** Today's sign-in after the user's latest one; null when that was today already. */
export function signInPoints(p: { today: Day; last: { day: Day; lastDays: number } | null }): SignOutcome | null {
  if (p.last && p.last.day >= p.today) return null;
  const lastDays = p.last && p.last.day === p.today - 1 ? p.last.lastDays + 1 : 1;
  return { lastDays, coins: DAILY_POINTS + (lastDays % STREAK_WEEK === 0 ? WEEK_BONUS : 0) };
}

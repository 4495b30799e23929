/*
 * Checks signInPoints as a plain calculation on day numbers: the table covers the streak and
 * coins, the last test the null answers. No clock or database takes part.
 */
import { describe, expect, it } from 'vitest';
import { DAILY_POINTS, signInPoints, WEEK_BONUS } from './points.ts';

describe('signInPoints', () => {
  // The rule compares day numbers only with each other, so this value is arbitrary; today - 1 is
  // yesterday.
  const today = 20_000;
  it.each([
    { when: 'the first sign-in ever', last: null, out: { lastDays: 1, coins: DAILY_POINTS } },
    { when: 'yesterday continues the streak', last: { day: today - 1, lastDays: 2 }, out: { lastDays: 3, coins: DAILY_POINTS } },
    { when: 'a skipped day starts over', last: { day: today - 2, lastDays: 9 }, out: { lastDays: 1, coins: DAILY_POINTS } },
    { when: 'the seventh day earns the bonus', last: { day: today - 1, lastDays: 6 }, out: { lastDays: 7, coins: DAILY_POINTS + WEEK_BONUS } },
    { when: 'the fourteenth day earns it again', last: { day: today - 1, lastDays: 13 }, out: { lastDays: 14, coins: DAILY_POINTS + WEEK_BONUS } },
    { when: 'the eighth day does not', last: { day: today - 1, lastDays: 7 }, out: { lastDays: 8, coins: DAILY_POINTS } },
  ])('$when', ({ last, out }) => {
    // A streak of 6 signed yesterday becomes 7, and 7 % 7 is 0: 5 + 10 = 15 coins.
    expect(signInPoints({ today, last })).toEqual(out);
  });

  it('gives nothing a second time on the same day, nor after a sign-in dated later (a clock set back)', () => {
    expect(signInPoints({ today, last: { day: today, lastDays: 1 } })).toBeNull();
    expect(signInPoints({ today, last: { day: today + 1, lastDays: 1 } })).toBeNull();
  });
});

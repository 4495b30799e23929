/*
 * Checks the room rules and the day helpers as plain functions, with no storage and no clock: the
 * current day is passed in. Texts become day numbers through `d`, so the reminder window is worked
 * out by subtracting whole days. The adjustment tests start from the empty request `none`, add the
 * fields under test, and look at the plan or at the refusal.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../money.ts';
import { adjustPlan, NOTHING_TO_CHANGE, reminderPicture, type AdjustRequest, type Reminder } from './rooms.ts';
import { dayAt, dayOf, dayText, parseDay } from '../days.ts';

/**
 * The `!` drops the null that `parseDay` gives for unreadable text, so pass it readable dates; bad
 * texts go to `parseDay` directly.
 */
const d = (text: string) => parseDay(text)!;

describe('calendar days', () => {
  it('reads the texts the app sends and writes "yyyy-mm-dd"', () => {
    expect(dayText(d('2026-1-5'))).toBe('2026-01-05');
    expect(d('2026-01-05')).toBe(d('2026-1-5'));
    expect(d('2026/1/5 00:00:00')).toBe(d('2026-1-5'));
    expect(d('2024-3-1') - d('2024-2-28')).toBe(2); // leap day
    // The second argument of `expect` names the text that failed, which the loop would otherwise
    // hide.
    for (const bad of ['', '2026-2-30', '2026-13-1', '26-1-5', 'today']) expect(parseDay(bad), bad).toBeNull();
  });

  it('takes today in the configured zone, not in UTC', () => {
    const at = Date.parse('2026-01-14T17:30:00Z'); // 01:30 on the 15th in Shanghai
    expect(dayAt(at, 'Asia/Shanghai')).toBe(dayOf(2026, 1, 15));
    expect(dayAt(at, 'UTC')).toBe(dayOf(2026, 1, 14));
  });
});

describe('reminderPicture', () => {
  // Rent day 2026-1-20, reminded 3 days ahead: the window opens on the 17th.
  const base: Reminder = { on: true, day: d('2026-1-20'), aheadDays: 3, billedDay: null };
  // Name, change to `base`, today, expected picture. The window's first day counts as inside, for
  // today and for the billing day alike: billed on the 17th gives 'TimeWarmed', billed on the 16th
  // still gives 'TimeWarming'.
  const cases: Array<[string, Partial<Reminder>, string, string]> = [
    ['reminder off', { on: false }, '2026-1-20', 'UnWarm'],
    ['no date', { day: null }, '2026-1-20', 'UnWarm'],
    ['before the window', {}, '2026-1-16', 'TimeWarm'],
    ['first day of the window', {}, '2026-1-17', 'TimeWarming'],
    ['on the rent day', {}, '2026-1-20', 'TimeWarming'],
    ['after the rent day, not billed', {}, '2026-2-5', 'TimeWarming'],
    ['billed inside the window', { billedDay: d('2026-1-18') }, '2026-1-19', 'TimeWarmed'],
    ['billed on the day the window opened', { billedDay: d('2026-1-17') }, '2026-1-25', 'TimeWarmed'],
    ['billed before the window opened', { billedDay: d('2026-1-16') }, '2026-1-18', 'TimeWarming'],
    ['30 days ahead', { aheadDays: 30 }, '2025-12-21', 'TimeWarming'],
    ['30 days ahead, a day earlier', { aheadDays: 30 }, '2025-12-20', 'TimeWarm'],
  ];
  it.each(cases)('%s', (_name, patch, today, picture) => {
    expect(reminderPicture({ ...base, ...patch }, d(today))).toBe(picture);
  });
});

describe('adjustPlan', () => {
  // Makes no change by itself, so `adjustPlan` would refuse it as it stands. With `ids` empty, the
  // plan's target is the filter.
  const none: AdjustRequest = { ids: [], filter: { address: null, status: null, type: null, model: null }, changes: {}, priceRise: null };

  it('keeps only the fields that were filled in', () => {
    // Null means left empty and is dropped, while 0 is a typed amount and stays: `network` is set
    // to 0, `square` and `address` are absent.
    const plan = adjustPlan({ ...none, ids: [3, 4], changes: { price: money(15000000), square: null, network: money(0), address: null } });
    expect(plan).toEqual({ target: { ids: [3, 4] }, set: { price: 15000000, network: 0 }, priceRise: null });
  });

  it('counts the lead days only with the reminder switched on, and a layout only for homes', () => {
    expect(adjustPlan({ ...none, changes: { reminderOn: false, aheadDays: 3 } }).set).toEqual({ reminderOn: false });
    expect(adjustPlan({ ...none, changes: { reminderOn: true, aheadDays: 5 } }).set).toEqual({ reminderOn: true, aheadDays: 5 });
    expect(adjustPlan({ ...none, changes: { type: 2, model: '2,1' } }).set).toEqual({ type: 2 });
    expect(adjustPlan({ ...none, changes: { type: 1, model: '2,1' } }).set).toEqual({ type: 1, model: '2,1' });
    // The `tv` change is there because a plan without changes is refused before its target is
    // built. Type 2 is not residential, so the filter's model '1,0' becomes null.
    expect(adjustPlan({ ...none, filter: { address: 'A', status: null, type: 2, model: '1,0' }, changes: { tv: money(1) } }).target).toEqual({
      filter: { address: 'A', status: null, type: 2, model: null },
    });
  });

  it.each<[string, Partial<AdjustRequest>, string]>([
    ['nothing filled in', {}, NOTHING_TO_CHANGE],
    ['only the lead days, which always hold a value', { changes: { aheadDays: 3 } }, NOTHING_TO_CHANGE],
    ['a rise of 0', { priceRise: money(0) }, NOTHING_TO_CHANGE],
    ['both a new rent and a rise', { changes: { price: money(1) }, priceRise: money(1) }, '租金和上涨金额只能填写一项'],
  ])('refuses %s', (_name, patch, message) => {
    expect(() => adjustPlan({ ...none, ...patch })).toThrow(message);
  });
});

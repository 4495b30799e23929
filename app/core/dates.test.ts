/*
 * Pins the date helpers the screens rely on: counting days, reading and writing date texts, and
 * finding today. The tests run on a fake platform whose clock they can set, so results do not
 * depend on the real date. The last group moves the process to another time zone and shows that
 * the organization's zone decides the current day, with the phone's own clock as the fallback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { clockNow, formatDate, getDays, getMonthLastDay, getMonthLeftDays, isValidDate, parseDate, setReceiptDays, today, wallTime } from './dates.ts';
import { getTimestamp } from './http.ts';
import { useFakePlatform, withSettings } from './testing.ts';

let p: FakePlatform;
beforeEach(() => {
  p = useFakePlatform();
});

describe('getDays', () => {
  // Both ends count: from 2024-2-28 to 2024-3-1 are the 28th, the 29th and the 1st, so 3. The same
  // day twice gives 1.
  it.each([
    ['2024-3-1', '2024-3-1', 1],
    ['2024-2-28', '2024-3-1', 3], // leap year
    ['2023-2-28', '2023-3-1', 2],
    ['2024-03-01', '2024-3-31', 31], // leading zeros or not
    ['2023-12-31', '2024-1-1', 2],
    ['1900-2-28', '1900-3-1', 2], // not a leap year
    ['2000-2-28', '2000-3-1', 3], // leap year
    ['2024-1-1', '2025-1-1', 367],
    ['1-1-1', '1-12-31', 365],
    ['2024-3-30', '2024-3-31 23:59:59', 2], // a time after the day is ignored
  ])('%s to %s is %i days, either way round', (a, b, days) => {
    expect(getDays(a, b)).toBe(days);
    expect(getDays(b, a)).toBe(days);
  });

  it.each([['', '2024-3-1'], ['abc', '2024-3-1'], ['2024-13-1', '2024-3-1']])('is NaN for %j', (a, b) => {
    expect(getDays(a, b)).toBeNaN();
  });
});

describe('getMonthLastDay', () => {
  // The month is written back as it was given, so '02' keeps its zero and 2 has none. A month
  // outside 1 to 12 gives empty text.
  it.each<[number | string, number | string, string]>([
    [2024, '02', '2024-02-29'],
    [2024, 2, '2024-2-29'],
    [2023, 2, '2023-2-28'],
    [1900, 2, '1900-2-28'],
    [2000, 2, '2000-2-29'],
    ['2024', 4, '2024-4-30'],
    [2024, 12, '2024-12-31'],
    [1, 1, '1-1-31'],
    [2024, 13, ''],
    [2024, 0, ''],
  ])('%j, %j → %j', (year, month, text) => {
    expect(getMonthLastDay(year, month)).toBe(text);
  });
});

describe('getMonthLeftDays', () => {
  // The given day is included: 20 February 2024 leaves 29 - 20 + 1 = 10 days, and the last day of
  // a month leaves 1.
  it.each([
    ['2024-2-20', 10],
    ['2024-2-1', 29],
    ['2023-2-1', 28],
    ['2023-12-31', 1],
    ['2024-03-10', 22],
    ['2024-3-10 08:00:00', 22],
    ['0001-01-01', 31],
  ])('%s → %i', (date, days) => {
    expect(getMonthLeftDays(date)).toBe(days);
  });

  it('is NaN for an unreadable date', () => {
    expect(getMonthLeftDays('3月5日')).toBeNaN();
  });
});

describe('parseDate', () => {
  it('reads dashes and slashes as the same local moment', () => {
    // Months count from 0 in the `Date` constructor, so 2 is March.
    const local = new Date(2024, 2, 5, 9, 7, 2).getTime();
    expect(parseDate('2024-3-5 09:07:02').getTime()).toBe(local);
    expect(parseDate('2024/3/5 09:07:02').getTime()).toBe(local);
    expect(parseDate('2024-03-05 9:07:02').getTime()).toBe(local);
  });

  it('reads a date alone as midnight, and year 1 as year 1', () => {
    expect(parseDate('2024-3-5').getTime()).toBe(new Date(2024, 2, 5).getTime());
    const d = parseDate('001-01-01');
    // The year is checked separately because the `Date` constructor reads the years 0 to 99 as
    // 1900 to 1999; a plain `new Date(1, 0, 1)` would be 1901.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([1, 0, 1, 0]);
  });

  it.each(['', 'abc', '2024-2-30', '2023-2-29', '2024-13-1', '2024-3-5 25:00:00', '2024-3-5 10:60', '5/3/2024x'])(
    'gives a date that compares false both ways for %j',
    (text) => {
      const bad = parseDate(text);
      const good = parseDate('2024-3-5 10:00:00');
      expect(isValidDate(bad)).toBe(false);
      // An invalid date holds NaN, and a comparison with NaN is false. Code that compares with `<`
      // or `>` therefore takes neither branch for an unreadable text.
      expect([bad < good, bad > good, good < bad, good > bad]).toEqual([false, false, false, false]);
    },
  );

  it('orders time stamps by their seconds', () => {
    const record = parseDate('2024-3-5 10:00:00');
    expect(parseDate('2024-3-5 10:00:01') > record).toBe(true);
    expect(parseDate('2024-3-5 09:59:59') > record).toBe(false);
    // Equal stamps are not later than each other, so a strict comparison does not report an
    // unchanged record as newer.
    expect(parseDate('2024-3-5 10:00:00') > record).toBe(false);
  });
});

describe('formatDate and today', () => {
  const server = '2024-03-05 09:07:02';
  // In a mask, small `m` is the month and capital `M` the minutes; a doubled letter pads with a
  // zero, and other characters pass through unchanged.
  it.each([
    ['yyyy-mm-dd', '2024-03-05'],
    ['yyyy-m-d', '2024-3-5'],
    ['yyyy-m-d HH:MM:ss', '2024-3-5 09:07:02'],
    ['yyyy-mm-dd HH:MM:ss', '2024-03-05 09:07:02'],
    ['yyyy-mm', '2024-03'],
    ['yyyy', '2024'],
    ['mm', '03'],
    ['m', '3'],
    ['m 月', '3 月'],
    ['HH', '09'],
    ['d 号, yyyy', '5 号, 2024'],
  ])('writes %j as %j', (mask, text) => {
    expect(formatDate(server, mask)).toBe(text);
  });

  it('writes a date without a mask exactly as "yyyy-m-d" does', () => {
    expect(formatDate('2024-12-25 18:30:00')).toBe('2024-12-25');
    // No clock is set here, so this also relies on the fake clock starting on 2024-3-5.
    expect(formatDate(today('yyyy-m-d'))).toBe(formatDate('2024-3-5 23:59:59', 'yyyy-m-d'));
  });

  // Year 1 stands for no date, in the short and the long spelling, and shows as empty just like
  // unreadable or missing values.
  it.each(['001-01-01', '0001-01-01 00:00:00', '', 'abc', null, undefined])('writes %j as empty', (value) => {
    expect(formatDate(value, 'yyyy-mm-dd')).toBe('');
  });

  it('writes dates and clock times too', () => {
    expect(formatDate(new Date(2024, 0, 9, 7, 5, 3), 'yyyy-mm-dd HH:MM:ss')).toBe('2024-01-09 07:05:03');
    // The year is padded to four digits: 999 becomes 0999.
    expect(formatDate(new Date(999, 0, 1), 'yyyy-mm-dd')).toBe('0999-01-01');
  });

  it('takes today from the platform clock', () => {
    // One second before midnight on the last day of the year, where a slip in the zone or the
    // rounding would change day, month and year together.
    p.clock.set(new Date(2025, 11, 31, 23, 59, 59).getTime());
    expect([today(), today('yyyy-m-d')]).toEqual(['2025-12-31', '2025-12-31']);
    p.clock.set(new Date(2026, 0, 2).getTime());
    expect(today('yyyy-m-d')).toBe('2026-1-2');
  });
});

describe('setReceiptDays', () => {
  it('appends 30 days, each with its value and " 号"', () => {
    const root = document.createElement('div');
    root.innerHTML = '<select name="DayReceipt"><option value="">请选择</option></select>';
    setReceiptDays(root);
    // Skips the placeholder option, which must survive because the days are appended after it.
    const options = [...root.querySelectorAll('option')].slice(1);
    expect(options).toHaveLength(30);
    expect([options[0]!.value, options[0]!.textContent]).toEqual(['1', '1 号']);
    expect([options[29]!.value, options[29]!.textContent]).toEqual(['30', '30 号']);
    expect(root.querySelector('option')!.value).toBe(''); // kept
  });
});

describe('a phone in another zone than the organization', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    // Node applies a new `TZ` to later `Date` calls, so the phone's zone can be changed within the
    // test process; it is put back after each test.
    process.env.TZ = 'America/Los_Angeles';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it("takes today and the time stamp from the organization's clock", () => {
    withSettings({ TimeZone: 'Asia/Shanghai' });
    p.clock.set(Date.parse('2024-03-05T00:05:09+08:00')); // 4 March, 08:05 on the phone
    // The organization is already in 5 March while the phone is still in 4 March, so a helper that
    // used the phone's clock would give the wrong day or hour.
    expect([today(), today('yyyy-m-d'), getTimestamp(), formatDate(clockNow(), 'HH')]).toEqual(['2024-03-05', '2024-3-5', '2024-3-5 00:05:09', '00']);
    p.clock.set(Date.parse('2024-12-31T23:59:59+08:00'));
    expect(today()).toBe('2024-12-31');
  });

  it.each([
    ['no settings', null],
    ['no zone', {}],
    ['an unknown zone', { TimeZone: 'Nowhere/Atlantis' }],
  ])("uses the phone's own clock with %s", (_, settings) => {
    // With null no record is stored at all, which is a different case from a record that lacks the
    // zone.
    if (settings) withSettings(settings);
    p.clock.set(Date.parse('2024-03-05T00:05:09+08:00'));
    // 00:05:09 at +08:00 is 16:05:09 UTC the day before, and Los Angeles is 8 hours behind UTC in
    // early March: 08:05:09 on the 4th.
    expect(getTimestamp()).toBe('2024-3-4 08:05:09');
  });

  it('orders wall-clock texts by their fields, also across the phone\'s clock change', () => {
    // 2024-3-10 02:00 to 03:00 does not exist in Los Angeles: read as a local date it jumps an hour.
    expect(parseDate('2024-3-10 02:30:00') > parseDate('2024-3-10 03:10:00')).toBe(true);
    // As a local date 02:30 turns into 03:30 and lands after 03:10. `wallTime` compares the
    // written fields, so 02:30 stays the earlier one.
    expect(wallTime('2024-3-10 02:30:00') < wallTime('2024-3-10 03:10:00')).toBe(true);
    expect(wallTime('2024-3-5 10:00:01') > wallTime('2024-03-05 10:00:00')).toBe(true);
    expect(wallTime('2024/3/5 10:00:00')).toBe(wallTime('2024-3-5 10:00:00'));
    // Unreadable text gives NaN instead of throwing, so comparisons with it come out false, as
    // with `parseDate`.
    for (const bad of ['', 'abc', '2024-2-30 10:00:00', null]) expect(wallTime(bad)).toBeNaN();
  });
});

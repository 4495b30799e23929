/*
 * Runs the day parser and the range builder against fixed inputs. Parsed days are turned back into
 * text before comparing, so one string stands for year, month and day. Range cases pass their own
 * "today" of 5 March 2024, which keeps results independent of the real date.
 */
import { describe, expect, it } from 'vitest';
import { dayText, isoDay, parseDay, pickerRange } from './day-text.ts';

describe('day texts', () => {
  it.each([
    ['2024-3-8', '2024-3-8'],
    ['2024-03-08', '2024-3-8'],
    ['2024/3/8 10:20:30', '2024-3-8'],
    ['2024-03-08T00:00:00', '2024-3-8'],
    ['2024-2-29', '2024-2-29'],
    ['2023-2-29', null], // not a day
    ['2024-13-1', null],
    ['001-01-01', null], // the server's unset date
    ['', null],
    ['2024-3-8x', null],
  ])('%s reads as %s', (text, day) => {
    const d = parseDay(text);
    // A rejected text leaves d null and the && passes that null on, so one table covers accepted
    // and refused texts.
    expect(d && dayText(d)).toBe(day);
  });

  it('writes picked days without leading zeros and ISO days with them', () => {
    // Month 0 is January in a Date. The all-zero fallback is there for the type; a null result
    // would still fail, as "0-0-0".
    const d = parseDay(new Date(2024, 0, 5, 23, 59)) ?? { year: 0, month: 0, day: 0 };
    expect([dayText(d), isoDay(d)]).toEqual(['2024-1-5', '2024-01-05']);
  });

  it('starts on the given day, or today, kept within the bounds', () => {
    const today = new Date(2024, 2, 5, 9, 0);
    const start = (opts: Parameters<typeof pickerRange>[0]) => dayText(pickerRange(opts, today).value);
    expect(start({})).toBe('2024-3-5');
    expect(start({ value: '' })).toBe('2024-3-5');
    expect(start({ value: '2020-6-1', min: '2010-01-01', max: '2050-12-31' })).toBe('2020-6-1');
    expect(start({ value: '2009-12-31', min: '2010-01-01' })).toBe('2010-1-1');
    expect(start({ min: '2024-4-1', max: '2050-12-31' })).toBe('2024-4-1'); // end picker after a later start
    expect(start({ value: '2060-1-1', max: '2050-12-31' })).toBe('2050-12-31');
    // Crossed bounds keep the earliest day and drop the latest.
    const crossed = pickerRange({ value: '2024-1-1', min: '2051-1-1', max: '2050-12-31' }, today);
    expect([dayText(crossed.value), crossed.max]).toEqual(['2051-1-1', null]);
  });
});

/*
 * Checks the pure reading rules without a database: parsing a batch text, comparing a reading with
 * its floor, finding the period of a day, and moving the reminder. Days are written as text and
 * amounts as scaled integers, so expected values can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../money.ts';
import { parseDay } from '../days.ts';
import { belowFloor, parseReadingBatch, periodContaining, reminderAfterReading } from './readings.ts';

const day = (t: string) => parseDay(t)!;
/**
 * Amounts count ten-thousandths, so 356 is written 3560000 and 12.0001 is 120001.
 */
const m = (units: number) => money(units);

describe('parseReadingBatch', () => {
  it.each([
    ['17W356P-1G-1,18W402.5P-1G-1', [{ roomId: 17, water: m(3560000), power: null, gas: null }, { roomId: 18, water: m(4025000), power: null, gas: null }]],
    ['5W-1P0G12.0001', [{ roomId: 5, water: null, power: m(0), gas: m(120001) }]],
    ['5W-1P-1G-1,6W1P-1G-1', [{ roomId: 6, water: m(10000), power: null, gas: null }]], // an entry with nothing new is skipped
    ['', '没有需要保存的表值'],
    ['5W-1P-1G-1', '没有需要保存的表值'],
    ['5W-2P-1G-1', '表值无效：5W-2P-1G-1'],
    ['5W1.00001P-1G-1', '表值无效：5W1.00001P-1G-1'],
    ['0W1P-1G-1', '抄表数据格式无效：0W1P-1G-1'],
    ['5P1W-1G-1', '抄表数据格式无效：5P1W-1G-1'],
  ])('%s', (datas, expected) => {
    expect(parseReadingBatch(datas)).toEqual(expected);
  });
});

describe('the reading floor and the period of a day', () => {
  it('compares whole units, as the reading screen does', () => {
    // In the second pair 100.2 is under 100.5, yet both truncate to 100, so it is accepted; 99
    // against 100 is below.
    expect([belowFloor(m(1009000), m(1000000)), belowFloor(m(1002000), m(1005000)), belowFloor(m(990000), m(1000000))]).toEqual([false, false, true]);
  });

  it.each([
    ['2026-01-20', '2026-01-10', '2026-01-31'], // the first, partial period
    ['2026-02-01', '2026-02-01', '2026-04-30'],
    ['2026-05-31', '2026-05-01', '2026-07-31'],
    ['2025-12-01', '2026-01-10', '2026-01-31'], // before the start: the first period
  ])('%s falls in %s – %s (from 2026-01-10, 3 months)', (d, first, last) => {
    // Only the first and last day are compared; the rent day of the period is not checked here.
    expect(periodContaining({ start: day('2026-01-10'), settleMonths: 3, dayReceipt: 5 }, day(d))).toMatchObject({ first: day(first), last: day(last) });
  });
});

describe('reminderAfterReading', () => {
  // Start 01-10, monthly, due on the 5th: P0 01-10..01-31, P1 February, P2 March.
  const rule = { start: day('2026-01-10'), settleMonths: 1, dayReceipt: 5 };
  const march = { first: day('2026-03-01'), last: day('2026-03-31'), rentDay: day('2026-03-05') };
  const today = day('2026-03-03');
  // A gap exists when covered ends before the day preceding March, 28 February. Covered to 31
  // January leaves February open, so the reminder goes to 5 February and the old billed day stays.
  // Null counts as covered to 9 January, the day before the start.
  it.each([
    ['nothing left unbilled: on past the period', day('2026-02-28'), { billed_day: today, warming_day: day('2026-04-05') }],
    ['February unbilled: it stays due', day('2026-01-31'), { billed_day: day('2026-01-20'), warming_day: day('2026-02-05') }],
    ['nothing billed: the first period stays due', null, { billed_day: day('2026-01-20'), warming_day: day('2026-01-10') }],
  ])('%s', (_name, covered, expected) => {
    expect(reminderAfterReading({ rule, period: march, covered, today, billedDay: day('2026-01-20') })).toEqual(expected);
  });
});

/*
 * Pins down the parsing, rounding and printing of amounts held as whole counts of 0.0001. Cases
 * are written in those raw units, so 15000 stands for 1.5, and they concentrate on signs, halves
 * and limits.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, money, moneyToJson, parseMoney, roundMoney } from './money.ts';

describe('parseMoney', () => {
  it.each([
    ['5', 50000], ['1.5', 15000], ['-0.25', -2500], ['0.0001', 1], ['.5', 5000], [' 12.30 ', 123000], ['-0', 0],
  ])('reads %j', (text, units) => {
    // toBe tells 0 from -0, so the "-0" case fails if the sign is applied to zero.
    expect(parseMoney(text)).toBe(units);
  });

  it('reads empty text as no value and refuses what is not an amount', () => {
    expect(parseMoney('  ')).toBeNull();
    for (const bad of ['1.23456', 'abc', '1,5', '1e3', '--1', '99999999999999999']) expect(parseMoney(bad)).toBeUndefined();
  });
});

describe('roundMoney', () => {
  it.each([
    [12345, 2, 12300], [12350, 2, 12400], [-12350, 2, -12400], [15000, 0, 20000], [14999, 0, 10000], [12345, 4, 12345],
  ])('rounds %i to %i decimals half away from zero', (units, decimals, expected) => {
    expect(roundMoney(money(units), decimals)).toBe(expected);
  });

  it('guards its inputs', () => {
    expect(() => roundMoney(money(1), 5)).toThrow(RangeError);
    expect(() => money(0.5)).toThrow(RangeError);
    expect(moneyToJson(money(15000))).toBe(1.5);
  });
});

describe('formatAmount', () => {
  it.each([
    [123000, 2, '12.30'], [123450, 1, '12.3'], [5, 2, '0.00'], [50, 2, '0.01'], [-50000, 0, '-5'], [-15000, 0, '-2'], [12345, 4, '1.2345'], [0, 0, '0'], [125000, 2, '12.50'], [125000, 0, '13'], [-125050, 1, '-12.5'], [1, 4, '0.0001'], [0, 2, '0.00'], [-4, 2, '0.00'],
  ])('writes %i with %i decimals as %j', (units, decimals, text) => {
    // -4 at 2 decimals rounds to zero and must print without a minus; -15000 at 0 decimals goes
    // (15000 + 5000) / 10000 = 2, hence "-2".
    expect(formatAmount(money(units), decimals)).toBe(text);
  });
});

/*
 * Checks how amounts become display text, from raw input and a number of decimals to the rounded
 * result. Tables pin the rounding and the line between an amount and no amount; further cases take
 * the decimals from a settings record. A fresh fake platform before each test is meant to keep one
 * test's settings out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { amountDecimals, amountText, fixedAmount } from './amounts.ts';
import { useFakePlatform, withSettings } from './testing.ts';

beforeEach(() => {
  useFakePlatform();
});

describe('fixedAmount', () => {
  it.each<[unknown, number, string | 0]>([
    // the binary double decides ties
    [1.005, 2, '1.00'],
    [2.675, 2, '2.67'],
    [1.125, 2, '1.13'], // exact in binary: a true tie, away from zero
    [-1.125, 2, '-1.13'],
    [-2.675, 2, '-2.67'],
    [12.5, 0, '13'],
    [-12.5, 0, '-13'],
    [12.5, 2, '12.50'],
    [3, 2, '3.00'],
    [1 / 3, 1, '0.3'],
    [1 / 3, 3, '0.333'],
    [2 / 3, 4, '0.6667'],
    [-0.001, 2, '0.00'], // no "-0.00"
    [0.1 + 0.2, 2, '0.30'],
    // text input
    ['12.5', 2, '12.50'],
    [' 8 ', 1, '8.0'],
    ['-3.14159', 3, '-3.142'],
    ['0', 2, '0.00'], // text "0" is an amount, only the number 0 is none
    // no amount: the number 0
    [0, 2, 0],
    [-0, 2, 0],
    ['', 2, 0],
    ['   ', 2, 0],
    ['abc', 2, 0],
    ['12abc', 2, 0],
    ['0x10', 2, 0],
    [Number.NaN, 2, 0],
    [Infinity, 2, 0],
    [null, 2, 0],
    [undefined, 2, 0],
  ])('%j with %i decimals → %j', (amount, decimals, expected) => {
    // `toBe` tells the number 0 from the text "0" and also from -0, so the row for -0 proves that
    // a plain 0 comes back.
    expect(fixedAmount(amount, decimals)).toBe(expected);
  });

  it.each<[unknown, string | 0]>([
    [2, '12.35'],
    ['3', '12.346'],
    [0, '12'],
    [undefined, '12'], // missing
    ['x', '12'],
    [9, '12.3457'], // at most 4
  ])('reads AmountDecimals %j from the settings record', (decimals, expected) => {
    // The missing case leaves the key out altogether instead of storing `undefined`.
    withSettings(decimals === undefined ? {} : { AmountDecimals: decimals as number });
    expect(fixedAmount(12.34567)).toBe(expected);
  });

  it('rounds with 0 decimals when there is no settings record', () => {
    expect(amountDecimals()).toBe(0);
    // 2.5 is exact in binary, so this is a true tie and goes up to 3.
    expect(fixedAmount(2.5)).toBe('3');
  });
});

describe('amountText', () => {
  it.each<[unknown, number, string]>([
    [0, 2, '0.00'],
    [800, 2, '800.00'],
    ['50', 2, '50.00'],
    [undefined, 2, '0.00'],
    ['abc', 1, '0.0'],
    [-0.001, 2, '0.00'],
    [1520.5, 0, '1521'],
  ])('%s with %i decimals → %s', (amount, decimals, expected) => {
    // Unlike `fixedAmount`, the result here is text in every row: 0 and unreadable input both keep
    // their decimals.
    expect(amountText(amount, decimals)).toBe(expected);
  });
});

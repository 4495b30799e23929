/*
 * Checks receiptFigures and units on plain objects, without a screen or a server. Each case starts
 * from one base receipt and a form that agrees with it, changes a few values on either side, and
 * compares water consumption, water amount and total. Two further tests cover rounding and the
 * reading of typed text.
 */
import { describe, expect, it } from 'vitest';
import { receiptFigures, units } from './figures.ts';

// A receipt of rent 1000 with water at 2.5 read last at 100; nothing else charged.
const receipt = {
  Basic: 1000, WaterPrice: 2.5, WaterQuantity: 100, LastWaterQuantity: 100, LowestWaterQuantity: 0,
  PowerPrice: 1, PowerQuantity: 50, LastPowerQuantity: 50, GasPrice: 3, GasQuantity: 7, LastGasQuantity: 7,
  RoomBalance: 0, Water: 0, Power: 0, Gas: 0,
};
/**
 * Values are strings, as a form delivers them. Unchanged, they bill no consumption, so the total
 * is the rent of 1000.
 */
const form = { Basic: '1000', WaterPrice: '2.5', WaterQuantity: '100', PowerPrice: '1', PowerQuantity: '50', GasPrice: '3', GasQuantity: '7',
  Network: '0', TV: '0', Management: '0', Garbage: '0', Elevator: '0', Others: '0', Balance: '0', Overdue: '0', Received: '0' };

describe('receipt figures while correcting', () => {
  // Columns after the name: changes to the receipt, changes to the form, then consumption, water
  // amount and total. In the minimum case 30 were used but 40 are billed, so 40 × 2.5 = 100 and
  // the total is 1100, while the consumption still reads 30.
  it.each([
    ['a new water reading', {}, { WaterQuantity: '130' }, 30, 75, 1075],
    ['a reading below the last one bills nothing', {}, { WaterQuantity: '90' }, -10, 0, 1000],
    ['the minimum quantity is billed', { LowestWaterQuantity: 40 }, { WaterQuantity: '130' }, 30, 100, 1100],
    ['an empty price keeps the receipt\'s', { WaterPrice: 2 }, { WaterPrice: '', WaterQuantity: '110' }, 10, 20, 1020],
    ['a decimal reading counts as read', {}, { WaterQuantity: '100.5' }, 0.5, 1.25, 1001.25],
    ['an empty fee counts as 0', {}, { Network: '', Management: '30' }, 0, 0, 1030],
    ['late fee and received stay out', {}, { Overdue: '20', Received: '500' }, 0, 0, 1000],
    ['a deduction up to the balance', { RoomBalance: 200 }, { Balance: '150' }, 0, 0, 850],
    ['a deduction over the balance takes the balance', { RoomBalance: 200 }, { Balance: '300' }, 0, 0, 800],
    ['no balance, no deduction', {}, { Balance: '50' }, 0, 0, 1000],
  ])('%s', (_name, patch, typed, consume, amount, total) => {
    const f = receiptFigures({ ...receipt, ...patch }, { ...form, ...typed }, 2);
    expect([f.meters.Water.consume, f.meters.Water.amount, f.total]).toEqual([consume, amount, total]);
  });

  it('rounds every line once, half away from zero, and adds the rounded lines', () => {
    // 3.333 × 3 would be 10.00 rounded at the end; the server rounds each line to 3.33.
    const fields = { ...form, Basic: '0', WaterPrice: '0.3333', WaterQuantity: '110', PowerPrice: '0.3333', PowerQuantity: '60', GasPrice: '0.3333', GasQuantity: '17' };
    const f = receiptFigures(receipt, fields, 2);
    expect([f.meters.Water.amount, f.total]).toEqual([3.33, 9.99]);
    expect(receiptFigures(receipt, { ...form, Basic: '0', WaterQuantity: '103' }, 0).total).toBe(8); // 7.5
    // A total of -2.5 must become -3; Math.round would give -2.
    expect(receiptFigures(receipt, { ...form, Basic: '0', Network: '-2.5' }, 0).total).toBe(-3);
  });

  it('reads only plain decimals', () => {
    // Results are in units of 0.0001, so 12 becomes 120000. Number() would accept '1e3' and
    // '0x10', and would turn '' into 0, which is why the expected nulls matter.
    expect(['12', '-3.5', '.5', ' 7 ', '', '1e3', 'abc', '0x10'].map(units)).toEqual([120000, -35000, 5000, 70000, null, null, null, null]);
  });
});

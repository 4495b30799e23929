/*
 * Covers the plan of an adjustment that may change fees alone, and the search for a room number
 * listed twice.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../money.ts';
import { NOTHING_TO_CHANGE, type AdjustRequest } from './rooms.ts';
import { feeAdjustPlan, repeatedNumber } from './room-rules.ts';

const none = { address: null, status: null, type: null, model: null };
const request = (o: Partial<AdjustRequest>): AdjustRequest => ({ ids: [], filter: none, changes: {}, priceRise: null, ...o });

describe('feeAdjustPlan', () => {
  // These requests set no room field, so the true flag is what turns the NOTHING_TO_CHANGE refusal
  // into a plan. Type 2 is not RESIDENTIAL, so its model "2,1" becomes null.
  it('takes a change of fees alone, by filter or by ids', () => {
    expect(feeAdjustPlan(request({ filter: { ...none, type: 2, model: '2,1' } }), true)).toEqual({ target: { filter: { ...none, type: 2, model: null } }, set: {}, priceRise: null });
    expect(feeAdjustPlan(request({ ids: [4, 5] }), true)).toEqual({ target: { ids: [4, 5] }, set: {}, priceRise: null });
  });

  // The flag lifts that one refusal only; a rent given with a rise still fails.
  it.each([
    ['nothing at all', request({}), false, NOTHING_TO_CHANGE],
    ['rent and rise together, even with fees', request({ changes: { price: money(10) }, priceRise: money(5) }), true, '租金和上涨金额只能填写一项'],
  ])('refuses %s', (_, req, fees, message) => {
    expect(() => feeAdjustPlan(req, fees)).toThrow(message);
  });

  it('plans room fields as the classic adjustment does', () => {
    expect(feeAdjustPlan(request({ ids: [1], changes: { square: money(30) } }), true).set).toEqual({ square: money(30) });
  });
});

describe('repeatedNumber', () => {
  // The number whose repeat comes first is returned: "101" recurs at index 2, before "102" at 3.
  it.each([
    [[], null],
    [['101', '102'], null],
    [['101', '102', '101', '102'], '101'],
  ])('%j → %s', (numbers, expected) => {
    expect(repeatedNumber(numbers.map((roomNumber) => ({ roomNumber })))).toBe(expected);
  });
});

/*
 * Pins the text and totals calcSettle gives for form-like string fields, without a DOM. Expected
 * lines are compared character for character, so blanks and brackets count.
 */
import { describe, expect, it } from 'vitest';
import { calcSettle } from './rules.ts';

describe('calcSettle', () => {
  it('charges the minimum consumption and sets refunds against charges', () => {
    // Use is 104 - 100 = 4, raised to the minimum of 5, so water costs 25; 300 + 25 = 325 is set
    // against 1050.
    const r = calcSettle(
      { Deposit: '1000', DepositKey: '50', BasicIncome: '300', WaterPrice: '5', LastWaterQuantity: '100', WaterQuantity: '104', LowestWaterQuantity: '5' },
      2,
    );
    expect([r.refundLine, r.chargeLine, r.resultLine]).toEqual(['应退￥1050.00', '应扣￥325.00 （ 水 25.00）', '实退￥725.00']);
  });

  // Without a meter note the charge line still ends in a blank. On a tie the result reads 实扣, and
  // 0.1 + 0.2 equals 0.3 only because sums run in whole 0.0001 units.
  it.each([
    ['a reading below the previous one adds nothing', { WaterPrice: '5', LastWaterQuantity: '100', WaterQuantity: '90' }, '应扣￥0 ', '实扣￥0'],
    ['an empty reading adds nothing', { PowerPrice: '1', LastPowerQuantity: '100', PowerQuantity: '' }, '应扣￥0 ', '实扣￥0'],
    ['readings lose their fraction', { PowerPrice: '1', LastPowerQuantity: '100.9', PowerQuantity: '110.9' }, '应扣￥10.00 （ 电 10.00）', '实扣￥10.00'],
    ['no blank after 气', { GasPrice: '2.5', LastGasQuantity: '1', GasQuantity: '3' }, '应扣￥5.00 （ 气5.00）', '实扣￥5.00'],
    ['negative charges and refunds are left out', { Damage: '-50', Deposit: '-10', Break: '20' }, '应扣￥20.00 ', '实扣￥20.00'],
    ['equal totals are a deduction of zero, decimals exact', { Deposit: '0.3', Damage: '0.1', Break: '0.2' }, '应扣￥0.30 ', '实扣￥0'],
  ])('%s', (_, input, chargeLine, resultLine) => {
    const r = calcSettle(input, 2);
    expect([r.chargeLine, r.resultLine]).toEqual([chargeLine, resultLine]);
  });

  it('leaves rent and the fixed fees out, and lists every meter in order', () => {
    // Basic and Network are not fields the calculation reads; the meters alone give 5 + 2 + 1 = 8.
    const r = calcSettle({
      WaterPrice: '5', LastWaterQuantity: '1', WaterQuantity: '2', PowerPrice: '1', LastPowerQuantity: '1', PowerQuantity: '3',
      GasPrice: '1', LastGasQuantity: '0', GasQuantity: '1', ...({ Basic: '3000', Network: '50' } as object),
    }, 0);
    expect(r.chargeLine).toBe('应扣￥8 （ 水 5 电 2 气1）');
    expect(r.charge).toBe(8);
  });
});

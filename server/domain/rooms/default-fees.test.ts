/*
 * Checks which default fee list an organization's settings yield for each list type, and how
 * submitted list text is reduced before it is stored. The cases spread a few fields over an
 * all-off settings object, so a row shows just the fields that decide its result.
 */
import { describe, expect, it } from 'vitest';
import { MONEY_SCALE } from '../money.ts';
import { feeListToStore, feeListType, offeredFeeList, type FeeSettings } from './default-fees.ts';

/**
 * Null in the two list fields means nothing was stored, which lets the switches decide; the text
 * "[]" counts as stored.
 */
const off: FeeSettings = {
  has_network: 0, has_tv: 0, has_management: 0, has_garbage: 0, has_elevator: 0, has_others: 0, has_water: 0, has_power: 0, has_gas: 0,
  network: 0, tv: 0, management: 0, garbage: 0, elevator: 0, others: 0, water_price: 0, power_price: 0, gas_price: 0,
  custom_name_network: '', custom_name_tv: '', custom_name_management: '', custom_name_garbage: '', custom_name_elevator: '', custom_name_others: '', custom_name_gas: '',
  default_fixed_fees: null, default_meter_fees: null,
};

describe('offeredFeeList', () => {
  // Amounts go in scaled and come out in yuan: 20 * MONEY_SCALE is offered as 20. In the last row
  // the stored empty list wins although has_water is 1.
  it.each([
    ['the switched-on fixed fees, by their custom names', { ...off, has_tv: 1, tv: 20 * MONEY_SCALE, custom_name_tv: ' 有线 ' }, 'f', [{ FeeType: 'Normal', FeeName: '有线', Fee: 20 }]],
    ['the standard names at 0 when none is on', off, 'f', ['管理费', '卫生费', '宽带费', '电视费'].map((FeeName) => ({ FeeType: 'Normal', FeeName, Fee: 0 }))],
    ['a third meter named hot water as hot water', { ...off, has_gas: 1, gas_price: 8 * MONEY_SCALE, custom_name_gas: '热水表' }, 'm', [{ FeeType: 'HotWater', FeeName: '热水表', MeterPrice: 8 }]],
    ['the stored list, the empty one too', { ...off, has_water: 1, default_meter_fees: '[]' }, 'm', []],
  ] as const)('offers %s', (_, settings, type, expected) => {
    expect(offeredFeeList(settings, type)).toEqual(expected);
  });
});

describe('feeListToStore', () => {
  // Read as "f", the same text is refused whole, since Water is not a fixed kind.
  it('drops rows left empty and keeps only what the list type shows', () => {
    const text = JSON.stringify([{ FeeType: 'Normal', FeeName: '', Fee: '' }, { FeeType: 'Water', FeeName: '冷水', MeterPrice: '4.5', LowestConsume: '2' }]);
    expect(feeListToStore('m', text)).toEqual([{ FeeType: 'Water', FeeName: '冷水', MeterPrice: 4.5 }]);
    expect(() => feeListToStore('f', text)).toThrow('收费项类型无效');
  });

  it('refuses an unknown list type', () => {
    expect(() => feeListType('x')).toThrow('参数type无效');
  });
});

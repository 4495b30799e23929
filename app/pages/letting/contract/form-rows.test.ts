/*
 * Checks meterCard by parsing its markup in a detached element and comparing input names and
 * labels in document order.
 */
import { describe, expect, it } from 'vitest';
import { meterCard } from './form-rows.ts';

const fields = (markup: string) => {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return [...root.querySelectorAll('input')].map((input) => [input.name, input.closest('label')?.querySelector('.label')?.textContent]);
};

describe('meterCard', () => {
  it('gives each meter its price and last reading, and the current one only where labelled', () => {
    // Power has no current label, so it yields two rows where Water and Gas yield three: eight in
    // all.
    const card = meterCard({ Water: { last: '上期', current: '当前' }, Power: { last: '电表值' }, Gas: { last: '燃气值', current: '当前' } });
    expect(fields(card)).toEqual([
      ['WaterPrice', '水价'],
      ['LastWaterQuantity', '上期'],
      ['WaterQuantity', '当前'],
      ['PowerPrice', '电价'],
      ['LastPowerQuantity', '电表值'],
      ['GasPrice', '燃气价'],
      ['LastGasQuantity', '燃气值'],
      ['GasQuantity', '当前'],
    ]);
  });
});

/*
 * Checks the check-out arithmetic on in-memory figures, with no database. Classic cases go from
 * `figures` straight into `classicCharges`; new-version cases send JSON text through
 * `settlementOf`, which settles refund kinds and meter readings, and one carries the result on
 * into `itemCharges`. Amounts are compared as two-decimal text.
 */
import { describe, expect, it } from 'vitest';
import type { ChargeSettings } from '../billing/regular.ts';
import type { FeeKind } from '../fee-items.ts';
import { money, parseMoney, type Money } from '../money.ts';
import { classicCharges, itemCharges, settlementOf, type ClassicFigures } from './check-out.ts';
import { CLASSIC_AMOUNTS, SETTLE_COLUMNS } from './contract.ts';

/**
 * The `!` checks nothing at run time, so pass only text that `parseMoney` accepts.
 */
const m = (t: string): Money => parseMoney(t)!;
const yuan = (x: Money) => (x / 10000).toFixed(2);

/**
 * With `amount_decimals` at 0 the lines round to whole yuan, while `charged` and `refund` still
 * come from the four-decimal figures.
 */
const SETTINGS: ChargeSettings & { amount_decimals: number } = {
  custom_name_gas: '', custom_name_network: '', custom_name_tv: '', custom_name_management: '', custom_name_garbage: '', custom_name_elevator: '', custom_name_others: '',
  has_network: 1, has_tv: 1, has_management: 1, has_garbage: 1, has_elevator: 1, has_others: 1, has_water: 1, has_power: 1, has_gas: 1,
  amount_decimals: 0,
};

/**
 * Columns left out become zero, so a case names only the figures that matter to it and the cast
 * holds for the full record.
 */
function figures(o: Partial<Record<keyof ClassicFigures, string>>): ClassicFigures {
  const all = [...CLASSIC_AMOUNTS.map(([c]) => c), ...SETTLE_COLUMNS];
  return Object.fromEntries(all.map((c) => [c, o[c] === undefined ? money(0) : m(o[c]!)])) as ClassicFigures;
}

describe('what a classic check-out charges', () => {
  it('decides on the exact figures and rounds the lines; a meter sent blank adds nothing', () => {
    const water = { water_price: '2', last_water_quantity: '10', water_quantity: '15' };
    // 0.4 charged rounds to 0 at whole yuan, yet check-out charges it, as the screen decides.
    const small = classicCharges(figures({ damage: '0.4' }), new Set(), SETTINGS);
    expect([small.charged, small.lines.map((l) => `${l.name} ${yuan(l.amount)}`)]).toEqual([true, ['损坏赔偿 0.00']]);

    // Water is (15 - 10) × 2 = 10. The refund is 500 + 100 = 600: the charge is not taken off it.
    const metered = classicCharges(figures({ ...water, deposit: '500', basic_return: '100' }), new Set(), SETTINGS);
    expect([metered.charged, yuan(metered.refund), metered.lines.map((l) => `${l.type} ${yuan(l.amount)}`)]).toEqual([true, '600.00', ['Water 10.00']]);

    // The same readings would bill 10, but the blank set drops the meter before any figure is
    // worked out; a deposit alone makes no charge.
    const blank = classicCharges(figures({ ...water, deposit: '500' }), new Set(['water']), SETTINGS);
    expect([blank.charged, blank.lines]).toEqual([false, []]);
  });
});

describe('a new-version check-out', () => {
  const outgo = (rows: Array<{ ID?: number; FeeType: string; FeeName: string; Fee: string }>) => JSON.stringify(rows);

  // The order of precedence is the stored kind, the deposit of that name, then the kind sent. In
  // the last row id 7 keeps `RentDeposit` although its new name matches a `Deposit`.
  it.each([
    // given the refund row as sent, the contract's deposits by name and the stored refunds by id, its kind
    ['a new row named as a rent deposit', { FeeType: 'Normal', FeeName: '租金押金', Fee: '1' }, [['租金押金', 'RentDeposit']], [], 'RentDeposit'],
    ['a new row of no deposit', { FeeType: 'Normal', FeeName: '其他退款', Fee: '1' }, [['租金押金', 'RentDeposit']], [], 'Deposit'],
    ['a new row sent as a rent deposit', { FeeType: 'RentDeposit', FeeName: '其他退款', Fee: '1' }, [], [], 'RentDeposit'],
    ['a stored refund, renamed', { ID: 7, FeeType: 'Normal', FeeName: '改名', Fee: '1' }, [['改名', 'Deposit']], [[7, 'RentDeposit']], 'RentDeposit'],
  ] as const)('%s', (_, row, deposits, stored, kind) => {
    const s = settlementOf({ outgo: outgo([row]) }, new Map(deposits as ReadonlyArray<[string, FeeKind]>), new Map(stored as ReadonlyArray<[number, string]>));
    expect(s.refunds.map((r) => r.kind)).toEqual([kind]);
  });

  it('bills meters in whole units from the previous reading, and refuses a reading below it', () => {
    const meter = (pre: string, curr: string) => JSON.stringify([{ FeeType: 'Water', FeeName: '水费', MeterPrice: '3', LowestConsume: '0', PreMeterNum: pre, CurrMeterNum: curr }]);
    const s = settlementOf({ meter: meter('100.9', '102.2'), income: JSON.stringify([{ FeeType: 'Normal', FeeName: '清洁', Fee: '20' }]) }, new Map(), new Map());
    // Readings are cut to 100 and 102, so 2 units × 3 = 6.00, not 1.3 × 3 = 3.90. Charges come
    // before meters.
    const c = itemCharges(s, 2);
    expect([c.charged, c.lines.map((l) => `${l.name} ${yuan(l.amount)}`)]).toEqual([true, ['清洁 20.00', '水费 6.00']]);
    // Within the same unit is no step back.
    expect(settlementOf({ meter: meter('100.9', '100.1') }, new Map(), new Map()).meters).toHaveLength(1);
    // 99.9 is cut to 99, below 100. The arrow function lets `toThrow` catch the refusal, which
    // `settlementOf` raises before anything is charged.
    expect(() => settlementOf({ meter: meter('100', '99.9') }, new Map(), new Map())).toThrow('当前水费值不能低于上期100');
  });
});

/*
 * Runs `correctedLines` on one small classic receipt and checks which lines survive, change,
 * vanish or get added. The fixtures are written in yuan and scaled to ledger units, the same
 * options go into every call, and most results are flattened into short rows before comparison.
 * The line period, the identity of the returned array and the thrown refusal are checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../money.ts';
import { correctedLines, type ReceiptCorrection } from './correction.ts';
import type { StoredLine } from './receipt.ts';

const y = (yuan: number) => money(yuan * 10000);
const period = { first: 100, last: 129 };
const rent = (amount: number): StoredLine => ({ type: 'Rent', name: '租金', code: 'basic', amount: y(amount), meter: null, first: 100, last: 129 });
const tv: StoredLine = { type: 'Normal', name: '有线', code: 'tv', amount: y(30), meter: null, first: null, last: null };
/**
 * The amount agrees with the meter: (14 − 10) × 5 = 20, so a current reading of 20 should give (20
 * − 10) × 5 = 50.
 */
const water: StoredLine = { type: 'Water', name: '水费', code: 'water', amount: y(20), meter: { price: y(5), previous: y(10), current: y(14), lowest: y(0) }, first: null, last: null };
const o = {
  decimals: 2,
  fixedNames: { network: '网费', tv: '电视费', management: '管理费', garbage: '卫生费', elevator: '电梯费', others: '其他' },
  meterNames: { water: '水费', power: '电费', gas: '燃气费' },
  missing: { power: { price: y(1), previous: y(50), current: y(50), lowest: y(0) } },
};
/**
 * Scales back to yuan so the expected rows stay readable. Type and period are dropped here, so a
 * wrong period would pass the table below.
 */
const shape = (lines: readonly StoredLine[]) => lines.map((l) => [l.code, l.name, l.amount / 10000, l.meter ? [l.meter.previous / 10000, l.meter.current / 10000] : null]);

describe('correctedLines', () => {
  // Two rent lines adding up to 1000: a rent is compared with their sum, and a differing one
  // replaces both at the first one's place.
  const lines = [rent(600), rent(400), tv, water];

  it.each<[string, ReceiptCorrection, unknown[]]>([
    ['an unchanged total keeps both rent lines', { rent: y(1000), fixed: { tv: y(30) } }, [['basic', '租金', 600, null], ['basic', '租金', 400, null], ['tv', '有线', 30, null], ['water', '水费', 20, [10, 14]]]],
    ['a changed rent becomes one line in place', { rent: y(900) }, [['basic', '租金', 900, null], ['tv', '有线', 30, null], ['water', '水费', 20, [10, 14]]]],
    ['a fee sent blank goes', { fixed: { tv: null } }, [['basic', '租金', 600, null], ['basic', '租金', 400, null], ['water', '水费', 20, [10, 14]]]],
    ['a new fee takes the settings name', { fixed: { garbage: y(12.345) } }, [['basic', '租金', 600, null], ['basic', '租金', 400, null], ['tv', '有线', 30, null], ['water', '水费', 20, [10, 14]], ['garbage', '卫生费', 12.35, null]]],
    ['a meter keeps its previous reading', { meters: { water: { price: undefined, current: y(20) } } }, [['basic', '租金', 600, null], ['basic', '租金', 400, null], ['tv', '有线', 30, null], ['water', '水费', 50, [10, 20]]]],
    ['a missing meter starts where it was billed up to', { meters: { power: { price: undefined, current: y(58) } } }, [['basic', '租金', 600, null], ['basic', '租金', 400, null], ['tv', '有线', 30, null], ['water', '水费', 20, [10, 14]], ['power', '电费', 8, [50, 58]]]],
    ['a missing meter at its billed reading adds nothing', { meters: { power: { price: y(2), current: y(50) } } }, [['basic', '租金', 600, null], ['basic', '租金', 400, null], ['tv', '有线', 30, null], ['water', '水费', 20, [10, 14]]]],
  ])('%s', (_name, p, expected) => {
    expect(shape(correctedLines(period, lines, p, o))).toEqual(expected);
  });

  it('gives the rent line its period, and keeps the very lines when nothing changes', () => {
    expect(correctedLines(period, [tv], { rent: y(800) }, o).find((l) => l.code === 'basic')).toMatchObject({ code: 'basic', first: 100, last: 129 });
    // `toBe` demands the same array, not an equal copy: price 5 and reading 14 match the stored
    // meter, so nothing is replaced.
    expect(correctedLines(period, lines, { meters: { water: { price: y(5), current: y(14) } } }, o)).toBe(lines);
  });

  it('refuses a meter below its previous reading', () => {
    expect(() => correctedLines(period, lines, { meters: { water: { price: undefined, current: y(9) } } }, o)).toThrow('水费的本期表值不能小于上期值');
  });
});

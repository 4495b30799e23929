// The check-out arithmetic, free of the DOM: what the landlord charges (rent
// owed, damage, penalty, other deductions and the final meter amounts) against
// what he pays back (rent refund and the three deposits).

import { fixedAmount, toAmount } from '../../../core/amounts.ts';

/** Fields the calculation reads, as the form holds them (text). */
export type SettleInput = Partial<Record<(typeof calcFields)[number] | 'LowestWaterQuantity' | 'LowestPowerQuantity' | 'LowestGasQuantity', unknown>>;

/** Fields whose every keystroke recalculates. */
export const calcFields = [
  'WaterPrice', 'PowerPrice', 'GasPrice', 'WaterQuantity', 'PowerQuantity', 'GasQuantity',
  'LastWaterQuantity', 'LastPowerQuantity', 'LastGasQuantity',
  'Deposit', 'DepositKey', 'DepositCard', 'Break', 'Damage', 'OtherIncome', 'BasicReturn', 'BasicIncome',
] as const;

export interface SettleResult {
  refund: number; // 元
  charge: number; // 元
  meters: { water: number | null; power: number | null; gas: number | null }; // amounts of the kinds that were read
  meterNote: string; // "（ 水 25.00）", or '' when no meter amount was added
  refundLine: string; // "应退￥1050.00"
  chargeLine: string; // "应扣￥325.00 （ 水 25.00）"
  resultLine: string; // "实退￥725.00" or "实扣￥…"
}

// Sums run in integers of 0.0001 so that equal totals compare equal.
const SCALE = 10000;

const kinds = [
  { key: 'water', note: ' 水 ', price: 'WaterPrice', current: 'WaterQuantity', previous: 'LastWaterQuantity', lowest: 'LowestWaterQuantity' },
  { key: 'power', note: ' 电 ', price: 'PowerPrice', current: 'PowerQuantity', previous: 'LastPowerQuantity', lowest: 'LowestPowerQuantity' },
  { key: 'gas', note: ' 气', price: 'GasPrice', current: 'GasQuantity', previous: 'LastGasQuantity', lowest: 'LowestGasQuantity' },
] as const;

/** A money field in 0.0001 units; null when it holds no number. */
function units(value: unknown): number | null {
  const n = toAmount(value);
  return n === null ? null : Math.round(n * SCALE);
}

/** A reading as a whole number (fraction cut off); null when it holds no number. */
export function reading(value: unknown): number | null {
  const n = toAmount(value);
  return n === null ? null : Math.trunc(n);
}

/** The amount of one meter kind in 0.0001 units; null when a price or reading is missing. */
function meterUnits(input: SettleInput, k: (typeof kinds)[number]): number | null {
  const price = units(input[k.price]);
  const current = reading(input[k.current]);
  const previous = reading(input[k.previous]);
  if (price === null || current === null || previous === null) return null;
  const lowest = reading(input[k.lowest]) ?? 0;
  const used = Math.max(current - previous, lowest);
  return price * used;
}

const positive = (n: number | null) => (n !== null && n > 0 ? n : 0);

export function calcSettle(input: SettleInput, decimals?: number): SettleResult {
  const money = (u: number) => fixedAmount(u / SCALE, decimals);
  const refundUnits = (['Deposit', 'DepositKey', 'DepositCard', 'BasicReturn'] as const).reduce((s, f) => s + positive(units(input[f])), 0);
  let chargeUnits = (['BasicIncome', 'Break', 'Damage', 'OtherIncome'] as const).reduce((s, f) => s + positive(units(input[f])), 0);
  const meters: SettleResult['meters'] = { water: null, power: null, gas: null };
  let note = '';
  for (const k of kinds) {
    const amount = meterUnits(input, k);
    meters[k.key] = amount === null ? null : amount / SCALE;
    if (amount !== null && amount > 0) {
      chargeUnits += amount;
      note += k.note + money(amount);
    }
  }
  const meterNote = note === '' ? '' : '（' + note + '）';
  return {
    refund: refundUnits / SCALE,
    charge: chargeUnits / SCALE,
    meters,
    meterNote,
    refundLine: '应退￥' + money(refundUnits),
    chargeLine: '应扣￥' + money(chargeUnits) + ' ' + meterNote,
    resultLine: refundUnits > chargeUnits ? '实退￥' + money(refundUnits - chargeUnits) : '实扣￥' + money(chargeUnits - refundUnits),
  };
}

/** The check-out question: room number + " 号房 确定要退房吗？". */
export function settleQuestion(roomNumber: string): string {
  return roomNumber + ' 号房 确定要退房吗？';
}

/** The refusal of a room that still has an unpaid receipt. */
export function unpaidQuestion(roomNumber: string): string {
  return roomNumber + ' 有待收房租，请先完成收租';
}

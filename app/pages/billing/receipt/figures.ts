// The receipt screen's running total while amounts and readings are corrected.
// It follows the server's billing rules (docs/billing.md), so that what the
// screen shows is what the server will hold once the receipt is saved:
// integers of 0.0001, a meter bills its consumption raised to the minimum and
// never below 0, every line is rounded once to the organization's decimals,
// the deduction is limited to a positive balance and to the charges, and the
// total is the lines less the deduction. The late fee and the received amount
// are not part of it.

import type { FormRecord } from '../../../core/forms.ts';

const SCALE = 10_000;

export const meterKinds = ['Water', 'Power', 'Gas'] as const;
export type MeterKind = (typeof meterKinds)[number];
export const fixedFeeFields = ['Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others'] as const;

/** A figure in units of 0.0001; null for an empty or non-numeric value. */
export function units(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * SCALE) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  return Math.round(Number(text) * SCALE);
}

/** A figure in units back to a plain number. */
export function fromUnits(u: number): number {
  return u / SCALE;
}

/** n ÷ d rounded half away from zero to `decimals` decimals, in units. */
function roundRatio(n: bigint, d: bigint, decimals: number): number {
  const step = BigInt(10 ** (4 - decimals)) * d;
  const negative = n < 0n;
  const abs = negative ? -n : n;
  const rounded = ((abs + step / 2n) / step) * BigInt(10 ** (4 - decimals));
  return Number(negative ? -rounded : rounded);
}

function round(u: number, decimals: number): number {
  return roundRatio(BigInt(u), 1n, decimals);
}

export interface MeterFigures {
  consume: number; // current − previous, as read (may be negative)
  amount: number; // price × billed quantity, rounded
}

export interface Figures {
  meters: Record<MeterKind, MeterFigures>;
  deduction: number; // what the server will take from the room's balance
  total: number; // lines − deduction
}

/**
 * The figures of a receipt whose form holds `fields` (text as typed). A price or
 * reading left empty keeps the receipt's value; an empty fee, rent or deduction
 * counts as 0, as the server stores it. All figures are plain numbers.
 */
export function receiptFigures(record: FormRecord, fields: Readonly<Record<string, string>>, decimals: number): Figures {
  const d = Math.min(4, Math.max(0, Math.trunc(decimals) || 0));
  const typed = (name: string) => units(fields[name]);
  const held = (name: string) => units(record[name]) ?? 0;
  const meters = {} as Record<MeterKind, MeterFigures>;
  let lines = 0;
  for (const kind of meterKinds) {
    const price = typed(kind + 'Price') ?? held(kind + 'Price');
    const current = typed(kind + 'Quantity') ?? held(kind + 'Quantity');
    const previous = held('Last' + kind + 'Quantity');
    const lowest = held('Lowest' + kind + 'Quantity');
    const used = current - previous;
    const billed = Math.max(used, lowest, 0);
    const amount = roundRatio(BigInt(price) * BigInt(billed), BigInt(SCALE), d);
    meters[kind] = { consume: fromUnits(used), amount: fromUnits(amount) };
    lines += amount;
  }
  lines += round(typed('Basic') ?? 0, d);
  for (const fee of fixedFeeFields) lines += round(typed(fee) ?? 0, d);
  const balance = held('RoomBalance');
  const asked = typed('Balance') ?? 0;
  const deduction = balance <= 0 || lines <= 0 ? 0 : Math.max(0, Math.min(asked, balance, lines));
  return { meters, deduction: fromUnits(deduction), total: fromUnits(lines - deduction) };
}

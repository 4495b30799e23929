// Amounts as the screens show them: rounded to the organization's decimals.
// Display only; the server does the exact money arithmetic (docs/dates-and-money.md).

import { getSettings } from './store.ts';

/** The text of a rounded amount, or the plain number 0 for no amount at all. */
export type FixedAmount = string | 0;

export const maxAmountDecimals = 4;

// Plain decimal notation only: "12", "-3.5", ".5", "1e3". No hex, no "Infinity".
const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * The amount written with exactly `decimals` decimals (default: the settings'
 * `AmountDecimals`). Empty text, the number 0 and non-numeric amounts give the
 * number 0, so a zero sum shows as "0", not "0.00".
 *
 * Rounds the binary double as held, nearest with ties away from zero: with 2
 * decimals 1.005 gives "1.00" (it is held as 1.00499…) and 1.125 gives "1.13".
 */
export function fixedAmount(amount: unknown, decimals: number = amountDecimals()): FixedAmount {
  const value = toAmount(amount);
  // Only the number 0 is no amount: the text "0" is a typed amount and shows as "0.00".
  if (value === null || amount === 0) return 0;
  // toFixed rounds the exact value of the double, ties to the larger magnitude.
  const text = value.toFixed(clampDecimals(decimals));
  // A tiny negative amount rounds to zero: show it without the sign.
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/**
 * An amount for display after "￥": always with the settings' decimals, zero and
 * a missing amount included ("0.00", "800.00"), so one figure never changes format.
 */
export function amountText(amount: unknown, decimals: number = amountDecimals()): string {
  return String(fixedAmount(String(toAmount(amount) ?? 0), decimals));
}

/** `AmountDecimals` of the settings record as a whole number 0-4; 0 when missing or unreadable. */
export function amountDecimals(settings: { AmountDecimals?: unknown } | undefined = getSettings()): number {
  const raw = settings?.AmountDecimals;
  let n = NaN;
  if (typeof raw === 'number') n = Math.trunc(raw);
  else if (typeof raw === 'string' && /^\s*\d+\s*$/.test(raw)) n = Number(raw);
  return Number.isFinite(n) ? clampDecimals(n) : 0;
}

/** A number or numeric text as a finite number; null for anything else (empty text included). */
export function toAmount(amount: unknown): number | null {
  if (typeof amount === 'number') return Number.isFinite(amount) ? amount : null;
  if (typeof amount !== 'string') return null;
  const text = amount.trim();
  if (!decimalText.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function clampDecimals(n: number): number {
  if (!Number.isFinite(n)) return 0;
  return Math.min(maxAmountDecimals, Math.max(0, Math.trunc(n)));
}

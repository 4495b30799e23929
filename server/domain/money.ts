// Money, prices and readings as integers of 0.0001: exact sums, one rounding rule.

export type Money = number & { readonly __money: unique symbol };

export const MONEY_SCALE = 10000;
const MAX = Number.MAX_SAFE_INTEGER;

/** Guards an integer count of 0.0001. */
export function money(units: number): Money {
  if (!Number.isSafeInteger(units)) throw new RangeError(`not a money value: ${units}`);
  return units as Money;
}

/**
 * Parses "12", "-3.5", "0.0001" (at most 4 decimals). Empty text is null;
 * anything else that is not such a number is undefined (the caller refuses it).
 */
export function parseMoney(text: string): Money | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  const m = /^([+-]?)(\d+)(?:\.(\d{0,4}))?$/.exec(t) ?? /^([+-]?)()\.(\d{1,4})$/.exec(t);
  if (!m) return undefined;
  const whole = Number(m[2] || '0');
  const frac = Number((m[3] ?? '').padEnd(4, '0'));
  const units = whole * MONEY_SCALE + frac;
  if (!Number.isSafeInteger(units) || units > MAX) return undefined;
  return money(m[1] === '-' && units !== 0 ? -units : units);
}

/** The JSON number of a money value in 元. */
export function moneyToJson(m: Money): number {
  return money(m) / MONEY_SCALE;
}

/** Rounds half away from zero to `decimals` (0-4) decimals of 元. */
export function roundMoney(m: Money, decimals: number): Money {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 4) throw new RangeError(`decimals ${decimals}`);
  const step = 10 ** (4 - decimals);
  const sign = m < 0 ? -1 : 1;
  const abs = Math.abs(m);
  return money(sign * Math.floor((abs + step / 2) / step) * step);
}

/** The amount rounded to `decimals` and written with exactly that many decimals ("12.50"). */
export function formatAmount(m: Money, decimals: number): string {
  const r = roundMoney(m, decimals);
  const sign = r < 0 ? '-' : '';
  const abs = Math.abs(r);
  const whole = Math.floor(abs / 10000);
  if (decimals === 0) return `${sign}${whole}`;
  const frac = String(abs % 10000).padStart(4, '0').slice(0, decimals);
  return `${sign}${whole}.${frac}`;
}

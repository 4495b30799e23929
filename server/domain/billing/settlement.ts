// The check-out figures: what is paid back and what is charged (docs/billing.md).
import { money, MONEY_SCALE, type Money } from '../money.ts';
import { fixedLine, meterLine, type ClassicCode, type FeeLine, type FeeType, type Meter } from './receipt.ts';

export interface SettlementInput {
  refunds: readonly Money[]; // deposits and rent paid back
  charges: readonly Money[]; // rent owed, damage, penalty, other deductions
  meters: ReadonlyArray<{ type: FeeType; name: string; code?: ClassicCode; meter: Meter }>; // final readings
  decimals: number;
}

export interface SettlementFigures {
  refund: Money;
  charge: Money; // including the meter lines
  meterLines: FeeLine[]; // those above 0
  result: Money; // refund − charge: above 0 is paid back ("实退"), otherwise collected ("实扣")
}

// Whole units, as the check-out screen reads readings and minimums.
const whole = (m: Money) => money(Math.trunc(m / MONEY_SCALE) * MONEY_SCALE);

/** Only figures above 0 count; meter lines bill the final consumption with the minimum applied. */
export function settlementFigures(p: SettlementInput): SettlementFigures {
  const positive = (xs: readonly Money[]) => xs.reduce((s, x) => s + (x > 0 ? x : 0), 0);
  const meterLines = p.meters
    .map((m) => meterLine({ ...m, meter: { ...m.meter, previous: whole(m.meter.previous), current: whole(m.meter.current), lowest: whole(m.meter.lowest) }, decimals: p.decimals }))
    .filter((l) => l.amount > 0);
  const refund = money(positive(p.refunds));
  const charge = money(positive(p.charges) + positive(meterLines.map((l) => l.amount)));
  return { refund, charge, meterLines, result: money(refund - charge) };
}

/** The lines of the check-out's charge receipt: each charge above 0 by its name, then the meter lines above 0. */
export function settlementLines(p: { charges: ReadonlyArray<{ type: FeeType; name: string; code?: ClassicCode; amount: Money | null }>; meterLines: readonly FeeLine[]; decimals: number }): FeeLine[] {
  const lines = p.charges
    .filter((c) => c.amount !== null && c.amount > 0)
    .map((c) => fixedLine({ type: c.type, name: c.name, code: c.code, amount: c.amount!, decimals: p.decimals }));
  return [...lines, ...p.meterLines];
}

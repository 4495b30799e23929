// What a room has been billed up to: each period's rent and fixed fees, each meter's
// reading (docs/billing.md, "The ledger"). Pure rules; `ledger-service.ts` applies them.
import { Refusal } from '../refusal.ts';
import { money, type Money } from '../money.ts';
import type { Day } from '../days.ts';
import { firstPeriodRent, type PeriodRule } from './period.ts';
import { fixedLine, type ClassicCode, type FeeLine, type FeeType, type Meter } from './receipt.ts';

/** A fixed fee per period: in full, or rent-like in a contract's first partial period (× days left ÷ 30). */
export function periodFee(p: { amount: Money; partial: boolean; start: Day | null; decimals: number }): Money {
  return p.partial && p.start !== null ? firstPeriodRent({ rent: p.amount, start: p.start, decimals: p.decimals }) : p.amount;
}

export interface FixedFee {
  type: FeeType;
  name: string;
  code: ClassicCode | null;
  amount: Money; // per whole period
}

/**
 * The fixed fees of the periods a first receipt covers: the first period's share where its
 * rent (`BasicCurrent`) is billed, the next period's in full where `BasicNext` is. One line
 * per fee; a period whose rent the receipt leaves out keeps its fees for the receipt that
 * bills it.
 */
export function firstReceiptFees(p: { rule: PeriodRule; current: Money; next: Money; fees: readonly FixedFee[]; decimals: number }): FeeLine[] {
  const out: FeeLine[] = [];
  for (const f of p.fees) {
    if (f.amount <= 0) continue;
    const first = p.current > 0 ? periodFee({ amount: f.amount, partial: true, start: p.rule.start, decimals: p.decimals }) : 0;
    const next = p.next > 0 ? f.amount : 0;
    const amount = money(first + next);
    if (amount > 0) out.push(fixedLine({ type: f.type, name: f.name, ...(f.code ? { code: f.code } : {}), amount, decimals: p.decimals }));
  }
  return out;
}

// Meters ------------------------------------------------------------------------------

/** A receipt of a tenancy as the ledger reads it: its period, status and meter readings by meter key. */
export interface LedgerReceipt {
  id: number;
  kind: 'first' | 'rent' | 'settle';
  status: 'paid' | 'unpaid';
  first: Day;
  last: Day;
  meters: ReadonlyMap<string, { name: string; previous: Money; current: Money }>;
}

/**
 * Receipts in the order they were made. A meter's readings chain in that order: a receipt
 * bills the readings taken up to when it is made (or last updated), whatever its period,
 * so a period filled in after later ones bills from where they left off.
 */
export const inOrder = (rs: readonly LedgerReceipt[]): LedgerReceipt[] => [...rs].sort((a, b) => a.id - b.id);

/**
 * The reading each meter was billed up to: the current reading of the latest receipt that
 * carries it. With `until`, only the receipts made before that one.
 */
export function billedUpTo(receipts: readonly LedgerReceipt[], o: { until?: LedgerReceipt } = {}): Map<string, Money> {
  const out = new Map<string, Money>();
  for (const r of inOrder(receipts)) {
    if (o.until && r.id >= o.until.id) continue;
    for (const [key, m] of r.meters) out.set(key, m.current);
  }
  return out;
}

/**
 * Where a meter's next bill starts: what the tenancy billed it up to, else its move-in
 * reading. A meter read below that (replaced, and read anew by hand) starts from the
 * room's previous-period reading, or the reading itself when that lies below it.
 */
export function billFrom(p: { billed: Money | undefined; moveIn: Money | undefined; fallback: Money; current: Money }): Money {
  const from = p.billed ?? p.moveIn;
  // Never above the reading billed to: no consumption below 0 (100.2 passes a floor of 100.5).
  return from !== undefined && from <= p.current ? from : money(Math.min(p.fallback, p.current));
}

export type Landing = { on: 'receipt'; receipt: LedgerReceipt } | { on: 'new' } | { on: 'none' };

/**
 * The receipt a reading taken today lands on. Meter lines chain from receipt to receipt,
 * so a reading only extends the chain at its end:
 * - the receipt of the period today falls in, unpaid, when no receipt made after it bills a
 *   meter: that one;
 * - else, with a receipt made after it (or a period billed ahead of today), the last one
 *   made, when unpaid;
 * - no receipt of the period (and none ahead): a new receipt of the period;
 * - otherwise (the receipt to land on is collected): none; the reading is recorded and the
 *   room's next receipt bills it from where the collected one left off.
 */
export function landing(receipts: readonly LedgerReceipt[], today: Day): Landing {
  const regular = inOrder(receipts.filter((r) => r.kind !== 'settle'));
  const covering = regular.findLast((r) => r.first <= today && today <= r.last);
  if (covering && covering.status === 'unpaid' && !regular.some((r) => r.id > covering.id && r.meters.size > 0)) return { on: 'receipt', receipt: covering };
  const last = regular.at(-1);
  if (!covering && !regular.some((r) => r.first > today)) return { on: 'new' };
  return last!.status === 'unpaid' ? { on: 'receipt', receipt: last! } : { on: 'none' };
}

/**
 * Which meter of the receipts to delete a kept receipt builds on: a receipt of the tenancy
 * made after one of them, carrying a meter it carries, bills from its reading. Null when none.
 */
export function deleteBlocker(receipts: readonly LedgerReceipt[], deleting: ReadonlySet<number>): { receipt: LedgerReceipt; name: string } | null {
  for (const r of receipts) {
    if (!deleting.has(r.id)) continue;
    for (const later of receipts) {
      if (deleting.has(later.id) || later.id < r.id) continue;
      for (const [key, m] of r.meters) if (later.meters.has(key)) return { receipt: later, name: m.name };
    }
  }
  return null;
}

/**
 * A meter on a corrected receipt. One the receipt had keeps its previous reading and may
 * not go below it; one it lacked starts from where the meter was billed up to, and a
 * reading at or below that adds no line (null).
 */
export function correctedMeter(p: { had: Meter | null; from: Meter; price: Money | undefined; current: Money | undefined; name: string }): Meter | null {
  const base = p.had ?? p.from;
  const meter: Meter = { ...base, price: p.price ?? base.price, current: p.current ?? base.current };
  if (!p.had && meter.current <= meter.previous) return null;
  if (meter.current < meter.previous) throw new Refusal(`${p.name}的本期表值不能小于上期值`);
  return meter;
}

/**
 * The room's readings of a meter after a receipt's reading changed from `was` to `now`, the
 * receipt being the last to bill it: the latest reading follows when it was the one billed
 * (or lies below the new one); the previous-period reading never stays above what is billed.
 */
export function readingsAfterCorrection(p: { latest: Money; done: Money; was: Money; now: Money }): { latest: Money; done: Money } {
  return {
    latest: p.latest === p.was || p.latest < p.now ? p.now : p.latest,
    done: p.done === p.was || p.done > p.now ? p.now : p.done,
  };
}

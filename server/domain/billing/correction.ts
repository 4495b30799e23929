// Correcting a receipt on the receipt screen: the lines after the form's corrections
// (docs/billing.md). Pure; `receipt-service.ts` applies it.
import { money, roundMoney, type Money } from '../money.ts';
import type { Day } from '../days.ts';
import { correctedMeter } from './ledger.ts';
import { CLASSIC_FIXED, fixedLine, meterLine, type ClassicCode, type FixedCode, type Meter, type StoredLine } from './receipt.ts';
import { METER_CODES, METER_FEE_TYPES, type MeterCode } from './regular.ts';

/** What the receipt form sends: undefined not sent, null blank. */
export interface ReceiptCorrection {
  rent?: Money | null;
  fixed?: Partial<Record<FixedCode, Money | null | undefined>>;
  meters?: Partial<Record<MeterCode, { price: Money | null | undefined; current: Money | null | undefined }>>;
  receiptDay?: Day | null;
  customerName?: string;
  customerPhone?: string;
  deduction?: Money | null; // what to take from the room's balance
  overdue?: Money | null;
  received?: Money | null;
  payType?: number | null;
  remark?: string;
}

/** Per classic receipt, each meter as a line it lacks would start: the room's price and minimum, at the reading billed up to before it. */
export type MissingMeters = Partial<Record<MeterCode, Meter>>;

const sumOf = (lines: readonly StoredLine[], code: ClassicCode) => lines.filter((l) => l.code === code).reduce((s, l) => s + l.amount, 0);

/**
 * The lines after the form's corrections. A fee sent equal to what the receipt holds
 * keeps its lines (two rent lines of a first receipt stay two); a changed one becomes one
 * line of that amount, none at 0. A meter takes the price and current reading sent and
 * keeps its previous reading and minimum, never going below it; a meter the receipt lacks
 * starts from where it was billed up to, and adds no line at or below that reading.
 */
export function correctedLines(
  receipt: { first: Day; last: Day },
  lines: readonly StoredLine[],
  p: ReceiptCorrection,
  o: { decimals: number; fixedNames: Record<FixedCode, string>; meterNames: Record<MeterCode, string>; missing: MissingMeters },
): readonly StoredLine[] {
  const decimals = o.decimals;
  const replace = new Map<ClassicCode, StoredLine[]>();
  const amountChange = (code: ClassicCode, sent: Money | null | undefined, make: (a: Money) => StoredLine) => {
    if (sent === undefined) return;
    const value = roundMoney(sent ?? money(0), decimals);
    if (value === sumOf(lines, code)) return;
    replace.set(code, value > 0 ? [make(value)] : []);
  };
  amountChange('basic', p.rent, (a) => ({ ...fixedLine({ type: 'Rent', name: '租金', code: 'basic', amount: a, decimals }), first: receipt.first, last: receipt.last }));
  for (const code of CLASSIC_FIXED) {
    const had = lines.find((l) => l.code === code);
    amountChange(code, p.fixed?.[code], (a) => ({ ...fixedLine({ type: had?.type ?? 'Normal', name: had?.name ?? o.fixedNames[code], code, amount: a, decimals }), first: null, last: null }));
  }
  const zero = money(0);
  for (const code of METER_CODES) {
    const sent = p.meters?.[code];
    if (!sent || (sent.price === undefined && sent.current === undefined)) continue;
    const had = lines.find((l) => l.code === code && l.meter !== null);
    const name = had?.name ?? o.meterNames[code];
    const from = o.missing[code] ?? { price: zero, previous: zero, current: zero, lowest: zero };
    const meter = correctedMeter({ had: had?.meter ?? null, from, price: sent.price ?? undefined, current: sent.current ?? undefined, name });
    if (meter === null) continue;
    if (had && meter.price === had.meter!.price && meter.current === had.meter!.current) continue;
    replace.set(code, [{ ...meterLine({ type: had?.type ?? METER_FEE_TYPES[code], name, code, meter, decimals }), first: null, last: null }]);
  }
  if (replace.size === 0) return lines;
  const out: StoredLine[] = [];
  const placed = new Set<ClassicCode>();
  for (const l of lines) {
    const r = l.code === null ? undefined : replace.get(l.code);
    if (!r) out.push(l);
    else if (!placed.has(l.code!)) {
      placed.add(l.code!);
      out.push(...r);
    }
  }
  for (const [code, r] of replace) if (!placed.has(code)) out.push(...r);
  return out;
}

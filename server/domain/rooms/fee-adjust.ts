// Fee lists of the batch screens: the adjustment's list with its modes, and the batch
// creation's list (docs/fee-items.md, "Batch adjustment", "Batch creation"). No storage here.
import { Refusal } from '../refusal.ts';
import { feeKindOf, isMeterKind, METER_KINDS, parseFeeList, type FeeItemInput, type FeeKind } from '../fee-items.ts';
import type { Money } from '../money.ts';
import { parseJson } from '../text.ts';

export const FIXED_MODES = ['Save', 'Modify', 'Delete', 'Unite'] as const;
export const METER_MODES = ['Save', 'Modify'] as const;
export type FixedMode = (typeof FIXED_MODES)[number];
export type MeterMode = (typeof METER_MODES)[number];

/** What an adjustment does to the fee items of every room it reaches. */
export interface FeeAdjustment {
  rent: Money | null; // the rent record's amount; null when left blank
  fixed: FeeItemInput[]; // fixed fees, matched by name
  meters: FeeItemInput[]; // meter fees, matched by name among the meters
}

const ADJUST_KINDS: readonly FeeKind[] = ['Rent', 'Normal', ...METER_KINDS];
const IMPORT_KINDS: readonly FeeKind[] = ['Normal', ...METER_KINDS];

function arrayOf(text: string): unknown[] | null {
  try {
    const data: unknown = parseJson(text);
    return Array.isArray(data) ? data : null;
  } catch {
    return null;
  }
}

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * The adjustment's fee list: the rent record (its amount blank when no new rent is
 * given), fixed rows and meter groups. A blank rent is no change, not a rent of 0.
 */
export function parseAdjustFeeList(text: string): FeeAdjustment {
  if (text.trim() === '') return { rent: null, fixed: [], meters: [] };
  const raw = arrayOf(text);
  const items = parseFeeList(text, ADJUST_KINDS);
  const rentRaw = raw?.find((r) => typeof r === 'object' && r !== null && feeKindOf(String((r as { FeeType?: unknown }).FeeType ?? '')) === 'Rent') as
    | { Fee?: unknown }
    | undefined;
  const rent = items.find((i) => i.kind === 'Rent');
  return {
    rent: rent && rentRaw && !blank(rentRaw.Fee) ? rent.fee : null,
    fixed: items.filter((i) => i.kind === 'Normal'),
    meters: items.filter((i) => isMeterKind(i.kind)),
  };
}

/**
 * The batch creation's fee list: fixed rows (a row without kind is a fixed fee) and
 * meter groups with numeric price and minimum. No rent, no deposits.
 */
export function parseImportFeeList(text: string): FeeItemInput[] {
  if (text.trim() === '') return [];
  const raw = arrayOf(text);
  if (raw === null) return parseFeeList(text, IMPORT_KINDS); // refuses with the list's message
  const typed = raw.map((r) => (typeof r === 'object' && r !== null && !Array.isArray(r) && blank((r as { FeeType?: unknown }).FeeType) ? { ...r, FeeType: 'Normal' } : r));
  // Every item is new: whatever id came, none is stored yet.
  return parseFeeList(JSON.stringify(typed), IMPORT_KINDS).map((i) => ({ ...i, id: null }));
}

/** A mode choice; blank is the preset "Save". */
export function modeOf<T extends string>(modes: readonly T[], raw: string, label: string): T {
  const v = raw.trim();
  if (v === '') return modes[0]!;
  const found = modes.find((m) => m.toLowerCase() === v.toLowerCase());
  if (!found) throw new Refusal(`${label}无效`);
  return found;
}

// What the consumption screens share: the hand-over under "extras", the meter a
// ranking field names, rank numbers, titles and the year choices.

import './reports.css';
import { html } from '../../../core/html.ts';
import type { SafeHtml } from '../../../core/html.ts';

/** Local-store key the reports screen writes before it shows an entry. */
export const extrasKey = 'extras';

/** What the reports screen hands to the screen of an entry. */
export interface ReportExtras {
  year: string; // "yyyy"
  month: string; // "mm"
  order?: string; // the ranking field, for the consumption rankings
  title?: string; // the entry's title
}

export type RankingField = 'WaterConsume' | 'PowerConsume' | 'GasConsume';

export interface MeterView {
  consume: RankingField; // the record's consumption field
  amount: 'Water' | 'Power' | 'Gas'; // the record's amount field
  unit: string;
}

const meters: Record<RankingField, MeterView> = {
  WaterConsume: { consume: 'WaterConsume', amount: 'Water', unit: 'm³' },
  PowerConsume: { consume: 'PowerConsume', amount: 'Power', unit: '°' },
  GasConsume: { consume: 'GasConsume', amount: 'Gas', unit: 'm³' },
};

/** The meter of a ranking field; water for anything else. */
export function meterOf(order: string | undefined): MeterView {
  return order !== undefined && Object.hasOwn(meters, order) ? meters[order as RankingField] : meters.WaterConsume;
}

/** The row before, as the ranking numbered it. */
export interface Ranked {
  consume: number;
  rank: number;
}

/**
 * The rank of the next row: the first row, and each row whose consumption differs from
 * the row before, takes the next number; a row equal to the one before shares its rank
 * and shows no number.
 */
export function nextRank(before: Ranked | null, consume: number): { rank: number; shown: boolean } {
  if (before === null) return { rank: 1, shown: true };
  if (before.consume === consume) return { rank: before.rank, shown: false };
  return { rank: before.rank + 1, shown: true };
}

/** "用水排行" → "用水历史": the title without its trailing "排行" and blanks. */
export function historyTitle(title: string): string {
  return title.replace(/\s*排行\s*$/, '').trim() + '历史';
}

/** The years from the year the account was made up to this one; this one alone when that year is unreadable or later. */
export function yearChoices(timeCreated: unknown, thisYear: number): number[] {
  const first = typeof timeCreated === 'string' ? Number(/^(\d{4})-/.exec(timeCreated.trim())?.[1]) : NaN;
  const from = Number.isInteger(first) && first >= 1900 && first <= thisYear ? first : thisYear;
  const out: number[] = [];
  for (let y = from; y <= thisYear; y++) out.push(y);
  return out;
}

/** The month of a record's rent day ("2026-03-05 00:00:00" → 3); null when unreadable. */
export function monthOfReceipt(timeReceipt: unknown): number | null {
  const m = typeof timeReceipt === 'string' ? /^\d{4}-(\d{1,2})-/.exec(timeReceipt.trim()) : null;
  return m ? Number(m[1]) : null;
}

/** The year of a record's rent day; null when unreadable. */
export function yearOfReceipt(timeReceipt: unknown): number | null {
  const m = typeof timeReceipt === 'string' ? /^(\d{4})-/.exec(timeReceipt.trim()) : null;
  return m ? Number(m[1]) : null;
}

/** A number of a record as shown: 0 when missing. */
export function figure(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export const notFoundPicture = 'images/reports/nothing.svg';

/** The not-found picture of the consumption screens. */
/** The words beside the not-found picture. */
export const nothingWords = '没有找到记录';

export function notFoundView(): SafeHtml {
  return html`<img class="consume-nothing" src="${notFoundPicture}" alt=""><p>${nothingWords}</p>`;
}

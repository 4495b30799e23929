// The room register's fixed choice lists and fee labels, shared by the room
// detail and the batch adjustment screens. Value and label pairs, first the default.

import type { SettingsRecord } from '../../../../server/wire/records.ts';
import { html, type SafeHtml } from '../../../core/html.ts';

export type Choice = readonly [value: string, label: string];

export const roomTypes: readonly Choice[] = [
  ['1', '居住'],
  ['2', '商铺'],
  ['3', '厂房'],
  ['4', '办公'],
];

/** Rooms and halls, "r,h". */
export const roomModels: readonly Choice[] = [
  ['1,0', '单间'],
  ['1,1', '1室1厅'],
  ['2,1', '2室1厅'],
  ['3,1', '3室1厅'],
  ['3,2', '3室2厅'],
  ['2,2', '2室2厅'],
];

/** Months per billing period. */
export const settlePeriods: readonly Choice[] = [
  ['1', '每月'],
  ['2', '2个月'],
  ['3', '3个月'],
  ['4', '4个月'],
  ['5', '5个月'],
  ['6', '半年'],
  ['12', '一年'],
];

/** Days the rent reminder comes ahead of its date; 3 is the default. */
export const aheadDays: readonly Choice[] = [
  ['1', '1 天'],
  ['2', '2 天'],
  ['3', '3 天'],
  ['4', '4 天'],
  ['5', '5 天'],
  ['6', '6 天'],
  ['7', '7 天'],
  ['10', '10 天'],
  ['15', '半个月'],
  ['30', '1个月'],
];
export const defaultAheadDays = '3';

/** The residential type: only it has a layout. */
export const residential = '1';

/** `<option>`s of a choice list, with an optional empty first entry and a selected value. */
export function options(list: readonly Choice[], o: { empty?: string; selected?: string } = {}): SafeHtml {
  return html`${o.empty === undefined ? '' : html`<option value="">${o.empty}</option>`}${list.map(
    ([value, label]) => html`<option value="${value}"${o.selected === value ? html` selected="selected"` : ''}>${label}</option>`,
  )}`;
}

/** The six fixed fees: form field, settings name field, the room screen's default label. */
export const fixedFees = [
  { field: 'Network', name: 'CustomNameNetwork', cls: 'network', label: '网费' },
  { field: 'TV', name: 'CustomNameTV', cls: 'tv', label: '电视' },
  { field: 'Management', name: 'CustomNameManagement', cls: 'management', label: '管理' },
  { field: 'Garbage', name: 'CustomNameGarbage', cls: 'garbage', label: '卫生' },
  { field: 'Elevator', name: 'CustomNameElevator', cls: 'elevator', label: '电梯' },
  { field: 'Others', name: 'CustomNameOthers', cls: 'others', label: '其他' },
] as const satisfies ReadonlyArray<{ field: keyof SettingsRecord; name: keyof SettingsRecord; cls: string; label: string }>;

/** A custom name from the settings, or the fallback when it is missing or blank. */
export function customName(settings: Partial<SettingsRecord> | undefined, name: keyof SettingsRecord, fallback: string): string {
  const v = settings?.[name];
  return typeof v === 'string' && v.trim() !== '' ? v : fallback;
}

/**
 * Puts the settings' custom names on the labels marked `data-fee` (a fixed fee's
 * field) and `data-gas` (the gas price: the name, plus `suffix`).
 */
export function applyFeeLabels(root: ParentNode, settings: Partial<SettingsRecord> | undefined, gasSuffix: string, gasFallback: string): void {
  for (const fee of fixedFees) {
    const el = root.querySelector(`[data-fee="${fee.field}"]`);
    if (el) el.textContent = customName(settings, fee.name, el.textContent ?? fee.label);
  }
  const gas = root.querySelector('[data-gas]');
  if (gas) {
    const name = customName(settings, 'CustomNameGas', '');
    gas.textContent = name === '' ? gasFallback : name + gasSuffix;
  }
}

/** The rent reminder's date picker. */
export const reminderPicker = { title: '请选择提醒日期', min: '2010-01-01', max: '2050-12-31' } as const;

/** Local-store key of an address the room screens announce to the room list. */
export const addressNewKey = 'addressNew';

/** The address texts of an addresses reply (objects with `Address`). */
export function addressesOf(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .map((r: unknown) => (typeof r === 'object' && r !== null ? (r as { Address?: unknown }).Address : undefined))
    .filter((a): a is string => typeof a === 'string' && a !== '');
}

/** A number field row of the room forms. */
export type NumberRow = { name: string; label: string; unit: string; cls?: string; placeholder?: string; tips?: string; fee?: string; gas?: boolean };

export const numberRow = (r: NumberRow) => html`
      <label class="row${r.cls ? ' ' + r.cls : ''}"><span class="label"${r.fee ? html` data-fee="${r.fee}"` : ''}${r.gas ? html` data-gas` : ''}>${r.label}</span>
        <input type="number" name="${r.name}" step="any" inputmode="decimal"${r.placeholder ? html` placeholder="${r.placeholder}"` : ''}${r.tips ? html` validateTips="${r.tips}"` : ''}>
        <span class="unit">${r.unit}</span></label>`;

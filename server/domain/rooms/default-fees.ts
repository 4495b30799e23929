// The organization's default fee lists, offered by the fee editor's pickers
// (docs/fee-items.md): the lists an administrator set, else the fees switched on in its
// settings. No storage here.
import { METER_KINDS, parseFeeList, withoutEmptyRows, type FeeKind } from '../fee-items.ts';
import { money, moneyToJson } from '../money.ts';
import { Refusal } from '../refusal.ts';

/** "f" the fixed fees, "m" the meter fees. */
export type FeeListType = 'f' | 'm';

export interface DefaultFixedFee {
  FeeType: 'Normal';
  FeeName: string;
  Fee: number;
}

export interface DefaultMeterFee {
  FeeType: 'Water' | 'Power' | 'Gas' | 'HotWater';
  FeeName: string;
  MeterPrice: number;
}

/** A default list as it is stored and offered. */
export type DefaultFeeList = DefaultFixedFee[] | DefaultMeterFee[];

const FIXED = [
  { on: 'has_network', amount: 'network', name: 'custom_name_network', fallback: '网费' },
  { on: 'has_tv', amount: 'tv', name: 'custom_name_tv', fallback: '电视费' },
  { on: 'has_management', amount: 'management', name: 'custom_name_management', fallback: '管理费' },
  { on: 'has_garbage', amount: 'garbage', name: 'custom_name_garbage', fallback: '卫生费' },
  { on: 'has_elevator', amount: 'elevator', name: 'custom_name_elevator', fallback: '电梯费' },
  { on: 'has_others', amount: 'others', name: 'custom_name_others', fallback: '其他费' },
] as const;

type Fixed = (typeof FIXED)[number];

/** The settings the default lists are made of (switches 1/0, amounts in units, custom names). */
export type FeeSettings = Record<Fixed['on'] | Fixed['amount'] | 'has_water' | 'has_power' | 'has_gas' | 'water_price' | 'power_price' | 'gas_price', number> &
  Record<Fixed['name'] | 'custom_name_gas', string> & { default_fixed_fees: string | null; default_meter_fees: string | null };

const yuan = (units: number) => moneyToJson(money(Number(units)));
const named = (name: string, fallback: string) => (name.trim() === '' ? fallback : name.trim());

export function defaultFixedFees(s: FeeSettings): DefaultFixedFee[] {
  return FIXED.filter((f) => s[f.on] === 1).map((f) => ({ FeeType: 'Normal', FeeName: named(String(s[f.name]), f.fallback), Fee: yuan(Number(s[f.amount])) }));
}

export function defaultMeterFees(s: FeeSettings): DefaultMeterFee[] {
  const out: DefaultMeterFee[] = [];
  if (s.has_water === 1) out.push({ FeeType: 'Water', FeeName: '水表', MeterPrice: yuan(s.water_price) });
  if (s.has_power === 1) out.push({ FeeType: 'Power', FeeName: '电表', MeterPrice: yuan(s.power_price) });
  // The third meter is gas or, by its custom name, hot water.
  if (s.has_gas === 1) {
    const name = named(s.custom_name_gas, '燃气');
    out.push({ FeeType: name.includes('热水') ? 'HotWater' : 'Gas', FeeName: name, MeterPrice: yuan(s.gas_price) });
  }
  return out;
}

/** The fixed fees the fee editor offers where an organization has none of its own. */
export const STANDARD_FIXED = ['管理费', '卫生费', '宽带费', '电视费'] as const;

export function feeListType(type: string): FeeListType {
  if (type !== 'f' && type !== 'm') throw new Refusal('参数type无效');
  return type;
}

/** The list offered: the stored one, else what the settings switch on. */
export function offeredFeeList(s: FeeSettings, type: FeeListType): DefaultFeeList {
  const stored = type === 'f' ? s.default_fixed_fees : s.default_meter_fees;
  if (stored !== null) return JSON.parse(stored) as DefaultFeeList;
  if (type === 'm') return defaultMeterFees(s);
  // Nothing set and no fixed fee switched on: the editor's standard names, at 0.
  const fixed = defaultFixedFees(s);
  return fixed.length > 0 ? fixed : STANDARD_FIXED.map((FeeName) => ({ FeeType: 'Normal', FeeName, Fee: 0 }));
}

const LIST_KINDS: Record<FeeListType, readonly FeeKind[]> = { f: ['Normal'], m: METER_KINDS };

/** The list text an administrator saved, as it is stored: rows left empty dropped, the rest checked as every fee list is. */
export function feeListToStore(type: FeeListType, text: string): DefaultFeeList {
  const items = parseFeeList(withoutEmptyRows(text), LIST_KINDS[type]);
  return type === 'f'
    ? items.map((i) => ({ FeeType: 'Normal', FeeName: i.name, Fee: moneyToJson(i.fee) }))
    : items.map((i) => ({ FeeType: i.kind as DefaultMeterFee['FeeType'], FeeName: i.name, MeterPrice: moneyToJson(i.meterPrice) }));
}

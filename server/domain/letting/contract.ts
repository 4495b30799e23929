// Contract rules of both versions: the columns a contract carries, its term, the tenant's
// name, the status it shows, the check-out day and how long its public page opens
// (docs/billing.md).
import { termEnd } from '../billing/period.ts';
import { Refusal } from '../refusal.ts';
import { dayText, type Day } from '../days.ts';
import { parseWireTime } from '../time.ts';

/** The twelve furnishing counters, in the screen's order. */
export const EQUIPMENT_COLUMNS = [
  'count_bed', 'count_chest', 'count_sofa', 'count_desk', 'count_stool', 'count_aircondition',
  'count_tv', 'count_freezer', 'count_heater', 'count_washer', 'count_equipment11', 'count_equipment12',
] as const;
export type EquipmentColumn = (typeof EQUIPMENT_COLUMNS)[number];

/** A classic contract's amounts; `true`: only a "Manager" may change it on a contract in force. */
export const CLASSIC_AMOUNTS = [
  ['lowest_water_quantity', false], ['lowest_power_quantity', false], ['lowest_gas_quantity', false],
  ['basic', true], ['network', true], ['tv', true], ['management', true], ['garbage', true], ['elevator', true], ['others', true],
  ['water_price', true], ['last_water_quantity', true], ['power_price', true], ['last_power_quantity', true], ['gas_price', true], ['last_gas_quantity', true],
  ['deposit', true], ['deposit_key', true], ['deposit_card', true], ['basic_current', true], ['basic_next', true],
] as const;
export type AmountColumn = (typeof CLASSIC_AMOUNTS)[number][0];

/** What a classic check-out adds: the final readings, the charges and the rent paid back. */
export const SETTLE_COLUMNS = ['water_quantity', 'power_quantity', 'gas_quantity', 'basic_income', 'damage', 'break_fee', 'other_income', 'basic_return'] as const;
export type SettleColumn = (typeof SETTLE_COLUMNS)[number];

export const NAME_MAX = 20;

export type ContractStatusText = 'Using' | 'Expire' | 'Stoped';

export function contractStatusText(row: { status: string; end_day: number | null }, today: Day): ContractStatusText {
  if (row.status === 'stoped') return 'Stoped';
  return row.end_day !== null && Number(row.end_day) < today ? 'Expire' : 'Using';
}

export function checkName(name: string | undefined): string {
  const v = name ?? '';
  if (v === '') throw new Refusal('请输入租客名称');
  if ([...v].length > NAME_MAX) throw new Refusal(`租客名称不能超过${NAME_MAX}个字`);
  return v;
}

/** The end day: typed for the term "其他", else worked out from the start. */
export function endOf(start: Day, months: number, typed: Day | null | undefined): Day {
  if (months !== 0) return termEnd(start, months);
  if (typed === null || typed === undefined) throw new Refusal('请选择到期日期');
  if (typed < start) throw new Refusal('到期日期不能早于起租日期');
  return typed;
}

export function stopDay(stoped: Day | null | undefined, start: Day): Day {
  if (stoped === null || stoped === undefined) throw new Refusal('请选择退房日期');
  if (stoped < start) throw new Refusal('退房日期不能早于起租日期');
  return stoped;
}

/** The let room's contract time: the start day's midnight. */
export const startTime = (start: Day, zone: string) => parseWireTime(dayText(start), zone);

/** Days the public link still opens after the contract ended. */
export const LINK_DAYS_AFTER_END = 30;

/**
 * The link opens while the contract runs, and for 30 days after the earlier of its
 * check-out day and its end day; a contract without either never closes it.
 */
export function linkOpen(row: { status: string; end_day: number | null; stoped_day: number | null }, today: Day): boolean {
  const ends = [row.end_day, row.status === 'stoped' ? row.stoped_day : null].filter((d): d is number => d !== null).map(Number);
  return ends.length === 0 || today <= Math.min(...ends) + LINK_DAYS_AFTER_END;
}

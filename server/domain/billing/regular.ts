// Regular receipts: the next period of a room and what its receipt holds (docs/billing.md,
// "Billing a room"). Meter reading and direct billing make the same receipt.
import { money, type Money } from '../money.ts';
import type { Day } from '../days.ts';
import { dayInMonth, lastDayOfMonth, monthIndex, partsOf } from './calendar.ts';
import { periodFee } from './ledger.ts';
import { firstPeriodRent, periodAt, type Period, type PeriodRule } from './period.ts';
import { CLASSIC_FIXED, fixedLine, meterLine, type FeeLine, type FeeType, type FixedCode, type Meter } from './receipt.ts';

export type MeterCode = 'water' | 'power' | 'gas';
export const METER_CODES: readonly MeterCode[] = ['water', 'power', 'gas'];
export const METER_FEE_TYPES: Record<MeterCode, FeeType> = { water: 'Water', power: 'Power', gas: 'Gas' };

export interface BilledPeriod extends Period {
  n: number | null; // the contract's period number; null for a room without a contract
  partial: boolean; // period 0 of a contract, from its start to its month's end: rent × days ÷ 30
}

/** The first period of the contract that billing up to `coveredUntil` has not covered. */
export function contractPeriodToBill(rule: PeriodRule, coveredUntil: Day): BilledPeriod {
  let n = 0;
  while (periodAt(rule, n).last <= coveredUntil) n += 1;
  return { ...periodAt(rule, n), n, partial: n === 0 };
}

/**
 * A room billed without a contract: `settleMonths` whole months from the month of its
 * reminder date (or today), and never a month already covered; due on the reminder's
 * day of the month, or that month's last day when it is shorter.
 */
export function roomPeriodToBill(p: { anchor: Day; coveredUntil: Day | null; settleMonths: number }): BilledPeriod {
  const anchorMonth = monthIndex(p.anchor);
  const firstMonth = p.coveredUntil === null ? anchorMonth : Math.max(monthIndex(p.coveredUntil) + 1, anchorMonth);
  return {
    first: dayInMonth(firstMonth, 1),
    last: lastDayOfMonth(firstMonth + p.settleMonths - 1),
    rentDay: dayInMonth(firstMonth, partsOf(p.anchor).day),
    n: null,
    partial: false,
  };
}

/** What a room charges per period, from its record, with the organization's names and switches. */
export interface RoomCharges {
  rent: Money; // per whole period
  fixed: ReadonlyArray<{ code: FixedCode; name: string; amount: Money; on: boolean }>;
  meters: ReadonlyArray<{ code: MeterCode; name: string; meter: Meter; on: boolean }>;
}

/**
 * The lines of a regular receipt: the rent and the fixed fees switched on and above 0 (for
 * a first partial period each × days ÷ 30), and each meter switched on that has something to
 * bill (consumption, or a minimum quantity).
 */
export function regularLines(p: { charges: RoomCharges; period: BilledPeriod; start: Day | null; decimals: number }): Array<FeeLine & { first?: Day; last?: Day }> {
  const lines: Array<FeeLine & { first?: Day; last?: Day }> = [];
  const c = p.charges;
  const rent = p.period.partial && p.start !== null ? firstPeriodRent({ rent: c.rent, start: p.start, decimals: p.decimals }) : c.rent;
  if (rent > 0) lines.push({ ...fixedLine({ type: 'Rent', name: '租金', code: 'basic', amount: rent, decimals: p.decimals }), first: p.period.first, last: p.period.last });
  for (const code of CLASSIC_FIXED) {
    const f = c.fixed.find((x) => x.code === code);
    if (f && f.on && f.amount > 0) lines.push(fixedLine({ type: 'Normal', name: f.name, code, amount: periodFee({ amount: f.amount, partial: p.period.partial, start: p.start, decimals: p.decimals }), decimals: p.decimals }));
  }
  for (const code of METER_CODES) {
    const m = c.meters.find((x) => x.code === code);
    if (!m || !m.on) continue;
    if (m.meter.current - m.meter.previous <= 0 && m.meter.lowest <= 0) continue;
    lines.push(meterLine({ type: METER_FEE_TYPES[code], name: m.name, code, meter: m.meter, decimals: p.decimals }));
  }
  return lines;
}

/** The room columns billing reads (integers of 0.0001). */
export type RoomChargeColumns = { price: number } & Record<FixedCode, number> & {
  [K in MeterCode as `${K}_price` | `last_${K}_quantity_done` | `last_${K}_quantity` | `lowest_${K}_quantity`]: number;
};

/** The settings billing reads: names, and switches as 0/1. */
export type ChargeSettings = { custom_name_gas: string } & { [K in FixedCode as `custom_name_${K}`]: string } & { [K in FixedCode | MeterCode as `has_${K}`]: number };

export function fixedNames(s: ChargeSettings): Record<FixedCode, string> {
  return {
    network: s.custom_name_network || '网费', tv: s.custom_name_tv || '电视费', management: s.custom_name_management || '管理费',
    garbage: s.custom_name_garbage || '卫生费', elevator: s.custom_name_elevator || '电梯费', others: s.custom_name_others || '其他费',
  };
}

export function meterNames(s: ChargeSettings): Record<MeterCode, string> {
  return { water: '水费', power: '电费', gas: `${s.custom_name_gas || '燃气'}费` };
}

/** What a room charges per period: its rent, fees, and meters from the previous-period reading to the latest. */
export function roomCharges(room: RoomChargeColumns, s: ChargeSettings): RoomCharges {
  const names = fixedNames(s);
  const mNames = meterNames(s);
  const m = (v: number) => money(Number(v));
  return {
    rent: m(room.price),
    fixed: CLASSIC_FIXED.map((code) => ({ code, name: names[code], amount: m(room[code]), on: s[`has_${code}`] === 1 })),
    meters: METER_CODES.map((code) => ({
      code,
      name: mNames[code],
      on: s[`has_${code}`] === 1,
      meter: { price: m(room[`${code}_price`]), previous: m(room[`last_${code}_quantity_done`]), current: m(room[`last_${code}_quantity`]), lowest: m(room[`lowest_${code}_quantity`]) },
    })),
  };
}

// The organization's default fee lists, offered by the fee editor's pickers
// (docs/fee-items.md): the lists an administrator set, else the fees switched on in its
// settings.
import type { Selectable } from 'kysely';
import type { SettingsTable } from '../db/database.ts';
import { METER_KINDS, parseFeeList, withoutEmptyRows, type FeeKind } from '../domain/fee-items.ts';
import { money, moneyToJson } from '../domain/money.ts';
import { writeLog } from '../db/operation-log.ts';
import { Refusal } from '../domain/refusal.ts';
import { ok, type ActionContext } from './registry.ts';
import { loadSettings } from '../domain/settings-service.ts';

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

type Settings = Selectable<SettingsTable>;
const yuan = (units: number) => moneyToJson(money(Number(units)));
const named = (name: string, fallback: string) => (name.trim() === '' ? fallback : name.trim());

const FIXED: ReadonlyArray<{ on: keyof Settings; amount: keyof Settings; name: keyof Settings; fallback: string }> = [
  { on: 'has_network', amount: 'network', name: 'custom_name_network', fallback: '网费' },
  { on: 'has_tv', amount: 'tv', name: 'custom_name_tv', fallback: '电视费' },
  { on: 'has_management', amount: 'management', name: 'custom_name_management', fallback: '管理费' },
  { on: 'has_garbage', amount: 'garbage', name: 'custom_name_garbage', fallback: '卫生费' },
  { on: 'has_elevator', amount: 'elevator', name: 'custom_name_elevator', fallback: '电梯费' },
  { on: 'has_others', amount: 'others', name: 'custom_name_others', fallback: '其他费' },
];

export function defaultFixedFees(s: Settings): DefaultFixedFee[] {
  return FIXED.filter((f) => s[f.on] === 1).map((f) => ({ FeeType: 'Normal', FeeName: named(String(s[f.name]), f.fallback), Fee: yuan(Number(s[f.amount])) }));
}

export function defaultMeterFees(s: Settings): DefaultMeterFee[] {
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

/** `FRoom/FESetting`: `type` "f" the fixed fees, "m" the meter fees. */
export async function defaultFeeList(ctx: ActionContext, type: string): Promise<DefaultFixedFee[] | DefaultMeterFee[]> {
  if (type !== 'f' && type !== 'm') throw new Refusal('参数type无效');
  const s = await loadSettings(ctx.db, ctx.session.orgId, ctx.clock.now());
  const stored = type === 'f' ? s.default_fixed_fees : s.default_meter_fees;
  if (stored !== null) return JSON.parse(stored) as DefaultFixedFee[] | DefaultMeterFee[];
  if (type === 'm') return defaultMeterFees(s);
  // Nothing set and no fixed fee switched on: the editor's standard names, at 0.
  const fixed = defaultFixedFees(s);
  return fixed.length > 0 ? fixed : STANDARD_FIXED.map((FeeName) => ({ FeeType: 'Normal', FeeName, Fee: 0 }));
}

/** The fixed fees the fee editor offers where an organization has none of its own. */
export const STANDARD_FIXED = ['管理费', '卫生费', '宽带费', '电视费'] as const;

const LIST_KINDS: Record<'f' | 'm', readonly FeeKind[]> = { f: ['Normal'], m: METER_KINDS };

/**
 * `FRoom/FESettingSave` ("Settings_Update"): `type` "f" or "m" and `list`, the fee list
 * text; rows left empty are dropped, the rest checked as every fee list is. The stored
 * list, the empty one too, is what `FESetting` answers from then on.
 */
export async function saveDefaultFeeList(ctx: ActionContext, p: { type: string; list: string }) {
  if (p.type !== 'f' && p.type !== 'm') throw new Refusal('参数type无效');
  const items = parseFeeList(withoutEmptyRows(p.list), LIST_KINDS[p.type]);
  const list: DefaultFixedFee[] | DefaultMeterFee[] =
    p.type === 'f'
      ? items.map((i) => ({ FeeType: 'Normal', FeeName: i.name, Fee: moneyToJson(i.fee) }))
      : items.map((i) => ({ FeeType: i.kind as DefaultMeterFee['FeeType'], FeeName: i.name, MeterPrice: moneyToJson(i.meterPrice) }));
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  await loadSettings(ctx.db, orgId, now); // the row exists from here on
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('settings').set(p.type === 'f' ? { default_fixed_fees: JSON.stringify(list) } : { default_meter_fees: JSON.stringify(list) }).where('org_id', '=', orgId).execute();
    await writeLog(trx, { orgId, userId, kind: 'operation', content: p.type === 'f' ? '修改默认固定费用' : '修改默认仪表费用', now });
  });
  return ok(JSON.stringify(list));
}

// Fee items of the new version: their kinds, and the fee list text read into checked
// items (docs/fee-items.md). No storage here.
import { Refusal } from './refusal.ts';
import { money, parseMoney, type Money } from './money.ts';
import { parseJson } from './text.ts';

export type FixedKind = 'Normal';
export type MeterKind = 'Water' | 'Power' | 'Gas' | 'HotWater';
export type DepositKind = 'Deposit' | 'RentDeposit';
export type FeeKind = 'Rent' | FixedKind | MeterKind | DepositKind;

export const METER_KINDS: readonly MeterKind[] = ['Water', 'Power', 'Gas', 'HotWater'];
const KINDS: readonly FeeKind[] = ['Rent', 'Normal', ...METER_KINDS, 'Deposit', 'RentDeposit'];

export const isMeterKind = (k: FeeKind): k is MeterKind => (METER_KINDS as readonly string[]).includes(k);

/** The stored form of a kind: the lower-case meter kinds of the standard pickers are the same kinds. */
export function feeKindOf(text: string): FeeKind | null {
  const t = text.trim().toLowerCase();
  return KINDS.find((k) => k.toLowerCase() === t) ?? null;
}

/** One item as a save sends it, checked. `id` is null for an item to create. */
export interface FeeItemInput {
  id: number | null;
  kind: FeeKind;
  name: string;
  fee: Money; // rent, fixed fee or deposit
  meterPrice: Money;
  lowestConsume: Money;
  currMeterNum: Money;
}

export const MAX_FEE_ITEMS = 50;
export const FEE_NAME_MAX = 20;
const LIMIT = 1e14; // ten billion 元 in units of 0.0001

/** The refusal texts of repeated names, as the fee editor words them. */
export const repeatedName = {
  fixed: (name: string) => `收费项名称 "${name}" 重复了，修改下名称吧`,
  deposit: (name: string) => `名称 "${name}" 重复了，修改下名称吧`,
  meter: (name: string) => `仪表项名称 "${name} "重复了，修改下名称吧`,
};

const area = (k: FeeKind): keyof typeof repeatedName | null =>
  k === 'Normal' ? 'fixed' : k === 'Deposit' || k === 'RentDeposit' ? 'deposit' : isMeterKind(k) ? 'meter' : null;

/**
 * Reads a fee list text: a JSON array of fee item records, values as numbers or texts.
 * Refuses the whole list with a message naming what is wrong; `allowed` names the kinds
 * the parent keeps.
 */
export function parseFeeList(text: string, allowed: readonly FeeKind[]): FeeItemInput[] {
  let data: unknown;
  try {
    data = parseJson(text);
  } catch {
    throw new Refusal('收费项列表格式无效');
  }
  if (data === null) return [];
  if (!Array.isArray(data)) throw new Refusal('收费项列表格式无效');
  if (data.length > MAX_FEE_ITEMS) throw new Refusal(`收费项不能超过${MAX_FEE_ITEMS}项`);
  const items = data.map((raw) => itemOf(raw, allowed));
  if (items.filter((i) => i.kind === 'Rent').length > 1) throw new Refusal('收费项列表中只能有一项租金');
  const seen = { fixed: new Set<string>(), deposit: new Set<string>(), meter: new Set<string>() };
  const ids = new Set<number>();
  for (const item of items) {
    const a = area(item.kind);
    if (a) {
      if (seen[a].has(item.name)) throw new Refusal(repeatedName[a](item.name));
      seen[a].add(item.name);
    }
    // An id sent twice is one stored item: the second becomes a new one.
    if (item.id !== null) {
      if (ids.has(item.id)) item.id = null;
      else ids.add(item.id);
    }
  }
  return items;
}

function itemOf(raw: unknown, allowed: readonly FeeKind[]): FeeItemInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Refusal('收费项列表格式无效');
  const r = raw as Record<string, unknown>;
  const kind = feeKindOf(typeof r.FeeType === 'string' ? r.FeeType : '');
  if (kind === null || !allowed.includes(kind)) throw new Refusal(`收费项类型无效：${String(r.FeeType ?? '')}`.slice(0, 60));
  const name = kind === 'Rent' ? '租金' : textOf(r.FeeName).trim();
  if (name === '') throw new Refusal('请输入收费项名称');
  if (name.length > FEE_NAME_MAX) throw new Refusal(`收费项名称不能超过${FEE_NAME_MAX}个字符`);
  return {
    id: idOf(r.ID),
    kind,
    name,
    fee: amountOf(r.Fee, `${name}的金额`, kind === 'Rent' || kind === 'Normal' || kind === 'Deposit' || kind === 'RentDeposit'),
    meterPrice: amountOf(r.MeterPrice, `${name}的价格`, isMeterKind(kind)),
    lowestConsume: amountOf(r.LowestConsume, `${name}的最低用量`, isMeterKind(kind)),
    currMeterNum: amountOf(r.CurrMeterNum, `${name}的表值`, isMeterKind(kind)),
  };
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

// Stored ids are above 0; -1 (and the editor's -2) mean a new item.
function idOf(v: unknown): number | null {
  const t = textOf(v).trim();
  if (t === '' || /^-\d+$/.test(t) || t === '0') return null;
  if (!/^\d{1,15}$/.test(t)) throw new Refusal('收费项编号无效');
  return Number(t);
}

// Blank is 0; not negative; at most 4 decimals. Fields a kind does not use are ignored.
function amountOf(v: unknown, label: string, used: boolean): Money {
  if (!used) return money(0);
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') throw new Refusal(`${label}须为不小于0的数字，最多4位小数`);
  const m = parseMoney(textOf(v));
  if (m === null) return money(0);
  if (m === undefined || m < 0 || m >= LIMIT) throw new Refusal(`${label}须为不小于0的数字，最多4位小数`);
  return m;
}

/** A free-named row left empty (no name, no amount) is no item: the screen sends rows just added. */
export function withoutEmptyRows(text: string | undefined): string {
  if (text === undefined || text.trim() === '') return '[]';
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Refusal('收费项列表格式无效');
  }
  if (!Array.isArray(data)) return text;
  const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '' || Number(v) === 0;
  return JSON.stringify(data.filter((r) => !(typeof r === 'object' && r !== null && blank((r as Record<string, unknown>).FeeName) && blank((r as Record<string, unknown>).Fee))));
}

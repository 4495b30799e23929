// Settings family: the organization's settings record.
import { parseMoney, roundMoney, type Money } from '../domain/money.ts';
import { parseWireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { optional } from './list.ts';
import { bool, integer, text, type Param } from '../wire/params.ts';
import { action, family, ok, scopeOf } from './registry.ts';
import { settingsColumnsFrom, toSettingsRecord } from './settings-record.ts';
import { loadSettings, saveSettings } from '../domain/settings-service.ts';
import type { SettingsRecord } from '../wire/records.ts';

/** The bank choices of the settings screen; "无" or "" means no account. */
export const BANK_NAMES = [
  '中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '中国邮政储蓄银行', '招商银行', '浦发银行', '平安银行', '交通银行',
  '中国光大银行', '中国民生银行', '广发银行', '兴业银行', '中信银行', '支付宝', '微信', '支付宝(微信)', '无',
];

/** Amounts stop below 10 000 000 000 元, as in the room and contract forms: room for receipts that sum them. */
const AMOUNT_LIMIT = 1e14;

/** A non-negative amount of at most 4 decimals; blank counts as 0. Prices keep 2 decimals. */
function amount(label: string, decimals = 4): Param<Money> {
  return {
    parse(raw) {
      const m = parseMoney(raw ?? '');
      if (m === undefined || (m !== null && m < 0)) throw new Refusal(`${label}应为不小于0的金额，最多4位小数`);
      // Checked after rounding: a price of 9999999999.999 rounds up to the limit.
      const rounded = roundMoney(m ?? (0 as Money), decimals);
      if (rounded >= AMOUNT_LIMIT) throw new Refusal(`${label}金额过大，请检查输入`);
      return rounded;
    },
  };
}

/** A display name: not blank, short enough for a label. */
function label(what: string): Param<string> {
  const t = text({ max: 20 });
  return {
    parse(raw, key) {
      const v = t.parse(raw, key);
      if (v === '') throw new Refusal(`${what}的名称不能为空`);
      return v;
    },
  };
}

function oneOf(choices: readonly string[], message: string): Param<string> {
  return {
    parse(raw) {
      const v = (raw ?? '').trim();
      if (v !== '' && !choices.includes(v)) throw new Refusal(message);
      return v;
    },
  };
}

const flag = () => optional(bool());

// Every field may be left out: a field not sent keeps its stored value.
const SAVE_PARAMS = {
  ID: integer(),
  timestamp: text({ max: 30 }), // the record's `TimeUpdated` when loaded; blank: not checked
  Address: optional(text({ max: 200 })),
  HasWater: flag(), HasPower: flag(), HasGas: flag(),
  WaterPrice: optional(amount('水价', 2)),
  PowerPrice: optional(amount('电价', 2)),
  GasPrice: optional(amount('燃气价', 2)),
  CustomNameGas: optional(label('燃气')),
  HasNetwork: flag(), HasTV: flag(), HasManagement: flag(), HasGarbage: flag(), HasElevator: flag(), HasOthers: flag(),
  Network: optional(amount('网费')),
  TV: optional(amount('电视费')),
  Management: optional(amount('管理费')),
  Garbage: optional(amount('卫生费')),
  Elevator: optional(amount('电梯费')),
  Others: optional(amount('其他费')),
  CustomNameNetwork: optional(label('网费')),
  CustomNameTV: optional(label('电视费')),
  CustomNameManagement: optional(label('管理费')),
  CustomNameGarbage: optional(label('卫生费')),
  CustomNameElevator: optional(label('电梯费')),
  CustomNameOthers: optional(label('其他费')),
  CustomNameDeposit: optional(label('押金')),
  CustomNameDepositKey: optional(label('钥匙押金')),
  CustomNameDepositCard: optional(label('门卡押金')),
  AmountDecimals: optional(integer({ required: true, min: 0, max: 4, message: '金额保留的小数位数应为0到4' })),
  BankName: optional(oneOf(BANK_NAMES, '请选择列表中的银行')),
  AccountName: optional(text({ max: 50 })),
  AccountNumber: optional(text({ max: 50 })),
  PostScript: optional(text({ max: 500 })),
  ContractExpire: optional(integer({ required: true, min: 0, max: 120, message: '默认租期应为0到120的整数月' })),
  HasOverdue: flag(),
};

export const settingsFamily = family('Settings', {
  settings: action({
    params: {},
    work: async (ctx) => toSettingsRecord(await loadSettings(ctx.db, ctx.session.orgId, ctx.clock.now()), ctx.config.timeZone),
  }),

  /** Updates the fields sent; replies with the saved record's JSON text. */
  save: action({
    task: 'Settings_Update',
    params: SAVE_PARAMS,
    work: async (ctx, p) => {
      const zone = ctx.config.timeZone;
      const loadedAt = p.timestamp === '' ? undefined : parseWireTime(p.timestamp, zone);
      const saved = await saveSettings(scopeOf(ctx), { id: p.ID, loadedAt, patch: settingsColumnsFrom(wirePatch(p)), now: ctx.clock.now() });
      return ok(JSON.stringify(toSettingsRecord(saved, zone)));
    },
  }),
});

type SaveParams = { [K in keyof typeof SAVE_PARAMS]: (typeof SAVE_PARAMS)[K] extends Param<infer T> ? T : never };

/** The sent fields as wire values (money as 元 text), for the column mapping. */
function wirePatch(p: SaveParams): Partial<Record<keyof SettingsRecord, unknown>> {
  const out: Partial<Record<keyof SettingsRecord, unknown>> = {};
  for (const [key, value] of Object.entries(p)) {
    if (key === 'ID' || key === 'timestamp' || value === undefined) continue;
    out[key as keyof SettingsRecord] = typeof value === 'number' && MONEY_KEYS.has(key) ? moneyText(value as Money) : value;
  }
  // No account without a bank.
  if (p.BankName === '' || p.BankName === '无') {
    out.AccountName = '';
    out.AccountNumber = '';
  }
  return out;
}

const MONEY_KEYS = new Set(['WaterPrice', 'PowerPrice', 'GasPrice', 'Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others']);

function moneyText(m: Money): string {
  const sign = m < 0 ? '-' : '';
  const abs = Math.abs(m);
  return `${sign}${Math.floor(abs / 10000)}.${String(abs % 10000).padStart(4, '0')}`;
}

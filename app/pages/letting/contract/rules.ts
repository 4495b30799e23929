// The contract screen's arithmetic and texts, free of the DOM: first-period
// rent, the deposit note, the first-receipt rule and the share message.

import type { SettingsRecord } from '../../../../server/wire/records.ts';
import { fixedAmount, toAmount } from '../../../core/amounts.ts';
import type { FixedAmount } from '../../../core/amounts.ts';
import { getMonthLeftDays, parseDate, isValidDate } from '../../../core/dates.ts';

type Names = Partial<Pick<SettingsRecord,
  | 'CustomNameGas' | 'CustomNameDeposit' | 'CustomNameDepositKey' | 'CustomNameDepositCard'
  | 'CustomNameNetwork' | 'CustomNameTV' | 'CustomNameManagement' | 'CustomNameGarbage' | 'CustomNameElevator' | 'CustomNameOthers'>>;

/** Display names of the gas meter, the deposits and the six fixed fees. */
export interface CustomNames {
  gas: string;
  deposit: string;
  depositKey: string;
  depositCard: string;
  fees: Record<FixedFee, string>;
}

export const fixedFees = ['Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others'] as const;
export type FixedFee = (typeof fixedFees)[number];

const feeDefaults: Record<FixedFee, string> = {
  Network: '网费', TV: '电视', Management: '管理', Garbage: '卫生', Elevator: '电梯', Others: '其他',
};

/** The settings' names, with the screen's defaults for any that are missing or empty. */
export function customNames(settings: Names | undefined): CustomNames {
  const pick = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() !== '' ? value : fallback);
  const fees = {} as Record<FixedFee, string>;
  for (const fee of fixedFees) fees[fee] = pick(settings?.[`CustomName${fee}`], feeDefaults[fee]);
  return {
    gas: pick(settings?.CustomNameGas, '燃气'),
    deposit: pick(settings?.CustomNameDeposit, '租房押金'),
    depositKey: pick(settings?.CustomNameDepositKey, '钥匙押金'),
    depositCard: pick(settings?.CustomNameDepositCard, '门卡押金'),
    fees,
  };
}

/** Key and card counts are only asked for deposits that are about keys and door cards. */
export function showsKeyCount(names: CustomNames): boolean {
  return names.depositKey.includes('钥匙');
}
export function showsCardCount(names: CustomNames): boolean {
  return names.depositCard.includes('门卡');
}

/**
 * Rent of the first, partial month: rent × the days from the start to the end
 * of its month (both counted) ÷ 30, whatever the month's length; rounded to the
 * organization's decimals. Empty or unreadable rent or start date give 0.
 */
export function calcBasicCurrent(basic: unknown, start: string, decimals?: number): FixedAmount {
  const rent = toAmount(basic) ?? 0;
  const days = getMonthLeftDays(start);
  if (!Number.isFinite(days)) return 0;
  return fixedAmount((rent * days) / 30, decimals);
}

/**
 * Whether the server makes the first rent receipt for a new contract: some
 * current or next rent, and a start in the current month.
 */
export function firstReceiptExpected(f: { BasicCurrent: unknown; BasicNext: unknown; TimeStart: string }, now: Date): boolean {
  const rent = (toAmount(f.BasicCurrent) ?? 0) > 0 || (toAmount(f.BasicNext) ?? 0) > 0;
  const start = parseDate(f.TimeStart);
  return rent && isValidDate(start) && start.getFullYear() === now.getFullYear() && start.getMonth() === now.getMonth();
}

export interface BillFields {
  CustomerName?: unknown;
  CustomerPhone?: unknown;
  CustomerIDCardNumber?: unknown;
  Address?: unknown;
  RoomNumber?: unknown;
  Deposit?: unknown;
  DepositKey?: unknown;
  KeyCount?: unknown;
  DepositCard?: unknown;
  CardCount?: unknown;
  Remark?: unknown;
}

/** The deposit note as printed: CR LF lines; deposit lines only for deposits above 0. */
export function getBillString(f: BillFields, names: CustomNames, decimals?: number): string {
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const amount = (v: unknown): { text: string; value: number } => {
    const fixed = fixedAmount(v, decimals);
    return { text: String(fixed), value: Number(fixed) };
  };
  const count = (v: unknown, unit: string) => (t(v).trim() === '' ? '' : `( ${t(v).trim()} ${unit})`);

  const lines = [
    '', '====入住押金单====',
    '', '姓名: ' + t(f.CustomerName),
    '电话: ' + t(f.CustomerPhone),
    '证件号: ' + t(f.CustomerIDCardNumber),
    '', '地址: ' + t(f.Address),
    '房号: ' + t(f.RoomNumber),
  ];
  const deposit = amount(f.Deposit);
  const key = amount(f.DepositKey);
  const card = amount(f.DepositCard);
  if (deposit.value > 0) lines.push(`${names.deposit}: ￥${deposit.text}`);
  if (key.value > 0) lines.push(`${names.depositKey}: ￥${key.text}${count(f.KeyCount, '把')}`);
  if (card.value > 0) lines.push(`${names.depositCard}: ￥${card.text}${count(f.CardCount, '张')}`);
  if (t(f.Remark).trim() !== '') lines.push('备注: ' + t(f.Remark));
  const total = fixedAmount(Math.max(deposit.value, 0) + Math.max(key.value, 0) + Math.max(card.value, 0), decimals);
  if (Number(total) > 0) lines.push('', `==合计 ￥${total} ==`);
  return lines.join('\r\n');
}

/** Title of the shared contract link: "「租房合同」" + room number, CR LF, "地址：" + address. */
export function shareTitle(roomNumber: unknown, roomAddress: unknown): string {
  return '「租房合同」' + String(roomNumber ?? '') + '\r\n地址：' + String(roomAddress ?? '');
}

export const contractViewPath = '/Wap/ContractView.aspx?zid=';

/** The public contract page under a base address (no trailing slash). */
export function shareLink(base: string, zid: string): string {
  return base.replace(/\/+$/, '') + contractViewPath + encodeURIComponent(zid);
}

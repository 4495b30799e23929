// Rules of the entries typed by hand into the book (docs/finance.md).
import { AMOUNT_MAX } from './book.ts';
import { parseMoney, type Money } from '../money.ts';
import { Refusal } from '../refusal.ts';

export const TYPE_NAME_MAX = 20;
export const REMARK_MAX = 200;
export const AUTOMATIC_LOCKED = '自动生成的收支记录不能删除';

/** An entry's amount as typed: a positive number of at most 4 decimals, up to AMOUNT_MAX. */
export function checkedAmount(text: string): Money {
  const m = parseMoney(text);
  if (m === null) throw new Refusal('请输入金额');
  if (m === undefined) throw new Refusal('金额须为数字，最多4位小数');
  if (m <= 0) throw new Refusal('金额须大于0');
  if (m > AMOUNT_MAX) throw new Refusal('金额不能超过99999999');
  return m;
}

/** The refusal of a save that lacks what an entry needs (a new one: direction, category, amount); null when it may go on. */
export function missingOnCreate(f: { direction: 0 | 1 | null | undefined; typeName: string | undefined; amount: Money | undefined }, stored: boolean): string | null {
  if (!stored) {
    if (f.direction === undefined || f.direction === null) return '请选择分类';
    if (f.typeName === undefined) return '费用类别';
    if (f.amount === undefined) return '请输入金额';
  } else if (f.direction === null) {
    return '请选择分类';
  }
  return null;
}

/** "收入房租", "支出维修": how the log names an entry. */
export function entryLabel(direction: number | undefined, typeName: string | undefined): string {
  return `${direction === 1 ? '收入' : '支出'}${typeName ?? ''}`;
}

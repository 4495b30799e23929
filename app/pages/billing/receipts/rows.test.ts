/*
 * Checks the receipt row builders against plain record objects: summary and total line as strings,
 * the row markup once toElements has turned it into elements. The reminder case passes such a row
 * on to countReminder, so it also holds the class names in the markup and in that function's
 * selectors together.
 */
import { describe, expect, it } from 'vitest';
import { toElements } from '../../../core/html.ts';
import { countReminder, receiptRow, receiptsTotalLine, receiptSummary } from './rows.ts';

describe('receipt rows', () => {
  // The string '50.00' comes out as 50 because the fixed fees pass through Number. In the last
  // case -3 fails the above-0 test, and so do the fields left out, since Number(undefined) is NaN.
  it.each([
    ['rent only', { Basic: 800, Water: 0, Power: 0, Gas: 0, OthersTotal: 0, Remark: '' }, ' 租 800'],
    ['every part', { Basic: 800, Water: 12.5, Power: 30, Gas: 9, OthersTotal: '50.00', Remark: '押一付三' }, ' 租 800 水 12.5 电 30 天然气 9 固 50 押一付三'],
    ['nothing above 0', { Basic: 0, Water: -3, Remark: null }, ''],
  ])('summary: %s', (_name, record, text) => {
    expect(receiptSummary(record, '天然气')).toBe(text);
  });

  // Keywords only swap the first word; the swipe hint depends on the status and on a total other
  // than 0.
  it.each([
    ['unpay', 3, '', '共 3 条 待收房租，左滑可以微信催租、收租'],
    ['unpay', 0, '', '共 0 条 待收房租'],
    ['unpay', 1, '101', '找到 1 条 待收房租，左滑可以微信催租、收租'],
    ['paid', 2, '', '共 2 条 收租历史'],
  ])('total line in %s of %i with keywords "%s"', (code, n, keywords, text) => {
    expect(receiptsTotalLine(code, n, keywords)).toBe(text);
  });

  it('escapes the record text and counts a reminder on both badges', () => {
    const row = (count: number) => toElements(receiptRow({ ID: 7, RoomNumber: '<b>1</b>', CustomerName: '张三', CustomerPhone: '139', MessageCount: count, UnReceived: 10 }, 'unpay', '燃气'))[0]!;
    const reminded = row(2);
    expect(reminded.querySelector('b')).toBeNull();
    expect(countReminder(reminded)).toBe(3);
    expect([...reminded.querySelectorAll('.receipts-badge')].map((b) => [b.textContent, (b as HTMLElement).hidden])).toEqual([['3', false], ['3', false]]);

    // At 0 the badges are in the row but hidden, so countReminder finds no visible number, starts
    // from 0 and returns 1.
    const first = row(0);
    expect([...first.querySelectorAll<HTMLElement>('.receipts-badge')].every((b) => b.hidden)).toBe(true);
    expect(countReminder(first)).toBe(1);
    expect(first.querySelector<HTMLElement>('.receipts-reminded')?.hidden).toBe(false);
  });

  it('names the messages that could not be sent on the tenant line', () => {
    // textContent reads the line although its paragraph is hidden.
    const line = (failed: number) => toElements(receiptRow({ ID: 7, RoomNumber: '1', CustomerName: '张三', CustomerPhone: '139', MessageCount: 1, MessageFailed: failed }, 'unpay', '燃气'))[0]!.querySelector('.receipts-tenant')!.textContent;
    expect(line(2)).toBe('张三 139 催租1 发送失败 2');
    expect(line(0)).toBe('张三 139 催租1');
  });
});

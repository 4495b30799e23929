/*
 * Checks the pure text helpers of the user screens at the values where their output switches.
 */
import { describe, expect, it } from 'vitest';
import { coinLogsTotalLine, displayName, pointsView, usersTotalLine } from './rows.ts';

describe('user rows', () => {
  // Lengths 11 and 12 lie on either side of the limit: the first shows the real name, the second
  // its own last eight characters, 56789012.
  it.each([
    { Name: 'wx_0123456789abcdefghijk', RealName: '张三', shown: 'defghijk' }, // 24 characters
    { Name: '13800001111', RealName: '张三', shown: '张三' }, // 11
    { Name: '123456789012', RealName: '张三', shown: '56789012' }, // 12
  ])('shows $Name as "$shown"', ({ shown, ...record }) => {
    expect(displayName(record)).toBe(shown);
  });

  it('writes the total line, with the swipe hint only when there are users', () => {
    expect(usersTotalLine(0, '')).toBe('共0 位用户');
    expect(usersTotalLine(3, '')).toBe('共3 位用户，左滑可以拨号、发送短信');
    expect(usersTotalLine(1, '王')).toBe('找到1 位用户，左滑可以拨号、发送短信');
    expect(coinLogsTotalLine(2, '')).toBe('共 2 条记录');
    expect(coinLogsTotalLine(0, '签到')).toBe('找到 0 条记录');
  });

  // Zero belongs with the negative values: no plus sign, and green.
  it.each([
    { coins: 5, text: '+5', colour: '#F08519' },
    { coins: -10, text: '-10', colour: '#44b549' },
    { coins: 0, text: '0', colour: '#44b549' },
  ])('shows $coins points as $text in $colour', ({ coins, text, colour }) => {
    expect(pointsView(coins)).toEqual({ text, colour });
  });
});

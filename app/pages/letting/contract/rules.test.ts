/*
 * Checks the contract screen's pure functions on plain values: partial-month rent, the
 * first-receipt rule, the deposit note and the share texts. No window or server is started, and
 * the current time is passed in as a value. Computed rents are compared as fixed strings while
 * cases without an amount expect the number 0, and `toBe` keeps the two apart.
 */
import { describe, expect, it } from 'vitest';
import { calcBasicCurrent, customNames, firstReceiptExpected, getBillString, shareLink, shareTitle } from './rules.ts';

describe('calcBasicCurrent', () => {
  it.each([
    { start: '2024-3-1', basic: '3000', expected: '3100.00' }, // 31 days
    { start: '2024-4-1', basic: '3000', expected: '3000.00' }, // 30 days
    { start: '2023-2-1', basic: '3000', expected: '2800.00' }, // 28 days
    { start: '2024-03-10', basic: '3000', expected: '2200.00' }, // 22 days left
    { start: '2024-1-31', basic: '1000', expected: '33.33' },
    { start: '2024-3-1', basic: '', expected: 0 },
    { start: '2024-3-1', basic: 'abc', expected: 0 },
    { start: '', basic: '3000', expected: 0 },
  ])('$basic from $start gives $expected', ({ start, basic, expected }) => {
    // Days are counted from the start day to the month's end, both included, and divided by 30:
    // from 10 March 22 days remain, so 3000 × 22 / 30 = 2200.00.
    expect(calcBasicCurrent(basic, start, 2)).toBe(expected);
  });

  it('rounds to the decimals asked for', () => {
    expect(calcBasicCurrent('1000', '2024-1-31', 0)).toBe('33');
  });
});

describe('firstReceiptExpected', () => {
  // Months count from 0 in `Date`, so this is 5 March 2024. A start later in March still passes;
  // the same day in 2023 does not.
  const now = new Date(2024, 2, 5, 9, 0, 0);
  it.each([
    { BasicCurrent: '100', BasicNext: '', TimeStart: '2024-03-05', expected: true },
    { BasicCurrent: '0', BasicNext: '1500', TimeStart: '2024-3-31', expected: true },
    { BasicCurrent: '100', BasicNext: '1500', TimeStart: '2024-2-29', expected: false },
    { BasicCurrent: '100', BasicNext: '1500', TimeStart: '2024-4-1', expected: false },
    { BasicCurrent: '100', BasicNext: '', TimeStart: '2023-3-5', expected: false },
    { BasicCurrent: '0', BasicNext: '', TimeStart: '2024-3-5', expected: false },
    { BasicCurrent: '100', BasicNext: '', TimeStart: '', expected: false },
  ])('current $BasicCurrent, next $BasicNext, start $TimeStart: $expected', ({ expected, ...f }) => {
    expect(firstReceiptExpected(f, now)).toBe(expected);
  });
});

describe('getBillString (deposit note)', () => {
  const tenant = { CustomerName: '张三', CustomerPhone: '13800000001', CustomerIDCardNumber: 'X1', Address: '幸福路8号', RoomNumber: 'A301' };
  // The nine lines that stand before any deposit; all three notes below begin with them.
  const head = ['', '====入住押金单====', '', '姓名: 张三', '电话: 13800000001', '证件号: X1', '', '地址: 幸福路8号', '房号: A301'];

  it('with only a key deposit shows the key line and its total', () => {
    const note = getBillString({ ...tenant, DepositKey: '50', KeyCount: '2', Deposit: '', DepositCard: '0' }, customNames(undefined), 2);
    expect(note.split('\r\n')).toEqual([...head, '钥匙押金: ￥50.00( 2 把)', '', '==合计 ￥50.00 ==']);
    // Splitting at CR LF would leave a lone LF hidden inside a line, so it is looked for
    // separately.
    expect(note).not.toMatch(/[^\r]\n/);
  });

  it('without deposits has no deposit lines and no total', () => {
    // An unreadable amount such as 'x' counts as no deposit, just like an empty one.
    const note = getBillString({ ...tenant, Deposit: '', DepositKey: 'x', DepositCard: '' }, customNames(undefined), 2);
    expect(note).toBe(head.join('\r\n'));
  });

  it('names the deposits as the settings do and adds them up with the remark', () => {
    const names = customNames({ CustomNameDeposit: '押金', CustomNameDepositCard: '门卡押金' });
    const note = getBillString({ ...tenant, Deposit: '1000', DepositCard: '20.5', CardCount: '1', Remark: '押一付一' }, names, 2);
    // The total is 1000 + 20.5 = 1020.50, and the remark comes between the deposits and the total.
    expect(note.split('\r\n').slice(head.length)).toEqual(['押金: ￥1000.00', '门卡押金: ￥20.50( 1 张)', '备注: 押一付一', '', '==合计 ￥1020.50 ==']);
  });
});

describe('contract share message', () => {
  it('titles the room and links the public page by its zid', () => {
    expect(shareTitle('A301', '幸福路8号')).toBe('「租房合同」A301\r\n地址：幸福路8号');
    expect(shareLink('https://fang.example/', 'ab c')).toBe('https://fang.example/Wap/ContractView.aspx?zid=ab%20c');
  });
});

import { describe, expect, it } from 'vitest';
import { money, parseMoney, type Money } from '../money.ts';
import { dayText, parseDay, type Day } from '../days.ts';
import { firstPeriodRent, firstReceipt, makesFirstReceipt, nextRentDay, periodAt, termEnd, type PeriodRule } from './period.ts';
import { contractPeriodToBill, roomPeriodToBill } from './regular.ts';
import { settlementFigures } from './settlement.ts';
import { billedQuantity, classicFields, deduction, fixedLine, meterLine, receiptFigures, share } from './receipt.ts';

const d = (t: string): Day => parseDay(t)!;
const m = (t: string): Money => parseMoney(t)!;
const yuan = (x: Money) => (x / 10000).toFixed(4);
const rule = (start: string, settleMonths = 1, dayReceipt = 1): PeriodRule => ({ start: d(start), settleMonths, dayReceipt });
const span = (p: { first: Day; last: Day; rentDay: Day }) => `${dayText(p.first)}..${dayText(p.last)} due ${dayText(p.rentDay)}`;

describe('billing periods', () => {
  it.each([
    // given a contract (start, months per period, rent day), when asking period n, then its days and rent day
    ['2026-01-10', 1, 5, 0, '2026-01-10..2026-01-31 due 2026-01-10'],
    ['2026-01-10', 1, 5, 1, '2026-02-01..2026-02-28 due 2026-02-05'],
    ['2026-01-10', 3, 5, 1, '2026-02-01..2026-04-30 due 2026-02-05'],
    ['2026-01-10', 3, 5, 2, '2026-05-01..2026-07-31 due 2026-05-05'],
    ['2026-01-01', 1, 30, 1, '2026-02-01..2026-02-28 due 2026-02-28'], // no 30th in February
    ['2028-01-01', 1, 30, 1, '2028-02-01..2028-02-29 due 2028-02-29'],
    ['2026-11-20', 12, 15, 1, '2026-12-01..2027-11-30 due 2026-12-15'], // across the year
    ['2026-12-31', 2, 1, 1, '2027-01-01..2027-02-28 due 2027-01-01'],
  ])('%s every %i month(s), rent day %i: period %i is %s', (start, months, day, n, expected) => {
    expect(span(periodAt(rule(start, months, day), n))).toBe(expected);
  });

  it.each([
    // given billing covered until a day, then the next rent day
    ['2026-01-10', 1, 5, '2026-01-09', '2026-01-10'], // nothing covered yet: due at the start
    ['2026-01-10', 1, 5, '2026-01-31', '2026-02-05'],
    ['2026-01-10', 3, 5, '2026-04-30', '2026-05-05'],
    ['2026-01-10', 3, 5, '2026-03-15', '2026-02-05'], // a period covered only in part is still due
  ])('%s every %i, day %i, covered to %s: next due %s', (start, months, day, covered, expected) => {
    expect(dayText(nextRentDay(rule(start, months, day), d(covered)))).toBe(expected);
  });

  it.each([
    ['2026-01-15', 12, '2027-01-14'],
    ['2026-01-01', 1, '2026-01-31'],
    ['2026-01-31', 1, '2026-02-28'], // no Feb 31: the month's last day
    ['2026-01-29', 1, '2026-02-28'],
    ['2026-03-31', 6, '2026-09-30'],
    ['2027-12-01', 3, '2028-02-29'],
  ])('a term from %s of %i months ends on %s', (start, months, end) => {
    expect(dayText(termEnd(d(start), months))).toBe(end);
  });
});

describe('pro-rated first period', () => {
  it.each([
    // given rent and start, with decimals, then the rent of the first period (÷ 30 whatever the month)
    ['3000', '2026-01-01', 2, '3100.0000'], // 31 days
    ['3000', '2026-04-01', 2, '3000.0000'],
    ['3000', '2026-02-01', 2, '2800.0000'],
    ['3000', '2026-01-10', 2, '2200.0000'], // 22 days
    ['1000', '2026-01-31', 2, '33.3300'], // 1/30
    ['1000', '2026-01-30', 0, '67.0000'], // 66.67 to whole 元
    ['0.05', '2026-01-17', 1, '0.0000'], // 0.025 to one decimal
    ['999.99', '2026-01-02', 4, '999.9900'], // 30 days
  ])('rent %s from %s to %i decimals: %s', (rent, start, decimals, expected) => {
    expect(yuan(firstPeriodRent({ rent: m(rent), start: d(start), decimals }))).toBe(expected);
  });

  it('rounds ties away from zero on exact integers', () => {
    expect(yuan(share({ amount: m('0.05'), times: 1, over: 2, decimals: 2 }))).toBe('0.0300'); // 0.025
    expect(yuan(share({ amount: m('-0.05'), times: 1, over: 2, decimals: 2 }))).toBe('-0.0300');
    expect(yuan(share({ amount: m('1'), times: 1, over: 3, decimals: 4 }))).toBe('0.3333');
  });
});

describe('the first receipt at letting', () => {
  const today = d('2026-01-15');
  it.each([
    // given current and next rent and a start, when letting on 2026-01-15, then a receipt or not
    ['1000', '0', '2026-01-15', true],
    ['0', '2000', '2026-01-01', true],
    ['0', '0', '2026-01-15', false],
    ['1000', '2000', '2025-12-31', false], // last month
    ['1000', '2000', '2026-02-01', false], // next month
    ['1000', '0', '2025-01-15', false], // same month a year ago
  ])('current %s, next %s, start %s: %s', (current, next, start, expected) => {
    expect(makesFirstReceipt({ current: m(current), next: m(next), start: d(start), today })).toBe(expected);
  });

  it('holds the current and next rent, and covers the next period', () => {
    const plan = firstReceipt({ rule: rule('2026-01-10', 3, 5), current: m('2200'), next: m('9000') });
    expect(plan.lines.map((l) => [l.name, yuan(l.amount), dayText(l.first), dayText(l.last)])).toEqual([
      ['本期租金', '2200.0000', '2026-01-10', '2026-01-31'],
      ['下期租金', '9000.0000', '2026-02-01', '2026-04-30'],
    ]);
    expect(dayText(plan.coveredUntil)).toBe('2026-04-30');
    expect(dayText(nextRentDay(rule('2026-01-10', 3, 5), plan.coveredUntil))).toBe('2026-05-05');
  });

  it('with only the current rent covers the start month', () => {
    const plan = firstReceipt({ rule: rule('2026-01-10', 1, 5), current: m('2200'), next: m('0') });
    expect(plan.lines.map((l) => l.name)).toEqual(['本期租金']);
    expect(dayText(plan.coveredUntil)).toBe('2026-01-31');
  });
});

describe('receipt lines', () => {
  it.each([
    // given readings and a minimum, then the billed quantity
    ['100', '130', '0', '30.0000'],
    ['100', '104', '5', '5.0000'], // minimum applies
    ['100', '99', '0', '0.0000'], // never negative
    ['100.5', '110.25', '0', '9.7500'],
  ])('previous %s, current %s, minimum %s: %s', (previous, current, lowest, expected) => {
    expect(yuan(billedQuantity({ previous: m(previous), current: m(current), lowest: m(lowest) }))).toBe(expected);
  });

  it('rounds each line once and totals the rounded lines exactly', () => {
    const decimals = 2;
    const lines = [
      fixedLine({ type: 'Rent', name: '租金', code: 'basic', amount: m('1000'), decimals }),
      meterLine({ type: 'Water', name: '水费', code: 'water', meter: { price: m('2.5'), previous: m('100'), current: m('130'), lowest: m('0') }, decimals }),
      meterLine({ type: 'Power', name: '电费', code: 'power', meter: { price: m('0.615'), previous: m('0'), current: m('11'), lowest: m('0') }, decimals }), // 6.765 → 6.77
      fixedLine({ type: 'Normal', name: '网费', code: 'network', amount: m('33.335'), decimals }), // → 33.34
    ];
    expect(lines.map((l) => yuan(l.amount))).toEqual(['1000.0000', '75.0000', '6.7700', '33.3400']);
    const f = receiptFigures({ lines, deduction: m('100'), overdue: m('20'), received: m('500'), paid: false });
    expect(yuan(f.total)).toBe('1015.1100');
    expect(yuan(f.unreceived)).toBe('535.1100');
    expect(receiptFigures({ lines, deduction: m('0'), overdue: m('0'), received: m('0'), paid: true }).unreceived).toBe(0);

    const c = classicFields(lines);
    expect([yuan(c.basic), yuan(c.fixed.network), yuan(c.fixed.tv), yuan(c.meters.water.amount), yuan(c.meters.water.consume), yuan(c.meters.gas.amount)]).toEqual([
      '1000.0000', '33.3400', '0.0000', '75.0000', '30.0000', '0.0000',
    ]);
  });

  it.each([
    // given a balance, the charges and what was asked, then the deduction
    ['300', '1000', undefined, '300.0000'],
    ['300', '200', undefined, '200.0000'], // not more than the charges
    ['300', '1000', '100', '100.0000'],
    ['300', '1000', '500', '300.0000'], // not more than the balance
    ['-50', '1000', '20', '0.0000'], // a debt is no balance to use
    ['0', '1000', undefined, '0.0000'],
  ])('balance %s, charges %s, asked %s: %s', (balance, ch, asked, expected) => {
    expect(yuan(deduction({ balance: m(balance), charges: m(ch), ...(asked === undefined ? {} : { asked: m(asked) }) }))).toBe(expected);
  });

  it('keeps decimals the organization does not show out of the stored figures', () => {
    expect(fixedLine({ type: 'Normal', name: 'x', amount: money(12345), decimals: 0 }).amount).toBe(10000);
  });
});

describe('check-out figures', () => {
  const meter = (price: string, previous: string, current: string, lowest: string) => ({ price: m(price), previous: m(previous), current: m(current), lowest: m(lowest) });
  it.each([
    // given refunds, charges and the final water reading, then refund, charge and result
    [['1000', '50', '0', '0'], ['300', '0', '0', '0'], meter('5', '100', '104', '5'), ['1050.0000', '325.0000', '725.0000']], // minimum applied
    [['1000', '0', '0', '0'], ['0', '0', '0', '0'], meter('5', '100', '90', '0'), ['1000.0000', '0.0000', '1000.0000']], // a lower reading adds nothing
    [['500', '0', '0', '0'], ['300', '200', '0', '0'], meter('5', '0', '0', '0'), ['500.0000', '500.0000', '0.0000']], // equal: collect 0
    [['0', '0', '0', '-20'], ['100', '0', '0', '0'], meter('2.5', '100.9', '110.2', '0'), ['0.0000', '125.0000', '-125.0000']], // whole readings: 110 − 100
  ])('refunds %j, charges %j, water %j: %j', (refunds, chargesTyped, water, expected) => {
    const f = settlementFigures({ refunds: refunds.map(m), charges: chargesTyped.map(m), meters: [{ type: 'Water', name: '水费', code: 'water', meter: water }], decimals: 2 });
    expect([yuan(f.refund), yuan(f.charge), yuan(f.result)]).toEqual(expected);
  });
});

describe('the period a room is billed for without a contract', () => {
  it.each([
    // reminder date, covered until, months per period → the period
    ['2026-01-20', null, 1, '2026-01-01..2026-01-31 due 2026-01-20'],
    ['2026-01-31', '2026-01-31', 1, '2026-02-01..2026-02-28 due 2026-02-28'], // a shorter month: its last day
    ['2026-03-05', '2025-06-30', 2, '2026-03-01..2026-04-30 due 2026-03-05'], // old receipts do not pull it back
    ['2026-01-05', '2026-04-30', 3, '2026-05-01..2026-07-31 due 2026-05-05'], // covered ahead of the reminder
  ])('reminder %s, covered to %s, every %i month(s): %s', (anchor, covered, months, expected) => {
    expect(span(roomPeriodToBill({ anchor: d(anchor), coveredUntil: covered === null ? null : d(covered), settleMonths: months }))).toBe(expected);
  });

  it('a contract bills the first period not wholly covered, period 0 in part', () => {
    const p = contractPeriodToBill(rule('2026-01-10', 3, 5), d('2026-01-31'));
    expect([span(p), p.n, p.partial]).toEqual(['2026-02-01..2026-04-30 due 2026-02-05', 1, false]);
    expect(contractPeriodToBill(rule('2026-01-10', 3, 5), d('2026-01-09')).partial).toBe(true);
  });
});

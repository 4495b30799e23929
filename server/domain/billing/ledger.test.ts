/*
 * Pins the ledger's pure rules with small receipts and plain numbers: which receipt a day lands
 * on, where a meter's next bill starts, what blocks a deletion, and how corrections move readings.
 * Receipts are built in memory by `receipt`, so no database is involved. Ids stand for the order
 * in which receipts were made, and several cases deliberately let that order disagree with the
 * periods.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../money.ts';
import { parseDay } from '../days.ts';
import { billedUpTo, billFrom, correctedMeter, deleteBlocker, landing, readingsAfterCorrection, type LedgerReceipt } from './ledger.ts';

const d = (t: string) => parseDay(t)!;
const m = (n: number) => money(n * 10000);

/** A receipt of a tenancy: period, status and its water reading from → to, if any. */
function receipt(id: number, first: string, last: string, o: { paid?: boolean; water?: [number, number]; kind?: LedgerReceipt['kind'] } = {}): LedgerReceipt {
  // Without `water` the map stays empty, and such a receipt neither bills the meter on nor blocks
  // a deletion.
  return {
    id, kind: o.kind ?? 'rent', status: o.paid ? 'paid' : 'unpaid', first: d(first), last: d(last),
    meters: new Map(o.water ? [['water', { name: '水费', previous: m(o.water[0]), current: m(o.water[1]) }]] : []),
  };
}

const jan = (o = {}) => receipt(1, '2026-01-01', '2026-01-31', o);
const feb = (o = {}) => receipt(2, '2026-02-01', '2026-02-28', o);

describe('landing', () => {
  // The last two rows differ only in whether receipt 5 carries water. When it goes on from 130 to
  // 140, the landing moves to it although its period is January; without meters, February's own
  // receipt 2 is kept.
  it.each([
    ['no receipt yet', [], '2026-01-20', 'new'],
    ['the period\'s receipt, unpaid', [jan()], '2026-01-20', 1],
    ['the period\'s receipt, collected', [jan({ paid: true })], '2026-01-20', 'none'],
    ['the next period, no receipt yet', [jan({ paid: true })], '2026-02-03', 'new'],
    ['a later receipt without meters leaves the period\'s', [jan(), feb()], '2026-01-20', 1],
    ['a later receipt billing a meter takes it', [jan({ water: [100, 120] }), feb({ water: [120, 130] })], '2026-01-20', 2],
    ['collected, with a later unpaid receipt', [jan({ paid: true }), feb()], '2026-01-20', 2],
    ['collected, and the later one too', [jan({ paid: true }), feb({ paid: true })], '2026-01-20', 'none'],
    ['before the tenancy starts, on its first receipt', [receipt(3, '2026-01-31', '2026-02-28')], '2026-01-27', 3],
    ['a check-out receipt is no landing', [receipt(4, '2026-01-20', '2026-01-20', { kind: 'settle' })], '2026-01-20', 'new'],
    ['a gap filled after, billing the meter on: the last made', [feb({ water: [100, 130] }), receipt(5, '2026-01-01', '2026-01-31', { water: [130, 140] })], '2026-02-10', 5],
    ['a gap filled after, without meters: the period\'s', [feb({ water: [100, 130] }), receipt(5, '2026-01-01', '2026-01-31')], '2026-02-10', 2],
  ] as const)('%s', (_, receipts, today, expected) => {
    const got = landing(receipts, d(today));
    // Folds the result into one comparable value: the receipt's id when it lands on one, otherwise
    // the tag `new` or `none`.
    expect(got.on === 'receipt' ? got.receipt.id : got.on).toBe(expected);
  });
});

describe('billed up to', () => {
  it('is the latest receipt made that carries the meter, or made before a given one', () => {
    // January filled in after February and March: it bills from where they left off.
    const rs = [feb({ water: [100, 130] }), receipt(3, '2026-03-01', '2026-03-31'), receipt(9, '2026-01-01', '2026-01-31', { water: [130, 145] })];
    // Receipt 9 covers the earliest period but was made last, so its 145 wins over February's 130.
    expect(billedUpTo(rs).get('water')).toBe(m(145));
    // Receipt 3 comes directly before receipt 9 but has no water reading, so the search reaches
    // back to receipt 2.
    expect(billedUpTo(rs, { until: rs[2] }).get('water')).toBe(m(130));
    // Nothing was made before the first receipt, so the key is absent rather than zero, which lets
    // `billFrom` go on to the move-in reading.
    expect(billedUpTo(rs, { until: rs[0] }).has('water')).toBe(false);
  });

  // Billed comes before move-in, and move-in before the fallback, but the start may not exceed the
  // current reading: 500 billed against 20 read gives the fallback 0, and a fallback of 100.5
  // against 100.2 gives 100.2.
  it.each([
    // billed, move-in, fallback, current → the start
    [130, 100, 90, 150, 130],
    [undefined, 100, 90, 150, 100],
    [undefined, undefined, 90, 150, 90],
    [500, 100, 0, 20, 0], // a replaced meter, read anew below
    [undefined, undefined, 100.5, 100.2, 100.2], // a reading passing the floor by whole units
  ])('billed %s, moved in %s, fallback %s, read %s: starts at %s', (billed, moveIn, fallback, current, start) => {
    // Keeps undefined as it is, since multiplying it in `m` would give NaN instead of a missing
    // reading.
    const o = (v: number | undefined) => (v === undefined ? undefined : m(v));
    expect(billFrom({ billed: o(billed), moveIn: o(moveIn), fallback: m(fallback), current: m(current) })).toBe(m(start));
  });
});

describe('deleting', () => {
  it('is blocked by a kept later receipt billing a meter the deleted one billed, not by one deleted with it', () => {
    const rs = [jan({ water: [100, 120] }), feb({ water: [120, 130] }), receipt(3, '2026-03-01', '2026-03-31')];
    expect(deleteBlocker(rs, new Set([1]))).toMatchObject({ receipt: { id: 2 }, name: '水费' });
    expect(deleteBlocker(rs, new Set([1, 2]))).toBeNull();
    // Receipt 1 is earlier and receipt 3 carries no meter, so neither depends on where receipt 2
    // ended.
    expect(deleteBlocker(rs, new Set([2]))).toBeNull();
  });
});

describe('correcting', () => {
  const line = { price: m(4), previous: m(100), current: m(130), lowest: m(0) };
  const from = { price: m(1), previous: m(3000), current: m(3000), lowest: m(0) };
  // A reading below the start is refused only for a line the receipt holds; for a meter it lacks,
  // 2990 against 3000 gives null, which `correctedLines` takes as no line to add.
  it.each([
    ['a line corrected upward', line, 140, line.price, { ...line, current: m(140) }],
    ['a line corrected below its previous reading', line, 90, line.price, 'refused'],
    ['a meter the receipt lacks, sent unchanged', null, 3000, from.price, null],
    ['a meter the receipt lacks, sent below where it was billed', null, 2990, from.price, null],
    ['a meter the receipt lacks, read above', null, 3010, from.price, { ...from, current: m(3010) }],
  ] as const)('%s', (_, had, current, price, expected) => {
    // Left uncalled so that `toThrow` can catch the refusal; the other rows call it for its value.
    const run = () => correctedMeter({ had, from, price, current: m(current), name: '电费' });
    if (expected === 'refused') expect(run).toThrow('电费的本期表值不能小于上期值');
    else expect(run()).toEqual(expected);
  });

  // The latest reading follows the correction only while it still equals the old value, as 150
  // against 130 shows. The previous one drops only when it would end up above the new latest: 130
  // becomes 120, while 100 stays.
  it.each([
    // latest, previous-period reading, was, now → the room's readings after
    [130, 100, 130, 140, 140, 100],
    [130, 100, 130, 120, 120, 100],
    [130, 130, 130, 120, 120, 120], // billed by "收租": the previous-period reading is the billed one
    [150, 100, 130, 140, 150, 100], // a reading after it stays
  ])('latest %s, previous %s, corrected %s → %s: latest %s, previous %s', (latest, done, was, now, l, p) => {
    expect(readingsAfterCorrection({ latest: m(latest), done: m(done), was: m(was), now: m(now) })).toEqual({ latest: m(l), done: m(p) });
  });
});

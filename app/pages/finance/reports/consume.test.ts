import { describe, expect, it } from 'vitest';
import { historyTitle, nextRank, yearChoices, type Ranked } from './consume.ts';

/** The rank numbers shown down a ranking ('' for a row sharing the rank above). */
function ranks(consumptions: number[]): string[] {
  let before: Ranked | null = null;
  return consumptions.map((consume) => {
    const r = nextRank(before, consume);
    before = { consume, rank: r.rank };
    return r.shown ? String(r.rank) : '';
  });
}

describe('ranks', () => {
  it.each([
    [[30, 30, 25, 25, 20], ['1', '', '2', '', '3']],
    [[20, 25, 25, 30], ['1', '2', '', '3']],
    [[0, 0, 0], ['1', '', '']],
    [[7], ['1']],
    // Only the row just above counts: a value met again later is a new rank.
    [[5, 4, 5], ['1', '2', '3']],
  ])('%j numbers %j', (consumptions, expected) => {
    expect(ranks(consumptions)).toEqual(expected);
  });
});

describe('titles and years', () => {
  it.each([
    ['用水排行', '用水历史'],
    ['用天然气排行 ', '用天然气历史'],
    ['用电 排行', '用电历史'],
    ['', '历史'],
  ])('the history of "%s" is "%s"', (title, expected) => {
    expect(historyTitle(title)).toBe(expected);
  });

  it.each([
    ['2022-06-01 08:00:00', [2022, 2023, 2024]],
    ['2024-01-01 00:00:00', [2024]],
    ['2026-01-01 00:00:00', [2024]], // a clock behind the server's
    ['001-01-01', [2024]],
    [undefined, [2024]],
  ])('the years from an account made %s', (made, expected) => {
    expect(yearChoices(made, 2024)).toEqual(expected);
  });
});

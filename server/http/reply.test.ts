/*
 * Holds readQuery to the pairs the platform's URLSearchParams gives, over plain, escaped and
 * malformed queries.
 */
import { describe, expect, it } from 'vitest';
import { readQuery } from './reply.ts';

describe('query pairs', () => {
  it.each([
    'action=search&index=1&size=25',
    'a=1&&b=2&',
    '&a',
    'a&b=&=c&==d',
    'k=%E4%B8%80%E5%8F%B7+%E6%A5%BC&note=a%2Bb+c',
    'Address=%E9%BE%99%E6%B9%96&x=%2',
    'bad=%ZZ&next=1',
    'latin=%FF%FE&ok=%41',
    'a%3Db=c%26d&%41=1',
    'plus+key=+v+',
  ])('reads %s as URLSearchParams does', (query) => {
    // A list, not a map, so that order and repeated keys count too.
    const pairs: Array<[string, string]> = [];
    readQuery(query, (k, v) => pairs.push([k, v]));
    expect(pairs).toEqual([...new URLSearchParams(query)]);
  });
});

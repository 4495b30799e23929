import { describe, expect, it } from 'vitest';
import { parseWireTime, wireTime } from './time.ts';

const zone = 'Asia/Shanghai';

describe('wireTime', () => {
  it('writes local time with leading zeros, and the unset text for no time', () => {
    expect(wireTime(Date.parse('2024-03-05T09:07:02+08:00'), zone)).toBe('2024-03-05 09:07:02');
    expect(wireTime(Date.parse('2024-12-31T16:30:00Z'), zone)).toBe('2025-01-01 00:30:00');
    expect(wireTime(null, zone)).toBe('001-01-01');
  });
});

describe('parseWireTime', () => {
  it.each([
    ['2024-3-5 09:07:02', '2024-03-05T09:07:02+08:00'],
    ['2024-03-05', '2024-03-05T00:00:00+08:00'],
    ['2024/3/5 9:07:02', '2024-03-05T09:07:02+08:00'],
  ])('reads %j in the configured zone', (text, iso) => {
    expect(parseWireTime(text, zone)).toBe(Date.parse(iso));
  });

  it('reads a time across a daylight-saving change in its own zone', () => {
    expect(parseWireTime('2024-7-1 12:00:00', 'Europe/Berlin')).toBe(Date.parse('2024-07-01T12:00:00+02:00'));
    expect(parseWireTime('2024-1-1 12:00:00', 'Europe/Berlin')).toBe(Date.parse('2024-01-01T12:00:00+01:00'));
  });

  it('gives no time for the unset text and impossible dates', () => {
    for (const bad of ['001-01-01', '', '2024-2-30', '2024-13-1', 'yesterday']) expect(parseWireTime(bad, zone)).toBeNull();
  });
});

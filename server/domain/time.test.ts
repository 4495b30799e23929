/*
 * Checks the two directions between stored milliseconds and local wire text. `wireTime` is tried
 * on both sides of offset changes and against Intl as a reference, since it works from cached
 * hourly offsets. `parseWireTime` is tried around a daylight-saving change and on texts that hold
 * no time.
 */
import { describe, expect, it } from 'vitest';
import { parseWireTime, wireTime } from './time.ts';

const zone = 'Asia/Shanghai';

describe('wireTime', () => {
  it('writes local time with leading zeros, and the unset text for no time', () => {
    expect(wireTime(Date.parse('2024-03-05T09:07:02+08:00'), zone)).toBe('2024-03-05 09:07:02');
    // 16:30 UTC plus 8 hours passes midnight, so day, month and year all roll over.
    expect(wireTime(Date.parse('2024-12-31T16:30:00Z'), zone)).toBe('2025-01-01 00:30:00');
    expect(wireTime(null, zone)).toBe('001-01-01');
  });

  // Both sides of each change, the hour it happens in, and again from a warm cache.
  it.each([
    ['2024-03-31T00:59:59Z', '2024-03-31 01:59:59'],
    ['2024-03-31T01:00:00Z', '2024-03-31 03:00:00'],
    ['2024-03-31T01:30:00.500Z', '2024-03-31 03:30:00'],
    ['2024-10-27T00:30:00Z', '2024-10-27 02:30:00'],
    ['2024-10-27T00:59:59.999Z', '2024-10-27 02:59:59'],
    ['2024-10-27T01:00:00Z', '2024-10-27 02:00:00'],
    ['2024-10-27T01:59:59Z', '2024-10-27 02:59:59'],
    ['2024-10-27T02:00:00Z', '2024-10-27 03:00:00'],
    ['1893-03-31T23:06:31Z', '1893-03-31 23:59:59'], // local mean time, then CET
    ['1893-03-31T23:06:32Z', '1893-04-01 00:06:32'],
  ])('writes %s in Europe/Berlin as %s', (iso, text) => {
    // The first round fills the offset cache and the second reads from it. The 1893 change falls
    // inside a UTC hour, so that hour is not cached and is worked out anew both times.
    for (let i = 0; i < 2; i++) expect(wireTime(Date.parse(iso), 'Europe/Berlin')).toBe(text);
  });

  it('agrees with the zone database at every sampled moment, before 1970 and in zones with odd offsets', () => {
    const zones = ['Europe/Berlin', 'America/St_Johns', 'Australia/Lord_Howe', 'Asia/Kolkata', zone];
    for (const z of zones) {
      const format = new Intl.DateTimeFormat('sv-SE', { timeZone: z, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
      const reference = (ms: number) => format.format(ms);
      // The step is 97 hours plus about 2.2 hours with odd milliseconds, so the samples drift
      // through the hours of the day instead of hitting the same one. The sv-SE format has the
      // same layout as the wire text, which allows a plain string comparison.
      for (let ms = Date.UTC(1900, 0, 1); ms < Date.UTC(2040, 0, 1); ms += 97 * 3_600_000 + 7_919_123) expect(wireTime(ms, z)).toBe(reference(ms));
    }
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
    // Needs the second pass: 01:59:59 read as UTC lies after the change and gives +2 hours, but
    // the moment that leads to has +1, and the result is 00:59:59 UTC.
    expect(parseWireTime('2024-3-31 01:59:59', 'Europe/Berlin')).toBe(Date.parse('2024-03-31T01:59:59+01:00'));
    expect(parseWireTime('2024-3-31 03:00:00', 'Europe/Berlin')).toBe(Date.parse('2024-03-31T03:00:00+02:00'));
  });

  it('gives no time for the unset text and impossible dates', () => {
    for (const bad of ['001-01-01', '', '2024-2-30', '2024-13-1', 'yesterday']) expect(parseWireTime(bad, zone)).toBeNull();
  });
});

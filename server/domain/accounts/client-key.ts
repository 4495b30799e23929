// The key per-address limits count under. One subscriber gets a whole IPv6 /64 and can
// pick any address in it, so IPv6 counts by its /64; IPv4 counts by the whole address.
import { isIPv4, isIPv6 } from 'node:net';

/**
 * "1.2.3.4" stays as it is; "::ffff:1.2.3.4" is that IPv4 address; any other IPv6
 * address becomes its /64 written out in full, e.g. "2001:0db8:0000:0001::/64".
 * Text that is no address is kept, trimmed and in lower case.
 */
export function clientKey(address: string): string {
  const a = withoutPortAndZone(address.trim().toLowerCase());
  if (isIPv4(a)) return a;
  if (!isIPv6(a)) return a;
  const groups = expandIPv6(a);
  if (groups.slice(0, 5).every((g) => g === '0000') && groups[5] === 'ffff') return ipv4Of(groups[6]!, groups[7]!);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

// Proxies may write "[v6]:port", "v4:port" or a zone ("fe80::1%eth0").
function withoutPortAndZone(a: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(a);
  if (bracketed) a = bracketed[1]!;
  else if (/^\d{1,3}(?:\.\d{1,3}){3}:\d+$/.test(a)) a = a.slice(0, a.lastIndexOf(':'));
  const zone = a.indexOf('%');
  return zone >= 0 ? a.slice(0, zone) : a;
}

// Eight groups of four hex digits; the address is valid IPv6 without a zone.
function expandIPv6(a: string): string[] {
  const toGroups = (part: string): string[] => {
    if (part === '') return [];
    return part.split(':').flatMap((g) => {
      if (!g.includes('.')) return [g];
      const [b0, b1, b2, b3] = g.split('.').map(Number) as [number, number, number, number];
      return [((b0 << 8) | b1).toString(16), ((b2 << 8) | b3).toString(16)];
    });
  };
  const [head = '', tail] = a.split('::');
  const left = toGroups(head);
  const right = tail === undefined ? [] : toGroups(tail);
  const zeros = Array.from({ length: 8 - left.length - right.length }, () => '0');
  return [...left, ...zeros, ...right].map((g) => g.padStart(4, '0'));
}

function ipv4Of(high: string, low: string): string {
  const h = parseInt(high, 16);
  const l = parseInt(low, 16);
  return [h >> 8, h & 0xff, l >> 8, l & 0xff].join('.');
}

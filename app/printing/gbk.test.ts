/*
 * Checks encodeGbk against known bytes, against the platform's own GBK decoder, and with
 * characters that have no GBK code.
 */
import { describe, expect, it } from 'vitest';
import { encodeGbk } from './gbk.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('encodeGbk', () => {
  it('gives two bytes per Chinese character, one per ASCII character, CR LF as two bytes', () => {
    // 房 B7BF, 租 D7E2, full-width colon A3BA, 元 D4AA
    expect(hex(encodeGbk('房租：100元\r\n'))).toBe('b7bfd7e2a3ba313030d4aa0d0a');
  });

  it('reads back through the GBK decoder unchanged for the printed texts', () => {
    const text = '\r\n==2015年8月份房租单==\r\n电费:￥24  注：(20*1.2)\r\n水费: 15 注：（103-100）*5\r\n打印时间：2015-08-06 14:05:09';
    expect(new TextDecoder('gbk').decode(encodeGbk(text))).toBe(text);
  });

  // The emoji is two UTF-16 units but one step of the encoder's for-of loop, so it gives a single
  // 3f.
  it('writes "?" for a character GBK lacks, once per character even outside the basic plane', () => {
    expect(hex(encodeGbk('a😀b\u0e01'))).toBe('613f623f');
  });
});

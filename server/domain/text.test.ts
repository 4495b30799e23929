/*
 * Checks that `parseJson` reads ordinary JSON, line breaks included, and refuses control
 * characters whether raw or escaped.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './text.ts';

describe('parseJson', () => {
  it.each([
    ['plain', '[{"id":"1","CurrMeterNum":"12.5"}]', [{ id: '1', CurrMeterNum: '12.5' }]],
    ['escapes that are no control characters', '{"a":"x\\ny\\t\\"z\\u4e2d"}', { a: 'x\ny\t"z中' }],
    ['line breaks between tokens', '[\n\t1,\r\n2]', [1, 2]],
  ])('reads %s', (_name, text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  it.each([
    ['an escaped control character in a value', '{"a":"x\\u0001"}'],
    ['an escaped control character in a key', '{"\\u007f":1}'],
    ['a raw control character', '{"a":"x\u0001"}'],
    ['a raw C1 control character', '["\u0085"]'],
  ])('refuses %s', (_name, text) => {
    // JSON.parse itself rejects a raw U+0001 but accepts a raw U+0085, so that case depends on the
    // check of parsed values.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

/*
 * Pins the exact text that request data turns into, as query or form body, and how a base URL is
 * joined on, by calling the pure functions directly with no client or server.
 */
import { describe, expect, it } from 'vitest';
import { appendQuery, encodeData, requestBody, requestPath, withBase } from './query.ts';

describe('request address', () => {
  // Ready text keeps its raw space in "138 00" because strings skip encoding, while map values get
  // %20. An address already ending in "?" takes the pair with no further separator.
  it.each([
    ['map after a fixed query', '/Handler/RoomHandler.ashx?action=search&dt=1', { Address: '幸福路 8号', page: 2 }, '/Handler/RoomHandler.ashx?action=search&dt=1&Address=%E5%B9%B8%E7%A6%8F%E8%B7%AF%208%E5%8F%B7&page=2'],
    ['map on a bare path', '/Default.aspx', { hb: true }, '/Default.aspx?hb=true'],
    ['names and reserved characters encoded', '/h?action=x', { 'a&b': 'c=d&e', t: '2024-3-5 09:07:02' }, '/h?action=x&a%26b=c%3Dd%26e&t=2024-3-5%2009%3A07%3A02'],
    ['null and undefined as empty', '/h?action=x', { a: null, b: undefined, c: 0, d: false }, '/h?action=x&a=&b=&c=0&d=false'],
    ['text appended unchanged', '/h?action=save', 'Name=%E7%8E%8B&Phone=138 00', '/h?action=save&Name=%E7%8E%8B&Phone=138 00'],
    ['text on a bare path', '/h', 'a=1', '/h?a=1'],
    ['nothing to add', '/h?action=x', {}, '/h?action=x'],
    ['no data', '/h?action=x', undefined, '/h?action=x'],
    ['fixed part ending in a separator', '/h?', { a: 1 }, '/h?a=1'],
  ])('%s', (_name, url, data, expected) => {
    expect(requestPath({ method: 'GET', url, data })).toBe(expected);
  });

  it('keeps POST data out of the address and sends it as a form body', () => {
    const req = { method: 'POST' as const, url: '/Handler/UploadHandler.ashx?action=base64', data: { img: 'data:image/jpeg;base64,a+b/c=' } };
    expect(requestPath(req)).toBe('/Handler/UploadHandler.ashx?action=base64');
    // The plus sign must become %2B, since form decoding reads a raw "+" as a space and would
    // corrupt the base64 text.
    expect(requestBody(req)).toBe('img=data%3Aimage%2Fjpeg%3Bbase64%2Ca%2Bb%2Fc%3D');
    expect(requestBody({ method: 'GET', data: { a: 1 } })).toBeUndefined();
  });

  it('prefixes the base URL once and leaves absolute addresses alone', () => {
    // Trailing slashes of the base are stripped first, so only the path's own slash remains.
    expect(withBase('http://h:8080/', '/wap/update.js')).toBe('http://h:8080/wap/update.js');
    expect(withBase('', '/wap/update.js')).toBe('/wap/update.js');
    expect(withBase('http://h', 'https://other/api/anon/setting/getValue')).toBe('https://other/api/anon/setting/getValue');
  });

  it('encodes a map pair by pair in insertion order', () => {
    expect(encodeData({ b: '1', a: '2' })).toBe('b=1&a=2');
    // An empty query returns before a separator is chosen, leaving no dangling "&".
    expect(appendQuery('/x?y=1', '')).toBe('/x?y=1');
  });
});

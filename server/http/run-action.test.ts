// Replies that runAction writes itself carry what a reply sent through Fastify carries.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { families } from '../handlers/index.ts';
import { action, family } from '../handlers/registry.ts';
import { Refusal } from '../domain/refusal.ts';
import { JsonBytes } from '../wire/json-bytes.ts';
import { createTestContext, type Client, type TestContext } from '../test-context.ts';
import { COMPRESS_THRESHOLD } from './static.ts';

/**
 * Each character is three bytes in UTF-8, so the JSON is well over the threshold, which keptBody
 * compares with the length in bytes.
 */
const LONG = { text: '房'.repeat(COMPRESS_THRESHOLD) };
const probe = family('Reply', {
  short: action({ params: {}, work: async () => ({ ok: 1 }) }),
  long: action({ params: {}, work: async () => LONG }),
  keptLong: action({ cached: true, params: {}, work: async () => LONG }),
  bytes: action({ params: {}, work: async () => new JsonBytes(Buffer.from('[{"a":"é"}]')) }),
  refuse: action({ params: {}, work: async () => { throw new Refusal('不行'); } }),
});

let ctx: TestContext;
let client: Client;
beforeAll(async () => {
  ctx = await createTestContext({ families: [...families, probe] });
  // The probe actions are not anonymous, so without this session runAction would refuse each of
  // them; keptLong also needs one for its page to be kept.
  client = await ctx.signIn(await ctx.newUser({ orgIds: [(await ctx.newOrg()).id] }));
});
afterAll(() => ctx.close());

const get = (name: string, headers: Record<string, string> = {}) => ctx.app.inject({ url: `/Handler/ReplyHandler.ashx?action=${name}`, headers: { cookie: client.cookie, ...headers } });
/**
 * Works from the raw payload, since compressed bytes would not survive being read as text.
 */
const decoded = (r: { headers: Record<string, unknown>; rawPayload: Buffer }) =>
  (r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.rawPayload) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload).toString();
/**
 * These differ from reply to reply, so they are left out of the comparison and checked on their
 * own where it matters.
 */
const VARYING = ['date', 'x-request-id', 'content-length'];
const fixed = (h: Record<string, unknown>) => Object.fromEntries(Object.entries(h).filter(([k]) => !VARYING.includes(k)));

describe('action replies', () => {
  it('carry the headers of a reply Fastify sends (a refusal), with their own length and request id', async () => {
    const [answer, refusal] = [await get('short'), await get('refuse')];
    expect(answer.body).toBe('{"ok":1}');
    expect(refusal.json()).toEqual({ IsSucced: false, Message: '不行' });
    // The refusal is thrown and goes out through sendEnvelope, while the answer is written past
    // Fastify by sendBytes; equal headers show that the second way drops none.
    expect(fixed(answer.headers)).toEqual(fixed(refusal.headers));
    expect(answer.headers['content-length']).toBe('8');
    expect(answer.headers['x-request-id']).toEqual(expect.any(String));
    expect(answer.headers['x-request-id']).not.toBe(refusal.headers['x-request-id']);
  });

  // In the first row br and gzip both weigh 1, and the tie goes to br; identity names neither, so
  // both weigh 0 and the text goes out plain, as with no header.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('above the threshold, with Accept-Encoding %s, go out as %s, read or kept', async (accept, encoding) => {
    // keptLong is asked twice so that the second reply can come from the kept page and its
    // compressed copy.
    for (const name of ['long', 'keptLong', 'keptLong']) {
      const r = await get(name, accept ? { 'accept-encoding': accept } : {});
      // Vary is expected only beside an encoding; a plain reply has neither header.
      expect([r.headers['content-encoding'], r.headers.vary, decoded(r)]).toEqual([encoding, encoding && 'accept-encoding', JSON.stringify(LONG)]);
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    }
  });

  it('are not compressed for a request that asks for none', async () => {
    const r = await get('long', { 'accept-encoding': 'br', 'x-no-compression': '1' });
    expect([r.headers['content-encoding'], r.body]).toEqual([undefined, JSON.stringify(LONG)]);
  });

  it('send an answer given as JSON bytes as it is', async () => {
    const r = await get('bytes');
    // The text has 11 characters but é takes two bytes, so a length counted in characters would be
    // one short.
    expect([r.body, r.headers['content-length']]).toEqual(['[{"a":"é"}]', '12']);
  });
});

/*
 * Follows the update descriptor from storage to reply: the HTTP tests save or clear it through the
 * database functions and fetch it from the app, while the last group gives the parser text
 * directly. The HTTP tests share one context, so a descriptor saved by one is still stored when
 * the next begins.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearUpdateDescriptor, saveUpdateDescriptor } from '../db/update-descriptor.ts';
import { parseUpdateDescriptor } from '../domain/admin/update-descriptor.ts';
import { outboxMessaging } from '../messaging/messaging.ts';
import { createTestContext, type TestContext } from '../test-context.ts';
import { testConfig } from '../testing.ts';
import { createApp } from './app.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const android = { version: '7.3.0', note: '修复问题\n提升速度', title: '发现新版本', url: 'https://example.com/domivar.apk' };

describe('/wap/update.js', () => {
  it('serves the stored descriptor as JSON text, to anyone, the same from every server', async () => {
    await saveUpdateDescriptor(ctx.db, JSON.stringify({ appid: 'domivar', Android: { ...android, extra: 1 }, iOS: { ...android, url: 'https://apps.example.com/domivar' } }), 0);
    const expected = { appid: 'domivar', Android: android, iOS: { ...android, url: 'https://apps.example.com/domivar' } };
    // The path is written in mixed case although the route is registered in lower case, so this
    // also needs routing that ignores case.
    const r = await ctx.request('/WAP/Update.js');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.json).toEqual(expected);
    // A second app on the same database plays another server process: an equal reply shows that
    // the first app holds nothing the answer depends on.
    const other = await createApp({ db: ctx.db, config: testConfig(), clock: ctx.clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
    expect((await other.inject({ url: '/wap/update.js' })).json()).toEqual(expected);
    await other.close();
  });

  it('answers {} (no update) when none is stored, and refuses to store what is not a JSON object', async () => {
    // Cut-off JSON, a script, and an array, which is valid JSON but not an object.
    for (const content of ['{ "Android": ', 'alert(1)', '[1]']) {
      await expect(saveUpdateDescriptor(ctx.db, content, 0), content).rejects.toThrow();
    }
    // The first test left a descriptor behind, so it has to go before the empty reply can be seen.
    await clearUpdateDescriptor(ctx.db);
    const r = await ctx.request('/wap/update.js');
    expect([r.status, r.json]).toEqual([200, {}]);
  });
});

describe('parseUpdateDescriptor', () => {
  it('keeps only well-formed entries and known fields', () => {
    // Pairs of input and expected result. A bad url or version drops the whole entry, so
    // '1.2.3.4.5' leaves {}, while a missing note or title becomes an empty string.
    const cases: Array<[unknown, object]> = [
      [{ Android: { ...android, extra: 1 }, other: 2 }, { Android: android }],
      [{ Android: { ...android, url: 'javascript:alert(1)' } }, {}],
      [{ Android: { ...android, version: '' } }, {}],
      [{ Android: { ...android, version: '1.2.3.4.5' } }, {}],
      [{ iOS: { version: '1.0', url: 'https://x.example' } }, { iOS: { version: '1.0', note: '', title: '', url: 'https://x.example' } }],
    ];
    for (const [input, expected] of cases) expect(parseUpdateDescriptor(JSON.stringify(input))).toEqual(expected);
    expect(() => parseUpdateDescriptor('"text"')).toThrow();
  });
});

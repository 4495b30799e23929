import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseUpdateDescriptor } from '../domain/update-descriptor.ts';
import { createTestContext, type TestContext } from '../test-context.ts';

let ctx: TestContext;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'domivar-update-'));
  ctx = await createTestContext({ config: { dataDir } });
});
afterAll(async () => {
  await ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const file = () => path.join(dataDir, 'update.json');
const android = { version: '7.3.0', note: '修复问题\n提升速度', title: '发现新版本', url: 'https://example.com/domivar.apk' };

describe('/wap/update.js', () => {
  it('serves the descriptor of the data folder as JSON text, to anyone, under any case of the path', async () => {
    writeFileSync(file(), JSON.stringify({ appid: 'domivar', Android: android, iOS: { ...android, url: 'https://apps.example.com/domivar' } }));
    const r = await ctx.request('/WAP/Update.js');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.json).toEqual({ appid: 'domivar', Android: android, iOS: { ...android, url: 'https://apps.example.com/domivar' } });
  });

  it('answers {} (no update) when the file is missing, not JSON, or not an object', async () => {
    for (const content of [null, '{ "Android": ', 'alert(1)', '[1]']) {
      if (content === null) rmSync(file(), { force: true });
      else writeFileSync(file(), content);
      const r = await ctx.request('/wap/update.js');
      expect([r.status, r.json], String(content)).toEqual([200, {}]);
    }
  });
});

describe('parseUpdateDescriptor', () => {
  it('keeps only well-formed entries and known fields', () => {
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

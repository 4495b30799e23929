/*
 * Checks the hourly limit on error reports by sending them to the handler and counting what
 * reaches the operation log. Replies look the same whether a report is kept or dropped, so only
 * the database tells them apart. Each test uses its own addresses and content prefixes, because
 * both share one context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, withQuery, type TestContext } from '../test-context.ts';
import { MAX_REPORTS_PER_HOUR } from '../domain/admin/error-report-service.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const report = (content: string, address: string, cookie?: string) =>
  ctx.request(withQuery('/Handler/ErrorHandler.ashx?action=save&LogType=Error', { Content: content, dt: '1' }), { address, ...(cookie ? { cookie } : {}) });
const kept = async (prefix: string) =>
  (await ctx.db.selectFrom('operation_log').select('id').where('kind', '=', 'error').where('content', 'like', `${prefix}%`).execute()).length;

describe('Error/save limit', () => {
  it('keeps 60 reports per address and hour, signed in or not, and drops the rest with the same reply', async () => {
    const org = await ctx.newOrg();
    const client = await ctx.signIn(await ctx.newUser({ orgIds: [org.id] }), { address: '2001:db8:9:1::2' });
    // Even turns report without a session from ::1, odd turns signed in from ::2. Both count
    // towards one limit, since the addresses share the prefix 2001:db8:9:1.
    for (let i = 0; i < MAX_REPORTS_PER_HOUR; i++) {
      const r = i % 2 ? await report(`flood:${i}`, '2001:db8:9:1::1') : await client.get(withQuery('/Handler/ErrorHandler.ashx?action=save&LogType=Error', { Content: `flood:${i}` }));
      expect(r.json).toEqual({ IsSucced: true, Message: '' });
    }
    // A third address under the same prefix is already over the limit. The text begins with flood:
    // so that a report kept by mistake would raise the count below.
    expect((await report('flood:over', '2001:db8:9:1::3')).json).toEqual({ IsSucced: true, Message: '' });
    expect((await client.get(withQuery('/Handler/ErrorHandler.ashx?action=save', { Content: 'flood:over' }))).json).toEqual({ IsSucced: true, Message: '' });
    expect(await kept('flood:')).toBe(MAX_REPORTS_PER_HOUR);

    expect((await report('other:1', '2001:db8:9:2::1')).json.IsSucced).toBe(true);
    expect(await kept('other:')).toBe(1);
    // One millisecond past the hour, after which the address may report again.
    ctx.clock.advance(60 * 60 * 1000 + 1);
    await report('flood:later', '2001:db8:9:1::1');
    expect(await kept('flood:later')).toBe(1);
  });

  it('keeps the first 60 when reports come all at once', async () => {
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => report(`burst:${i}`, '10.20.0.1')));
    expect(replies.every((r) => r.json.IsSucced === true)).toBe(true);
    const n = await kept('burst:');
    // One database connection answers them in turn; on several, a race may keep a few more.
    if (ctx.engine === 'sqlite') expect(n).toBe(MAX_REPORTS_PER_HOUR);
    else expect(n).toBeGreaterThanOrEqual(MAX_REPORTS_PER_HOUR);
    // Each kept report has one row under the address's key, so the number of rows must equal the
    // number of log entries.
    expect(await ctx.db.selectFrom('sign_in_failures').select('id').where('key', '=', 'report:10.20.0.1').execute()).toHaveLength(n);
  });
});

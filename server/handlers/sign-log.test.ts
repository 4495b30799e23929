/*
 * Checks the daily sign-in and the points list it feeds, moving a shared test clock to chosen
 * local times. A test sets the clock, signs a user in, calls the sign action and compares the
 * reply or the points log. Most tests create their own organization and user, so counts start from
 * nothing. Tests that move the clock set it back to `START` at their end, since the context lives
 * for the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWireTime } from '../domain/time.ts';
import { DAILY_POINTS, WEEK_BONUS } from '../domain/points/points.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { ALREADY_SIGNED } from '../domain/points/points-service.ts';

/**
 * Used to read the local times written in the tests. The replies are formatted in the configured
 * zone, so the literals match only when both are the same.
 */
const ZONE = 'Asia/Shanghai';
/**
 * Carries a status that has nothing to do with points; the search must list the entries
 * regardless.
 */
const LIST = { keywords: '', address: '', size: '25', status: 'empty', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

type Account = { name: string; password: string };
async function newUser() {
  const org = await ctx.newOrg();
  return { org, user: await ctx.newUser({ orgIds: [org.id] }) };
}
const sign = (c: Client) => c.get('/Handler/SignLogHandler.ashx?action=sign');
// Sessions expire while the clock jumps ahead: each moment gets a fresh one.
async function signAt(user: Account, local: string) {
  // The clock has to move before the sign-in, so that the new session begins at the moment under
  // test.
  at(local);
  const client = await ctx.signIn(user);
  return { client, reply: await sign(client) };
}
/**
 * On a refusal it returns the whole reply, so a failed comparison shows the message instead of a
 * JSON parse error.
 */
const entryOf = (r: { json: { IsSucced: boolean; Message: string } }) => (r.json.IsSucced ? JSON.parse(r.json.Message) : r.json);
const at = (local: string) => ctx.clock.set(parseWireTime(local, ZONE)!);
const coinLog = (c: Client) => c.get('/Handler/coinLogHandler.ashx?action=search&dt=1', { ...LIST, index: '1' });

describe('SignLog/sign', () => {
  it('signs in once per local day, counting consecutive days and the weekly bonus', async () => {
    const { user } = await newUser();
    // One minute before local midnight, 15:59 UTC. The sign-in at 00:00:05 local time is 16:00:05
    // UTC on that same UTC date, yet must count as day 2.
    const first = await signAt(user, '2026-3-1 23:59:00');
    expect(entryOf(first.reply)).toEqual({ LastDays: 1, Coins: DAILY_POINTS, TimeCreated: '2026-03-01 23:59:00' });
    expect((await sign(first.client)).json).toEqual({ IsSucced: false, Message: ALREADY_SIGNED });
    // Just after local midnight is the next day, though UTC still says the same date.
    expect(entryOf((await signAt(user, '2026-3-2 00:00:05')).reply)).toMatchObject({ LastDays: 2 });
    // Brings the run from 2 to 6 days, so the sign-in on the 7th is the seventh in a row and earns
    // the bonus.
    for (const d of [3, 4, 5, 6]) await signAt(user, `2026-3-${d} 08:00:00`);
    expect(entryOf((await signAt(user, '2026-3-7 08:00:00')).reply)).toMatchObject({ LastDays: 7, Coins: DAILY_POINTS + WEEK_BONUS });
    // A skipped day starts the count again.
    expect(entryOf((await signAt(user, '2026-3-9 08:00:00')).reply)).toMatchObject({ LastDays: 1, Coins: DAILY_POINTS });
    ctx.clock.set(START);
  });

  it('credits the points and the sign-in time to the user record the next sign-in returns', async () => {
    const { user } = await newUser();
    await signAt(user, '2026-4-1 09:30:00');
    // Logs in again by a plain request, because the user record is part of the login reply.
    const login = await ctx.request(`/Handler/UserHandler.ashx?action=login&username=${user.name}&password1=${user.password}`);
    expect(JSON.parse(login.json.Message)).toMatchObject({ Coins: DAILY_POINTS, TimeSigned: '2026-04-01 09:30:00' });
    ctx.clock.set(START);
  });

  it('lets one of two taps at once through', async () => {
    const { user } = await newUser();
    at('2026-5-1 09:00:00');
    const client = await ctx.signIn(user);
    // Three requests start together for one user. Exactly one may succeed, and the single log
    // entry checked below shows that the points were credited once.
    const replies = await Promise.all([sign(client), sign(client), sign(client)]);
    expect(replies.filter((r) => r.json.IsSucced)).toHaveLength(1);
    expect(replies.filter((r) => !r.json.IsSucced).map((r) => r.json.Message)).toEqual([ALREADY_SIGNED, ALREADY_SIGNED]);
    expect((await coinLog(client)).json).toHaveLength(1);
    ctx.clock.set(START);
  });

  it('needs a session', async () => {
    expect((await ctx.request('/Handler/SignLogHandler.ashx?action=sign')).json.Code).toBe('session_expired');
  });
});

describe('coinLog/search', () => {
  it('lists the session user\'s own points entries, newest first, whatever the status says', async () => {
    const { org, user } = await newUser();
    // A colleague in the same organization also signs in, so a list filtered by organization
    // instead of user would show three entries, not two.
    const other = await ctx.newUser({ orgIds: [org.id] });
    await signAt(user, '2026-6-1 08:00:00');
    await signAt(other, '2026-6-1 08:00:00');
    const { client } = await signAt(user, '2026-6-2 08:00:00');
    const r = await coinLog(client);
    expect(r.json).toEqual([
      { ID: expect.any(Number), SourceDesc: '每日签到', Coins: DAILY_POINTS, Remark: '连续 2 天签到', TimeCreated: '2026-06-02 08:00:00', TimeCreatedFormatted: '2026-06-02 08:00' },
      expect.objectContaining({ Remark: '连续 1 天签到', TimeCreatedFormatted: '2026-06-01 08:00' }),
    ]);
    // With `page=true` the same search answers with counts: two entries at 25 to a page make one
    // page.
    expect((await client.get('/Handler/coinLogHandler.ashx?action=search&page=true', LIST)).json).toEqual({ TotalPages: 1, TotalResults: 2 });
    ctx.clock.set(START);
  });
});

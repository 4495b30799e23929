import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test-context.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const MINUTE = 60 * 1000;
const settings = (cookie: string) => ctx.request('/Handler/SettingsHandler.ashx?action=settings', { cookie });
const storedExpiry = async (userId: number) => Number((await ctx.db.selectFrom('sessions').select('time_expires').where('user_id', '=', userId).executeTakeFirstOrThrow()).time_expires);

describe('session renewal', () => {
  it('writes the expiry again only once it is more than a minute behind', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    const signedIn = await storedExpiry(user.id);
    ctx.clock.advance(MINUTE);
    await settings(client.cookie);
    expect(await storedExpiry(user.id)).toBe(signedIn);
    ctx.clock.advance(1);
    await settings(client.cookie);
    expect(await storedExpiry(user.id)).toBe(signedIn + MINUTE + 1);
  });

  it('never lets an unrenewed session outlive its stored expiry, nor a logged-out one pass', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    const expiry = await storedExpiry(user.id);
    ctx.clock.advance(30 * 1000);
    expect((await settings(client.cookie)).json.ID).toEqual(expect.any(Number)); // no write: still the first expiry
    ctx.clock.set(expiry);
    expect((await settings(client.cookie)).json.Code).toBe('session_expired');

    const again = await ctx.signIn(user);
    expect((await settings(again.cookie)).json.ID).toEqual(expect.any(Number));
    await again.get('/Handler/UserHandler.ashx?action=logout');
    expect((await settings(again.cookie)).json.Code).toBe('session_expired');
  });
});

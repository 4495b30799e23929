import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, withQuery, type TestContext } from '../test-context.ts';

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

describe('the session read', () => {
  it("never sees another request's uncommitted writes", async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    let release!: () => void;
    let deleted!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const gone = new Promise<void>((r) => (deleted = r));
    // Another request signs every session out, then fails and rolls back.
    const rolledBack = ctx.db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
        deleted();
        await held;
        throw new Error('rolled back');
      })
      .catch(() => 'rolled back');
    await gone;
    const read = settings(client.cookie);
    release();
    expect(await rolledBack).toBe('rolled back');
    expect((await read).json.ID).toEqual(expect.any(Number));
  });
});

describe('the session cookie by protocol', () => {
  let proxied: TestContext;
  beforeAll(async () => {
    proxied = await createTestContext({ config: { trustProxy: 1 } });
  });
  afterAll(() => proxied.close());

  const HTTPS = { 'x-forwarded-proto': 'https' };
  const signIn = async (headers: Record<string, string>) => {
    const org = await proxied.newOrg();
    const user = await proxied.newUser({ orgIds: [org.id] });
    const r = await proxied.request(withQuery('/Handler/UserHandler.ashx?action=login', { username: user.name, password1: user.password }), { headers });
    expect(r.json.IsSucced).toBe(true);
    const header = String(r.headers['set-cookie']);
    return { header, token: header.split(';')[0]!.split('=')[1]! };
  };
  const settingsOver = async (headers: Record<string, string>, cookie: string) =>
    (await proxied.request('/Handler/SettingsHandler.ashx?action=settings', { cookie, headers })).json;

  it('is named __Host- over HTTPS: Secure, Path=/, no Domain', async () => {
    const { header } = await signIn(HTTPS);
    expect(header).toMatch(/^__Host-domivar_session=[A-Za-z0-9_-]{40,}; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
    expect(header).not.toMatch(/domain=/i);
  });

  it.each([
    ['HTTPS', HTTPS, '__Host-domivar_session', 'domivar_session'],
    ['HTTP', {}, 'domivar_session', '__Host-domivar_session'],
  ])('over %s reads only the name of that protocol', async (_, headers, name, other) => {
    const { token } = await signIn(headers);
    expect((await settingsOver(headers, `${name}=${token}`)).ID).toEqual(expect.any(Number));
    expect((await settingsOver(headers, `${other}=${token}`)).Code).toBe('session_expired');
    // A planted cookie of the other name does not shadow the real one.
    expect((await settingsOver(headers, `${other}=plantedplantedplantedplanted; ${name}=${token}`)).ID).toEqual(expect.any(Number));
  });

  it('signs out over HTTPS by ending the session and clearing the __Host- cookie', async () => {
    const { token } = await signIn(HTTPS);
    const cookie = `__Host-domivar_session=${token}`;
    const out = await proxied.request('/Handler/UserHandler.ashx?action=logout', { cookie, headers: HTTPS });
    expect(String(out.headers['set-cookie'])).toBe('__Host-domivar_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0; Secure');
    expect((await settingsOver(HTTPS, cookie)).Code).toBe('session_expired');
  });
});

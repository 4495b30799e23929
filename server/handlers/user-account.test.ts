/*
 * Covers a user deleting their own account and what goes with it: sessions, organizations without
 * other members, their rows and their picture folder. Each test builds organizations and users in
 * a shared context, calls the action through a signed-in client, and then looks at the database
 * and the disk instead of relying on the answer. The refusal cases also check that nothing was
 * deleted halfway.
 */
import { mkdirSync, mkdtempSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test-context.ts';
import { ACCOUNT_DELETED, lastAdminRefusal, NOT_OWN_ACCOUNT } from '../domain/accounts/account.ts';

let ctx: TestContext;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'domivar-destory-'));
  ctx = await createTestContext({ config: { dataDir } });
});
afterAll(async () => {
  await ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The account acted on is the one signed in on the client; the name travels along and has to match
 * it. The parameter type asks for no more than a get method, so a signed-in client fits.
 */
const destory = (c: { get(p: string, q?: Record<string, string>): Promise<{ json: unknown; headers: Record<string, unknown> }> }, name: string) =>
  c.get('/Handler/UserHandler.ashx?action=destory', { name });
const orgExists = async (id: number) => (await ctx.db.selectFrom('organizations').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
const userExists = async (id: number) => (await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

describe('User/destory', () => {
  it('deletes the account, an organization it was alone in with its data, and every session of it', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const phone = await ctx.signIn(user);
    const tablet = await ctx.signIn(user, { address: '10.0.0.2' });
    await ctx.db.insertInto('notices').values({ org_id: org.id, title: 't', content: 'c', time_created: 0, time_updated: 0 }).execute();
    const pictures = path.join(dataDir, 'uploads', String(org.id));
    // The folder is filled by hand, with no row in the uploads table. Its disappearance shows that
    // the organization's folder is removed as a whole, not file by file from the rows.
    mkdirSync(pictures, { recursive: true });
    writeFileSync(path.join(pictures, 'a.jpg'), 'x');

    const r = await destory(phone, user.name);
    expect(r.json).toEqual({ IsSucced: true, Message: ACCOUNT_DELETED });
    // Max-Age=0 tells the browser to drop the session cookie at once.
    expect(String(r.headers['set-cookie'])).toMatch(/Max-Age=0/);
    expect(await userExists(user.id)).toBe(false);
    expect(await orgExists(org.id)).toBe(false);
    expect(await ctx.db.selectFrom('notices').select('id').where('org_id', '=', org.id).execute()).toEqual([]);
    expect(existsSync(pictures)).toBe(false);
    // The other device is signed out too, and the password no longer signs in.
    expect((await tablet.get('/Handler/NoticeHandler.ashx?action=search', { page: 'true' })).json).toMatchObject({ IsSucced: false });
    await expect(ctx.signIn(user)).rejects.toThrow();
  });

  it('keeps an organization that has other members, and its log says who left', async () => {
    const org = await ctx.newOrg();
    const owner = await ctx.newUser({ orgIds: [org.id], role: 'admin' });
    const staff = await ctx.newUser({ orgIds: [org.id], role: 'staff' });
    const r = await destory(await ctx.signIn(staff), staff.name);
    expect(r.json).toMatchObject({ IsSucced: true });
    expect(await orgExists(org.id)).toBe(true);
    expect(await userExists(owner.id)).toBe(true);
    // Descending id picks the newest entry. Its user_id is null because the user no longer exists,
    // so the name survives in the text alone.
    const log = await ctx.db.selectFrom('operation_log').select(['content', 'user_id']).where('org_id', '=', org.id).orderBy('id', 'desc').executeTakeFirst();
    expect(log).toEqual({ content: `用户 ${staff.name} 注销了账号`, user_id: null });
  });

  it('refuses the last administrator of an organization with other members, and another account than the own', async () => {
    const alone = await ctx.newOrg();
    const shared = await ctx.newOrg({ name: '东门店' });
    // This administrator is alone in one organization and the last administrator of another that
    // has a staff member. The second blocks the deletion, and the refusal names that one, 东门店.
    const admin = await ctx.newUser({ orgIds: [alone.id, shared.id], role: 'admin' });
    const staff = await ctx.newUser({ orgIds: [shared.id], role: 'staff' });
    const client = await ctx.signIn(admin);

    expect((await destory(client, admin.name)).json).toEqual({ IsSucced: false, Message: lastAdminRefusal('东门店') });
    expect((await destory(client, staff.name)).json).toEqual({ IsSucced: false, Message: NOT_OWN_ACCOUNT });
    // An empty name does not count as meaning oneself.
    expect((await destory(client, '')).json).toMatchObject({ IsSucced: false });
    // Nothing changed, not even the organization the user is alone in.
    expect([await userExists(admin.id), await userExists(staff.id), await orgExists(alone.id)]).toEqual([true, true, true]);

    // With a second administrator the first may leave.
    const second = await ctx.newUser({ orgIds: [shared.id], role: 'admin' });
    expect((await destory(client, admin.name)).json).toMatchObject({ IsSucced: true });
    // The same request now goes through: the organization the user was alone in is deleted, while
    // the shared one stays with its new administrator.
    expect([await orgExists(alone.id), await orgExists(shared.id), await userExists(second.id)]).toEqual([false, true, true]);
  });

  it('needs a session', async () => {
    const user = await ctx.newUser({ orgIds: [(await ctx.newOrg()).id] });
    expect((await ctx.request(`/Handler/UserHandler.ashx?action=destory&name=${user.name}`)).json).toMatchObject({ IsSucced: false });
    // A refusal alone would not prove that the account was left in place.
    expect(await userExists(user.id)).toBe(true);
  });
});

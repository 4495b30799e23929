/*
 * Runs the demo seeding against test databases and checks the rows it leaves, what a repeated run
 * changes, and when it refuses. The first group shares one context, so its tests build on rows
 * left by earlier ones, and the test that expects `created` to be true has to run first. The
 * second group opens contexts of its own, where a real organization or user exists before seeding
 * starts. Sign-ins go through the request handler, so the returned password is tried the way a
 * user would use it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, withQuery, type TestContext } from '../test-context.ts';
import { DEMO_ORGS, DEMO_PHONE, DemoRefused, seedDemo } from './demo.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Returns the whole response: callers read the JSON result from it, or the session cookie from its
 * headers.
 */
const login = (password1: string) => ctx.request(withQuery('/Handler/UserHandler.ashx?action=login', { username: DEMO_PHONE, password1 }));

describe('seedDemo', () => {
  it('creates both organizations and their administrator once; a second run only renews the password', async () => {
    const first = await seedDemo(ctx.db, ctx.clock);
    const second = await seedDemo(ctx.db, ctx.clock);
    expect(first.created).toBe(true);
    expect(second).toMatchObject({ created: false, orgIds: first.orgIds });
    expect(second.password).not.toBe(first.password);
    expect(second.password.length).toBeGreaterThanOrEqual(12);

    const orgs = await ctx.db.selectFrom('organizations').select(['name', 'version']).orderBy('id').execute();
    // Ordered by id, so this also fixes the creation order: classic first, then new.
    expect(orgs).toEqual(DEMO_ORGS);
    expect(await ctx.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    expect(await ctx.db.selectFrom('memberships').select('id').execute()).toHaveLength(2);

    // The second run replaced the hash, so the first password must fail. `Message` holds the user
    // as JSON text, hence the second parse.
    expect((await login(first.password)).json.IsSucced).toBe(false);
    const user = JSON.parse((await login(second.password)).json.Message);
    expect(user.OrganizationIDsString).toBe(first.orgIds.join(','));
  });

  it('gives each organization a few notices, once', async () => {
    const { orgIds } = await seedDemo(ctx.db, ctx.clock);
    await seedDemo(ctx.db, ctx.clock);
    for (const orgId of orgIds) {
      const titles = await ctx.db.selectFrom('notices').select('title').where('org_id', '=', orgId).execute();
      expect(titles).toHaveLength(3);
    }
  });

  it('gives each organization rooms at two addresses, some due for rent, and lets three classic rooms with tenants and contracts, once', async () => {
    const { orgIds } = await seedDemo(ctx.db, ctx.clock);
    await seedDemo(ctx.db, ctx.clock);
    for (const [i, orgId] of orgIds.entries()) {
      const rooms = await ctx.db.selectFrom('rooms').select(['address', 'status']).where('org_id', '=', orgId).execute();
      expect(new Set(rooms.map((r) => r.address))).toEqual(new Set(['演示路 1 号', '演示路 2 号']));
      expect(rooms).toHaveLength(8);
      // Only the classic organization has rooms let, and each let makes one contract and one
      // tenant, so one number serves all three checks.
      const let_ = DEMO_ORGS[i]!.version === 'classic' ? 3 : 0;
      expect(rooms.filter((r) => r.status === 'rented')).toHaveLength(let_);
      expect(await ctx.db.selectFrom('contracts').select('id').where('org_id', '=', orgId).execute()).toHaveLength(let_);
      expect(await ctx.db.selectFrom('customers').select('id').where('org_id', '=', orgId).execute()).toHaveLength(let_);
    }
    // Every run replaces the password, so signing in needs the one from the latest run.
    const { password } = await seedDemo(ctx.db, ctx.clock);
    const cookie = (await login(password)).headers['set-cookie'];
    // Sends back only the name=value part of the cookie. The figures expected are those of the
    // classic organization: 8 rooms less 3 let leave 5 empty.
    const outline = await ctx.request('/Handler/OrganizationHandler.ashx?action=outline', { cookie: String(cookie).split(';')[0] });
    // On the 15th: two reminders of empty rooms and the two let rooms not billed this month; one 800 receipt unpaid.
    expect(outline.json).toEqual({ CountWarming: 4, CountEmpty: 5, AmountUnpay: 800 });
  });

  it('gives the new-version rooms fixed fees and water and power meters, once', async () => {
    const { orgIds } = await seedDemo(ctx.db, ctx.clock);
    await seedDemo(ctx.db, ctx.clock);
    const items = async (orgId: number) =>
      ctx.db.selectFrom('room_fee_items').select(['room_id', 'fee_type', 'fee_name']).where('org_id', '=', orgId).orderBy('room_id').orderBy('position').execute();
    const [classic, fresh] = orgIds as [number, number];
    expect(await items(classic)).toEqual([]);
    const list = await items(fresh);
    // Eight rooms with four items each make 32; a second run that repeated them would give 64.
    expect(list).toHaveLength(8 * 4);
    expect(list.filter((i) => i.room_id === list[0]!.room_id).map((i) => `${i.fee_type} ${i.fee_name}`)).toEqual(['Normal 管理费', 'Normal 宽带费', 'Water 水表', 'Power 电表']);
  });
});

describe('seedDemo on a live database', () => {
  // A fresh database, because the real organization must be there before the demo is first seeded.
  let live: TestContext;
  beforeAll(async () => {
    live = await createTestContext();
  });
  afterAll(() => live.close());
  const count = async (table: 'rooms' | 'memberships' | 'notices', orgId: number) =>
    (await live.db.selectFrom(table).select('id').where('org_id', '=', orgId).execute()).length;

  it("writes nothing into a real organization that has a demo organization's name, and finds its own again", async () => {
    const real = await live.newOrg({ name: DEMO_ORGS[0]!.name });
    const first = await seedDemo(live.db, live.clock);
    expect(first.orgIds).not.toContain(real.id);
    const again = await seedDemo(live.db, live.clock);
    expect(again).toMatchObject({ created: false, orgIds: first.orgIds });
    expect(again.password).not.toBe(first.password);
    for (const table of ['rooms', 'memberships', 'notices'] as const) expect(await count(table, real.id)).toBe(0);
    expect(await count('rooms', first.orgIds[0]!)).toBe(8);
  });

  it('refuses, writing nothing, when its sign-in name belongs to a user it did not create', async () => {
    // Kept apart from `live`, since a foreign holder of the demo phone makes every seeding of that
    // database fail.
    const other = await createTestContext();
    try {
      const user = await other.newUser({ orgIds: [(await other.newOrg()).id] });
      // The phone alone is enough for a refusal: holders are looked up by sign-in name or phone.
      await other.db.updateTable('users').set({ phone: DEMO_PHONE }).where('id', '=', user.id).execute();
      await expect(seedDemo(other.db, other.clock)).rejects.toThrow(DemoRefused);
      // The one organization is the one made above, so the refused run added none.
      expect(await other.db.selectFrom('organizations').select('id').execute()).toHaveLength(1);
      expect((await other.signIn(user)).cookie).toMatch(/^domivar_session=/); // the password is untouched
    } finally {
      await other.close();
    }
  });
});

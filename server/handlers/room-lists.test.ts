import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type Client, type TestContext } from '../test-context.ts';

let ctx: TestContext;
let staff: Client;
beforeAll(async () => {
  ctx = await createTestContext();
  const org = await ctx.newOrg({ version: 'classic' });
  staff = await ctx.signIn(await ctx.newUser({ orgIds: [org.id], role: 'staff' }));
});
afterAll(() => ctx.close());

describe('what every list asks at start', () => {
  it.each([
    '/Handler/RoomHandler.ashx?action=addresses',
    '/Handler/FRoomHandler.ashx?action=addresses',
    '/Handler/FRoomHandler.ashx?action=FESetting&type=f&ts=2026-1-15%2010%3A00%3A00',
    '/Handler/FRoomHandler.ashx?action=FESetting&type=m&ts=2026-1-15%2010%3A00%3A00',
  ])('answers %s with an empty list for any member, classic ones too', async (url) => {
    expect((await staff.get(url)).json).toEqual([]);
  });

  it('refuses an unknown fee list type', async () => {
    expect((await staff.get('/Handler/FRoomHandler.ashx?action=FESetting&type=x')).json).toEqual({ IsSucced: false, Message: '参数type无效' });
  });
});

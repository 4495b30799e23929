/*
 * Asks each list screen's start requests, the address filter of both room families and the two
 * default fee lists, as one staff member of a classic organization without rooms.
 */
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
  // The fee setting action sits on the new family's handler, yet a classic member must get it.
  // Type f answers four fixed fees at 0, type m the two meters with their prices.
  it.each([
    ['/Handler/RoomHandler.ashx?action=addresses', []],
    ['/Handler/FRoomHandler.ashx?action=addresses', []],
    ['/Handler/FRoomHandler.ashx?action=FESetting&type=f&ts=2026-1-15%2010%3A00%3A00', ['管理费', '卫生费', '宽带费', '电视费'].map((FeeName) => ({ FeeType: 'Normal', FeeName, Fee: 0 }))],
    ['/Handler/FRoomHandler.ashx?action=FESetting&type=m&ts=2026-1-15%2010%3A00%3A00', [{ FeeType: 'Water', FeeName: '水表', MeterPrice: 5 }, { FeeType: 'Power', FeeName: '电表', MeterPrice: 1.5 }]],
  ])('answers %s for any member, classic ones too', async (url, expected) => {
    expect((await staff.get(url)).json).toEqual(expected);
  });
});

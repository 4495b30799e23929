// Organization family: the dashboard's counters.
import { moneyToJson } from '../domain/money.ts';
import { dashboard, organizationsOf } from '../domain/admin/organization-service.ts';
import type { OutlineReply } from '../wire/records.ts';
import { action, family, scopeOf } from './registry.ts';

/** After the name of an organization whose offer the user has not taken up yet. */
export const INVITED_MARK = '（邀请加入）';

export const organizationFamily = family('Organization', {
  outline: action({
    params: {},
    work: async (ctx): Promise<OutlineReply> => {
      const o = await dashboard(scopeOf(ctx), ctx.clock.now());
      return { CountWarming: o.roomsDue, CountEmpty: o.roomsEmpty, AmountUnpay: moneyToJson(o.unpaid) };
    },
  }),
  // The organizations the session user belongs to, for the switch (docs/users.md).
  user_orgs: action({
    params: {},
    // An organization that offered to take the user in is listed too: choosing it accepts.
    work: async (ctx) => (await organizationsOf(ctx.db, ctx.session.userId)).map((o) => ({ ID: o.id, Name: o.invited ? `${o.name}${INVITED_MARK}` : o.name })),
  }),
});

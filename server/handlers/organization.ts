// Organization family: the dashboard's counters.
import { INVITED, membershipsOf } from '../db/organizations.ts';
import { outlineSource } from '../db/outline.ts';
import { outline } from '../domain/outline.ts';
import { dayAt } from '../domain/rooms.ts';
import { loadSettings } from '../domain/settings-service.ts';
import { action, family } from './registry.ts';

/** After the name of an organization whose offer the user has not taken up yet. */
export const INVITED_MARK = '（邀请加入）';

export const organizationFamily = family('Organization', {
  outline: action({
    params: {},
    work: async (ctx) => {
      const settings = await loadSettings(ctx.db, ctx.session.orgId, ctx.clock.now());
      return outline({ orgId: ctx.session.orgId, source: outlineSource(ctx.db, dayAt(ctx.clock.now(), ctx.config.timeZone)), amountDecimals: settings.amount_decimals });
    },
  }),
  // The organizations the session user belongs to, for the switch (docs/users.md).
  user_orgs: action({
    params: {},
    // An organization that offered to take the user in is listed too: choosing it accepts.
    work: async (ctx) =>
      (await membershipsOf(ctx.db, ctx.session.userId, { invited: true })).map((o) => ({ ID: o.orgId, Name: o.role === INVITED ? `${o.name}${INVITED_MARK}` : o.name })),
  }),
});

// The dashboard's counters and the organizations a user can switch to.
import { membershipsOf } from '../../db/organizations.ts';
import { INVITED } from '../accounts/members.ts';
import { outlineSource } from '../../db/outline.ts';
import { dayAt } from '../days.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';
import { outline, type Outline } from './outline.ts';

/** The counters on the organization's local day at `now`. */
export async function dashboard(s: Scope, now: number): Promise<Outline> {
  const settings = await loadSettings(s.db, s.orgId, now);
  return outline({ orgId: s.orgId, source: outlineSource(s.db, dayAt(now, s.zone)), amountDecimals: settings.amount_decimals });
}

/** The user's organizations in id order; `invited`: one that offered to take the user in, not taken up yet. */
export async function organizationsOf(db: Scope['db'], userId: number): Promise<Array<{ id: number; name: string; invited: boolean }>> {
  return (await membershipsOf(db, userId, { invited: true })).map((o) => ({ id: o.orgId, name: o.name, invited: o.role === INVITED }));
}

// Figures behind the dashboard counters, per organization.
import type { Kysely } from 'kysely';
import type { OutlineSource } from '../domain/admin/outline.ts';
import type { Day } from '../domain/days.ts';
import type { Database } from './database.ts';
import { unpaidAmount } from './receipts.ts';
import { countRooms, hasStatus, rentDue } from './rooms.ts';

/** The counters on `today`, by the same filters as the room list's "warming" and "empty", and the unpaid receipts. */
export function outlineSource(db: Kysely<Database>, today: Day): OutlineSource {
  return {
    countRoomsDue: (orgId) => countRooms(db, orgId, rentDue(today)),
    countRoomsEmpty: (orgId) => countRooms(db, orgId, hasStatus('empty')),
    unpaidAmount: (orgId) => unpaidAmount(db, orgId),
  };
}

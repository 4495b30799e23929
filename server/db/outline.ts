// Figures behind the dashboard counters, per organization.
import type { Kysely } from 'kysely';
import type { OutlineSource } from '../domain/outline.ts';
import type { Day } from '../domain/rooms.ts';
import { money } from '../domain/money.ts';
import type { Database } from './database.ts';
import { countRooms, hasStatus, rentDue } from './rooms.ts';

/** The counters on `today`, by the same filters as the room list's "warming" and "empty". */
export function outlineSource(db: Kysely<Database>, today: Day): OutlineSource {
  return {
    countRoomsDue: (orgId) => countRooms(db, orgId, rentDue(today)),
    countRoomsEmpty: (orgId) => countRooms(db, orgId, hasStatus('empty')),
    // Zero until receipts exist.
    unpaidAmount: async () => money(0),
  };
}

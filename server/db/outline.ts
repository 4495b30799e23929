// Figures behind the dashboard counters, per organization.
import type { Kysely } from 'kysely';
import type { OutlineSource } from '../domain/outline.ts';
import { money } from '../domain/money.ts';
import type { Database } from './database.ts';

export function outlineSource(_db: Kysely<Database>): OutlineSource {
  // Counts the organization's rooms (due for rent, empty) and the total of its unpaid
  // receipts; zero until the room and receipt tables exist.
  return {
    countRoomsDue: async () => 0,
    countRoomsEmpty: async () => 0,
    unpaidAmount: async () => money(0),
  };
}

// The room writes of letting and check-out: the let room, the room a changed contract
// shows, the emptied room and its meter items' readings.
import type { Kysely, Updateable } from 'kysely';
import type { Database, RoomFeeItemTable, RoomTable } from './database.ts';

type Db = Kysely<Database>;

/** An empty room: no tenant, no contract time, no reminder. */
export const EMPTIED = { status: 'empty' as const, customer_name: '', time_contracted: null, is_time_warming: 0 };

/** Lets the room if it is still empty; false when it is not (of two lettings at once, only the first finds it empty). */
export async function letEmptyRoom(db: Db, orgId: number, roomId: number, values: Updateable<RoomTable>): Promise<boolean> {
  const r = await db.updateTable('rooms').set({ ...values, status: 'rented' }).where('org_id', '=', orgId).where('id', '=', roomId).where('status', '=', 'empty').executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Updates the room while it is let. */
export async function updateLetRoom(db: Db, orgId: number, roomId: number, values: Updateable<RoomTable>): Promise<void> {
  await db.updateTable('rooms').set(values).where('org_id', '=', orgId).where('id', '=', roomId).where('status', '=', 'rented').execute();
}

export async function updateRooms(db: Db, orgId: number, roomIds: readonly number[], values: Updateable<RoomTable>): Promise<void> {
  if (roomIds.length === 0) return;
  await db.updateTable('rooms').set(values).where('org_id', '=', orgId).where('id', 'in', [...roomIds]).execute();
}

export async function updateRoomFeeItem(db: Db, orgId: number, itemId: number, values: Updateable<RoomFeeItemTable>): Promise<void> {
  await db.updateTable('room_fee_items').set(values).where('org_id', '=', orgId).where('id', '=', itemId).execute();
}

// Fee items of new-version rooms: read per page of rooms, and replaced whole by a save.
import type { Kysely, Selectable } from 'kysely';
import type { FeeItemInput } from '../domain/fee-items.ts';
import { money } from '../domain/money.ts';
import { readingFloor } from '../domain/rooms/rooms.ts';
import type { Database, RoomFeeItemTable } from './database.ts';

type Db = Kysely<Database>;
export type RoomFeeItemRow = Selectable<RoomFeeItemTable>;

/** The items of the listed rooms, each room's in screen order. */
export async function roomFeeItems(db: Db, orgId: number, roomIds: readonly number[]): Promise<Map<number, RoomFeeItemRow[]>> {
  const out = new Map<number, RoomFeeItemRow[]>();
  if (roomIds.length === 0) return out;
  const rows = await db
    .selectFrom('room_fee_items')
    .selectAll()
    .where('org_id', '=', orgId)
    .where('room_id', 'in', [...roomIds])
    .orderBy('room_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = out.get(row.room_id) ?? [];
    list.push(row);
    out.set(row.room_id, list);
  }
  return out;
}

/**
 * Makes the room's items the given ones: an id of this room's items updates it, any
 * other id is a new item, and stored items not given are deleted. A latest reading typed
 * below the previous period's reading (a new or reset meter) takes the floor down with it.
 */
export async function replaceRoomFeeItems(db: Db, p: { orgId: number; roomId: number; items: readonly FeeItemInput[]; now: number }): Promise<void> {
  const stored = new Map((await roomFeeItems(db, p.orgId, [p.roomId])).get(p.roomId)?.map((r) => [r.id, r] as const) ?? []);
  const kept = new Set<number>();
  let position = 0;
  for (const item of p.items) {
    if (item.kind === 'Rent') continue; // the room's own rent
    const values = {
      position: position++,
      fee_type: item.kind,
      fee_name: item.name,
      fee: item.fee,
      meter_price: item.meterPrice,
      lowest_consume: item.lowestConsume,
      curr_meter_num: item.currMeterNum,
      time_updated: p.now,
    };
    const old = item.id === null ? undefined : stored.get(item.id);
    if (old) {
      kept.add(old.id);
      const floor = readingFloor({ floor: money(Number(old.pre_meter_num)), latest: item.currMeterNum });
      await db.updateTable('room_fee_items').set({ ...values, pre_meter_num: floor }).where('org_id', '=', p.orgId).where('id', '=', old.id).execute();
    } else {
      // The first reading is the floor of the next one.
      await db.insertInto('room_fee_items').values({ ...values, org_id: p.orgId, room_id: p.roomId, pre_meter_num: item.currMeterNum }).execute();
    }
  }
  const gone = [...stored.keys()].filter((id) => !kept.has(id));
  if (gone.length > 0) await db.deleteFrom('room_fee_items').where('org_id', '=', p.orgId).where('id', 'in', gone).execute();
}

/** Stores an organization's default fee list ("f" fixed fees, "m" meter fees) as its JSON text. */
export async function setDefaultFeeList(db: Db, orgId: number, type: 'f' | 'm', json: string): Promise<void> {
  await db.updateTable('settings').set(type === 'f' ? { default_fixed_fees: json } : { default_meter_fees: json }).where('org_id', '=', orgId).execute();
}

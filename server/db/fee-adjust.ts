// Fee items of many rooms at once: the batch adjustment's writes, set by set, and the
// items of rooms made by batch creation.
import { sql, type Insertable, type Kysely } from 'kysely';
import { MAX_FEE_ITEMS, METER_KINDS, type FeeItemInput } from '../domain/fee-items.ts';
import type { FixedMode, MeterMode } from '../domain/rooms/fee-adjust.ts';
import type { Database, RoomFeeItemTable } from './database.ts';

type Db = Kysely<Database>;

// Rooms per statement: keeps every `in` list and bulk insert inside both engines' limits.
const CHUNK = 400;

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

export interface FeeItemsAdjustment {
  orgId: number;
  roomIds: readonly number[];
  fixed: { mode: FixedMode; items: readonly FeeItemInput[] };
  meters: { mode: MeterMode; items: readonly FeeItemInput[] };
  now: number;
}

/**
 * Applies the fixed and meter changes to every listed room. Items match by name within
 * their area. Readings are never touched: a meter added here starts at 0. Returns the
 * rooms left with more items than a room may have (the caller refuses them).
 */
export async function adjustFeeItems(db: Db, p: FeeItemsAdjustment): Promise<number[]> {
  const over: number[] = [];
  for (const ids of chunks(p.roomIds)) {
    const scope = () => db.selectFrom('room_fee_items').where('org_id', '=', p.orgId).where('room_id', 'in', ids);
    const next = await nextPositions(db, p.orgId, ids);
    const insert: Array<Insertable<RoomFeeItemTable>> = [];
    const add = async (item: FeeItemInput, kinds: readonly string[]) => {
      const have = new Set((await scope().select('room_id').where('fee_type', 'in', [...kinds]).where('fee_name', '=', item.name).execute()).map((r) => r.room_id));
      for (const roomId of ids) {
        if (have.has(roomId)) continue;
        const position = next.get(roomId) ?? 0;
        next.set(roomId, position + 1);
        insert.push({
          org_id: p.orgId, room_id: roomId, position, fee_type: item.kind, fee_name: item.name, fee: item.fee, meter_price: item.meterPrice,
          lowest_consume: item.lowestConsume, curr_meter_num: 0, pre_meter_num: 0, time_updated: p.now,
        });
      }
    };
    const update = (kinds: readonly string[], name: string) =>
      db.updateTable('room_fee_items').where('org_id', '=', p.orgId).where('room_id', 'in', ids).where('fee_type', 'in', [...kinds]).where('fee_name', '=', name);

    const { mode: fixedMode, items: fixed } = p.fixed;
    if (fixed.length > 0) {
      const names = fixed.map((i) => i.name);
      const fixedScope = db.deleteFrom('room_fee_items').where('org_id', '=', p.orgId).where('room_id', 'in', ids).where('fee_type', '=', 'Normal');
      if (fixedMode === 'Delete') await fixedScope.where('fee_name', 'in', names).execute();
      else {
        if (fixedMode === 'Unite') await fixedScope.where('fee_name', 'not in', names).execute();
        for (const item of fixed) {
          await update(['Normal'], item.name).set({ fee: item.fee, time_updated: p.now }).execute();
          if (fixedMode !== 'Modify') await add(item, ['Normal']);
        }
      }
    }
    for (const item of p.meters.items) {
      await update(METER_KINDS, item.name).set({ meter_price: item.meterPrice, lowest_consume: item.lowestConsume, time_updated: p.now }).execute();
      if (p.meters.mode === 'Save') await add(item, METER_KINDS);
    }
    for (const part of chunks(insert)) await db.insertInto('room_fee_items').values(part).execute();

    const counts = await scope().select(['room_id', sql<number>`count(*)`.as('n')]).groupBy('room_id').execute();
    for (const c of counts) if (Number(c.n) > MAX_FEE_ITEMS) over.push(c.room_id);
  }
  return over;
}

async function nextPositions(db: Db, orgId: number, roomIds: readonly number[]): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('room_fee_items')
    .select(['room_id', sql<number>`max(position)`.as('last')])
    .where('org_id', '=', orgId)
    .where('room_id', 'in', [...roomIds])
    .groupBy('room_id')
    .execute();
  return new Map(rows.map((r) => [r.room_id, Number(r.last) + 1]));
}

/** Gives every new room its own copy of the items, in list order. A new meter's reading is its floor. */
export async function insertRoomsFeeItems(db: Db, p: { orgId: number; roomIds: readonly number[]; items: readonly FeeItemInput[]; now: number }): Promise<void> {
  if (p.items.length === 0) return;
  const rows: Array<Insertable<RoomFeeItemTable>> = p.roomIds.flatMap((roomId) =>
    p.items.map((item, position) => ({
      org_id: p.orgId, room_id: roomId, position, fee_type: item.kind, fee_name: item.name, fee: item.fee, meter_price: item.meterPrice,
      lowest_consume: item.lowestConsume, curr_meter_num: item.currMeterNum, pre_meter_num: item.currMeterNum, time_updated: p.now,
    })),
  );
  for (const part of chunks(rows)) await db.insertInto('room_fee_items').values(part).execute();
}

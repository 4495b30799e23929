// Batch creation of rooms ("批量添加房源"), both versions: a building's rooms floor by
// floor, all or nothing, inside the caller's transaction. Classic rooms take the settings'
// prices and fees; new-version rooms take the fee list (docs/rooms.md "Room/import",
// docs/fee-items.md "Batch creation").
import { insertRoomsFeeItems } from '../../db/fee-adjust.ts';
import { writeLog } from '../../db/operation-log.ts';
import { insertRooms, isDuplicateNumber, takenNumber } from '../../db/rooms.ts';
import type { FeeItemInput } from '../fee-items.ts';
import { Refusal } from '../refusal.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';
import { parseImportRooms } from './room-import.ts';
import { settingsFees, type RoomVersion } from './room-service.ts';
import { duplicateNumber, NUMBER_MAX } from './room-rules.ts';

export interface RoomImport {
  version: RoomVersion;
  address: string;
  floorTotal: number;
  datas: string; // "<room number>|<floor>" per room, joined by ","
  feeItems: readonly FeeItemInput[]; // every new-version room's own copy; classic rooms have none
  userId: number;
  now: number;
}

/** Makes the rooms; their number. */
export async function importRooms(s: Scope, p: RoomImport): Promise<number> {
  const rooms = parseImportRooms(p.datas, p.floorTotal, NUMBER_MAX);
  // One number per address: the first number already there refuses the batch.
  const taken = await takenNumber(s.db, s.orgId, p.address, rooms.map((r) => r.roomNumber));
  if (taken !== undefined) throw duplicateNumber(taken);
  // Classic rooms start from the settings, as a room made on the room screen does.
  const defaults = p.version === 'classic' ? settingsFees(await loadSettings(s.db, s.orgId, p.now)) : {};
  let ids: number[];
  try {
    ids = await insertRooms(
      s.db,
      rooms.map((r) => ({ ...defaults, org_id: s.orgId, address: p.address, room_number: r.roomNumber, floor_number: r.floor, time_created: p.now, time_updated: p.now })),
    );
  } catch (err) {
    // A room saved meanwhile took a number.
    if (isDuplicateNumber(err)) throw new Refusal('该地址下已有相同房号的房源，请刷新后再试');
    throw err;
  }
  if (p.version === 'new') await insertRoomsFeeItems(s.db, { orgId: s.orgId, roomIds: ids, items: p.feeItems, now: p.now });
  await writeLog(s.db, { orgId: s.orgId, userId: p.userId, kind: 'operation', content: `批量添加房源：${p.address} ${ids.length} 套`, now: p.now });
  return ids.length;
}

// The room register of both versions: its list and addresses, saving a room (with its fee
// items in the new version) and deleting rooms, inside the caller's transaction
// (docs/rooms.md, docs/fee-items.md).
import type { Insertable, Selectable } from 'kysely';
import type { RoomTable, SettingsTable } from '../../db/database.ts';
import { replaceRoomFeeItems, roomFeeItems, type RoomFeeItemRow } from '../../db/fee-items.ts';
import { deleteOwned } from '../../db/list.ts';
import { NOT_FOUND } from '../refusal.ts';
import { writeLog } from '../../db/operation-log.ts';
import { roomsWithUnpaidReceipts } from '../../db/receipts.ts';
import { findRoom, insertLoggedRoom, isDuplicateNumber, newRoomReads, numberTaken, roomAddresses, roomBriefs, roomColumns, updateRoom, type RoomRow } from '../../db/rooms.ts';
import type { FeeItemInput } from '../fee-items.ts';
import { money } from '../money.ts';
import { Refusal } from '../refusal.ts';
import { readingFloor, type RoomFields } from './rooms.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';
import { duplicateNumber } from './room-rules.ts';

export { listedRoom, roomListQuery } from '../../db/rooms.ts';

/** Which screens a room is kept by: classic rooms carry fixed fee fields, new ones fee items. */
export type RoomVersion = 'classic' | 'new';

/** Distinct addresses of the organization's rooms, in text order. */
export function addressList(s: Scope): Promise<string[]> {
  return roomAddresses(s.db, s.orgId);
}

/** The fee items of the listed rooms, each room's in screen order. */
export function feeItemsOfRooms(s: Scope, roomIds: readonly number[]): Promise<Map<number, RoomFeeItemRow[]>> {
  return roomFeeItems(s.db, s.orgId, roomIds);
}

/** What the settings give a new classic room, as the room form's own defaults do. */
export function settingsFees(st: Selectable<SettingsTable>): Partial<Insertable<RoomTable>> {
  return {
    water_price: st.water_price, power_price: st.power_price, gas_price: st.gas_price,
    network: st.network, tv: st.tv, management: st.management, garbage: st.garbage, elevator: st.elevator, others: st.others,
  };
}

export interface RoomSave {
  id: number | null; // null: a new room
  now: number;
  userId: number;
  version: RoomVersion;
  fields: Partial<RoomFields>; // the fields the form sent
  feeItems?: readonly FeeItemInput[]; // the new version's whole fee list, when sent
}

export type SavedRoom = { created: false } | { created: true; row: RoomRow; items: RoomFeeItemRow[] };

/** Creates or updates a room; a new one comes back with its fee items. */
export async function saveRoom(s: Scope, p: RoomSave): Promise<SavedRoom> {
  const { fields } = p;
  let roomId: number;
  let created: RoomRow | undefined;
  if (p.id === null) {
    const { address, roomNumber, settings } = await newRoomName(s, fields);
    const defaults = p.version === 'classic' ? settingsFees(settings ?? (await loadSettings(s.db, s.orgId, p.now))) : {};
    created = await writeRoom(roomNumber, () =>
      insertLoggedRoom(s.db, {
        ...defaults,
        ...roomColumns(fields),
        // The first readings are the floor of the next ones.
        last_water_quantity_done: fields.lastWaterQuantity ?? 0,
        last_power_quantity_done: fields.lastPowerQuantity ?? 0,
        last_gas_quantity_done: fields.lastGasQuantity ?? 0,
        address,
        room_number: roomNumber,
        org_id: s.orgId,
        time_created: p.now,
        time_updated: p.now,
      }, { userId: p.userId, content: logLine('新增房源', address, roomNumber) }),
    );
    roomId = created.id;
  } else {
    const { row, address, roomNumber } = await changedRoomName(s, fields, p.id);
    const floor = (stored: number, latest: RoomFields['lastWaterQuantity'] | undefined) =>
      latest === undefined ? undefined : readingFloor({ floor: money(Number(stored)), latest });
    const floors = {
      last_water_quantity_done: floor(row.last_water_quantity_done, fields.lastWaterQuantity),
      last_power_quantity_done: floor(row.last_power_quantity_done, fields.lastPowerQuantity),
      last_gas_quantity_done: floor(row.last_gas_quantity_done, fields.lastGasQuantity),
    };
    await writeRoom(roomNumber, () => updateRoom(s.db, s.orgId, row.id, { ...roomColumns(fields), ...floors, time_updated: p.now }));
    await logRoom(s, p, '修改房源', address, roomNumber);
    roomId = row.id;
  }
  if (p.feeItems !== undefined) await replaceRoomFeeItems(s.db, { orgId: s.orgId, roomId, items: p.feeItems, now: p.now });
  if (!created) return { created: false };
  // Fee items written since: the row read again.
  const row = p.feeItems === undefined ? created : (await findRoom(s.db, s.orgId, roomId))!;
  const items = p.version === 'new' ? ((await roomFeeItems(s.db, s.orgId, [roomId])).get(roomId) ?? []) : [];
  return { created: true, row, items };
}

// A new room's address and number: both given, and the number free at the address. On
// PostgreSQL the settings row comes with the check.
async function newRoomName(s: Scope, fields: Partial<RoomFields>): Promise<{ address: string; roomNumber: string; settings?: Selectable<SettingsTable> }> {
  if (!fields.address) throw new Refusal('请输入地址');
  if (!fields.roomNumber) throw new Refusal('请输入房源编号');
  const read = await newRoomReads(s.db, s.orgId, fields.address, fields.roomNumber);
  if (read ? read.taken : await numberTaken(s.db, s.orgId, fields.address, fields.roomNumber, null)) throw duplicateNumber(fields.roomNumber);
  return { address: fields.address, roomNumber: fields.roomNumber, settings: read?.settings };
}

// The stored room a save changes, with its address and number after the save; a changed number must be free.
async function changedRoomName(s: Scope, fields: Partial<RoomFields>, id: number): Promise<{ row: RoomRow; address: string; roomNumber: string }> {
  const row = await findRoom(s.db, s.orgId, id);
  if (!row) throw new Refusal(NOT_FOUND);
  const address = fields.address ?? row.address;
  const roomNumber = fields.roomNumber ?? row.room_number;
  if ((address !== row.address || roomNumber !== row.room_number) && (await numberTaken(s.db, s.orgId, address, roomNumber, row.id))) throw duplicateNumber(roomNumber);
  return { row, address, roomNumber };
}

const logLine = (what: '新增房源' | '修改房源', address: string, roomNumber: string) => `${what}：${address} ${roomNumber}`;

function logRoom(s: Scope, p: { userId: number; now: number }, what: '修改房源', address: string, roomNumber: string): Promise<void> {
  return writeLog(s.db, { orgId: s.orgId, userId: p.userId, kind: 'operation', content: logLine(what, address, roomNumber), now: p.now });
}

// Two saves racing for one number: the index refuses the second.
async function writeRoom<T>(roomNumber: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isDuplicateNumber(err)) throw duplicateNumber(roomNumber);
    throw err;
  }
}

/** Deletes the rooms, all or none: a let room or one with an unpaid receipt refuses the batch. Their fee items go with them. */
export async function deleteRooms(s: Scope, p: { ids: readonly number[]; userId: number; now: number }): Promise<number> {
  const rooms = await roomBriefs(s.db, s.orgId, { ids: p.ids });
  if (rooms.length !== p.ids.length) throw new Refusal(NOT_FOUND);
  const rented = rooms.filter((r) => r.status === 'rented');
  if (rented.length > 0) throw new Refusal(`房间 ${rented.map((r) => r.roomNumber).join('、')} 已出租，请先退房再删除`);
  const unpaid = await roomsWithUnpaidReceipts(s.db, s.orgId, p.ids);
  if (unpaid.size > 0) throw new Refusal(`房间 ${rooms.filter((r) => unpaid.has(r.id)).map((r) => r.roomNumber).join('、')} 还有未收的房租单，请先收租或删除房租单`);
  const n = await deleteOwned(s.db, 'rooms', s.orgId, p.ids);
  const names = rooms.map((r) => `${r.address} ${r.roomNumber}`).join('，');
  await writeLog(s.db, { orgId: s.orgId, userId: p.userId, kind: 'operation', content: `删除房源：${names}`.slice(0, 1000), now: p.now });
  return n;
}

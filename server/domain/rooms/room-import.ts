// Batch creation of a building's rooms: the list of rooms as the batch screen sends it,
// checked whole (docs/fee-items.md, "Batch creation"). No storage here.
import { Refusal } from '../refusal.ts';

/** Floors and rooms per floor the batch screen offers; one request makes at most their product. */
export const MAX_FLOORS = 36;
export const MAX_ROOMS_PER_FLOOR = 28;
export const MAX_IMPORT_ROOMS = MAX_FLOORS * MAX_ROOMS_PER_FLOOR;

export interface ImportedRoom {
  roomNumber: string;
  floor: number;
}

export const NO_ROOMS = '没有要添加的房源';

/**
 * Reads `datas`: "<room number>|<floor>" per room, joined by ",". Every floor lies in
 * 1..`floorTotal`; a number given twice, a blank or over-long number, or more rooms
 * than the cap refuse the whole list.
 */
export function parseImportRooms(datas: string, floorTotal: number, numberMax: number): ImportedRoom[] {
  const parts = datas.split(',').filter((s) => s.trim() !== '');
  if (parts.length === 0) throw new Refusal(NO_ROOMS);
  if (parts.length > MAX_IMPORT_ROOMS) throw new Refusal(`一次最多添加 ${MAX_IMPORT_ROOMS} 套房源`);
  const seen = new Set<string>();
  return parts.map((part) => {
    const m = /^([^|]*)\|\s*(\d{1,3})\s*$/.exec(part);
    if (!m) throw new Refusal('房源数据格式无效');
    const roomNumber = m[1]!.trim();
    const floor = Number(m[2]);
    if (roomNumber === '') throw new Refusal('请输入房源编号');
    if (roomNumber.length > numberMax) throw new Refusal(`房号“${roomNumber.slice(0, numberMax)}…”太长了`);
    if (floor < 1 || floor > floorTotal) throw new Refusal(`房号“${roomNumber}”的楼层无效`);
    if (seen.has(roomNumber)) throw new Refusal(`房号“${roomNumber}”重复了`);
    seen.add(roomNumber);
    return { roomNumber, floor };
  });
}

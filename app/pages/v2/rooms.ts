// What the new-version room screens share: the row version, the letting hand-over and
// billing one room, which asks the new-version receipt family.

import { newVersionCode, taskCode_ContractCreate, taskCode_ReceiptCreate, taskCode_RoomCreate, taskCode_RoomDelete, taskCode_RoomUpdate } from '../../core/constants.ts';
import type { Extras } from '../../core/screen.ts';
import { setCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import type { RoomRowVersion } from '../rooms/rooms/rows.ts';

export const fTask = {
  roomCreate: newVersionCode(taskCode_RoomCreate),
  roomUpdate: newVersionCode(taskCode_RoomUpdate),
  roomDelete: newVersionCode(taskCode_RoomDelete),
  contractCreate: newVersionCode(taskCode_ContractCreate),
  receiptCreate: newVersionCode(taskCode_ReceiptCreate),
} as const;

export const froomRow: RoomRowVersion = { contract: fTask.contractCreate, receipt: fTask.receiptCreate, remove: fTask.roomDelete, picture: 'TimeWarmingDesc', pictureNeedsDate: true };

/** Local-store keys the new-version contract screen reads to start a new contract. */
export const fcontractKeys = { roomid: 'fcontract_roomid', id: 'fcontract_id', settle: 'fcontract_settle' } as const;

/** Billing one room or several (`ids` joined by ","). */
export const roomReceiptUrl = '/Handler/FReceiptHandler.ashx?action=room_receipt';

/** Opens the new-version contract screen for a new contract on a room. */
export function fletRoom(roomId: string, extras?: Extras): Promise<unknown> {
  setCache(fcontractKeys.roomid, roomId);
  setCache(fcontractKeys.id, '-1');
  setCache(fcontractKeys.settle, '0');
  return openWindow('fcontract_new', 'fcontract', undefined, extras);
}

/** Opens the room screen for a new room. */
export function addFRoom(): Promise<unknown> {
  return openWindow('froom', 'froom', undefined, { roomid: -1 });
}

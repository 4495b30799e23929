// The room register: status filter, per-row tenants, letting, billing and delete,
// and the batch bar (billing, adjustment, batch creation).

import { taskCode_ReceiptCreate, taskCode_RoomCreate, taskCode_RoomUpdate } from '../../core/constants.ts';
import { addRoom } from './room/add.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { letRoom, roomListMarkup } from './rooms/list.ts';
import { mountRoomRegister } from './rooms/register.ts';

/** Key of the ticked rooms handed to the batch adjustment. */
export const roomsAdjustKey = 'rooms_adjust';

const batchButtons = [
  { id: 'operAdd', label: '添加', task: taskCode_RoomCreate },
  { id: 'operAdjust', label: ' 修改', task: taskCode_RoomUpdate },
  { id: 'operReceive', label: '收租', task: taskCode_ReceiptCreate },
];

export const markup = roomListMarkup({ screen: 'rooms', status: true, batchButtons });

export function mount(ctx: ScreenContext): ScreenApi {
  return mountRoomRegister(ctx, {
    type: 'room',
    letRoom,
    addRoom,
    receiptUrl: '/Handler/ReceiptHandler.ashx?action=room_receipt',
    receiptsPage: 'receipts',
    adjustKey: roomsAdjustKey,
    adjustWindow: 'room_adjust',
    addBilledPicture: true,
  });
}

// The new-version room register: the classic list's filters, rows and batch bar on the
// `froom` family, with the new-version codes, contract and receipt screens.

import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { roomListMarkup } from '../rooms/rooms/list.ts';
import { mountRoomRegister } from '../rooms/rooms/register.ts';
import { addFRoom, fletRoom, froomRow, fTask, roomReceiptUrl } from './rooms.ts';

/** Key of the ticked rooms handed to the batch adjustment. */
export const froomsAdjustKey = 'frooms_adjust';

const batchButtons = [
  { id: 'operAdd', label: '添加', task: fTask.roomCreate },
  { id: 'operAdjust', label: ' 修改', task: fTask.roomUpdate },
  { id: 'operReceive', label: '收租', task: fTask.receiptCreate },
];

export const markup = roomListMarkup({ screen: 'frooms', status: true, batchButtons });

export function mount(ctx: ScreenContext): ScreenApi {
  return mountRoomRegister(ctx, {
    type: 'froom',
    row: froomRow,
    customerExtras: { from: 'froom' },
    letRoom: (id) => fletRoom(id),
    addRoom: addFRoom,
    receiptUrl: roomReceiptUrl,
    receiptsPage: 'freceipts',
    adjustKey: froomsAdjustKey,
    adjustWindow: 'froom_adjust',
    addBilledPicture: false,
  });
}

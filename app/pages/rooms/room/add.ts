// "添加房源" from anywhere: window `room` for a new room.

import type { WindowHandle } from '../../../core/screen.ts';
import { openWindow } from '../../../core/windows.ts';

export function addRoom(): Promise<WindowHandle | undefined> {
  return openWindow('room', 'room', undefined, { roomid: -1 });
}

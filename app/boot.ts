// What boot hands down: the screen table to the window manager, and the
// screens' actions that the frameworks offer. `main.ts` and screen tests run it.

import { setAppActions } from './core/actions.ts';
import { installScreens } from './core/windows.ts';
import { refreshIndexMenu } from './pages/home/index-menu/refresh.ts';
import { screens } from './pages/registry.ts';
import { addRoom } from './pages/rooms/room/add.ts';

export function assembleApp(): void {
  installScreens(screens);
  setAppActions({ addRoom: () => void addRoom(), dashboardChanged: refreshIndexMenu });
}

// Boot: the screens, the web platform, the window manager, the sign-in window, the app-shell cache, the offline notice.

import { assembleApp } from './boot.ts';
import { setPlatform } from './core/runtime.ts';
import { watchNetwork } from './core/offline-notice.ts';
import { registerAppShell } from './core/shell-update.ts';
import { createWindow, initWindows } from './core/windows.ts';
import { createWebPlatform } from './platform/web/index.ts';

assembleApp();
const web = createWebPlatform();
setPlatform(web);
initWindows();
// The sign-in window is shown as it is mounted and the splash goes with it: the screen
// fills in the remembered sign-in a moment later, as it does when shown again.
void createWindow({ id: 'login', screen: 'login' }).then(() => {
  web.handoffs.closeSplash();
  document.getElementById('font-warmup')?.remove();
});
watchNetwork();
registerAppShell();

// Boot: the screens, the web platform, the window manager, the sign-in window, the app-shell cache, the offline notice.

import { assembleApp } from './boot.ts';
import { setPlatform } from './core/runtime.ts';
import { watchNetwork } from './core/offline-notice.ts';
import { registerAppShell } from './core/shell-update.ts';
import { initWindows, openWindow } from './core/windows.ts';
import { createWebPlatform } from './platform/web/index.ts';

assembleApp();
setPlatform(createWebPlatform());
initWindows();
void openWindow('login', 'login');
watchNetwork();
registerAppShell();

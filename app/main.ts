// Boot: the web platform, the window manager, the sign-in window, the app-shell cache.

import { setPlatform } from './core/runtime.ts';
import { registerAppShell } from './core/shell-update.ts';
import { initWindows, openWindow } from './core/windows.ts';
import { createWebPlatform } from './platform/web/index.ts';

setPlatform(createWebPlatform());
initWindows();
void openWindow('login', 'login');
registerAppShell();

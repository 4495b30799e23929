// Boot: the web platform, the window manager, the sign-in window, the app-shell cache.

import { setPlatform } from './core/runtime.ts';
import { initWindows, openWindow } from './core/windows.ts';
import { createWebPlatform } from './platform/web/index.ts';

setPlatform(createWebPlatform());
initWindows();
void openWindow('login', 'login');
registerServiceWorker();

// Only the built app is cached; the dev server must always serve fresh modules.
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  });
}

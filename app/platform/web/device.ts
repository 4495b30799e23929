// Device facts from the browser.

import type { DeviceFacts } from '../types.ts';

/**
 * The order of the tests matters: the touch Mac case is reached only when no phone or tablet name
 * matched. A Macintosh agent with 5 touch points gives 'iOS'; with 0, the default, it falls
 * through to 'Web'.
 */
export function osFromUserAgent(ua: string, platform = '', maxTouchPoints = 0): string {
  if (/android/i.test(ua)) return 'Android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
  // iPadOS asks for desktop sites and then reports itself as a Mac with touch.
  if ((platform === 'MacIntel' || /macintosh/i.test(ua)) && maxTouchPoints > 1) return 'iOS';
  return 'Web';
}

export function createWebDevice(nav: Navigator = navigator, win: Window = window): DeviceFacts {
  return {
    os: osFromUserAgent(nav.userAgent, nav.platform, nav.maxTouchPoints ?? 0),
    appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    // Only an explicit false counts as offline; an undefined value reads as online.
    online: () => nav.onLine !== false,
    onOnlineChange(fn) {
      // Each subscription has its own pair of listeners, so the returned function removes just
      // that pair.
      const on = (): void => fn(true);
      const off = (): void => fn(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}

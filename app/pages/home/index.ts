// The home frame: header with settings and profile, the dashboard as its child
// window, the heartbeat, and the guide on the first start.

import { doublePressQuit } from '../../core/navigation.ts';
import { isNewVersion } from '../../core/permissions.ts';
import { startHeartbeat } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getCache, keys } from '../../core/store.ts';
import { createWindow, fireEvent, getWindow, openWindow } from '../../core/windows.ts';

export const markup = `
<div class="screen index">
  <header class="bar">
    <button type="button" id="settings" class="bar-btn" aria-label="设置"><svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/></svg></button>
    <h1 class="bar-title">Domivar</h1>
    <span class="bar-spacer"></span>
    <button type="button" id="user" class="bar-btn" aria-label="我的"><svg viewBox="0 0 24 24"><circle cx="12" cy="8" r="4"/><path d="M4 21c.8-4 4-6.5 8-6.5s7.2 2.5 8 6.5"/></svg></button>
  </header>
</div>`;

export function mount(ctx: ScreenContext): ScreenApi {
  const { platform } = ctx;

  ctx.listen(ctx.query('#settings'), 'click', () => {
    const screen = isNewVersion() ? 'fsettings' : 'settings';
    void openWindow(screen, screen, 'refresh');
  });
  ctx.listen(ctx.query('#user'), 'click', () => void openWindow('profiles', 'profiles', 'refresh'));
  ctx.onBack(doublePressQuit());

  // The dashboard sits below the header (55 px, plus the status bar on notched phones).
  void createWindow({
    id: 'index-menu',
    screen: 'index-menu',
    parent: ctx.window,
    style: { top: 'calc(55px + env(safe-area-inset-top, 0px))', bottom: '0' },
  });

  void platform.ready().then(() => {
    if (getCache(keys.guide) === '') void openWindow('guide', 'guide');
    ctx.onClose(startHeartbeat());
  });

  return { refresh };

  /** Sign-in runs this when the home frame is open already. */
  function refresh(): void {
    if (getWindow('index-menu')) fireEvent('index-menu', 'refreshList', undefined);
  }
}

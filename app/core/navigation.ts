// The shared main windows with their list windows, and the double-press quit
// rule of the back key.

import type { HeaderButtonKind, WindowHandle } from './screen.ts';
import { platform } from './runtime.ts';
import { animation, durations } from './constants.ts';
import { createWindow, getWindow, screenName } from './windows.ts';

/** Template names of the two main windows; each has one list window, id name + "-sub". */
export const mainWindowIds = ['main', 'inner'] as const;
export type MainWindowId = (typeof mainWindowIds)[number];

export function listWindowId(template: string): string {
  return template + '-sub';
}

/**
 * Shows a list screen in the main window of the given template name: the header
 * is updated, the list window loads the screen afresh, and the main window is
 * shown with the show animation.
 */
export async function loadListPage(
  template: string,
  title: string,
  url: string,
  showSearch: boolean,
  headerButton: HeaderButtonKind,
): Promise<void> {
  const main = await prepareMainWindow(template);
  main.fire('updateHeader', { title, showSearch, headerButton });
  const list = main.child();
  if (list) {
    await list.load(screenName(url));
    await list.show('none', 0);
  }
  await main.show(animation, durations);
}

/** Prepares the two hidden main windows "main" and "inner", each with its hidden list window. */
export async function prepareMainWindows(): Promise<void> {
  for (const id of mainWindowIds) await prepareMainWindow(id);
}

async function prepareMainWindow(template: string): Promise<WindowHandle> {
  const existing = getWindow(template);
  if (existing && existing.child()) return existing;
  const main = await createWindow({ id: template, screen: 'template', mType: 'main', hidden: true });
  if (!main.child()) {
    await createWindow({
      id: listWindowId(template),
      screen: '',
      parent: main,
      mType: 'sub',
      hidden: true,
      style: { top: 'var(--dv-header-height, 48px)', bottom: '0' },
    });
  }
  return main;
}

/**
 * A back handler for the sign-in screen and the home frame: the first press
 * shows a toast and is remembered for 1000 ms; a second press within that time
 * quits the app.
 */
export function doublePressQuit(): () => void {
  let first: number | null = null;
  let forget: number | null = null;
  return () => {
    const p = platform();
    const now = p.timers.now();
    if (first !== null && now - first < 1000) {
      first = null;
      if (forget !== null) p.timers.clearTimeout(forget);
      forget = null;
      p.handoffs.quit();
      return;
    }
    first = now;
    p.dialogs.toast('再按一次退出应用 ');
    if (forget !== null) p.timers.clearTimeout(forget);
    forget = p.timers.setTimeout(() => {
      first = null;
      forget = null;
    }, 1000);
  };
}

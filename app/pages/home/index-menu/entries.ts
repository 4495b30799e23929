// What a dashboard entry opens.

import { loadListPage } from '../../../core/navigation.ts';
import { hasTask } from '../../../core/permissions.ts';
import type { HeaderButtonKind } from '../../../core/screen.ts';
import { keys, setCache } from '../../../core/store.ts';
import { openWindow, screenName } from '../../../core/windows.ts';

const headerKinds: readonly HeaderButtonKind[] = ['add', 'save', 'rule', 'none'];

/**
 * Opens what a dashboard entry points to: an ordinary window for `open-type`
 * "common", else the list screen in the main window "main" with the entry's
 * title, search flag and header button (shown only with its `header-taskCode`).
 */
export async function setNavHref(entry: HTMLElement): Promise<void> {
  const href = entry.getAttribute('href') ?? '';
  if (entry.getAttribute('open-type') === 'common') {
    await openWindow(href, href);
    return;
  }
  const screen = screenName(href);
  if (!/^[\w-]+$/.test(screen)) return;

  const wanted = entry.getAttribute('header-button') || 'add';
  const guard = entry.getAttribute('header-taskCode');
  const headerButton: HeaderButtonKind =
    guard && hasTask(guard) && (headerKinds as readonly string[]).includes(wanted) ? (wanted as HeaderButtonKind) : 'none';
  const search = entry.getAttribute('showSearch');
  const showSearch = search === null || search === 'true';
  const caption = entry.querySelector('.caption') ?? entry;
  const title = (caption.textContent ?? '').trim();
  setCache(keys.dstatus, entry.getAttribute('dstatus') || 'null');
  await loadListPage('main', title, screen, showSearch, headerButton);
}

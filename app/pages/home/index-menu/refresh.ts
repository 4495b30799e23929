// Screens that change what the dashboard counts tell it to reload.

import { fireEvent } from '../../../core/windows.ts';

/** Tells the dashboard to reload its counters and menu. */
export function refreshIndexMenu(): void {
  fireEvent('index-menu', 'refreshList');
}

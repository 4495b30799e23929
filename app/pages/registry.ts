// Screens by name, each loaded on demand. A window address names its screen
// ("pages/rooms.html" → `rooms`); a name missing here is a screen not built yet.

import type { ScreenModule } from '../core/screen.ts';

export const screens: Record<string, () => Promise<ScreenModule>> = {
  template: () => import('./template.ts'),
  login: () => import('./login.ts'),
  index: () => import('./index.ts'),
  'index-menu': () => import('./index-menu.ts'),
  guide: () => import('./guide.ts'),
  declare: () => import('./declare.ts'),
  privacy: () => import('./privacy.ts'),
  notices: () => import('./notices.ts'),
  notice: () => import('./notice.ts'),
  imageViewer: () => import('./image-viewer.ts'),
  printer: () => import('./printer.ts'),
  share: () => import('./share.ts'),
  printer_items: () => import('./printer_items.ts'),
  room: () => import('./room.ts'),
  room_adjust: () => import('./room_adjust.ts'),
  rooms: () => import('./rooms.ts'),
  rooms_empty: () => import('./rooms_empty.ts'),
  rooms_select: () => import('./rooms_select.ts'),
  contract: () => import('./contract.ts'),
  meters: () => import('./meters.ts'),
  contracts: () => import('./contracts.ts'),
  customers: () => import('./customers.ts'),
  customer: () => import('./customer.ts'),
  room_customers: () => import('./room_customers.ts'),
  settings: () => import('./settings.ts'),
  settle: () => import('./settle.ts'),
  receipts: () => import('./receipts.ts'),
  receipt: () => import('./receipt.ts'),
};

/** Adds or replaces a screen (tests register small screens of their own). */
export function registerScreen(name: string, load: () => Promise<ScreenModule>): void {
  screens[name] = load;
}

export function unregisterScreen(name: string): void {
  delete screens[name];
}

// Screens by name, each loaded on demand. A window address names its screen
// ("pages/rooms.html" → `rooms`); a name missing here is a screen not built yet.

import type { ScreenModule } from '../core/screen.ts';
// The first screen comes with the entry script: no second round of requests before it shows.
import * as login from './account/login.ts';

/**
 * Each value is a function, so a screen's module is fetched only when its loader is called. The
 * paths are written out as literals: that lets TypeScript check every module against
 * `ScreenModule`, and lets a bundler find each target and split it off. A path built from the name
 * at run time would lose both.
 */
export const screens: Record<string, () => Promise<ScreenModule>> = {
  template: () => import('./common/template.ts'),
  // The module is already in memory through the import above, so it is only wrapped in a resolved
  // promise. Callers can then await this loader like the others.
  login: () => Promise.resolve(login),
  index: () => import('./home/index.ts'),
  'index-menu': () => import('./home/index-menu.ts'),
  guide: () => import('./home/guide.ts'),
  declare: () => import('./account/declare.ts'),
  privacy: () => import('./account/privacy.ts'),
  regist: () => import('./account/regist.ts'),
  forget01: () => import('./account/forget01.ts'),
  forget02: () => import('./account/forget02.ts'),
  changepwd: () => import('./account/changepwd.ts'),
  notices: () => import('./admin/notices.ts'),
  notice: () => import('./admin/notice.ts'),
  // Keys need not match file names or folders: `imageViewer` loads `image-viewer.ts`. The path
  // therefore cannot be worked out from the name, and a moved file needs its entry changed here.
  imageViewer: () => import('./common/image-viewer.ts'),
  printer: () => import('./printing/printer.ts'),
  share: () => import('./printing/share.ts'),
  printer_items: () => import('./printing/printer_items.ts'),
  room: () => import('./rooms/room.ts'),
  room_adjust: () => import('./rooms/room_adjust.ts'),
  room01: () => import('./rooms/room01.ts'),
  room02: () => import('./rooms/room02.ts'),
  rooms: () => import('./rooms/rooms.ts'),
  rooms_empty: () => import('./rooms/rooms_empty.ts'),
  rooms_select: () => import('./rooms/rooms_select.ts'),
  // The names beginning with `f` are entries of their own: `frooms` loads from `v2`, while `rooms`
  // loads from `rooms`. Changing one leaves the other as it was.
  frooms: () => import('./v2/frooms.ts'),
  frooms_empty: () => import('./v2/frooms_empty.ts'),
  froom: () => import('./v2/froom.ts'),
  froom_adjust: () => import('./v2/froom_adjust.ts'),
  freceipts: () => import('./v2/freceipts.ts'),
  freceipt: () => import('./v2/freceipt.ts'),
  fmeters: () => import('./v2/fmeters.ts'),
  fcontract: () => import('./v2/fcontract.ts'),
  fcontracts: () => import('./v2/fcontracts.ts'),
  fsettle: () => import('./v2/fsettle.ts'),
  fsettings: () => import('./v2/fsettings.ts'),
  fsettings_fees: () => import('./v2/fsettings_fees.ts'),
  contract: () => import('./letting/contract.ts'),
  meters: () => import('./billing/meters.ts'),
  contracts: () => import('./letting/contracts.ts'),
  customers: () => import('./letting/customers.ts'),
  customer: () => import('./letting/customer.ts'),
  room_customers: () => import('./letting/room_customers.ts'),
  settings: () => import('./billing/settings.ts'),
  settle: () => import('./letting/settle.ts'),
  receipts: () => import('./billing/receipts.ts'),
  receipt: () => import('./billing/receipt.ts'),
  users: () => import('./admin/users.ts'),
  user: () => import('./admin/user.ts'),
  user_current: () => import('./account/user_current.ts'),
  user_orgs: () => import('./account/user_orgs.ts'),
  user_coinlogs: () => import('./account/user_coinlogs.ts'),
  user_coinrules: () => import('./account/user_coinrules.ts'),
  profiles: () => import('./account/profiles.ts'),
  expenses: () => import('./finance/expenses.ts'),
  expense: () => import('./finance/expense.ts'),
  expense_types: () => import('./finance/expense_types.ts'),
  finances: () => import('./finance/finances.ts'),
  finances_receipts: () => import('./finance/finances_receipts.ts'),
  finances_expenses: () => import('./finance/finances_expenses.ts'),
  logs: () => import('./admin/logs.ts'),
  log: () => import('./admin/log.ts'),
  info: () => import('./admin/info.ts'),
  reports: () => import('./finance/reports.ts'),
  report_consume: () => import('./finance/report_consume.ts'),
  report_consume_year: () => import('./finance/report_consume_year.ts'),
};

/** Adds or replaces a screen (tests register small screens of their own). */
export function registerScreen(name: string, load: () => Promise<ScreenModule>): void {
  // Writes into the shared table, so the entry stays until it is replaced or removed. A name
  // already present is overwritten without notice, and its former loader is not kept.
  screens[name] = load;
}

/**
 * Removes the entry altogether. It does not bring back a loader that `registerScreen` replaced,
 * and a name that is not in the table is passed over without an error.
 */
export function unregisterScreen(name: string): void {
  delete screens[name];
}

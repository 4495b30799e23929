// Screens by name, each loaded on demand. A window address names its screen
// ("pages/rooms.html" → `rooms`); a name missing here is a screen not built yet.

import type { ScreenModule } from '../core/screen.ts';
// The first screen comes with the entry script: no second round of requests before it shows.
import * as login from './login.ts';

export const screens: Record<string, () => Promise<ScreenModule>> = {
  template: () => import('./template.ts'),
  login: () => Promise.resolve(login),
  index: () => import('./index.ts'),
  'index-menu': () => import('./index-menu.ts'),
  guide: () => import('./guide.ts'),
  declare: () => import('./declare.ts'),
  privacy: () => import('./privacy.ts'),
  regist: () => import('./regist.ts'),
  forget01: () => import('./forget01.ts'),
  forget02: () => import('./forget02.ts'),
  changepwd: () => import('./changepwd.ts'),
  notices: () => import('./notices.ts'),
  notice: () => import('./notice.ts'),
  imageViewer: () => import('./image-viewer.ts'),
  printer: () => import('./printer.ts'),
  share: () => import('./share.ts'),
  printer_items: () => import('./printer_items.ts'),
  room: () => import('./room.ts'),
  room_adjust: () => import('./room_adjust.ts'),
  room01: () => import('./room01.ts'),
  room02: () => import('./room02.ts'),
  rooms: () => import('./rooms.ts'),
  rooms_empty: () => import('./rooms_empty.ts'),
  rooms_select: () => import('./rooms_select.ts'),
  frooms: () => import('./frooms.ts'),
  frooms_empty: () => import('./frooms_empty.ts'),
  froom: () => import('./froom.ts'),
  froom_adjust: () => import('./froom_adjust.ts'),
  freceipts: () => import('./freceipts.ts'),
  freceipt: () => import('./freceipt.ts'),
  fmeters: () => import('./fmeters.ts'),
  fcontract: () => import('./fcontract.ts'),
  fcontracts: () => import('./fcontracts.ts'),
  fsettle: () => import('./fsettle.ts'),
  fsettings: () => import('./fsettings.ts'),
  fsettings_fees: () => import('./fsettings_fees.ts'),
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
  users: () => import('./users.ts'),
  user: () => import('./user.ts'),
  user_current: () => import('./user_current.ts'),
  user_orgs: () => import('./user_orgs.ts'),
  user_coinlogs: () => import('./user_coinlogs.ts'),
  user_coinrules: () => import('./user_coinrules.ts'),
  profiles: () => import('./profiles.ts'),
  expenses: () => import('./expenses.ts'),
  expense: () => import('./expense.ts'),
  expense_types: () => import('./expense_types.ts'),
  finances: () => import('./finances.ts'),
  finances_receipts: () => import('./finances_receipts.ts'),
  finances_expenses: () => import('./finances_expenses.ts'),
  logs: () => import('./logs.ts'),
  log: () => import('./log.ts'),
  info: () => import('./info.ts'),
  reports: () => import('./reports.ts'),
  report_consume: () => import('./report_consume.ts'),
  report_consume_year: () => import('./report_consume_year.ts'),
};

/** Adds or replaces a screen (tests register small screens of their own). */
export function registerScreen(name: string, load: () => Promise<ScreenModule>): void {
  screens[name] = load;
}

export function unregisterScreen(name: string): void {
  delete screens[name];
}

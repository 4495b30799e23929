// Test support for the receipt screens: the letting server of the tenant screens, plus
// receipts written straight to its database as a test needs them, and the records the
// server lists for them.

import type { Updateable } from 'kysely';
import type { ReceiptTable } from '../../../../server/db/database.ts';
import { insertReceipt } from '../../../../server/db/receipts.ts';
import { builders } from '../../../../server/testing.ts';
import { charges, fixedLine, meterLine, type ClassicCode, type FeeLine } from '../../../../server/domain/billing/receipt.ts';
import { money } from '../../../../server/domain/money.ts';
import type { FakePlatform } from '../../../platform/fake/index.ts';
import { day, startLettingServer, yuan, type LettingServer } from '../../letting/customers/test-server.ts';

export { day, yuan, type Account } from '../../letting/customers/test-server.ts';

/**
 * Only price and previous are required; `receipt` fills in a missing current or lowest.
 */
type Reading = { price: number; previous: number; current?: number; lowest?: number }; // yuan and units
/**
 * Each of these needs an entry in NAMES, because `receipt` looks the name up without a check.
 */
type Fixed = 'network' | 'tv' | 'management' | 'garbage' | 'elevator' | 'others';

/**
 * Everything but the room is optional. Fields up to customerPhone go into the insert, those from
 * remark on are written by a second update.
 */
export interface NewReceipt {
  roomId: number;
  contractId?: number;
  day?: string; // rent day, "2024-3-5"
  first?: string;
  last?: string;
  rent?: number; // yuan
  water?: Reading;
  power?: Reading;
  gas?: Reading;
  fixed?: Partial<Record<Fixed, number>>;
  customerName?: string;
  customerPhone?: string;
  remark?: string;
  messageCount?: number;
  overdue?: number;
  /**
   * Sets the amount alone; the receipt becomes paid only through paidOn.
   */
  received?: number;
  payType?: number; // 0 现金 … 4 其他
  paidOn?: number; // ms: collected then
  timeUpdated?: number; // ms
}

export interface ReceiptServer extends LettingServer {
  receipt(orgId: number, r: NewReceipt): Promise<number>;
  /** Another user of the organization, with the role's task codes. */
  member(orgId: number, role: string): Promise<{ name: string; password: string }>;
}

const NAMES: Record<string, string> = { water: '水费', power: '电费', gas: '燃气费', network: '网费', tv: '电视费', management: '管理费', garbage: '卫生费', elevator: '电梯费', others: '其他费' };

export async function startReceiptServer(): Promise<ReceiptServer> {
  const s = await startLettingServer();
  const make = builders(s.db, { now: () => Date.now() });
  // Counts per started server: the first member gets 13700000001, the second 13700000002.
  let members = 0;
  return {
    ...s,
    // Phones of their own: these builders count apart from the letting server's.
    member: (orgId, role) => make.newUser({ orgIds: [orgId], role, phone: `137${String((members += 1)).padStart(8, '0')}` }),
    // Builds the fee lines in the order rent, meters, fixed fees, inserts the receipt with their
    // sum as total, then patches the remaining fields and returns the new id.
    async receipt(orgId, r) {
      const lines: FeeLine[] = [];
      // A rent of 0 adds no line, just like a missing one.
      if (r.rent) lines.push(fixedLine({ type: 'Rent', name: '租金', code: 'basic', amount: money(yuan(r.rent)), decimals: 2 }));
      for (const code of ['water', 'power', 'gas'] as const) {
        const m = r[code];
        if (!m) continue;
        // Without a current reading the previous one stands in, so { price: 5, previous: 10 } is a
        // meter that went from 10 to 10.
        const meter = { price: money(yuan(m.price)), previous: money(yuan(m.previous)), current: money(yuan(m.current ?? m.previous)), lowest: money(yuan(m.lowest ?? 0)) };
        lines.push(meterLine({ type: code === 'water' ? 'Water' : code === 'power' ? 'Power' : 'Gas', name: NAMES[code]!, code, meter, decimals: 2 }));
      }
      // Object.entries widens the keys to string, hence the cast below. Unlike rent, an amount of
      // 0 still adds a line here.
      for (const [code, amount] of Object.entries(r.fixed ?? {})) {
        lines.push(fixedLine({ type: 'Normal', name: NAMES[code]!, code: code as ClassicCode, amount: money(yuan(amount)), decimals: 2 }));
      }
      const now = Date.now();
      // The default period is March 2024 with rent day 5. The three dates default separately, so a
      // test that passes only `day` keeps the March period.
      const id = await insertReceipt(s.db, {
        orgId, roomId: r.roomId, contractId: r.contractId ?? null, kind: 'rent', version: 'classic',
        firstDay: day(r.first ?? '2024-3-1'), lastDay: day(r.last ?? '2024-3-31'), receiptDay: day(r.day ?? '2024-3-5'),
        customerName: r.customerName ?? '', customerPhone: r.customerPhone ?? '', lines, deduction: money(0), total: charges(lines), now,
      });
      // Compared with undefined rather than by truth, so a test can write 0 or an empty remark on
      // purpose.
      const patch: Updateable<ReceiptTable> = {};
      if (r.remark !== undefined) patch.remark = r.remark;
      if (r.messageCount !== undefined) patch.message_count = r.messageCount;
      if (r.overdue !== undefined) patch.overdue = yuan(r.overdue);
      if (r.received !== undefined) patch.received = yuan(r.received);
      if (r.payType !== undefined) patch.pay_type = r.payType;
      // Status and collection time are set together; the received amount does not follow from them
      // and has to be passed as well.
      if (r.paidOn !== undefined) Object.assign(patch, { status: 'paid', time_received: r.paidOn });
      if (r.timeUpdated !== undefined) patch.time_updated = r.timeUpdated;
      // With nothing to change the update is skipped, since an UPDATE without any column to set is
      // not valid SQL.
      if (Object.keys(patch).length > 0) await s.db.updateTable('receipts').set(patch).where('id', '=', id).execute();
      return id;
    },
  };
}

/** The record the server lists for a receipt, as the signed-in user. */
export async function listedReceipt(p: FakePlatform, id: number, status: 'unpay' | 'paid' = 'unpay'): Promise<Record<string, unknown> & { ID: number }> {
  // Asks for the first page of 100 only, so a receipt further down counts as not listed.
  const rows = (await p.http.send({ method: 'GET', url: '/Handler/receiptHandler.ashx?action=search', data: { status, index: '1', size: '100' } })) as Array<Record<string, unknown> & { ID: number }> | null;
  const row = rows?.find((r) => r.ID === id);
  // A null answer ends here too, because the optional call then leaves row undefined.
  if (!row) throw new Error(`receipt ${id} is not listed`);
  return row;
}

/**
 * The url keeps its query string; data holds the query's values again, merged with the body's.
 */
export type Sent = { url: string; data: Record<string, string> };

/** Records each request the screens send, with its query and data as one map; the server still answers all. */
export function recordSent(p: FakePlatform): Sent[] {
  // The caller gets this same array, which keeps growing as later requests are sent.
  const sent: Sent[] = [];
  // Taken before the replacement below, which would otherwise call itself; bind keeps `this` for
  // the platform's own method.
  const real = p.http.send.bind(p.http);
  p.http.send = (req) => {
    // The base is there only because URL refuses a relative path without one.
    const query = Object.fromEntries(new URL(req.url, 'http://x').searchParams);
    // A string body is read as form data. In an object null and undefined become '' and other
    // values strings, so 7 is recorded as '7'.
    const data = req.data === undefined ? {} : typeof req.data === 'string' ? Object.fromEntries(new URLSearchParams(req.data))
      : Object.fromEntries(Object.entries(req.data).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]));
    // On a name in both, the body's value replaces the query's. Recording comes before the real
    // call, so a request that then fails is in the list as well.
    sent.push({ url: req.url, data: { ...query, ...data } });
    return real(req);
  };
  return sent;
}

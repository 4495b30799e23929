// Test support for the new-version receipt screens: the letting server, with rooms whose
// fee items a test gives, let to a tenant, and billed through the real receipt family.

import { call } from '../../../core/request.ts';
import { day, startLettingServer, yuan, type LettingServer } from '../../letting/customers/test-server.ts';

export { day, yuan, type Account } from '../../letting/customers/test-server.ts';

export type FeeItem = { type: string; name: string; fee?: number; price?: number; lowest?: number; pre?: number; curr?: number; time?: number | null };

/** Rent 800, a fixed fee of 50, water from 320 to 350 with a minimum of 50 at 0.8. */
export const standardItems: FeeItem[] = [
  { type: 'Normal', name: '管理费', fee: 50 },
  { type: 'Water', name: '水表', price: 0.8, lowest: 50, pre: 320, curr: 350 },
];

export interface FReceiptServer extends LettingServer {
  /** A new-version room with its fee items (rent in yuan), let when a tenant is given. */
  fRoom(orgId: number, o?: { number?: string; address?: string; rent?: number; balance?: number; items?: FeeItem[]; tenant?: { name: string; phone: string } }): Promise<{ roomId: number; itemIds: number[] }>;
}

export async function startFReceiptServer(): Promise<FReceiptServer> {
  const s = await startLettingServer();
  return {
    ...s,
    async fRoom(orgId, o = {}) {
      const roomId = await s.room(orgId, {
        room_number: o.number ?? '301', address: o.address ?? '幸福路8号', price: yuan(o.rent ?? 800), balance: yuan(o.balance ?? 0),
        ...(o.tenant ? { status: 'rented', customer_name: o.tenant.name } : {}),
      });
      const itemIds: number[] = [];
      for (const [position, i] of (o.items ?? standardItems).entries()) {
        const { id } = await s.db
          .insertInto('room_fee_items')
          .values({
            org_id: orgId, room_id: roomId, position, fee_type: i.type, fee_name: i.name, fee: yuan(i.fee ?? 0), meter_price: yuan(i.price ?? 0),
            lowest_consume: yuan(i.lowest ?? 0), pre_meter_num: yuan(i.pre ?? 0), curr_meter_num: yuan(i.curr ?? 0), time_meter_recorded: i.time ?? null, time_updated: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        itemIds.push(id);
      }
      if (o.tenant) await s.contract(orgId, roomId, { customer_name: o.tenant.name, customer_phone: o.tenant.phone, room_number: o.number ?? '301', start_day: day('2024-1-2'), basic: yuan(o.rent ?? 800) });
      return { roomId, itemIds };
    },
  };
}

/** Bills the rooms through `FReceipt/room_receipt`, as the room screens do (signed in already). */
export async function billRooms(roomIds: readonly number[]): Promise<void> {
  const r = await call({ url: '/Handler/FReceiptHandler.ashx?action=room_receipt', data: { ids: roomIds.join(',') } });
  if (!r.ok) throw new Error('billing failed');
}

// The three dashboard counters of one organization.
import { roundMoney, type Money } from '../money.ts';

/** What the counters are made of; the room and receipt stores answer these. */
export interface OutlineSource {
  countRoomsDue(orgId: number): Promise<number>; // rooms whose rent is due (the "warming" room list)
  countRoomsEmpty(orgId: number): Promise<number>; // rooms without a running contract
  unpaidAmount(orgId: number): Promise<Money>; // total of the receipts still to be collected
}

export interface Outline {
  roomsDue: number;
  roomsEmpty: number;
  unpaid: Money; // rounded to the organization's decimals
}

export async function outline(p: { orgId: number; source: OutlineSource; amountDecimals: number }): Promise<Outline> {
  const [roomsDue, roomsEmpty, unpaid] = await Promise.all([
    p.source.countRoomsDue(p.orgId),
    p.source.countRoomsEmpty(p.orgId),
    p.source.unpaidAmount(p.orgId),
  ]);
  return { roomsDue, roomsEmpty, unpaid: roundMoney(unpaid, p.amountDecimals) };
}

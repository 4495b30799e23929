// The entries the book gains by itself: deposits taken at letting, rent collected,
// what is paid back at check-out (docs/finance.md, "Automatic entries").
import { bookAutomatic, unbookAutomatic } from '../../db/expenses.ts';
import type { ReceiptRow } from '../../db/receipts.ts';
import { partsOf } from '../billing/calendar.ts';
import { AUTOMATIC_TYPES, SOURCE } from './book.ts';
import { money, roundMoney, type Money } from '../money.ts';
import { dayAt, type Day } from '../days.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';

async function rounded(s: Scope, amount: Money, now: number): Promise<Money> {
  const settings = await loadSettings(s.db, s.orgId, now);
  return roundMoney(amount, settings.amount_decimals);
}

/** A receipt collected: income of what was received, on the day it was collected. */
export async function bookCollected(s: Scope, row: ReceiptRow, received: Money, now: number): Promise<void> {
  const due = partsOf(Number(row.receipt_day));
  await bookAutomatic(s.db, {
    orgId: s.orgId, source: SOURCE.rent, sourceId: row.id, direction: 1, typeName: AUTOMATIC_TYPES.rent,
    amount: await rounded(s, received, now), day: dayAt(now, s.zone), roomId: row.room_id, roomNumber: row.room_number ?? '',
    remark: row.kind === 'settle' ? '退房结算单' : `${due.year}年${due.month}月房租单`, now,
  });
}

/** Receipts taken back or deleted: their income goes. */
export async function unbookReceipts(s: Scope, ids: readonly number[]): Promise<void> {
  await unbookAutomatic(s.db, s.orgId, SOURCE.rent, ids);
}

/** Letting: income of the deposits, on the day of letting. */
export async function bookDeposits(s: Scope, c: { contractId: number; roomId: number; roomNumber: string; customerName: string; deposits: readonly Money[]; now: number }): Promise<void> {
  const total = money(c.deposits.reduce((s, d) => s + (d > 0 ? d : 0), 0));
  await bookAutomatic(s.db, {
    orgId: s.orgId, source: SOURCE.deposit, sourceId: c.contractId, direction: 1, typeName: AUTOMATIC_TYPES.deposit,
    amount: await rounded(s, total, c.now), day: dayAt(c.now, s.zone), roomId: c.roomId, roomNumber: c.roomNumber,
    remark: `${c.customerName} 押金`, now: c.now,
  });
}

/** Check-out (or its correction): outgo of what is paid back, on the check-out day. */
export async function bookRefund(s: Scope, c: { contractId: number; roomId: number | null; roomNumber: string; customerName: string; refund: Money; day: Day; now: number }): Promise<void> {
  await bookAutomatic(s.db, {
    orgId: s.orgId, source: SOURCE.refund, sourceId: c.contractId, direction: 0, typeName: AUTOMATIC_TYPES.refund,
    amount: await rounded(s, c.refund, c.now), day: c.day, roomId: c.roomId, roomNumber: c.roomNumber,
    remark: `${c.customerName} 退房应退`, now: c.now,
  });
}

/** A check-out taken back: what was to be paid back goes. */
export async function unbookRefund(s: Scope, contractId: number): Promise<void> {
  await unbookAutomatic(s.db, s.orgId, SOURCE.refund, [contractId]);
}

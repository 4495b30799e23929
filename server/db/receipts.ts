// Receipts and their fee lines: what letting and the dashboard need so far; the receipt
// family adds its own queries here.
import { sql, type Kysely } from 'kysely';
import type { FeeLine } from '../domain/billing/receipt.ts';
import { money, type Money } from '../domain/money.ts';
import type { Day } from '../domain/rooms.ts';
import type { Database, OrgVersion, ReceiptKind } from './database.ts';

type Db = Kysely<Database>;

export interface NewReceipt {
  orgId: number;
  roomId: number;
  contractId: number | null;
  kind: ReceiptKind;
  version: OrgVersion;
  firstDay: Day;
  lastDay: Day;
  receiptDay: Day;
  customerName: string;
  customerPhone: string;
  lines: ReadonlyArray<FeeLine & { first?: Day; last?: Day }>;
  deduction: Money;
  total: Money;
  now: number;
}

export async function insertReceipt(db: Db, r: NewReceipt): Promise<number> {
  const { id } = await db
    .insertInto('receipts')
    .values({
      org_id: r.orgId, room_id: r.roomId, contract_id: r.contractId, kind: r.kind, version: r.version,
      first_day: r.firstDay, last_day: r.lastDay, receipt_day: r.receiptDay,
      customer_name: r.customerName, customer_phone: r.customerPhone, deduction: r.deduction, total: r.total,
      time_created: r.now, time_updated: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (r.lines.length > 0) {
    await db
      .insertInto('receipt_lines')
      .values(
        r.lines.map((l, position) => ({
          receipt_id: id, position, fee_type: l.type, fee_name: l.name, code: l.code, amount: l.amount,
          meter_price: l.meter?.price ?? null, pre_meter_num: l.meter?.previous ?? null, curr_meter_num: l.meter?.current ?? null, lowest_consume: l.meter?.lowest ?? null,
          first_day: l.first ?? null, last_day: l.last ?? null,
        })),
      )
      .execute();
  }
  return id;
}

/** Still to collect on the organization's unpaid receipts: total + late fee − received. */
export async function unpaidAmount(db: Db, orgId: number): Promise<Money> {
  const row = await db
    .selectFrom('receipts')
    .select(sql<number>`coalesce(sum(total + overdue - received), 0)`.as('n'))
    .where('org_id', '=', orgId)
    .where('status', '=', 'unpaid')
    .executeTakeFirst();
  return money(Number(row?.n ?? 0));
}

export async function hasUnpaidReceipt(db: Db, orgId: number, roomId: number): Promise<boolean> {
  const row = await db.selectFrom('receipts').select('id').where('org_id', '=', orgId).where('room_id', '=', roomId).where('status', '=', 'unpaid').executeTakeFirst();
  return row !== undefined;
}

/** Removes the unpaid receipts of the contracts (of the given kinds, or all); paid ones stay, without their contract once it goes. */
export async function deleteUnpaidOfContracts(db: Db, orgId: number, contractIds: readonly number[], kinds?: readonly ReceiptKind[]): Promise<number> {
  if (contractIds.length === 0) return 0;
  const r = await db
    .deleteFrom('receipts')
    .where('org_id', '=', orgId)
    .where('contract_id', 'in', [...contractIds])
    .where('status', '=', 'unpaid')
    .$if(kinds !== undefined, (qb) => qb.where('kind', 'in', [...kinds!]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function hasPaidOfContract(db: Db, orgId: number, contractId: number, kind: ReceiptKind): Promise<boolean> {
  const row = await db
    .selectFrom('receipts')
    .select('id')
    .where('org_id', '=', orgId)
    .where('contract_id', '=', contractId)
    .where('kind', '=', kind)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  return row !== undefined;
}

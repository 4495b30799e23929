// The sums behind the yearly rent figures: receipts by rent day, as the report lists count
// them (docs/finance.md).
import { sql, type RawBuilder } from 'kysely';
import type { DaySums, FigureKind } from '../domain/finance.ts';
import { money } from '../domain/money.ts';
import type { Day } from '../domain/rooms.ts';
import type { Database, OrgVersion } from './database.ts';
import type { Kysely } from 'kysely';
import { consumeOf, hasLine } from './receipt-report.ts';
import { receiptRows } from './receipts.ts';

// The amount a receipt shows for the kind, as its record does: the rent lines added up,
// a meter's last line.
function amountOf(kind: FigureKind): RawBuilder<number> {
  if (kind === 'basic') return sql<number>`(select coalesce(sum(rl.amount), 0) from receipt_lines rl where rl.receipt_id = receipts.id and rl.code = 'basic')`;
  return sql<number>`coalesce((select rl.amount from receipt_lines rl
    where rl.receipt_id = receipts.id and rl.code = ${kind} and rl.meter_price is not null order by rl.position desc limit 1), 0)`;
}

const paid = sql<boolean>`receipts.status = 'paid'`;

/** Per rent day in [from, until): the receipts of the organization's version, of one address or all. */
export async function rentSumsByDay(
  db: Kysely<Database>,
  orgId: number,
  p: { version: OrgVersion; from: Day; until: Day; address: string; kind: FigureKind | null },
): Promise<DaySums[]> {
  const amount = p.kind === null ? sql<number>`(receipts.total + receipts.overdue)` : amountOf(p.kind);
  const quantity = p.kind === null || p.kind === 'basic' ? sql<number>`0` : consumeOf(p.kind);
  const rows = await receiptRows(db, orgId)
    .where('receipts.version', '=', p.version)
    .where('receipts.receipt_day', '>=', p.from)
    .where('receipts.receipt_day', '<', p.until)
    .$if(p.address !== '', (qb) => qb.where('receipts.room_address', '=', p.address))
    .$if(p.kind !== null, (qb) => qb.where(hasLine(p.kind!)))
    .select([
      'receipts.receipt_day as day',
      sql<number>`sum(receipts.total + receipts.overdue)`.as('billed'),
      sql<number>`sum(case when ${paid} then receipts.total + receipts.overdue else receipts.received end)`.as('collected'),
      sql<number>`sum(${amount})`.as('amount'),
      sql<number>`sum(case when ${paid} then ${amount} else 0 end)`.as('amount_collected'),
      sql<number>`sum(${quantity})`.as('quantity'),
    ])
    .groupBy('receipts.receipt_day')
    .execute();
  return rows.map((r) => ({
    day: Number(r.day),
    billed: money(Number(r.billed)),
    collected: money(Number(r.collected)),
    amount: money(Number(r.amount)),
    amountCollected: money(Number(r.amount_collected)),
    quantity: money(Number(r.quantity)),
  }));
}

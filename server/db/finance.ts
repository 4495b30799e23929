// The sums behind the yearly rent figures: receipts by rent day, as the report lists count
// them (docs/finance.md), read from the figures kept per receipt (receipt_figures).
import { sql, type Kysely } from 'kysely';
import type { DaySums, FigureKind } from '../domain/finance/book.ts';
import { money } from '../domain/money.ts';
import type { Day } from '../domain/days.ts';
import type { Database, OrgVersion } from './database.ts';

/** Per rent day in [from, until): the receipts of the organization's version, of one address or all. */
export async function rentSumsByDay(
  db: Kysely<Database>,
  orgId: number,
  p: { version: OrgVersion; from: Day; until: Day; address: string; kind: FigureKind | null },
): Promise<DaySums[]> {
  // The amount a receipt shows for the kind, as its record does: the rent lines added up, a meter's last line.
  const amount = p.kind === null ? sql.ref<number>('f.billed') : sql.ref<number>(`f.${p.kind}_amount`);
  const quantity = p.kind === null || p.kind === 'basic' ? sql<number>`0` : sql.ref<number>(`f.${p.kind}_quantity`);
  const rows = await db
    .selectFrom('receipt_figures as f')
    // The address a receipt was made for, as the lists filter it.
    .$if(p.address !== '', (qb) => qb.innerJoin('receipts', 'receipts.id', 'f.receipt_id').where('receipts.room_address', '=', p.address))
    .where('f.org_id', '=', orgId)
    .where('f.version', '=', p.version)
    .where('f.receipt_day', '>=', p.from)
    .where('f.receipt_day', '<', p.until)
    .$if(p.kind !== null, (qb) => qb.where(sql.ref(`f.${p.kind}_has`), '=', 1))
    .select([
      'f.receipt_day as day',
      sql<number>`sum(f.billed)`.as('billed'),
      sql<number>`sum(f.collected)`.as('collected'),
      sql<number>`sum(${amount})`.as('amount'),
      sql<number>`sum(case when f.paid = 1 then ${amount} else 0 end)`.as('amount_collected'),
      sql<number>`sum(${quantity})`.as('quantity'),
    ])
    .groupBy('f.receipt_day')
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

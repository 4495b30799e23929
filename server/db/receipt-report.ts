// Query pieces of the receipt reports: which receipts carry a kind of line, and the
// consumption a receipt shows for a meter, as SQL over its lines (docs/consumption.md).
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { ClassicCode } from '../domain/billing/receipt.ts';

export type ReportMeter = 'water' | 'power' | 'gas';

/**
 * A receipt's consumption of a meter, as its record shows it (`WaterConsume`, …): the
 * current minus the previous reading of its last line of that meter; 0 without one.
 */
export function consumeOf(code: ReportMeter): RawBuilder<number> {
  return sql<number>`coalesce((select coalesce(rl.curr_meter_num, 0) - coalesce(rl.pre_meter_num, 0) from receipt_lines rl
    where rl.receipt_id = receipts.id and rl.code = ${code} and rl.meter_price is not null order by rl.position desc limit 1), 0)`;
}

/** The receipt has a line on that classic field (a meter line, for the meters). */
export function hasLine(code: ClassicCode): Expression<SqlBool> {
  const meter = code === 'water' || code === 'power' || code === 'gas';
  return sql<SqlBool>`exists (select 1 from receipt_lines rl where rl.receipt_id = receipts.id and rl.code = ${code}${meter ? sql` and rl.meter_price is not null` : sql``})`;
}

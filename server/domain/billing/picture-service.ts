// What the picture of a receipt shows (docs/billing.md), from its rows and the settings.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.ts';
import { receiptLines, pictureReceipt } from '../../db/receipt-picture.ts';
import { amountText } from '../../messaging/receipts.ts';
import type { PictureLine, ReceiptPicture } from '../../render/receipt-picture.ts';
import { money, type Money } from '../money.ts';
import { dayAt, dayText } from '../days.ts';
import { loadSettings } from '../settings-service.ts';
import { partsOf } from './calendar.ts';
import { wholeMeter } from './fee-item-lines.ts';
import { billedQuantity, PAY_TYPES } from './receipt.ts';


const figure = (m: Money, decimals: number) => amountText(m, decimals);
/**
 * The pattern counts on four decimals being written: 100.5000 becomes 100.5 and 100.0000 becomes
 * 100, but a text without a point would lose real zeros, 100 turning into 1.
 */
const reading = (m: Money) => amountText(m, 4).replace(/\.?0+$/, '');

/** What the picture of the organization's receipt shows; undefined when it is not the organization's. */
export async function receiptPicture(db: Kysely<Database>, orgId: number, id: number, now: number, zone: string): Promise<ReceiptPicture | undefined> {
  const r = await pictureReceipt(db, orgId, id);
  if (!r) return undefined;
  const settings = await loadSettings(db, orgId, now);
  const d = settings.amount_decimals;
  // This query takes no organization id, so it must stay behind the lookup above, which returns
  // early when the receipt isn't found for the organization.
  const lines = await receiptLines(db, id);

  const pictureLines: PictureLine[] = lines.map((l) => {
    let detail = '';
    // A stored price, even 0, makes a line a meter line; a line with neither a price nor both days
    // keeps an empty detail.
    if (l.meter_price !== null) {
      // Null readings and a null minimum count as 0.
      const exact = { price: money(Number(l.meter_price)), previous: money(Number(l.pre_meter_num ?? 0)), current: money(Number(l.curr_meter_num ?? 0)), lowest: money(Number(l.lowest_consume ?? 0)) };
      // New-version amounts are worked out on whole units: the picture shows the units billed.
      const meter = r.version === 'new' ? wholeMeter(exact) : exact;
      detail = `上期 ${reading(meter.previous)}  本期 ${reading(meter.current)}  计 ${reading(billedQuantity(meter))} × ${reading(money(Number(l.meter_price)))}`;
      if (meter.lowest > 0) detail += `（最低 ${reading(meter.lowest)}）`;
    } else if (l.first_day !== null && l.last_day !== null) {
      detail = `${dayText(Number(l.first_day))} 至 ${dayText(Number(l.last_day))}`;
    }
    // The amount is the stored one, not worked out again from the detail.
    return { name: l.fee_name, detail, amount: figure(money(Number(l.amount)), d) };
  });

  const paid = r.status === 'paid';
  const total = money(Number(r.total));
  const overdue = money(Number(r.overdue));
  const received = money(Number(r.received));
  const deduction = money(Number(r.deduction));
  // The title's month comes from the rent day, not from the first day of the period.
  const month = partsOf(Number(r.receipt_day));
  const totals: Array<[string, string]> = [];
  if (deduction !== 0) totals.push(['余额抵扣', `-${figure(deduction, d)}`]);
  totals.push(['合计', `${figure(total, d)} 元`]);
  if (overdue !== 0) totals.push(['滞纳金', figure(overdue, d)]);
  totals.push(['已收', figure(received, d)]);
  // The stored total is already net of the deduction, so it isn't taken off again: charges 1000
  // less 200 give a total of 800, and with 10 overdue and 300 received, 510 is left.
  if (!paid) totals.push(['未收', figure(money(total + overdue - received), d)]);

  const footer: string[] = [];
  // The range check keeps a pay type outside the list from printing as undefined.
  if (paid && r.pay_type >= 0 && r.pay_type < PAY_TYPES.length) footer.push(`收款方式：${PAY_TYPES[r.pay_type]}`);
  // An account name alone doesn't bring up this line; empty parts are dropped so no double spaces
  // appear.
  if (settings.bank_name || settings.account_number) footer.push(`收款账户：${[settings.bank_name, settings.account_name, settings.account_number].filter((s) => s !== '').join(' ')}`);
  if (settings.post_script) footer.push(settings.post_script);
  if (r.remark) footer.push(`备注：${r.remark}`);

  // A paid receipt without a time received shows only the paid label, its trailing space trimmed.
  return {
    orgName: r.org_name,
    title: `${month.year}年${month.month}月份房租单`,
    paid,
    paidText: paid ? `已收租 ${r.time_received !== null ? dayText(dayAt(Number(r.time_received), zone)) : ''}`.trim() : '待收',
    rows: [
      ['房间', [r.address ?? '', r.room_number ?? ''].filter((s) => s !== '').join(' ')],
      ['租客', [r.customer_name, r.customer_phone].filter((s) => s !== '').join(' ')],
      ['租期', `${dayText(Number(r.first_day))} 至 ${dayText(Number(r.last_day))}`],
      ['交租日', dayText(Number(r.receipt_day))],
    ],
    lines: pictureLines,
    totals,
    footer,
  };
}

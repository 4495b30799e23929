// Receipt reminders: one message per receipt, by chat or text (docs/messaging.md).
// Every message sent also counts on its receipt (`message_count`), in the same transaction.
import { sql, type Kysely } from 'kysely';
import type { Database, MessageChannel } from '../db/database.ts';
import { partsOf } from '../domain/billing/calendar.ts';
import { MONEY_SCALE, money, type Money } from '../domain/money.ts';
import { isMobileNumber } from '../domain/phone.ts';
import { dayText } from '../domain/days.ts';
import { wireTime } from '../domain/time.ts';
import type { Messaging, OutgoingMessage } from './messaging.ts';
import type { Template } from './templates.ts';

type Db = Kysely<Database>;

/** How many reminders each receipt has had; receipts of other organizations are left out. */
export async function messageCounts(db: Db, orgId: number, receiptIds: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (receiptIds.length === 0) return out;
  const rows = await db
    .selectFrom('receipts')
    .select(['id', 'message_count'])
    .where('org_id', '=', orgId)
    .where('id', 'in', [...new Set(receiptIds)])
    .execute();
  for (const r of rows) out.set(r.id, Number(r.message_count));
  return out;
}

/** How many of each receipt's messages failed; receipts without a failure are left out. */
export async function messageFailures(db: Db, orgId: number, receiptIds: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (receiptIds.length === 0) return out;
  const rows = await db
    .selectFrom('outbox')
    .select((eb) => ['ref_id', eb.fn.countAll<number>().as('n')])
    .where('org_id', '=', orgId)
    .where('kind', '=', 'bill')
    .where('status', '=', 'failed')
    .where('ref_id', 'in', [...new Set(receiptIds)])
    .groupBy('ref_id')
    .execute();
  for (const r of rows) out.set(Number(r.ref_id), Number(r.n));
  return out;
}

export interface ReceiptMessageRecord {
  ID: number;
  Channel: '微信' | '短信';
  Recipient: string;
  Status: '待发送' | '已发送' | '发送失败';
  Error: string; // the provider's code, when it failed
  TimeCreated: string;
  TimeSent: string; // '' until sent
}

/** A receipt's messages, newest first, failed ones with the provider's code. */
export async function receiptMessages(db: Db, orgId: number, receiptId: number, zone: string): Promise<ReceiptMessageRecord[]> {
  const rows = await db
    .selectFrom('outbox')
    .select(['id', 'channel', 'recipient', 'status', 'error', 'time_created', 'time_sent'])
    .where('org_id', '=', orgId)
    .where('kind', '=', 'bill')
    .where('ref_id', '=', receiptId)
    .orderBy('id', 'desc')
    .execute();
  const status = { queued: '待发送', sent: '已发送', failed: '发送失败' } as const;
  return rows.map((r) => ({
    ID: r.id,
    Channel: r.channel === 'weixin' ? '微信' : '短信',
    Recipient: r.recipient,
    Status: status[r.status],
    Error: r.status === 'failed' ? r.error : '',
    TimeCreated: wireTime(Number(r.time_created), zone),
    TimeSent: r.time_sent === null ? '' : wireTime(Number(r.time_sent), zone),
  }));
}

export interface ReceiptToSend {
  id: number;
  paid: boolean;
  address: string;
  roomNumber: string;
  firstDay: number;
  receiptDay: number;
  total: Money;
  unreceived: Money; // still to collect
  received: Money;
  timeReceived: number | null;
  customerId: number | null;
  customerName: string;
  phone: string; // the receipt's phone
  openId: string; // the tenant's chat id; '' when not bound
}

/** The organization's receipts among `ids`, with their tenant: the contract's, or the tenant of the receipt's phone. */
export async function receiptsToSend(db: Db, orgId: number, ids: readonly number[]): Promise<ReceiptToSend[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('receipts')
    .leftJoin('contracts', (j) => j.onRef('contracts.id', '=', 'receipts.contract_id').onRef('contracts.org_id', '=', 'receipts.org_id'))
    .leftJoin('customers as bound', (j) => j.onRef('bound.id', '=', 'contracts.customer_id').onRef('bound.org_id', '=', 'receipts.org_id'))
    .select([
      'receipts.id', 'receipts.status', 'receipts.first_day', 'receipts.receipt_day', 'receipts.total', 'receipts.overdue', 'receipts.received',
      'receipts.time_received', 'receipts.customer_name', 'receipts.customer_phone',
      'receipts.room_address as address', 'receipts.room_number', 'bound.id as bound_id', 'bound.open_id_weixin as bound_open_id',
    ])
    .select((eb) => [
      eb
        .selectFrom('customers')
        .select('customers.id')
        .whereRef('customers.org_id', '=', 'receipts.org_id')
        .whereRef('customers.phone', '=', 'receipts.customer_phone')
        .where('customers.phone', '<>', '')
        .orderBy(sql`case when customers.open_id_weixin <> '' then 0 else 1 end`)
        .orderBy('customers.id', 'desc')
        .limit(1)
        .as('phone_customer_id'),
    ])
    .where('receipts.org_id', '=', orgId)
    .where('receipts.id', 'in', [...ids])
    .execute();
  const byPhone = new Map<number, string>();
  const phoneIds = rows.filter((r) => r.bound_id === null && r.phone_customer_id !== null).map((r) => Number(r.phone_customer_id));
  if (phoneIds.length > 0) {
    for (const c of await db.selectFrom('customers').select(['id', 'open_id_weixin']).where('id', 'in', phoneIds).execute()) byPhone.set(c.id, c.open_id_weixin);
  }
  const order = new Map(ids.map((id, i) => [id, i]));
  return rows
    .map((r) => {
      const customerId = r.bound_id ?? (r.phone_customer_id === null ? null : Number(r.phone_customer_id));
      const paid = r.status === 'paid';
      const total = money(Number(r.total));
      const received = money(Number(r.received));
      return {
        id: r.id, paid, address: r.address ?? '', roomNumber: r.room_number ?? '',
        firstDay: Number(r.first_day), receiptDay: Number(r.receipt_day), total, received,
        unreceived: paid ? money(0) : money(total + Number(r.overdue) - received), timeReceived: r.time_received === null ? null : Number(r.time_received),
        customerId, customerName: r.customer_name, phone: r.customer_phone,
        openId: r.bound_id !== null ? (r.bound_open_id ?? '') : customerId !== null ? (byPhone.get(customerId) ?? '') : '',
      };
    })
    .sort((a, b) => order.get(a.id)! - order.get(b.id)!);
}

/** An amount in 元 with the organization's decimals: 3217.07, 3000. */
export function amountText(m: Money, decimals: number): string {
  const negative = m < 0;
  const abs = Math.abs(m);
  const whole = Math.floor(abs / MONEY_SCALE);
  const frac = String(abs % MONEY_SCALE).padStart(4, '0').slice(0, decimals);
  return `${negative ? '-' : ''}${whole}${decimals > 0 ? `.${frac}` : ''}`;
}

/** The month a receipt is for: "2026年1月". */
export function receiptMonth(r: Pick<ReceiptToSend, 'firstDay' | 'receiptDay'>): string {
  const p = partsOf(r.receiptDay > 0 ? r.receiptDay : r.firstDay);
  return `${p.year}年${p.month}月`;
}

/** The template of a receipt's message, its parameters and its plain text: a reminder (unpaid) or a receipt (paid). */
export function receiptMessage(r: ReceiptToSend, o: { decimals: number; orgName: string }): { template: Template; params: Record<string, string>; text: string } {
  const room = [r.address, r.roomNumber].filter((s) => s !== '').join(' ');
  const who = r.customerName !== '' ? `${r.customerName}您好，` : '您好，';
  const month = receiptMonth(r);
  const base = { name: r.customerName, room, month };
  if (r.paid) {
    const amount = amountText(r.received > 0 ? r.received : r.total, o.decimals);
    return { template: 'receipt', params: { ...base, amount }, text: `【${o.orgName}】${who}已收到${room}${month}房租 ${amount} 元，谢谢！` };
  }
  const total = amountText(r.total, o.decimals);
  const unpaid = amountText(r.unreceived, o.decimals);
  const day = dayText(r.receiptDay);
  return {
    template: 'reminder',
    params: { ...base, total, unpaid, day },
    text: `【${o.orgName}】${who}${room}${month}房租单共 ${total} 元，尚未缴纳 ${unpaid} 元，交租日 ${day}，请按时缴纳。`,
  };
}

/** Where a receipt's message goes on the channel; null when its tenant cannot be reached there. */
export function recipientOf(r: ReceiptToSend, channel: MessageChannel): string | null {
  if (channel === 'weixin') return r.openId !== '' ? r.openId : null;
  return isMobileNumber(r.phone) ? r.phone : null;
}

export interface SendOutcome {
  sent: ReceiptToSend[];
  unreachable: ReceiptToSend[];
  justSent: ReceiptToSend[]; // the same message went out within RESEND_MS
}

// One receipt's message, unchanged, goes out on one channel at most once in this time
// (as a notice does). Failed messages do not count.
export const RESEND_MS = 10 * 60 * 1000;

/**
 * Queues one message per reachable receipt not sent just before. `message_count` counts
 * on the receipt once the delivery worker has handed a message to the provider.
 */
export async function sendReceipts(
  db: Db,
  messaging: Messaging,
  p: { orgId: number; userId: number; channel: MessageChannel; receipts: readonly ReceiptToSend[]; decimals: number; orgName: string; now: number },
): Promise<SendOutcome> {
  const out: SendOutcome = { sent: [], unreachable: [], justSent: [] };
  const messages: OutgoingMessage[] = [];
  const recent = await recentTexts(db, p.orgId, p.channel, p.receipts.map((r) => r.id), p.now - RESEND_MS);
  for (const r of p.receipts) {
    const to = recipientOf(r, p.channel);
    if (to === null) {
      out.unreachable.push(r);
      continue;
    }
    const m = receiptMessage(r, p);
    if (recent.has(`${r.id}\n${m.text}`)) {
      out.justSent.push(r);
      continue;
    }
    out.sent.push(r);
    messages.push({ orgId: p.orgId, channel: p.channel, customerId: r.customerId, to, kind: 'bill', refId: r.id, ...m, userId: p.userId });
  }
  await messaging.send(db, messages, p.now);
  return out;
}

async function recentTexts(db: Db, orgId: number, channel: MessageChannel, receiptIds: readonly number[], since: number): Promise<Set<string>> {
  if (receiptIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('outbox')
    .select(['ref_id', 'text'])
    .where('org_id', '=', orgId)
    .where('kind', '=', 'bill')
    .where('channel', '=', channel)
    .where('ref_id', 'in', [...receiptIds])
    .where('time_created', '>', since)
    .where('status', '!=', 'failed')
    .execute();
  return new Set(rows.map((r) => `${r.ref_id}\n${r.text}`));
}

/** "101、102" (at most five, then "等"). */
export function roomList(receipts: readonly ReceiptToSend[]): string {
  const names = receipts.map((r) => r.roomNumber || `#${r.id}`);
  return names.slice(0, 5).join('、') + (names.length > 5 ? ` 等 ${names.length} 间` : '');
}

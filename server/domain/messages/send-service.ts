// Sending receipts (chat or text message) and notices (chat) to tenants, each send in
// one transaction with its log entry (docs/messaging.md). Messages go through messaging/.
import type { MessageChannel } from '../../db/database.ts';
import { countNewVersionReceipts, lockNotice, lockReceipts, noticeSentSince, organizationName, receiptExists } from '../../db/messages.ts';
import { writeLog } from '../../db/operation-log.ts';
import type { Messaging } from '../../messaging/messaging.ts';
import { receiptMessages, receiptsToSend, roomList, sendReceipts, type ReceiptMessageRecord } from '../../messaging/receipts.ts';
import { weixinRecipients } from '../../messaging/recipients.ts';
import { Refusal } from '../refusal.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';

// Where no provider is set up for a message, the request that would send it says so.
export const NOT_SET_UP: Record<MessageChannel, string> = {
  weixin: '微信消息尚未开通，无法发送，请联系系统管理员配置微信公众号',
  sms: '短信发送尚未开通，无法发送，请联系系统管理员配置短信服务',
};
export const BILL_JUST_SENT = '该房租单刚刚已发送，请稍后再试';
export const NO_WEIXIN_TENANT = '没有可以接收微信消息的租客（租客需先绑定微信）';
export const NOTICE_JUST_SENT = '该公告刚刚已发送，请稍后再试';
export const NO_RECEIPT = '房租单不存在或已被删除';
// One notice, unchanged, goes out to the tenants at most once in this time.
export const NOTICE_RESEND_MS = 10 * 60 * 1000;

const CHANNEL_TEXT: Record<MessageChannel, { name: string; unreachable: string }> = {
  weixin: { name: '微信', unreachable: '租客未绑定微信' },
  sms: { name: '短信', unreachable: '没有正确的租客手机号码' },
};

/** Who sends, through what, and when. */
export interface Sender {
  userId: number;
  messaging: Messaging;
  now: number;
}

export function noticeText(n: { title: string; content: string }): string {
  return `【公告】${n.title}\n${n.content}`;
}

/**
 * Receipts by chat: `id` or else `ids`. `type` "freceipt" names new-version receipts
 * (any other is not found); "" and "receipt" take either version. Gives the summary.
 */
export async function sendBills(s: Scope, by: Sender, p: { id: number | null; ids: readonly number[]; type: string }): Promise<string> {
  const type = p.type.toLowerCase();
  if (type !== '' && type !== 'receipt' && type !== 'freceipt') throw new Refusal('参数type无效');
  const ids = p.id !== null ? [p.id] : p.ids;
  if (ids.length === 0) throw new Refusal('请选择记录');
  return s.db.transaction().execute(async (trx) => {
    if (type === 'freceipt' && (await countNewVersionReceipts(trx, s.orgId, ids)) !== ids.length) throw new Refusal(NO_RECEIPT);
    return sendReceiptMessages({ ...s, db: trx }, by, ids, 'weixin');
  });
}

/** Rent reminders by text message, one per receipt. Gives the summary. */
export async function sendTextReminders(s: Scope, by: Sender, ids: readonly number[]): Promise<string> {
  if (ids.length === 0) throw new Refusal('请选择记录');
  return s.db.transaction().execute((trx) => sendReceiptMessages({ ...s, db: trx }, by, ids, 'sms'));
}

/**
 * One message per receipt, inside the caller's transaction. A single receipt whose tenant
 * cannot be reached is refused; a batch sends to the reachable ones and names the others,
 * and is refused when none is.
 */
async function sendReceiptMessages(s: Scope, by: Sender, ids: readonly number[], channel: MessageChannel): Promise<string> {
  const { orgId } = s;
  const { userId, messaging, now } = by;
  const receipts = await receiptsToSend(s.db, orgId, ids);
  if (receipts.length !== ids.length) throw new Refusal(NO_RECEIPT);
  const settings = await loadSettings(s.db, orgId, now);
  const orgName = await organizationName(s.db, orgId);
  const t = CHANNEL_TEXT[channel];
  if (!messaging.ready(channel, 'reminder') && !messaging.ready(channel, 'receipt')) throw new Refusal(NOT_SET_UP[channel]);
  // The receipts stay locked until the send commits, so two sends at once see each other.
  await lockReceipts(s.db, orgId, ids);
  const out = await sendReceipts(s.db, messaging, { orgId, userId, channel, receipts, decimals: settings.amount_decimals, orgName, now });
  if (out.sent.some((r) => !messaging.ready(channel, r.paid ? 'receipt' : 'reminder'))) throw new Refusal(NOT_SET_UP[channel]);
  if (out.sent.length === 0) {
    if (receipts.length === 1 && out.justSent.length === 1) throw new Refusal(BILL_JUST_SENT);
    throw new Refusal(receipts.length === 1 ? `房间 ${roomList(receipts)} 的${t.unreachable}，无法发送` : `所选房租单的${t.unreachable}，无法发送`);
  }
  await writeLog(s.db, { orgId, userId, kind: 'operation', content: `${t.name}发送房租单：${roomList(out.sent)}`, now });
  const skipped = out.unreachable.length > 0 ? `；房间 ${roomList(out.unreachable)} 的${t.unreachable}，未发送` : '';
  const repeated = out.justSent.length > 0 ? `；房间 ${roomList(out.justSent)} 的房租单刚刚已发送，未重复发送` : '';
  return `已提交${t.name}发送 ${out.sent.length} 张房租单${skipped}${repeated}`;
}

/** A receipt's messages on both channels, with their outcome. */
export async function messagesOfReceipt(s: Scope, id: number): Promise<ReceiptMessageRecord[]> {
  if (!(await receiptExists(s.db, s.orgId, id))) throw new Refusal(NO_RECEIPT);
  return receiptMessages(s.db, s.orgId, id, s.zone);
}

/** The notice by chat to every tenant who can receive it. Gives the summary. */
export async function sendNotice(s: Scope, by: Sender, id: number): Promise<string> {
  const { orgId } = s;
  const { userId, messaging, now } = by;
  return s.db.transaction().execute(async (trx) => {
    // The notice row stays locked until the send commits, so two sends at once see each other.
    const notice = await lockNotice(trx, orgId, id);
    if (!notice) throw new Refusal('公告不存在或已被删除');
    if (!messaging.ready('weixin', 'notice')) throw new Refusal(NOT_SET_UP.weixin);
    const text = noticeText(notice);
    if (await noticeSentSince(trx, orgId, notice.id, text, now - NOTICE_RESEND_MS)) throw new Refusal(NOTICE_JUST_SENT);
    const recipients = await weixinRecipients(trx, orgId);
    if (recipients.length === 0) throw new Refusal(NO_WEIXIN_TENANT);
    await messaging.send(
      trx,
      recipients.map((r) => ({ orgId, channel: 'weixin' as const, customerId: r.customerId, to: r.to, kind: 'notice', refId: notice.id, template: 'notice' as const, params: { title: notice.title, content: notice.content }, text, userId })),
      now,
    );
    await writeLog(trx, { orgId, userId, kind: 'operation', content: `微信发送公告：${notice.title}（${recipients.length} 位租客）`, now });
    return `公告已提交微信发送，共 ${recipients.length} 位租客`;
  });
}

// Chat sends, "/API/Weixin.aspx?send=…": the `send` value names the action
// (docs/messaging.md). Messages go through messaging/, in the action's transaction.
import type { Kysely } from 'kysely';
import type { Database, MessageChannel } from '../db/database.ts';
import { engineOf } from '../db/dialect.ts';
import { noticeRows } from '../db/notices.ts';
import { writeLog } from '../db/operation-log.ts';
import { receiptMessages, receiptsToSend, roomList, sendReceipts } from '../messaging/receipts.ts';
import { weixinRecipients } from '../messaging/recipients.ts';
import { Refusal } from '../domain/refusal.ts';
import { inTransaction } from './list.ts';
import { idList, integer, text } from '../wire/params.ts';
import { action, family, ok, type ActionContext } from './registry.ts';
import { loadSettings } from '../domain/settings-service.ts';

// Where no provider is set up for a message, the request that would send it says so.
export const NOT_SET_UP: Record<MessageChannel, string> = {
  weixin: '微信消息尚未开通，无法发送，请联系系统管理员配置微信公众号',
  sms: '短信发送尚未开通，无法发送，请联系系统管理员配置短信服务',
};
export const BILL_JUST_SENT = '该房租单刚刚已发送，请稍后再试';
export const NO_WEIXIN_TENANT = '没有可以接收微信消息的租客（租客需先绑定微信）';
export const NOTICE_JUST_SENT = '该公告刚刚已发送，请稍后再试';
// One notice, unchanged, goes out to the tenants at most once in this time.
export const NOTICE_RESEND_MS = 10 * 60 * 1000;

export const weixinFamily = family('Weixin', {
  notice: action({
    task: 'Send_Message',
    params: { id: integer({ required: true, min: 1, message: '参数id无效' }) },
    work: inTransaction(sendNotice),
  }),
  bill: action({
    task: 'Send_Message',
    params: {
      id: integer({ min: 1, message: '参数id无效' }),
      ids: idList({ maxCount: 1000 }),
      type: text({ max: 20 }),
    },
    work: inTransaction(sendBills),
  }),
  // A receipt's messages on both channels, with their outcome.
  messages: action({
    task: 'Send_Message',
    params: { id: integer({ required: true, min: 1, message: '参数id无效' }) },
    work: async (ctx: ActionContext, p: { id: number }) => {
      const found = await ctx.db.selectFrom('receipts').select('id').where('org_id', '=', ctx.session.orgId).where('id', '=', p.id).executeTakeFirst();
      if (!found) throw new Refusal(NO_RECEIPT);
      return receiptMessages(ctx.db, ctx.session.orgId, p.id, ctx.config.timeZone);
    },
  }),
  // One new-version receipt ("微信" on a row of the new-version list).
  billV2: action({
    task: 'Send_Message',
    params: { id: integer({ required: true, min: 1, message: '参数id无效' }), type: text({ max: 20 }) },
    work: inTransaction((ctx, p: { id: number; type: string }) => sendBills(ctx, { id: p.id, ids: [], type: p.type === '' ? 'freceipt' : p.type })),
  }),
});

export const NO_RECEIPT = '房租单不存在或已被删除';
async function sendBills(ctx: ActionContext, p: { id: number | null; ids: number[]; type: string }) {
  const type = p.type.toLowerCase();
  if (type !== '' && type !== 'receipt' && type !== 'freceipt') throw new Refusal('参数type无效');
  const ids = p.id !== null ? [p.id] : p.ids;
  if (ids.length === 0) throw new Refusal('请选择记录');
  // "freceipt" names new-version receipts: any other is not found.
  if (type === 'freceipt') {
    const found = await ctx.db.selectFrom('receipts').select('id').where('org_id', '=', ctx.session.orgId).where('version', '=', 'new').where('id', 'in', ids).execute();
    if (found.length !== ids.length) throw new Refusal(NO_RECEIPT);
  }
  return sendReceiptMessages(ctx, ids, 'weixin');
}

const CHANNEL_TEXT: Record<MessageChannel, { name: string; unreachable: string }> = {
  weixin: { name: '微信', unreachable: '租客未绑定微信' },
  sms: { name: '短信', unreachable: '没有正确的租客手机号码' },
};

/**
 * One message per receipt. A single receipt whose tenant cannot be reached is refused;
 * a batch sends to the reachable ones and names the others, and is refused when none is.
 */
export async function sendReceiptMessages(ctx: ActionContext, ids: readonly number[], channel: MessageChannel) {
  const { orgId, userId } = ctx.session;
  const now = ctx.clock.now();
  const receipts = await receiptsToSend(ctx.db, orgId, ids);
  if (receipts.length !== ids.length) throw new Refusal(NO_RECEIPT);
  const settings = await loadSettings(ctx.db, orgId, now);
  const org = await ctx.db.selectFrom('organizations').select('name').where('id', '=', orgId).executeTakeFirstOrThrow();
  const t = CHANNEL_TEXT[channel];
  if (!ctx.deps.messaging.ready(channel, 'reminder') && !ctx.deps.messaging.ready(channel, 'receipt')) throw new Refusal(NOT_SET_UP[channel]);
  await lockReceipts(ctx.db, orgId, ids);
  const out = await sendReceipts(ctx.db, ctx.deps.messaging, { orgId, userId, channel, receipts, decimals: settings.amount_decimals, orgName: org.name, now });
  if (out.sent.some((r) => !ctx.deps.messaging.ready(channel, r.paid ? 'receipt' : 'reminder'))) throw new Refusal(NOT_SET_UP[channel]);
  if (out.sent.length === 0) {
    if (receipts.length === 1 && out.justSent.length === 1) throw new Refusal(BILL_JUST_SENT);
    throw new Refusal(receipts.length === 1 ? `房间 ${roomList(receipts)} 的${t.unreachable}，无法发送` : `所选房租单的${t.unreachable}，无法发送`);
  }
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `${t.name}发送房租单：${roomList(out.sent)}`, now });
  const skipped = out.unreachable.length > 0 ? `；房间 ${roomList(out.unreachable)} 的${t.unreachable}，未发送` : '';
  const repeated = out.justSent.length > 0 ? `；房间 ${roomList(out.justSent)} 的房租单刚刚已发送，未重复发送` : '';
  return ok(`已提交${t.name}发送 ${out.sent.length} 张房租单${skipped}${repeated}`);
}

// The receipts stay locked until the send commits, so two sends at once see each other.
async function lockReceipts(db: Kysely<Database>, orgId: number, ids: readonly number[]): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await db.selectFrom('receipts').select('id').where('org_id', '=', orgId).where('id', 'in', [...ids]).orderBy('id').forUpdate().execute();
}

export function noticeText(n: { title: string; content: string }): string {
  return `【公告】${n.title}\n${n.content}`;
}

async function sendNotice(ctx: ActionContext, p: { id: number }) {
  const { orgId, userId } = ctx.session;
  const notice = await lockNotice(ctx.db, orgId, p.id);
  if (!notice) throw new Refusal('公告不存在或已被删除');
  if (!ctx.deps.messaging.ready('weixin', 'notice')) throw new Refusal(NOT_SET_UP.weixin);
  const now = ctx.clock.now();
  const text = noticeText(notice);
  if (await sentSince(ctx.db, orgId, notice.id, text, now - NOTICE_RESEND_MS)) throw new Refusal(NOTICE_JUST_SENT);
  const recipients = await weixinRecipients(ctx.db, orgId);
  if (recipients.length === 0) throw new Refusal(NO_WEIXIN_TENANT);
  await ctx.deps.messaging.send(
    ctx.db,
    recipients.map((r) => ({ orgId, channel: 'weixin' as const, customerId: r.customerId, to: r.to, kind: 'notice', refId: notice.id, template: 'notice' as const, params: { title: notice.title, content: notice.content }, text, userId })),
    now,
  );
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `微信发送公告：${notice.title}（${recipients.length} 位租客）`, now });
  return ok(`公告已提交微信发送，共 ${recipients.length} 位租客`);
}

// The notice row stays locked until the send commits, so two sends at once see each other.
function lockNotice(db: Kysely<Database>, orgId: number, id: number) {
  return noticeRows(db, orgId)
    .selectAll()
    .where('notices.id', '=', id)
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
}

/** Whether this text of the notice went to the outbox after `since` (a send whose messages all failed does not count). */
async function sentSince(db: Kysely<Database>, orgId: number, noticeId: number, text: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('outbox')
    .select('id')
    .where('org_id', '=', orgId)
    .where('time_created', '>', since)
    .where('channel', '=', 'weixin')
    .where('kind', '=', 'notice')
    .where('ref_id', '=', noticeId)
    .where('text', '=', text)
    .where('status', '!=', 'failed')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

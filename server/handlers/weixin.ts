// Chat sends, "/API/Weixin.aspx?send=…": the `send` value names the action
// (docs/messaging.md). Messages go through messaging/, in the action's transaction.
import { findNotice } from '../db/notices.ts';
import { writeLog } from '../db/operation-log.ts';
import { weixinRecipients } from '../messaging/recipients.ts';
import { Refusal } from '../http/refusal.ts';
import { inTransaction } from './list.ts';
import { integer } from './params.ts';
import { action, family, ok, type ActionContext } from './registry.ts';

export const NO_WEIXIN_TENANT = '没有可以接收微信消息的租客（租客需先绑定微信）';

export const weixinFamily = family('Weixin', {
  notice: action({
    task: 'Send_Message',
    params: { id: integer({ required: true, min: 1, message: '参数id无效' }) },
    work: inTransaction(sendNotice),
  }),
});

export function noticeText(n: { title: string; content: string }): string {
  return `【公告】${n.title}\n${n.content}`;
}

async function sendNotice(ctx: ActionContext, p: { id: number }) {
  const { orgId, userId } = ctx.session;
  const notice = await findNotice(ctx.db, orgId, p.id);
  if (!notice) throw new Refusal('公告不存在或已被删除');
  const recipients = await weixinRecipients(ctx.db, orgId);
  if (recipients.length === 0) throw new Refusal(NO_WEIXIN_TENANT);
  const now = ctx.clock.now();
  const text = noticeText(notice);
  await ctx.deps.messaging.send(
    ctx.db,
    recipients.map((r) => ({ orgId, channel: 'weixin' as const, customerId: r.customerId, to: r.to, kind: 'notice', refId: notice.id, text, userId })),
    now,
  );
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `微信发送公告：${notice.title}（${recipients.length} 位租客）`, now });
  return ok(`公告已提交微信发送，共 ${recipients.length} 位租客`);
}

// Chat sends, "/API/Weixin.aspx?send=…": the `send` value names the action
// (docs/messaging.md); and the text reminders of "/Pages/ReceiptEdit.aspx?send=bill".
import { messagesOfReceipt, sendBills, sendNotice, sendTextReminders, type Sender } from '../domain/messages/send-service.ts';
import { idList, integer, text } from '../wire/params.ts';
import { action, family, ok, scopeOf, type ActionContext } from './registry.ts';

const sender = (ctx: ActionContext): Sender => ({ userId: ctx.session.userId, messaging: ctx.deps.messaging, now: ctx.clock.now() });

export const weixinFamily = family('Weixin', {
  notice: action({
    task: 'Send_Message',
    params: { id: integer({ required: true, min: 1, message: '参数id无效' }) },
    work: async (ctx, p) => ok(await sendNotice(scopeOf(ctx), sender(ctx), p.id)),
  }),
  bill: action({
    task: 'Send_Message',
    params: {
      id: integer({ min: 1, message: '参数id无效' }),
      ids: idList({ maxCount: 1000 }),
      type: text({ max: 20 }),
    },
    work: async (ctx, p) => ok(await sendBills(scopeOf(ctx), sender(ctx), p)),
  }),
  // A receipt's messages on both channels, with their outcome.
  messages: action({
    task: 'Send_Message',
    params: { id: integer({ required: true, min: 1, message: '参数id无效' }) },
    work: (ctx, p) => messagesOfReceipt(scopeOf(ctx), p.id),
  }),
  // One new-version receipt ("微信" on a row of the new-version list).
  billV2: action({
    task: 'Send_Message',
    params: { id: integer({ required: true, min: 1, message: '参数id无效' }), type: text({ max: 20 }) },
    work: async (ctx, p) => ok(await sendBills(scopeOf(ctx), sender(ctx), { id: p.id, ids: [], type: p.type === '' ? 'freceipt' : p.type })),
  }),
});

export const receiptEditFamily = family('ReceiptEdit', {
  bill: action({
    task: 'Send_Message',
    params: { ids: idList({ maxCount: 1000 }) },
    work: async (ctx, p) => ok(await sendTextReminders(scopeOf(ctx), sender(ctx), p.ids)),
  }),
});

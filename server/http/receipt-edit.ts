// "/Pages/ReceiptEdit.aspx?send=bill&from=app": rent reminders by text message to the
// tenants' phones, one per receipt (docs/messaging.md). `send` names the action.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { inTransaction } from '../handlers/list.ts';
import { idList } from '../wire/params.ts';
import { action, buildRegistry, family } from '../handlers/registry.ts';
import { sendReceiptMessages } from '../handlers/weixin.ts';
import { Refusal } from '../domain/refusal.ts';
import { paramsOf } from './reply.ts';
import { runAction } from './run-action.ts';

export const receiptEditFamily = family('ReceiptEdit', {
  bill: action({
    task: 'Send_Message',
    params: { ids: idList({ maxCount: 1000 }) },
    work: inTransaction(async (ctx, p: { ids: number[] }) => {
      if (p.ids.length === 0) throw new Refusal('请选择记录');
      return sendReceiptMessages(ctx, p.ids, 'sms');
    }),
  }),
});

export function registerReceiptEdit(app: FastifyInstance, deps: Deps): void {
  const registry = buildRegistry([receiptEditFamily]);
  app.route({
    method: ['GET', 'POST'],
    url: '/pages/receiptedit.aspx',
    handler: (request, reply) => runAction(deps, request, reply, registry.find('ReceiptEdit', paramsOf(request)('send') ?? '')),
  });
}

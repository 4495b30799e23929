// "/Pages/ReceiptEdit.aspx?send=bill&from=app": rent reminders by text message to the
// tenants' phones, one per receipt (docs/messaging.md). `send` names the action.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { receiptEditFamily } from '../handlers/index.ts';
import { buildRegistry } from '../handlers/registry.ts';
import { paramsOf } from './reply.ts';
import { runAction } from './run-action.ts';

export function registerReceiptEdit(app: FastifyInstance, deps: Deps): void {
  const registry = buildRegistry([receiptEditFamily]);
  app.route({
    method: ['GET', 'POST'],
    url: '/pages/receiptedit.aspx',
    handler: (request, reply) => runAction(deps, request, reply, registry.find('ReceiptEdit', paramsOf(request)('send') ?? '')),
  });
}

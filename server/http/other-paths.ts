// Paths outside "/Handler/": the heartbeat now; chat sending, text reminders, the public
// contract page and the update descriptor register here when they are built:
//   "/API/Weixin.aspx", "/Pages/ReceiptEdit.aspx", "/Wap/ContractView.aspx", "/wap/update.js".
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { failureEnvelope, paramsOf, sendEnvelope } from './reply.ts';
import { sessionExpired } from './refusal.ts';
import { loadSession } from './session.ts';

export function registerOtherPaths(app: FastifyInstance, deps: Deps): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/default.aspx',
    handler: async (request, reply) => {
      if (paramsOf(request)('hb')?.toLowerCase() !== 'true') return reply.redirect('/');
      try {
        // Loading the session renews it.
        const session = await loadSession(deps, request);
        return sendEnvelope(reply, session ? { IsSucced: true, Message: '' } : failureEnvelope(sessionExpired(), request));
      } catch (err) {
        return sendEnvelope(reply, failureEnvelope(err, request));
      }
    },
  });
}

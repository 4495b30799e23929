// Paths outside "/Handler/": the heartbeat, chat sends, text reminders, picture upload and
// pictures, receipt pictures, the public contract page, the update descriptor.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import type { Registry } from '../handlers/registry.ts';
import { buildRegistry } from '../handlers/registry.ts';
import { weixinFamily } from '../handlers/index.ts';
import { servePicture, UPLOAD_BODY_LIMIT } from './pictures.ts';
import { registerBillPicture } from './bill-picture.ts';
import { registerInviteSetting } from './invite-setting.ts';
import { serveContractPage } from './contract-page.ts';
import { registerReceiptEdit } from './receipt-edit.ts';
import { registerUpdateDescriptor } from './update-descriptor.ts';
import { registerWeixinCallback } from './weixin-callback.ts';
import { failureEnvelope, paramsOf, sendEnvelope } from './reply.ts';
import { Refusal, sessionExpired } from '../domain/refusal.ts';
import { FOREIGN_REQUEST, fromOwnPages, runAction } from './run-action.ts';
import { loadSession } from './session.ts';

export function registerOtherPaths(app: FastifyInstance, deps: Deps, registry: Registry): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/default.aspx',
    handler: async (request, reply) => {
      if (paramsOf(request)('hb')?.toLowerCase() !== 'true') return reply.redirect('/');
      try {
        if (!fromOwnPages(request)) throw new Refusal(FOREIGN_REQUEST);
        // Loading the session renews it.
        const session = await loadSession(deps, request);
        return sendEnvelope(reply, session ? { IsSucced: true, Message: '' } : failureEnvelope(sessionExpired(), request));
      } catch (err) {
        return sendEnvelope(reply, failureEnvelope(err, request));
      }
    },
  });

  // `send` names the action: "notice", "bill"; new-version receipts ("billV2") join later.
  const weixin = buildRegistry([weixinFamily]);
  app.route({
    method: ['GET', 'POST'],
    url: '/api/weixin.aspx',
    handler: (request, reply) => runAction(deps, request, reply, weixin.find('Weixin', paramsOf(request)('send') ?? '')),
  });

  // The one route that takes large bodies: two pictures as data URLs.
  app.route({
    method: ['GET', 'POST'],
    url: '/handler/uploadhandler.ashx',
    bodyLimit: UPLOAD_BODY_LIMIT,
    handler: (request, reply) => runAction(deps, request, reply, registry.find('Upload', paramsOf(request)('action') ?? '')),
  });

  registerReceiptEdit(app, deps);
  registerInviteSetting(app, deps);
  registerUpdateDescriptor(app, deps);
  registerBillPicture(app, deps, registry);
  registerWeixinCallback(app, deps);

  // The tenant's view of a contract: no session, its public id opens it.
  app.get('/wap/contractview.aspx', (request, reply) => serveContractPage(deps, request, reply));

  app.get('/upload/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    return servePicture(deps, request, reply, name, paramsOf(request)('thumb'));
  });
}

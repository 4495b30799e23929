// The receipt picture at `BillURL` ("/Handler/ReceiptHandler.ashx?action=bill&id=…"): a
// PNG rendered on request, only for the receipt's organization (docs/billing.md).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.ts';
import { receiptPicture } from '../domain/billing/picture-service.ts';
import { MissingFontError, picturesInProgress, renderReceiptPng } from '../render/receipt-picture.ts';
import type { Registry } from '../handlers/registry.ts';
import { paramsOf } from './reply.ts';
import { fromOwnPages, runAction } from './run-action.ts';
import { loadSession } from './session.ts';

/**
 * The receipt handler's address, so that `action=bill` answers a picture rather than an
 * envelope; every other action goes to the Receipt family as on every handler address.
 */
export function registerBillPicture(app: FastifyInstance, deps: Deps, registry: Registry): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/handler/receipthandler.ashx',
    handler: (request, reply) => {
      const params = paramsOf(request);
      const name = params('action') ?? '';
      if (name.toLowerCase() === 'bill') return serveBillPicture(deps, request, reply, params('id') ?? '');
      return runAction(deps, request, reply, registry.find('Receipt', name));
    },
  });
}

async function serveBillPicture(deps: Deps, request: FastifyRequest, reply: FastifyReply, idText: string) {
  const notFound = () => reply.code(404).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify({ IsSucced: false, Message: '房租单不存在或已被删除' }));
  const m = /^(\d{1,15})$/.exec(idText.trim());
  if (!m) return notFound();
  const session = await loadSession(deps, request);
  if (!session || !(session.taskCodes.has('Receipt_View') || session.taskCodes.has('FReceipt_View'))) return notFound();
  if (!fromOwnPages(request)) return notFound();
  const picture = await receiptPicture(deps.db, session.orgId, Number(m[1]), deps.clock.now(), deps.config.timeZone);
  if (!picture) return notFound();
  const unavailable = (code: number, message: string) =>
    reply.code(code).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify({ IsSucced: false, Message: message }));
  const done = startDrawing(session.orgId);
  if (!done) return unavailable(429, PICTURES_BUSY);
  try {
    const png = await renderReceiptPng(picture);
    return reply.code(200).header('Cache-Control', 'private, no-cache').header('X-Content-Type-Options', 'nosniff').type('image/png').send(png);
  } catch (err) {
    request.log.error({ err }, 'receipt picture failed');
    return unavailable(503, err instanceof MissingFontError ? '服务器缺少中文字体，暂时无法生成收据图片' : '收据图片生成失败');
  } finally {
    done();
  }
}

export const PICTURES_BUSY = '收据图片生成繁忙，请稍后再试';
// Pictures being drawn per organization in this process, and in all.
export const MAX_PICTURES_PER_ORG = 3;
const MAX_PICTURES_WAITING = 24;
const drawing = new Map<number, number>();

/**
 * Counts a picture of the organization as being drawn, and gives what ends it; null when the
 * organization has its share in progress already or the drawing thread is full: one
 * organization cannot keep the thread that every organization shares.
 */
export function startDrawing(orgId: number): (() => void) | null {
  const running = drawing.get(orgId) ?? 0;
  if (running >= MAX_PICTURES_PER_ORG || picturesInProgress() >= MAX_PICTURES_WAITING) return null;
  drawing.set(orgId, running + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (drawing.get(orgId) ?? 1) - 1;
    if (left > 0) drawing.set(orgId, left);
    else drawing.delete(orgId);
  };
}

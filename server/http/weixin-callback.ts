// "/API/WeixinCallback.aspx": the Official Account's server address (plain-text mode).
// GET answers the platform's address check; POST takes a follower's message or event and
// answers it (binding, docs/messaging.md). Both carry the platform's signature.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.ts';
import { answerChat } from '../messaging/binding.ts';

export function registerWeixinCallback(app: FastifyInstance, deps: Deps): void {
  // The nested register gives the XML parser its own scope, so other routes keep their own body
  // handling. The body stays a plain string, and `handle` picks the fields out of it.
  void app.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.route({ method: ['GET', 'POST'], url: '/api/weixincallback.aspx', handler: (request, reply) => handle(deps, request, reply) });
  });
}

/** The platform's signature: SHA-1 of token, timestamp and nonce, sorted and joined. */
export function callbackSignature(token: string, timestamp: string, nonce: string): string {
  // Sorting makes the argument order irrelevant: 'callback-token', '1767000000' and 'n0nce' are
  // joined as '1767000000callback-tokenn0nce'.
  return createHash('sha1').update([token, timestamp, nonce].sort().join('')).digest('hex');
}

async function handle(deps: Deps, request: FastifyRequest, reply: FastifyReply) {
  const token = deps.messaging.chatToken ?? '';
  const q = request.query as Record<string, string | undefined>;
  const given = Buffer.from(q.signature ?? '');
  const expected = Buffer.from(callbackSignature(token, q.timestamp ?? '', q.nonce ?? ''));
  // Without a configured token every request is refused. The lengths are compared first because
  // timingSafeEqual throws on buffers of unequal length.
  if (token === '' || given.length !== expected.length || !timingSafeEqual(given, expected)) return reply.code(403).type('text/plain').send('');
  if (request.method === 'GET') return reply.type('text/plain').send(q.echostr ?? '');
  const xml = typeof request.body === 'string' ? request.body : '';
  // The text of a field, written either as CDATA or plain. Each form has its own capture group, so
  // the first defined one is taken; a missing field gives ''.
  const field = (name: string) => new RegExp(`<${name}>(?:<!\\[CDATA\\[([\\s\\S]*?)\\]\\]>|([^<]*))</${name}>`).exec(xml)?.slice(1).find((v) => v !== undefined) ?? '';
  const openId = field('FromUserName');
  // With no sender there is nobody to answer, so the message is acknowledged and goes no further.
  if (openId === '') return reply.type('text/plain').send('success');
  const answer = await answerChat(
    { db: deps.db, messaging: deps.messaging, random: deps.random, now: deps.clock.now() },
    { openId, type: field('MsgType'), content: field('Content'), event: field('Event') },
  );
  if (answer === null) return reply.type('text/plain').send('success');
  // A ']]>' inside the text would end the section early, so it is split over two: 'a]]>b' becomes
  // sections holding 'a]]' and '>b'.
  const cdata = (s: string) => `<![CDATA[${s.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
  // Sender and receiver swap places, and the clock's milliseconds become whole seconds.
  return reply
    .type('application/xml')
    .send(`<xml><ToUserName>${cdata(openId)}</ToUserName><FromUserName>${cdata(field('ToUserName'))}</FromUserName><CreateTime>${Math.floor(deps.clock.now() / 1000)}</CreateTime><MsgType>${cdata('text')}</MsgType><Content>${cdata(answer)}</Content></xml>`);
}

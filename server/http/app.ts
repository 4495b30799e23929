// The HTTP layer: finds the family and action, loads the session, checks the task code,
// parses the parameters, runs the work and wraps the reply. No business rule lives here.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Deps } from '../deps.ts';
import { families as allFamilies } from '../handlers/index.ts';
import { parseParams } from '../handlers/params.ts';
import { buildRegistry, type ActionContext, type Family, type Session } from '../handlers/registry.ts';
import { registerOtherPaths } from './other-paths.ts';
import { ACCESS_DENIED, INTERNAL_ERROR, Refusal, UNKNOWN_ACTION, sessionExpired } from './refusal.ts';
import { failureEnvelope, paramsOf, sendEnvelope, sendJson } from './reply.ts';
import { endSession, loadSession, startSession } from './session.ts';
import { serveApp } from './static.ts';

export interface AppOptions {
  logger?: boolean; // Fastify's request log (off in tests)
  families?: readonly Family[]; // defaults to every family
}

export async function createApp(deps: Deps, options: AppOptions = {}): Promise<FastifyInstance> {
  const registry = buildRegistry(options.families ?? allFamilies);
  const app = Fastify({
    logger: options.logger ? { serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }) } } : false,
    trustProxy: deps.config.trustProxy,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    bodyLimit: 20 * 1024 * 1024,
    genReqId: () => deps.random.bytes(8).toString('hex'),
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, new URLSearchParams(body as string));
  });

  app.setErrorHandler((error, request, reply) => {
    // Failures before a handler ran (a body too large or unreadable) still answer an envelope.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error, reqId: request.id }, 'request failed');
    else request.log.warn({ err: error, reqId: request.id }, 'request refused');
    const message = status === 413 ? '提交的内容过大' : status < 500 ? '请求无效' : INTERNAL_ERROR;
    return sendEnvelope(reply, { IsSucced: false, Message: message });
  });

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const params = paramsOf(request);
    const file = (request.params as { file?: string }).file ?? '';
    const familyName = /^(.+)handler\.ashx$/i.exec(file)?.[1];
    const def = familyName ? registry.find(familyName, params('action') ?? '') : undefined;
    try {
      if (!def) throw new Refusal(UNKNOWN_ACTION);
      const session = await loadSession(deps, request);
      if (!def.anonymous && !session) throw sessionExpired();
      if (def.task && !session?.taskCodes.has(def.task)) throw new Refusal(ACCESS_DENIED);
      const parsed = parseParams(def.params, params);
      const ctx = contextFor(deps, request, reply, session);
      const result = await def.work(ctx, parsed);
      return sendJson(reply, result ?? []);
    } catch (err) {
      return sendEnvelope(reply, failureEnvelope(err, request));
    }
  };
  app.route({ method: ['GET', 'POST'], url: '/handler/:file', handler: handle });

  registerOtherPaths(app, deps);
  await serveApp(app, deps.config.distDir);
  return app;
}

// Passwords and codes may arrive in the query: the request log never shows their values.
const SECRET_KEYS = /^(password\d*|oldpassword|code|pwd)$/i;

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const key of [...params.keys()]) if (SECRET_KEYS.test(key)) params.set(key, '***');
  return url.slice(0, q + 1) + params.toString();
}

function contextFor(deps: Deps, request: FastifyRequest, reply: FastifyReply, session: Session | null): ActionContext<Session | null> {
  return {
    deps,
    db: deps.db,
    config: deps.config,
    clock: deps.clock,
    random: deps.random,
    session,
    client: { address: request.ip, https: request.protocol === 'https' },
    startSession: (userId, orgId) => startSession(deps, request, reply, userId, orgId),
    endSession: () => endSession(deps, request, reply),
  };
}

// The HTTP layer: finds the family and action, loads the session, checks the task code,
// parses the parameters, runs the work and wraps the reply. No business rule lives here.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Deps } from '../deps.ts';
import { families as allFamilies } from '../handlers/index.ts';
import { buildRegistry, type Family } from '../handlers/registry.ts';
import { clientErrorHandler, frameworkErrors, registerNotFound } from './framework-errors.ts';
import { readForm } from './form.ts';
import { registerSecurityHeaders } from './headers.ts';
import { registerOtherPaths } from './other-paths.ts';
import { errorForLog } from './error-log.ts';
import { INTERNAL_ERROR } from '../domain/refusal.ts';
import { paramsOf, sendEnvelope } from './reply.ts';
import { answerKept, runAction } from './run-action.ts';
import { compressReplies, serveApp } from './static.ts';

const HANDLER_PATH = /^\/handler\//i;

export interface AppOptions {
  logger?: boolean | { stream: { write(line: string): void } }; // Fastify's request log (off in tests), to stdout or a stream
  families?: readonly Family[]; // defaults to every family
  requestLog?: boolean; // with a logger: one line per request (the default), or none
}

export async function createApp(deps: Deps, options: AppOptions = {}): Promise<FastifyInstance> {
  const registry = buildRegistry(options.families ?? allFamilies);
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logger) : false,
    logController: new RequestLog(options.requestLog !== false),
    trustProxy: trustProxyOption(deps.config.trustProxy),
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024, // the picture upload has its own limit
    // Saves travel as GET queries: room for forms with long remarks (Node's default is 16 KB).
    http: { maxHeaderSize: 64 * 1024 },
    genReqId: requestIds(deps),
    frameworkErrors,
    clientErrorHandler,
  });
  const actionOf = (request: FastifyRequest) => {
    const params = paramsOf(request);
    const familyName = /^(.+)handler\.ashx$/i.exec((request.params as { file?: string }).file ?? '')?.[1];
    return familyName ? registry.find(familyName, params('action') ?? '') : undefined;
  };
  // First of all hooks: a kept page goes out at once (run-action.ts); the rest go on.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' && (request.params as { file?: string }).file !== undefined && HANDLER_PATH.test(request.url)) await answerKept(deps, request, reply, actionOf(request));
  });
  await registerSecurityHeaders(app);
  registerNotFound(app);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, async (_req: FastifyRequest, body: Buffer) => readForm(body));

  await compressReplies(app);

  app.setErrorHandler((error, request, reply) => {
    // Failures before a handler ran (a body too large or unreadable) still answer an envelope.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: errorForLog(error), reqId: request.id }, 'request failed');
    else request.log.warn({ err: errorForLog(error), reqId: request.id }, 'request refused');
    const message = status === 413 ? '提交的内容过大' : status < 500 ? '请求无效' : INTERNAL_ERROR;
    return sendEnvelope(reply, { IsSucced: false, Message: message });
  });

  app.route({ method: ['GET', 'POST'], url: '/handler/:file', handler: (request, reply) => runAction(deps, request, reply, actionOf(request)) });

  registerOtherPaths(app, deps, registry);
  await serveApp(app, deps.config.distDir);
  return app;
}

// One line per request once answered (Fastify writes two, with every header), or none.
class RequestLog extends LogController {
  constructor(private readonly on: boolean) {
    super();
  }
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!this.on) return;
    const line = { method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

function loggerOptions(logger: true | { stream: { write(line: string): void } }) {
  return {
    ...(logger === true ? {} : { stream: logger.stream }),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      // Every error logged, here or by Fastify, loses the fields that can quote row values.
      err: (err: Error) => errorForLog(err),
    },
  };
}

// A hop count becomes a function of the hop: Fastify's types take no bare number.
function trustProxyOption(t: false | number | string): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t;
}

// Passwords and codes may arrive in the query: the request log never shows their values.
const SECRET_KEYS = /^(password\d*|oldpassword|newpassword|code|verifycode|pwd|token)$/i;

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const key of [...params.keys()]) if (SECRET_KEYS.test(key)) params.set(key, '***');
  return url.slice(0, q + 1) + params.toString();
}

// Request ids: a random prefix for this process, then a counter.
function requestIds(deps: Deps): () => string {
  const prefix = deps.random.bytes(4).toString('hex');
  let n = 0;
  return () => `${prefix}-${(n++).toString(36)}`;
}

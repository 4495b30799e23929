// The HTTP layer: finds the family and action, loads the session, checks the task code,
// parses the parameters, runs the work and wraps the reply. No business rule lives here.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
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
import { keptPageAnswerer, runAction } from './run-action.ts';
import { compressReplies, serveApp } from './static.ts';

export interface AppOptions {
  logger?: boolean | { stream: { write(line: string): void } }; // Fastify's request log (off in tests), to stdout or a stream
  families?: readonly Family[]; // defaults to every family
  requestLog?: boolean; // with a logger: one line per request (the default), or none
}

export async function createApp(deps: Deps, options: AppOptions = {}): Promise<FastifyInstance> {
  const registry = buildRegistry(options.families ?? allFamilies);
  const requestLog = new RequestLog(Boolean(options.logger) && options.requestLog !== false);
  const trustProxy = trustProxyOption(deps.config.trustProxy);
  const requestId = requestIds(deps);
  let closing = false;
  const app = Fastify({
    logger: options.logger ? loggerOptions(options.logger) : false,
    logController: requestLog,
    trustProxy,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024, // the picture upload has its own limit
    // Saves travel as GET queries: room for forms with long remarks (Node's default is 16 KB).
    http: { maxHeaderSize: 64 * 1024 },
    genReqId: requestId,
    frameworkErrors,
    clientErrorHandler,
    // Kept pages are answered before Fastify sees the request (run-action.ts); the rest go on to it.
    serverFactory: (handler, opts) => keptFirst(opts, (req, res) => (closing ? false : answerKept(req, res)), handler),
  });
  const answerKept = keptPageAnswerer(deps, {
    registry,
    protocolOf: protocolReader(trustProxy),
    // request.ip: the socket's address, unless a trusted proxy forwards another.
    addressOf: (req, forwardedFor) => (forwardedFor !== undefined && trustProxy !== false ? undefined : req.socket?.remoteAddress),
    requestId,
    answered: (req, id, started) => requestLog.answered(app.log, req, id, started),
  });
  // While closing, Fastify answers 503 to requests on open connections.
  app.addHook('preClose', async () => void (closing = true));
  const actionOf = (request: FastifyRequest) => {
    const params = paramsOf(request);
    const familyName = /^(.+)handler\.ashx$/i.exec((request.params as { file?: string }).file ?? '')?.[1];
    return familyName ? registry.find(familyName, params('action') ?? '') : undefined;
  };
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
  /** The same line for a kept page answered before Fastify (its request's child logger adds reqId first). */
  answered(log: FastifyBaseLogger, req: IncomingMessage, id: string, started: number): void {
    if (!this.on) return;
    log.info({ reqId: id, method: req.method, url: redactUrl(req.url ?? ''), status: 200, ms: Math.round(performance.now() - started) }, 'request');
  }
}

// The server Fastify would make (same options and timeouts), whose requests go first to `first`,
// then, unless it answered, to Fastify's handler.
function keptFirst(opts: Record<string, any>, first: (req: IncomingMessage, res: ServerResponse) => false | Promise<boolean>, handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(opts.http ?? {}, (req, res) => {
    let answered: false | Promise<boolean>;
    try {
      answered = first(req, res);
    } catch {
      answered = false;
    }
    if (answered === false) handler(req, res);
    else answered.then((done) => done || handler(req, res), () => handler(req, res));
  });
  server.keepAliveTimeout = opts.keepAliveTimeout;
  server.requestTimeout = opts.requestTimeout;
  server.setTimeout(opts.connectionTimeout);
  if (opts.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = opts.maxRequestsPerSocket;
  return server;
}

// request.protocol as Fastify reads it ('https' or not: all a session asks); undefined where a
// proxy list decides (proxy-addr, Fastify's own).
function protocolReader(trust: ReturnType<typeof trustProxyOption>): (req: IncomingMessage, forwarded: string | undefined) => 'http' | 'https' | undefined {
  return (req, forwarded) => {
    const socket = req.socket;
    if (!socket) return undefined;
    if (forwarded && trust !== false) {
      if (typeof trust !== 'function') return undefined;
      if (trust(socket.remoteAddress ?? '', 0)) {
        const last = forwarded.lastIndexOf(',');
        return (last < 0 ? forwarded : forwarded.slice(last + 1)).trim() === 'https' ? 'https' : 'http';
      }
    }
    return (socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  };
}

function loggerOptions(logger: true | { stream: { write(line: string): void } }) {
  return {
    stream: logger === true ? batchedStdout() : logger.stream,
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      // Every error logged, here or by Fastify, loses the fields that can quote row values.
      err: (err: Error) => errorForLog(err),
    },
  };
}

// Lines go to stdout together once per turn of the event loop (and at exit): one write for
// many requests' lines, where each line cost a write of its own.
function batchedStdout(): { write(line: string): void } {
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    process.stdout.write(text);
  };
  process.on('exit', flush);
  return { write: (line) => void (lines.push(line) === 1 && setImmediate(flush)) };
}

// A hop count becomes a function of the hop: Fastify's types take no bare number.
function trustProxyOption(t: false | number | string): false | string | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t;
}

// Passwords and codes may arrive in the query: the request log never shows their values.
const SECRET_KEYS = /^(password\d*|oldpassword|newpassword|code|verifycode|pwd|token)$/i;

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url.slice(q + 1);
  // Already as URLSearchParams writes it, and no secret in it: as it is.
  if (PLAIN_QUERY.test(query) && !plainSecret(query)) return url;
  const params = new URLSearchParams(query);
  for (const key of [...params.keys()]) if (SECRET_KEYS.test(key)) params.set(key, '***');
  return url.slice(0, q + 1) + params.toString();
}
const PLAIN_QUERY = /^[\w*.-]+=[\w*.-]*(?:&[\w*.-]+=[\w*.-]*)*$/;
function plainSecret(query: string): boolean {
  for (let start = 0; start < query.length; ) {
    const eq = query.indexOf('=', start);
    if (SECRET_KEYS.test(query.slice(start, eq))) return true;
    const amp = query.indexOf('&', eq);
    start = amp < 0 ? query.length : amp + 1;
  }
  return false;
}

// Request ids: a random prefix for this process, then a counter.
function requestIds(deps: Deps): () => string {
  const prefix = deps.random.bytes(4).toString('hex');
  let n = 0;
  return () => `${prefix}-${(n++).toString(36)}`;
}

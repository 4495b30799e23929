// Running one declared action for a request: the session, the task code, the
// parameters, the work and the reply. Every path that answers with actions comes here.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Deps } from '../deps.ts';
import { keptPages } from '../db/read-cache.ts';
import { dayIn } from '../domain/days.ts';
import { parseParams } from '../wire/params.ts';
import type { ActionContext, ActionDef, Session } from '../handlers/registry.ts';
import { ACCESS_DENIED, Refusal, UNKNOWN_ACTION, sessionExpired } from '../domain/refusal.ts';
import { failureEnvelope, JSON_TYPE, paramsOf, sendEnvelope } from './reply.ts';
import { JsonBytes } from '../wire/json-bytes.ts';
import { endSession, loadSession, startSession } from './session.ts';
import { COMPRESS_THRESHOLD } from './static.ts';
import { SECURITY_HEADERS } from './headers.ts';

export const FOREIGN_REQUEST = '请求来源无效';

// Saves travel as GET: a page of another site (a sibling subdomain counts as the same
// site for the cookie) must not be able to make the browser send them, nor sign a
// browser in or out. Browsers say where a request comes from; one that says nothing (an
// older browser, a tool) passes. The app is served from the server's own origin.
export function fromOwnPages(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export async function runAction(deps: Deps, request: FastifyRequest, reply: FastifyReply, def: ActionDef | undefined) {
  try {
    if (!def) throw new Refusal(UNKNOWN_ACTION);
    if (!fromOwnPages(request)) throw new Refusal(FOREIGN_REQUEST);
    const session = await loadSession(deps, request);
    if (!def.anonymous && !session) throw sessionExpired();
    if (def.task && !session?.taskCodes.has(def.task)) throw new Refusal(ACCESS_DENIED);
    const parsed = parseParams(def.params, paramsOf(request));
    const run = async () => jsonOf(await def.work(contextFor(deps, request, reply, session), parsed));
    if (!def.cached || !session) return sendBytes(request, reply, await run());
    // Kept encoded: a kept reply is sent without encoding it again.
    const bytes = await keptPages(deps.db, REPLY_BYTES_KEPT).read(session.orgId, session.changes, replyKey(deps, def, parsed), run);
    return sendBytes(request, reply, bytes);
  } catch (err) {
    return sendEnvelope(reply, failureEnvelope(err, request));
  }
}

/**
 * Answers a GET of a page already kept as soon as the request is routed, before the other
 * hooks and the reply's own work, after the same checks as `runAction` (the site, the
 * session, the task code, the parameters); the same headers. False when it did not
 * answer: no page kept, or anything `runAction` refuses or fails on, which it answers then.
 */
export async function answerKept(deps: Deps, request: FastifyRequest, reply: FastifyReply, def: ActionDef | undefined): Promise<boolean> {
  if (!def?.cached || !fromOwnPages(request)) return false;
  let bytes: Buffer | null;
  try {
    const session = await loadSession(deps, request);
    if (!session || (def.task && !session.taskCodes.has(def.task))) return false;
    bytes = keptPages(deps.db, REPLY_BYTES_KEPT).peek(session.orgId, session.changes, replyKey(deps, def, parseParams(def.params, paramsOf(request))));
  } catch {
    return false;
  }
  if (!bytes) return false;
  const { body, encoding } = keptBody(request, bytes);
  // As a flat list of names and values: no object to build per reply.
  const headers = [...KEPT_HEADERS, 'x-request-id', request.id, 'content-length', String(body.length)];
  if (encoding) headers.push('vary', 'accept-encoding', 'content-encoding', encoding);
  reply.hijack().raw.writeHead(200, headers);
  reply.raw.end(body);
  return true;
}

// What sendJsonText and the security headers set on every reply.
const KEPT_HEADERS: readonly string[] = [...Object.entries(SECURITY_HEADERS).flat(), 'cache-control', 'no-store', 'pragma', 'no-cache', 'content-type', JSON_TYPE];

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

// Replies of cached actions kept in memory, in bytes of their text.
const REPLY_BYTES_KEPT = 32 * 1024 * 1024;

const actionIds = new WeakMap<ActionDef, number>();
let nextActionId = 0;

function replyKey(deps: Deps, def: ActionDef, parsed: unknown): string {
  let id = actionIds.get(def);
  if (id === undefined) actionIds.set(def, (id = nextActionId++));
  const zone = deps.config.timeZone;
  // Pages depend on the day (reminders).
  return `${id} ${zone} ${dayIn(deps.clock.now(), zone)} ${JSON.stringify(parsed)}`;
}

// A kept reply's compressed copies, made once per page and encoding; they go with the page.
const compressed = new WeakMap<Buffer, { br?: Buffer; gzip?: Buffer }>();

function keptBody(request: FastifyRequest, bytes: Buffer): { body: Buffer; encoding: 'br' | 'gzip' | null } {
  const encoding = bytes.length >= COMPRESS_THRESHOLD && request.headers['x-no-compression'] === undefined ? acceptedEncoding(request.headers['accept-encoding']) : null;
  if (!encoding) return { body: bytes, encoding };
  let copies = compressed.get(bytes);
  if (!copies) compressed.set(bytes, (copies = {}));
  return { body: (copies[encoding] ??= encoding === 'br' ? brotliCompressSync(bytes, BROTLI) : gzipSync(bytes)), encoding };
}

// An action's answer as UTF-8 JSON; none is an empty list.
function jsonOf(answer: unknown): Buffer {
  return answer instanceof JsonBytes ? answer.bytes : Buffer.from(JSON.stringify(answer ?? []));
}

/**
 * Writes an action's reply itself, past Fastify's reply hooks: the headers set so far
 * (the security headers, a session's cookie), the ones `sendJsonText` sets and the
 * encoding's, compressed as the other replies are.
 */
function sendBytes(request: FastifyRequest, reply: FastifyReply, bytes: Buffer): void {
  const { body, encoding } = keptBody(request, bytes);
  const headers = reply.getHeaders() as OutgoingHttpHeaders;
  headers['cache-control'] = 'no-store';
  headers.pragma = 'no-cache';
  headers['x-request-id'] = request.id;
  headers['content-type'] = JSON_TYPE;
  if (encoding) {
    headers.vary = 'accept-encoding';
    headers['content-encoding'] = encoding;
  }
  headers['content-length'] = body.length;
  reply.hijack().raw.writeHead(200, headers);
  reply.raw.end(body);
}

// The same settings as the other compressed replies.
const BROTLI = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } };

/** Of brotli and gzip, the encoding the request accepts with the highest weight (brotli on a tie); null for neither. */
export function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...rest] = part.split(';').map((p) => p.trim());
    const q = rest.find((r) => r.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get('*');
  const br = weights.get('br') ?? any ?? 0;
  const gzip = weights.get('gzip') ?? any ?? 0;
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

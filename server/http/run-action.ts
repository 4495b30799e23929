// Running one declared action for a request: the session, the task code, the
// parameters, the work and the reply. Every path that answers with actions comes here.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Deps } from '../deps.ts';
import { keptPages } from '../db/read-cache.ts';
import { dayIn } from '../domain/days.ts';
import { parseParams } from '../wire/params.ts';
import type { ActionContext, ActionDef, Registry, Session } from '../handlers/registry.ts';
import { ACCESS_DENIED, Refusal, UNKNOWN_ACTION, sessionExpired } from '../domain/refusal.ts';
import { failureEnvelope, JSON_TYPE, paramsOf, queryParams, sendEnvelope, shareParams, type ParamLookup } from './reply.ts';
import { JsonBytes } from '../wire/json-bytes.ts';
import { endSession, loadSession, startSession, type SessionSource } from './session.ts';
import { COMPRESS_THRESHOLD } from './static.ts';
import { SECURITY_HEADERS } from './headers.ts';

export const FOREIGN_REQUEST = '请求来源无效';

// Saves travel as GET: a page of another site (a sibling subdomain counts as the same
// site for the cookie) must not be able to make the browser send them, nor sign a
// browser in or out. Browsers say where a request comes from; one that says nothing (an
// older browser, a tool) passes. The app is served from the server's own origin.
export function fromOwnPages(request: { headers: IncomingHttpHeaders }): boolean {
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

/** What `keptPageAnswerer` needs of the app around it. */
export interface KeptPageRoute {
  registry: Registry;
  /** The request's protocol as Fastify reads it (trustProxy included; X-Forwarded-Proto given); undefined when only Fastify can tell. */
  protocolOf(req: IncomingMessage, forwarded: string | undefined): 'http' | 'https' | undefined;
  /** The client's address as Fastify reads it (request.ip); undefined when only Fastify can tell (X-Forwarded-For given to a trusted proxy). */
  addressOf(req: IncomingMessage, forwardedFor: string | undefined): string | undefined;
  requestId(req: IncomingMessage): string;
  answered(req: IncomingMessage, id: string, started: number): void; // the request log's line
}

// The route's address, as Fastify matches "/handler/:file" (no case, a parameter of 100 at most);
// anything escaped, doubled or with a trailing slash is left to Fastify.
const KEPT_PATH = /^\/handler\/([^/?#%;]{1,88})handler\.ashx(?:\?|$)/i;

// What a kept page's address asks for, worked out once per address: the action, the query,
// and the page's key but for the day (null: the parameters are refused).
interface KeptAddress {
  def: ActionDef;
  params: ParamLookup;
  key: { head: string; tail: string } | null;
}
const ADDRESSES_KEPT = 1_000;
const ADDRESS_MAX = 2_048;

/**
 * The server's first look at a request: answers a GET of a cached action's page, kept or read
 * then (and kept as `runAction` keeps it), before Fastify builds its request and reply, after
 * the same checks as `runAction` (the site, the session, the task code, the parameters), with
 * the same headers and log line. False (or a promise of false) when it did not answer: not
 * such a GET, or anything `runAction` refuses or fails on (the work is run again there, as
 * for any request Fastify answers); Fastify answers it then, with the session and the query
 * already read.
 */
export function keptPageAnswerer(deps: Deps, route: KeptPageRoute): (req: IncomingMessage, res: ServerResponse) => false | Promise<boolean> {
  // The same address asks for the same thing: parameters are read from the address alone.
  const addresses = new Map<string, KeptAddress>();
  const addressOf = (url: string): KeptAddress | null => {
    const known = addresses.get(url);
    if (known) return known;
    const path = KEPT_PATH.exec(url);
    if (!path) return null;
    const params = queryParams(url);
    const def = route.registry.find(path[1]!, params('action') ?? '');
    if (!def?.cached) return null;
    let key: KeptAddress['key'];
    try {
      key = keyParts(deps, def, parseParams(def.params, params));
    } catch {
      key = null;
    }
    const address = { def, params, key };
    if (url.length <= ADDRESS_MAX) {
      if (addresses.size >= ADDRESSES_KEPT) addresses.clear();
      addresses.set(url, address);
    }
    return address;
  };
  return (req, res) => {
    const started = performance.now();
    const url = req.url;
    if (req.method !== 'GET' || url === undefined) return false;
    const address = addressOf(url);
    if (!address) return false;
    shareParams(req, address.params);
    const headers = readHeaders(req.rawHeaders);
    const protocol = headers && route.protocolOf(req, headers['x-forwarded-proto']);
    if (!address.key || !headers || !protocol || !fromOwnPages({ headers })) return false;
    const request = { raw: req, headers, protocol };
    // A page not kept is read here too when the client's address is known without Fastify.
    const clientAddress = route.addressOf(req, headers['x-forwarded-for']);
    const client = clientAddress === undefined ? null : { address: clientAddress, https: protocol === 'https' };
    return pageFor(deps, address, request, client).then((bytes) => {
      if (!bytes) return false;
      const id = route.requestId(req);
      const { body, encoding } = keptBody(headers, bytes);
      // As a flat list of names and values: no object to build per reply.
      res.writeHead(200, [...SECURITY_LIST, ...replyHeaders(id, body.length, encoding)]);
      res.end(body);
      route.answered(req, id, started);
      return true;
    });
  };
}

// The request headers the checks read, from the raw list (Node builds req.headers anew on
// first use); null when one of them comes twice (req.headers joins those).
const READ_HEADERS = new Set(['cookie', 'sec-fetch-site', 'accept-encoding', 'x-no-compression', 'x-forwarded-proto', 'x-forwarded-for']);
type ReadHeaders = Partial<Record<'cookie' | 'sec-fetch-site' | 'accept-encoding' | 'x-no-compression' | 'x-forwarded-proto' | 'x-forwarded-for', string>>;
function readHeaders(raw: string[]): ReadHeaders | null {
  const headers: Record<string, string> = {};
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (!READ_HEADERS.has(name)) continue;
    if (name in headers) return null;
    headers[name] = raw[i + 1]!;
  }
  return headers;
}

// The request's page after runAction's checks: the one kept, else (given the client) read
// and kept as runAction reads it; null for anything else, a refusal or failure included.
async function pageFor(deps: Deps, address: KeptAddress, request: SessionSource, client: ActionContext['client'] | null): Promise<Buffer | null> {
  const { def, key } = address;
  try {
    const session = await loadSession(deps, request);
    if (!session || !key || (def.task && !session.taskCodes.has(def.task))) return null;
    const pages = keptPages(deps.db, REPLY_BYTES_KEPT);
    const pageKey = key.head + dayIn(deps.clock.now(), deps.config.timeZone) + key.tail;
    const kept = pages.peek(session.orgId, session.changes, pageKey);
    if (kept || !client) return kept;
    const parsed = parseParams(def.params, address.params);
    return await pages.read(session.orgId, session.changes, pageKey, async () => jsonOf(await def.work(readContext(deps, session, client), parsed)));
  } catch {
    return null;
  }
}

// A cached action's context outside Fastify: cached actions read, and never start or end a
// session (were one to, the request fails here and goes to runAction).
function readContext(deps: Deps, session: Session, client: ActionContext['client']): ActionContext {
  const outside = () => Promise.reject(new Error('no session changes on the kept-page path'));
  return { deps, db: deps.db, config: deps.config, clock: deps.clock, random: deps.random, session, client, startSession: outside, endSession: outside };
}

const SECURITY_LIST: readonly string[] = Object.entries(SECURITY_HEADERS).flat();

// What `sendJsonText` sets on an action's reply, with its length and encoding: names and values in turn.
function replyHeaders(id: string, length: number, encoding: 'br' | 'gzip' | null): string[] {
  const headers = ['cache-control', 'no-store', 'pragma', 'no-cache', 'content-type', JSON_TYPE, 'x-request-id', id, 'content-length', String(length)];
  if (encoding) headers.push('vary', 'accept-encoding', 'content-encoding', encoding);
  return headers;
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

// Replies of cached actions kept in memory, in bytes of their text.
const REPLY_BYTES_KEPT = 32 * 1024 * 1024;

const actionIds = new WeakMap<ActionDef, number>();
let nextActionId = 0;

function replyKey(deps: Deps, def: ActionDef, parsed: unknown): string {
  const { head, tail } = keyParts(deps, def, parsed);
  return head + dayIn(deps.clock.now(), deps.config.timeZone) + tail;
}

// A page's key: the action, the zone, the day and the parameters; all but the day, which is put between.
function keyParts(deps: Deps, def: ActionDef, parsed: unknown): { head: string; tail: string } {
  let id = actionIds.get(def);
  if (id === undefined) actionIds.set(def, (id = nextActionId++));
  // Pages depend on the day (reminders), put between.
  return { head: `${id} ${deps.config.timeZone} `, tail: ` ${JSON.stringify(parsed)}` };
}

// A kept reply's compressed copies, made once per page and encoding; they go with the page.
const compressed = new WeakMap<Buffer, { br?: Buffer; gzip?: Buffer }>();

// What the reply's encoding depends on.
type EncodingHeaders = { 'accept-encoding'?: string; 'x-no-compression'?: string | string[] };

function keptBody(headers: EncodingHeaders, bytes: Buffer): { body: Buffer; encoding: 'br' | 'gzip' | null } {
  const encoding = bytes.length >= COMPRESS_THRESHOLD && headers['x-no-compression'] === undefined ? acceptedEncoding(headers['accept-encoding']) : null;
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
  const { body, encoding } = keptBody(request.headers, bytes);
  const headers = reply.getHeaders() as OutgoingHttpHeaders;
  const own = replyHeaders(request.id, body.length, encoding);
  for (let i = 0; i < own.length; i += 2) headers[own[i]!] = own[i + 1];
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

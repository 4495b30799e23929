// Running one declared action for a request: the session, the task code, the
// parameters, the work and the reply. Every path that answers with actions comes here.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.ts';
import { readCache } from '../db/read-cache.ts';
import { dayAt } from '../domain/rooms.ts';
import { parseParams } from '../handlers/params.ts';
import type { ActionContext, ActionDef, Session } from '../handlers/registry.ts';
import { ACCESS_DENIED, Refusal, UNKNOWN_ACTION, sessionExpired } from './refusal.ts';
import { failureEnvelope, paramsOf, sendEnvelope, sendJsonText } from './reply.ts';
import { endSession, loadSession, startSession } from './session.ts';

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
    const run = async () => JSON.stringify((await def.work(contextFor(deps, request, reply, session), parsed)) ?? []);
    if (!def.cached || !session) return sendJsonText(reply, await run());
    // Kept encoded: a kept reply is sent without encoding it again.
    const encoded = async () => Buffer.from(await run());
    return sendJsonText(reply, await readCache(deps.db, 'replies', REPLY_BYTES_KEPT).read(replyKey(deps, def, session, parsed), encoded, (b) => b.length));
  } catch (err) {
    return sendEnvelope(reply, failureEnvelope(err, request));
  }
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

function replyKey(deps: Deps, def: ActionDef, session: Session, parsed: unknown): string {
  let id = actionIds.get(def);
  if (id === undefined) actionIds.set(def, (id = nextActionId++));
  const zone = deps.config.timeZone;
  return `${id} ${session.orgId} ${zone} ${dayAt(deps.clock.now(), zone)} ${JSON.stringify(parsed)}`;
}

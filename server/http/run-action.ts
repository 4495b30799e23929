// Running one declared action for a request: the session, the task code, the
// parameters, the work and the reply. Every path that answers with actions comes here.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.ts';
import { parseParams } from '../handlers/params.ts';
import type { ActionContext, ActionDef, Session } from '../handlers/registry.ts';
import { ACCESS_DENIED, Refusal, UNKNOWN_ACTION, sessionExpired } from './refusal.ts';
import { failureEnvelope, paramsOf, sendEnvelope, sendJson } from './reply.ts';
import { endSession, loadSession, startSession } from './session.ts';

export async function runAction(deps: Deps, request: FastifyRequest, reply: FastifyReply, def: ActionDef | undefined) {
  try {
    if (!def) throw new Refusal(UNKNOWN_ACTION);
    const session = await loadSession(deps, request);
    if (!def.anonymous && !session) throw sessionExpired();
    if (def.task && !session?.taskCodes.has(def.task)) throw new Refusal(ACCESS_DENIED);
    const parsed = parseParams(def.params, paramsOf(request));
    const result = await def.work(contextFor(deps, request, reply, session), parsed);
    return sendJson(reply, result ?? []);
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

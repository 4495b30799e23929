// Turning results and errors into replies: always HTTP 200 JSON, never cached.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../wire/records.ts';
import { errorForLog } from './error-log.ts';
import { INTERNAL_ERROR, Refusal } from '../domain/refusal.ts';

/** Query keys and form fields, looked up without regard to case; the first occurrence wins. */
export type ParamLookup = (key: string) => string | undefined;

const lookups = new WeakMap<FastifyRequest, ParamLookup>();

export function paramsOf(request: FastifyRequest): ParamLookup {
  let lookup = lookups.get(request);
  if (!lookup) lookups.set(request, (lookup = lookupOf(request)));
  return lookup;
}

function lookupOf(request: FastifyRequest): ParamLookup {
  const map = new Map<string, string>();
  const add = (entries: Iterable<[string, string]>) => {
    for (const [k, v] of entries) {
      const key = k.toLowerCase();
      if (!map.has(key)) map.set(key, v);
    }
  };
  const url = request.raw.url ?? '';
  const q = url.indexOf('?');
  if (q >= 0) add(new URLSearchParams(url.slice(q + 1)));
  if (request.body instanceof URLSearchParams) add(request.body);
  return (key) => map.get(key.toLowerCase());
}

export function failureEnvelope(err: unknown, request: FastifyRequest): Envelope {
  if (err instanceof Refusal) return err.code ? { IsSucced: false, Message: err.message, Code: err.code } : { IsSucced: false, Message: err.message };
  request.log.error({ err: errorForLog(err), reqId: request.id }, 'action failed');
  return { IsSucced: false, Message: INTERNAL_ERROR };
}

export function sendJson(reply: FastifyReply, body: unknown) {
  return sendJsonText(reply, JSON.stringify(body));
}

/** Sends JSON text, or its UTF-8 bytes. */
export function sendJsonText(reply: FastifyReply, text: string | Buffer, status = 200) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Pragma', 'no-cache')
    .header('X-Request-Id', reply.request.id)
    .type('application/json; charset=utf-8')
    .send(text);
}

export function sendEnvelope(reply: FastifyReply, envelope: Envelope, status = 200) {
  return sendJsonText(reply, JSON.stringify(envelope), status);
}

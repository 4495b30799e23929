// Turning results and errors into replies: always HTTP 200 JSON, never cached.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Envelope } from '../wire/records.ts';
import { errorForLog } from './error-log.ts';
import { INTERNAL_ERROR, Refusal } from '../domain/refusal.ts';

/** Query keys and form fields, looked up without regard to case; the first occurrence wins. */
export type ParamLookup = (key: string) => string | undefined;

// Keyed by the raw request: a kept page's check (run-action.ts) and the route share one reading.
const lookups = new WeakMap<IncomingMessage, ParamLookup>();

export function paramsOf(request: FastifyRequest): ParamLookup {
  let lookup = lookups.get(request.raw);
  if (!lookup) lookups.set(request.raw, (lookup = lookupOf(request.raw.url ?? '', request.body)));
  return lookup;
}

/** The parameters of a query alone (the address of a GET), as `paramsOf` reads them. */
export function queryParams(url: string): ParamLookup {
  return lookupOf(url, undefined);
}

/** Makes `lookup` what `paramsOf` answers for this request (a GET's, read from its address already). */
export function shareParams(raw: IncomingMessage, lookup: ParamLookup): void {
  lookups.set(raw, lookup);
}

function lookupOf(url: string, body: unknown): ParamLookup {
  const map = new Map<string, string>();
  const add = (k: string, v: string) => {
    const key = k.toLowerCase();
    if (!map.has(key)) map.set(key, v);
  };
  const q = url.indexOf('?');
  if (q >= 0) readQuery(url.slice(q + 1), add);
  if (body instanceof URLSearchParams) for (const [k, v] of body) add(k, v);
  return (key) => map.get(key.toLowerCase());
}

/** The pairs of a query in order, as URLSearchParams reads them; plain pairs (no '%' or '+') are taken as they are, without its decoding. */
export function readQuery(query: string, each: (key: string, value: string) => void): void {
  for (let start = 0; start < query.length; ) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (end > start) {
      const part = query.slice(start, end);
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      if (!ESCAPED.test(part)) each(key, value);
      else {
        try {
          each(decodeURIComponent(key.replaceAll('+', ' ')), decodeURIComponent(value.replaceAll('+', ' ')));
        } catch {
          // Broken escapes and bytes that are not UTF-8: read as URLSearchParams reads them.
          for (const [k, v] of new URLSearchParams(part)) each(k, v);
        }
      }
    }
    start = end + 1;
  }
}
const ESCAPED = /[%+]/;

export function failureEnvelope(err: unknown, request: FastifyRequest): Envelope {
  if (err instanceof Refusal) return err.code ? { IsSucced: false, Message: err.message, Code: err.code } : { IsSucced: false, Message: err.message };
  request.log.error({ err: errorForLog(err), reqId: request.id }, 'action failed');
  return { IsSucced: false, Message: INTERNAL_ERROR };
}

export function sendJson(reply: FastifyReply, body: unknown) {
  return sendJsonText(reply, JSON.stringify(body));
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends JSON text, or its UTF-8 bytes. */
export function sendJsonText(reply: FastifyReply, text: string | Buffer, status = 200) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Pragma', 'no-cache')
    .header('X-Request-Id', reply.request.id)
    .type(JSON_TYPE)
    .send(text);
}

export function sendEnvelope(reply: FastifyReply, envelope: Envelope, status = 200) {
  return sendJsonText(reply, JSON.stringify(envelope), status);
}

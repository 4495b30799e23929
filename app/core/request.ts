// The one way the app talks to its server. `get` is for data replies (lists,
// records) and throws `RequestFailed`; `call` is for result envelopes and does
// the standard handling (waiting indicator, refusal alert, failure toast) so
// that screens never look at `IsSucced` themselves.

import type { Envelope } from '../../server/wire/records.ts';
import { HttpError } from '../platform/types.ts';
import { error_timeout } from './constants.ts';
import { isEnvelope, reportError, RequestFailed, send, toHttpError } from './http.ts';
import type { CallOptions } from './http.ts';
import { wAlert } from './permissions.ts';
import { platform } from './runtime.ts';
import { isSessionExpired, recoverSession, validateUser } from './session.ts';


export type CallResult =
  | { ok: true; message: string }
  | { ok: false; reason: 'refused'; message: string }
  | { ok: false; reason: 'failed'; failure: HttpError }
  | { ok: false; reason: 'expired' }; // session ended; already handled by the session check

/**
 * A data request. Resolves with the reply as sent (JSON, or text). Throws
 * `RequestFailed` on a failure (after the error report when `report`) and when
 * the session had expired (after the session check handled it, `sessionExpired`
 * set). Shows no toast: the caller decides.
 */
export async function get<T>(opts: CallOptions): Promise<T> {
  const reply = await send(opts);
  // A JSON null is a valid reply ("none"); only the expired-session envelope is refused.
  if (opts.checkSession === false || !isSessionExpired(reply)) return reply as T;
  throw new RequestFailed(expiredFailure(reply), true, await recoverSession());
}

/** The standard call for actions that reply with a result envelope. */
export async function call(opts: CallOptions): Promise<CallResult> {
  const r = await fetchEnvelope(opts);
  if (r.kind === 'failed') return { ok: false, reason: 'failed', failure: r.failure };
  if (r.kind === 'expired') return { ok: false, reason: 'expired' };
  const message = typeof r.reply.Message === 'string' ? r.reply.Message : String(r.reply.Message ?? '');
  if (r.reply.IsSucced) return { ok: true, message };
  if (opts.alertRefusal !== false) void wAlert(message);
  return { ok: false, reason: 'refused', message };
}

/**
 * For a screen that reads the result envelope itself (a saved record in its
 * message, a refusal that asks a question): the envelope, or null after a
 * failure was toasted as by `call` (nothing when the session check told).
 */
export async function getEnvelope(opts: CallOptions): Promise<Envelope | null> {
  const r = await fetchEnvelope(opts);
  return r.kind === 'envelope' ? r.reply : null;
}

type EnvelopeReply = { kind: 'envelope'; reply: Envelope } | { kind: 'failed'; failure: HttpError } | { kind: 'expired' };

async function fetchEnvelope(opts: CallOptions): Promise<EnvelopeReply> {
  let reply: unknown;
  try {
    reply = await send(opts);
  } catch (e) {
    const failure = e instanceof RequestFailed ? e.failure : toHttpError(e);
    failureToast(opts);
    return { kind: 'failed', failure };
  }
  if (opts.checkSession !== false && isSessionExpired(reply)) {
    await validateUser(reply);
    return { kind: 'expired' };
  }
  if (!isEnvelope(reply)) {
    // A reply of another shape is a fault of the server, handled as a failure.
    const failure = new HttpError(200, 'not a result envelope', 'parsererror', reply);
    if (opts.report) reportError(failure);
    failureToast(opts);
    return { kind: 'failed', failure };
  }
  return { kind: 'envelope', reply };
}

/** The failure toast for a `get` that threw, unless the session check has told the user already. */
export function toastFailure(e: unknown): void {
  if (!(e instanceof RequestFailed && e.sessionExpired)) platform().dialogs.toast(error_timeout);
}

function failureToast(opts: CallOptions): void {
  const toast = opts.failureToast === undefined ? error_timeout : opts.failureToast;
  if (toast !== null) platform().dialogs.toast(toast);
}

function expiredFailure(reply: unknown): HttpError {
  return new HttpError(200, 'session expired', 'error', reply);
}


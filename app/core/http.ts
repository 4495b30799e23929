// The transport under `request.ts`: the address, the waiting indicator, the
// error report, the heartbeat, the time stamps and the failure type. No session
// check here.

import type { Envelope } from '../../server/wire/records.ts';
import { HttpError } from '../platform/types.ts';
import type { HttpData } from '../platform/types.ts';
import { config } from './config.ts';
import { clockNow } from './dates.ts';
import { heartbeatInterval, timeout as defaultTimeout } from './constants.ts';
import { platform } from './runtime.ts';

/** Current time in ms since 1970-01-01 UTC, from the platform clock. */
export function getTime(): number {
  return platform().timers.now();
}

/**
 * "yyyy-m-d HH:MM:ss" on the organization's clock (month and day without leading zeros), or the
 * record's `TimeUpdated` as stored when a record that has one is given.
 */
export function getTimestamp(record?: { TimeUpdated?: string } | null): string {
  if (record && typeof record.TimeUpdated === 'string' && record.TimeUpdated !== '') return record.TimeUpdated;
  const d = clockNow();
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** URL-encodes one value for the fixed part of a query. */
export function q(value: string | number | boolean): string {
  return encodeURIComponent(String(value));
}

/**
 * A request that did not give usable data. `sessionExpired` is set when the
 * reply said the session had ended: the session check has already told the user
 * (re-sign-in toast or sign-in window), so callers show no failure toast then.
 */
export class RequestFailed extends Error {
  constructor(
    readonly failure: HttpError,
    readonly sessionExpired = false,
    readonly renewed = false, // the expired session was replaced by a quiet sign-in
  ) {
    super(failure.message);
    this.name = 'RequestFailed';
  }
}

export interface CallOptions {
  url: string; // server-relative path with its fixed query, values already encoded (see `q`)
  data?: HttpData; // a map (encoded pair by pair) or a ready form text (appended unchanged)
  method?: 'GET' | 'POST'; // default GET
  timeout?: number | null; // ms; default `timeout` (60000); null = the HTTP client's default
  waiting?: string; // text of the waiting indicator, shown while the request runs
  report?: boolean; // send an error report when the request fails
  failureToast?: string | null; // `call` only: toast on failure; default `error_timeout`, null = none
  alertRefusal?: boolean; // `call` only: alert a refusal's message; default true (false: the caller tells it)
  responseType?: 'json' | 'text'; // default json
  checkSession?: boolean; // pass the reply through `validateUser`; default true (off for sign-in itself)
}

export function isEnvelope(reply: unknown): reply is Envelope {
  return typeof reply === 'object' && reply !== null && typeof (reply as Envelope).IsSucced === 'boolean';
}

// Keeps the report's address short enough for every server and proxy on the way.
const maxReportDetail = 1000;

/**
 * Sends an error report for a failed request. Fire and forget: whatever happens
 * to the report is ignored, and a failed report is never reported.
 */
export function reportError(failure: HttpError): void {
  const p = platform();
  const content =
    'statusCode:' + failure.status +
    ', statusText:' + failure.statusText +
    ', type:' + failure.kind +
    ', msg:' + jsonText(failure.detail).slice(0, maxReportDetail) +
    ', app_version:' + p.device.appVersion;
  void p
    .ready()
    .then(() =>
      p.http.send({
        method: 'GET',
        url: address('/Handler/ErrorHandler.ashx?action=save&LogType=Error&Content=' + q(content) + '&dt=' + getTime()),
        timeout: defaultTimeout,
      }),
    )
    .catch(() => undefined);
}

/**
 * Starts the heartbeat that keeps the server's sign-in alive: one GET every
 * 120000 ms, the first one 120000 ms after the call. Returns the stop function.
 */
export function startHeartbeat(): () => void {
  const p = platform();
  const handle = p.timers.setInterval(() => void beat(), heartbeatInterval);
  return () => p.timers.clearInterval(handle);

  async function beat(): Promise<void> {
    try {
      const uid = await p.credentials.get('uid');
      await p.http.send({
        method: 'GET',
        url: address('/Default.aspx?hb=true&dt=' + getTime()),
        data: { uid, device: p.device.os === 'Android' ? 'andriod' : 'ios', version: p.device.appVersion },
        timeout: defaultTimeout,
      });
    } catch {
      // The next beat tries again; nothing to tell the user.
    }
  }
}

/** The full address: the configured server base in front of a server-relative path. */
export function address(url: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : config.server + url;
}

/**
 * Sends the request with the waiting indicator around it (closed on every
 * outcome) and reports a failure when asked. Rejects with RequestFailed. No
 * session check: `get` and `call` add it; signing in itself goes without.
 */
export async function send(opts: CallOptions): Promise<unknown> {
  const p = platform();
  if (opts.waiting) p.dialogs.showWaiting(opts.waiting);
  try {
    return await p.http.send({
      method: opts.method ?? 'GET',
      url: address(opts.url),
      data: opts.data,
      timeout: opts.timeout === null ? undefined : (opts.timeout ?? defaultTimeout),
      responseType: opts.responseType ?? 'json',
    });
  } catch (e) {
    const failure = toHttpError(e);
    if (opts.report) reportError(failure);
    throw new RequestFailed(failure);
  } finally {
    if (opts.waiting) p.dialogs.closeWaiting();
  }
}

export function toHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new HttpError(0, message, 'error', { message });
}

function jsonText(detail: unknown): string {
  if (detail instanceof Error) return JSON.stringify({ name: detail.name, message: detail.message });
  try {
    return JSON.stringify(detail ?? null) ?? 'null';
  } catch {
    return JSON.stringify(String(detail));
  }
}

// HTTP for tests: real requests to a real server over node:http, built exactly
// as the web client builds them, with a cookie jar of its own (one jar = one app).
// Time-outs follow the fake clock: a request times out only when a test
// advances the clock past its time-out.

import { request as httpRequest, STATUS_CODES } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpError } from '../types.ts';
import type { HttpClient, HttpFailureKind, HttpRequest } from '../types.ts';
import { defaultTimeout, formContentType, parseReply, requestBody, requestPath, withBase } from '../query.ts';
import type { FakeClock } from './clock.ts';

/** Cookies by name, as one browser profile keeps them for one server. */
export class CookieJar {
  /**
   * Keyed by name alone: path and other attributes are dropped, and a later cookie of the same
   * name replaces the value.
   */
  private cookies = new Map<string, string>();

  /** Takes the Set-Cookie headers of a reply. */
  take(setCookie: readonly string[], now: number): void {
    for (const line of setCookie) {
      const [pair = '', ...attrs] = line.split(';');
      // The first "=" splits the pair, so a value may itself contain "=". A line without "=" or
      // with an empty name is skipped.
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // An empty value removes the cookie even when no attribute marks it as expired.
      if (expired(attrs, now) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /** The Cookie header to send, or '' when the jar is empty. */
  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  clear(): void {
    this.cookies.clear();
  }
}

/**
 * Tells whether the attributes end the cookie at once. An Expires date must be past on both
 * clocks: with the fake clock in March 2024, a date in 2025 keeps the cookie whatever the real
 * date is. Unreadable dates are ignored.
 */
function expired(attrs: string[], now: number): boolean {
  for (const attr of attrs) {
    const eq = attr.indexOf('=');
    const key = (eq < 0 ? attr : attr.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : attr.slice(eq + 1).trim();
    if (key === 'max-age' && Number(value) <= 0) return true;
    if (key === 'expires') {
      const at = Date.parse(value);
      // Compare with real time as well: servers stamp cookies by their own clock.
      if (!Number.isNaN(at) && at <= Math.min(now, Date.now())) return true;
    }
  }
  return false;
}

export interface FakeFailure {
  kind: HttpFailureKind;
  status: number;
}

/**
 * Time-outs and aborts use their kind as status text; other kinds take the standard phrase, so 500
 * gives "Internal Server Error". Status 0 has no phrase and falls back to "error".
 */
export function failureError(f: FakeFailure): HttpError {
  const text = f.kind === 'timeout' || f.kind === 'abort' ? f.kind : (STATUS_CODES[f.status] ?? 'error');
  return new HttpError(f.status, f.status === 0 && f.kind === 'error' ? 'error' : text, f.kind, null);
}

/**
 * Records each request, then ends it in one of three ways: a scripted failure, a rejection for
 * want of a base address, or a real exchange.
 */
export class FakeHttp implements HttpClient {
  readonly jar = new CookieJar();
  readonly sent: HttpRequest[] = [];
  /**
   * Holds promises that never reject, so they can be awaited together without a failed request
   * throwing there.
   */
  readonly inFlight = new Set<Promise<unknown>>();
  private failures: FakeFailure[] = [];
  private aborts = new Set<() => void>();

  constructor(
    private readonly baseUrl: string | undefined,
    private readonly clock: FakeClock,
  ) {}

  failNext(kind: HttpFailureKind, status?: number): void {
    // An unreadable reply still arrived, hence 200 for parsererror; the other kinds default to 0,
    // meaning no reply.
    this.failures.push({ kind, status: status ?? (kind === 'parsererror' ? 200 : 0) });
  }

  send(req: HttpRequest): Promise<unknown> {
    const path = requestPath(req);
    // Stores a copy with the built path, so the record shows the query but not the base address.
    this.sent.push({ ...req, url: path });
    // Uses up one scripted failure per request, in the order queued, and before the base address
    // is looked at.
    const failure = this.failures.shift();
    const done = failure
      ? Promise.reject(failureError(failure))
      : this.baseUrl === undefined
        ? Promise.reject(new HttpError(0, 'error', 'error', 'no server'))
        : this.exchange(req, withBase(this.baseUrl, path));
    // Both outcomes become undefined here, while the caller still receives the real result or
    // rejection through done.
    const tracked = done.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(tracked);
    void tracked.then(() => this.inFlight.delete(tracked));
    return done;
  }

  /** Drops every open connection, as closing the app would. */
  abortAll(): void {
    // Loops over a copy because each abort deletes its own entry from the set.
    for (const abort of [...this.aborts]) abort();
  }

  private exchange(req: HttpRequest, address: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const body = requestBody(req);
      const headers: Record<string, string> = { accept: req.responseType === 'text' ? 'text/plain, */*' : 'application/json, */*' };
      const cookie = this.jar.header();
      if (cookie) headers.cookie = cookie;
      if (body !== undefined) {
        headers['content-type'] = formContentType;
        // Counts bytes, not characters; a length that is too small would cut the body short.
        headers['content-length'] = String(Buffer.byteLength(body));
      }
      const url = new URL(address);
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      let finished = false;
      let timer = -1;
      // Reply, error, time-out and abort all end here, and the first one wins. It also clears the
      // timer and the abort entry, so a finished request leaves nothing waiting on the clock.
      const finish = (fn: () => void): void => {
        if (finished) return;
        finished = true;
        this.clock.clearTimeout(timer);
        this.aborts.delete(abort);
        fn();
      };
      const outgoing = send(url, { method: req.method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (err) => finish(() => reject(new HttpError(0, 'error', 'error', err.message))));
        res.on('end', () =>
          finish(() => {
            // Cookies are taken before the status check, so a failing reply can still change the
            // session.
            const setCookie = res.headers['set-cookie'];
            if (setCookie) this.jar.take(setCookie, this.clock.now());
            const status = res.statusCode ?? 0;
            const statusText = res.statusMessage ?? '';
            // Joins the chunks before decoding, since a multi-byte character may be split between
            // two of them.
            const text = Buffer.concat(chunks).toString('utf8');
            // node:http does not follow redirects, so a 3xx reply is rejected here too.
            if (status < 200 || status >= 300) {
              reject(new HttpError(status, statusText, 'error', null));
              return;
            }
            try {
              resolve(parseReply(text, req.responseType));
            } catch (err) {
              reject(new HttpError(status, statusText, 'parsererror', err instanceof Error ? err.message : String(err)));
            }
          }),
        );
      });
      const abort = (): void => {
        // Rejects before destroying: destroy() can raise an "error" event, which would otherwise
        // settle the request with kind "error" instead of "abort". The time-out below keeps the
        // same order.
        finish(() => reject(new HttpError(0, 'abort', 'abort', null)));
        outgoing.destroy();
      };
      this.aborts.add(abort);
      outgoing.on('error', (err) => finish(() => reject(new HttpError(0, 'error', 'error', err.message))));
      timer = this.clock.setTimeout(() => {
        finish(() => reject(new HttpError(0, 'timeout', 'timeout', null)));
        outgoing.destroy();
      }, req.timeout ?? defaultTimeout);
      if (body !== undefined) outgoing.write(body);
      outgoing.end();
    });
  }
}

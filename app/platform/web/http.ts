// HTTP over fetch. The session cookie travels with every same-origin request;
// all windows are one document, so they share it.

import { HttpError } from '../types.ts';
import type { HttpClient, HttpRequest } from '../types.ts';
import { defaultTimeout, formContentType, parseReply, requestBody, requestPath, withBase } from '../query.ts';

/**
 * The default wrapper looks up the global fetch at each call, so a replacement installed after the
 * client was created is still used.
 */
export function createWebHttp(baseUrl = '', fetchImpl: typeof fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async send(req: HttpRequest): Promise<unknown> {
      const controller = new AbortController();
      // Tells the timer's abort apart from another one, as both can surface as an AbortError.
      let timedOut = false;
      const ms = req.timeout ?? defaultTimeout;
      // A time-out of 0 means the request waits as long as the browser lets it.
      const timer = ms > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), ms) : undefined;
      // timedOut is tested first, or a time-out would be reported as 'abort'. All three results
      // carry status 0, since no complete reply was received.
      const failed = (err: unknown): HttpError =>
        timedOut
          ? new HttpError(0, 'timeout', 'timeout', null)
          : isAbort(err)
            ? new HttpError(0, 'abort', 'abort', null)
            : new HttpError(0, 'error', 'error', err instanceof Error ? err.message : String(err));
      try {
        // Built inside the outer try, so the timer is cleared even if this throws.
        const body = requestBody(req);
        const headers: Record<string, string> = {
          Accept: req.responseType === 'text' ? 'text/plain, */*' : 'application/json, text/javascript, */*',
        };
        if (body !== undefined) headers['Content-Type'] = formContentType;
        let res: Response;
        try {
          res = await fetchImpl(withBase(baseUrl, requestPath(req)), {
            method: req.method,
            headers,
            body,
            credentials: 'same-origin',
            cache: 'no-store',
            signal: controller.signal,
          });
        } catch (err) {
          throw failed(err);
        }
        let text: string;
        // fetch resolves once the headers are in; the body can still stall or break off. The timer
        // is still running here, so one limit covers both stages.
        try {
          text = await res.text();
        } catch (err) {
          throw failed(err);
        }
        // Thrown outside the inner try blocks, so it keeps the server's status and is not remapped
        // by failed().
        if (!res.ok) throw new HttpError(res.status, res.statusText, 'error', null);
        try {
          return parseReply(text, req.responseType);
        } catch (err) {
          throw new HttpError(res.status, res.statusText, 'parsererror', err instanceof Error ? err.message : String(err));
        }
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Goes by the name rather than the class, so an abort error of whatever type is recognised.
 */
function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

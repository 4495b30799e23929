// Address and form encoding shared by the web and fake HTTP clients, so both
// send exactly the same request for the same call.

import type { HttpData, HttpRequest } from './types.ts';

/** Encodes data parameters: a map pair by pair, a ready form text unchanged. */
export function encodeData(data: HttpData | undefined): string {
  if (data == null) return '';
  if (typeof data === 'string') return data;
  return Object.entries(data)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`)
    .join('&');
}

/** Appends encoded data to an address after its fixed part, with "?" or "&". */
export function appendQuery(url: string, query: string): string {
  if (query === '') return url;
  if (url.endsWith('?') || url.endsWith('&')) return url + query;
  return url + (url.includes('?') ? '&' : '?') + query;
}

const absolute = /^[a-z][a-z0-9+.-]*:/i;

/** Prefixes a server-relative path with the base URL; absolute addresses stay as they are. */
export function withBase(baseUrl: string, url: string): string {
  if (absolute.test(url)) return url;
  return baseUrl.replace(/\/+$/, '') + url;
}

/** The request's address without the base URL: GET data goes into the query, POST data into the body. */
export function requestPath(req: Pick<HttpRequest, 'method' | 'url' | 'data'>): string {
  return req.method === 'GET' ? appendQuery(req.url, encodeData(req.data)) : req.url;
}

/** The form body of a POST; undefined for a GET. */
export function requestBody(req: Pick<HttpRequest, 'method' | 'data'>): string | undefined {
  return req.method === 'POST' ? encodeData(req.data) : undefined;
}

export const formContentType = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Default time-out of a request without its own. */
export const defaultTimeout = 60000;

/** Turns a reply's text into the value the caller asked for, or throws a SyntaxError. */
export function parseReply(text: string, responseType: HttpRequest['responseType']): unknown {
  if (responseType === 'text') return text;
  return JSON.parse(text) as unknown;
}

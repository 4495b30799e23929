/*
 * Runs the fetch-based client against a real Node server on the loopback address, so actual
 * requests, headers and bodies are tested. The server picks its reply from the start of the path,
 * and the client made in beforeAll is shared by the tests. What a POST sent is read back through
 * lastBody, which holds the body of the latest request that was not a preflight.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp } from './http.ts';

describe('web http client', () => {
  let server: Server;
  let http: ReturnType<typeof createWebHttp>;
  let lastBody = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The test document's origin differs from the server's port.
      res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
      res.setHeader('access-control-allow-headers', 'content-type');
      // Preflights end here, before the body handlers are attached, so they leave lastBody
      // untouched.
      if (req.method === 'OPTIONS') return void res.end();
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        lastBody = body;
        const path = req.url ?? '';
        if (path.startsWith('/json')) return void res.end(JSON.stringify({ IsSucced: true, url: path }));
        if (path.startsWith('/boom')) return void res.writeHead(500, 'Internal Server Error').end('<html>oops</html>');
        if (path.startsWith('/html')) return void res.end('<html>login</html>');
        if (path.startsWith('/empty')) return void res.end();
        if (path.startsWith('/text')) return void res.end('var v = 1;');
        if (path.startsWith('/slow')) return; // never answers
        res.end('null');
      });
    });
    // Port 0 lets the system pick a free one; the address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    http = createWebHttp(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(() => {
    // The /slow request never gets a response, so its connection is dropped by force rather than
    // left to hold up close().
    server.closeAllConnections();
    server.close();
  });

  it('sends GET data in the query and parses the JSON reply', async () => {
    expect(await http.send({ method: 'GET', url: '/json?action=x', data: { n: '王' } })).toEqual({
      IsSucced: true,
      url: '/json?action=x&n=%E7%8E%8B',
    });
  });

  it('posts data as a form body', async () => {
    await http.send({ method: 'POST', url: '/json?action=base64', data: { img: 'a+b' } });
    // The plus must be escaped, since a bare + in form data decodes to a space.
    expect(lastBody).toBe('img=a%2Bb');
  });

  it('resolves the text when text is asked for', async () => {
    expect(await http.send({ method: 'GET', url: '/text', responseType: 'text' })).toBe('var v = 1;');
  });

  // /boom replies with HTML too, yet yields 'error': the status is checked before parsing. A parse
  // failure keeps the status 200 it arrived with, and a failed connection has no status, so 0.
  it.each([
    ['HTTP status', '/boom', { kind: 'error', status: 500, statusText: 'Internal Server Error' }],
    ['reply that is not JSON', '/html', { kind: 'parsererror', status: 200 }],
    ['empty reply', '/empty', { kind: 'parsererror', status: 200 }],
    ['no server', 'http://127.0.0.1:1/json', { kind: 'error', status: 0 }],
  ])('fails on %s with the right kind', async (_name, url, expected) => {
    await expect(http.send({ method: 'GET', url })).rejects.toMatchObject({ name: 'HttpError', ...expected });
  });

  it('times out when no reply comes in time', async () => {
    await expect(http.send({ method: 'GET', url: '/slow', timeout: 50 })).rejects.toMatchObject({
      kind: 'timeout',
      status: 0,
      statusText: 'timeout',
    });
  });
});

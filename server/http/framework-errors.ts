// What Fastify and Node answer by themselves (no route, a malformed URL, a request line or
// headers over the limit) goes out as the result envelope too.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendEnvelope } from './reply.ts';

export const BAD_REQUEST = '请求无效';
export const NO_SUCH_PATH = '请求的地址不存在';

/** Fastify's `frameworkErrors`: a URL that does not decode, a path part over the length limit. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.log.warn({ err: error }, 'request refused');
  return sendEnvelope(reply, { IsSucced: false, Message: BAD_REQUEST });
}

export function registerNotFound(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => sendEnvelope(reply, { IsSucced: false, Message: NO_SUCH_PATH }, 404));
}

/** Node's `clientError`: the request could not be read at all (before any route). */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求过大'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, BAD_REQUEST];
  this.log.warn({ err: { code: err.code, message: err.message } }, 'unreadable request');
  if (socket.writable) {
    const body = Buffer.from(JSON.stringify({ IsSucced: false, Message: message }));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy(err);
}

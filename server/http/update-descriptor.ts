// "/wap/update.js": the update descriptor, from the database, so every server process
// answers the same. It is JSON text, never script; without one the reply is `{}` (no update).
import type { FastifyInstance } from 'fastify';
import { readUpdateDescriptor } from '../db/update-descriptor.ts';
import type { Deps } from '../deps.ts';
import { errorForLog } from './error-log.ts';

export function registerUpdateDescriptor(app: FastifyInstance, deps: Deps): void {
  app.get('/wap/update.js', async (request, reply) => {
    const descriptor = await readUpdateDescriptor(deps.db).catch((err: unknown) => {
      request.log.warn({ err: errorForLog(err) }, 'update descriptor not served');
      return {};
    });
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(JSON.stringify(descriptor));
  });
}

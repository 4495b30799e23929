// "/wap/update.js": the update descriptor, read from DATA_DIR/update.json. It is JSON
// text, never script; without a readable file the reply is `{}` (no update).
import type { FastifyInstance } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Deps } from '../deps.ts';
import { parseUpdateDescriptor, type UpdateDescriptor } from '../domain/update-descriptor.ts';

export const UPDATE_FILE = 'update.json';
const MAX_BYTES = 64 * 1024;

export function registerUpdateDescriptor(app: FastifyInstance, deps: Deps): void {
  app.get('/wap/update.js', async (request, reply) => {
    const descriptor = await loadDescriptor(deps.config.dataDir, (msg, err) => request.log.warn({ err }, msg));
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(JSON.stringify(descriptor));
  });
}

/** The descriptor in the data folder; `{}` when there is none or it cannot be read. */
export async function loadDescriptor(dataDir: string, warn: (msg: string, err: unknown) => void = () => undefined): Promise<UpdateDescriptor> {
  if (dataDir.trim() === '') return {};
  const file = path.join(path.resolve(dataDir), UPDATE_FILE);
  try {
    const info = await stat(file);
    if (info.size > MAX_BYTES) throw new Error(`${UPDATE_FILE} is larger than ${MAX_BYTES} bytes`);
    return parseUpdateDescriptor(await readFile(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn('update descriptor not served', err);
    return {};
  }
}

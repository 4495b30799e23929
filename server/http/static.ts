// The built app from dist/: long cache for hashed assets, none for the shell files, the
// build's .br / .gz copies sent as they are; other replies compressed above a size.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

const SHELL = /(^|\/)(index\.html|manifest\.webmanifest|manifest\.json|sw\.js|service-worker\.js|registerSW\.js)$/;

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 2048;

/** Compresses JSON and text replies; register before the routes. */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
}

export async function serveApp(app: FastifyInstance, distDir: string | null): Promise<void> {
  if (distDir && existsSync(path.join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = path.relative(distDir, filePath).split(path.sep).join('/');
        if (rel.startsWith('assets/') && !SHELL.test(rel)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('The app is not built yet: run `npm run build`, then reload.\n'),
  );
}

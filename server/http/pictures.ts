// "/Upload/<name>" and "/Upload/<name>?thumb=60": an uploaded picture, for a session of its organization.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.ts';
import { isPictureName } from '../domain/picture.ts';
import { pictureBytes } from '../domain/uploads/picture-service.ts';
import { objectStore } from '../storage/objects.ts';
import { fromOwnPages } from './run-action.ts';
import { loadSession } from './session.ts';

// Two pictures of at most 5 MB, as Base64 and percent-encoded, with room to spare.
export const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;

export async function servePicture(deps: Deps, request: FastifyRequest, reply: FastifyReply, name: string, thumb: string | undefined) {
  // Every refusal gets this same 404, so a caller can't tell a picture of another organization
  // from one that doesn't exist. no-store keeps a refusal from being replayed after signing in.
  const notFound = () => reply.code(404).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify({ IsSucced: false, Message: '图片不存在' }));
  // These checks need no database, so they come before the session is loaded. A thumb of "61" or
  // "" is refused, not ignored.
  if (!isPictureName(name) || (thumb !== undefined && thumb !== '60') || !fromOwnPages(request)) return notFound();
  const session = await loadSession(deps, request);
  if (!session) return notFound();
  const bytes = await pictureBytes(deps.db, objectStore(deps.config), session.orgId, name, thumb !== undefined);
  if (!bytes) return notFound();
  // private bars shared caches; the browser may reuse its copy for 86400 seconds, one day, without
  // asking again.
  return reply
    .code(200)
    .header('Cache-Control', 'private, max-age=86400')
    .header('X-Content-Type-Options', 'nosniff')
    .type('image/jpeg')
    .send(bytes);
}

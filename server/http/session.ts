// Session cookies: a random token in an HttpOnly cookie, its SHA-256 in the database.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { deleteSession, findSession, insertSession, renewSession } from '../db/sessions.ts';
import type { Deps } from '../deps.ts';
import type { OrgVersion } from '../db/database.ts';
import { roleKeyOf, taskCodesFor, type RoleKey } from '../domain/access.ts';
import type { Session } from '../handlers/registry.ts';

export const SESSION_COOKIE = 'domivar_session';
/** The name over HTTPS: the browser keeps a "__Host-" cookie only when it is Secure, for
 * Path=/ and without Domain, so a sibling subdomain cannot plant one. */
export const SECURE_SESSION_COOKIE = '__Host-domivar_session';

/** The session cookie's name for the request's protocol; only that name is read. */
export function sessionCookieName(request: Pick<FastifyRequest, 'protocol'>): string {
  return request.protocol === 'https' ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function readCookie(request: Pick<FastifyRequest, 'headers'>, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

function cookie(value: string, request: FastifyRequest, maxAgeSeconds: number | null): string {
  // Never a Domain attribute: the cookie stays with this host.
  const parts = [`${sessionCookieName(request)}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Strict'];
  if (maxAgeSeconds !== null) parts.push(`Max-Age=${maxAgeSeconds}`);
  if (request.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

const idleMs = (deps: Deps) => deps.config.sessionIdleMinutes * 60 * 1000;

/** A session's expiry is written again only when it is more than this far behind. */
export const RENEW_STEP_MS = 60 * 1000;

// The hashes of the tokens seen lately: a session's requests hash its token once.
const hashes = new Map<string, string>();
const HASHES_KEPT = 10_000;

/** What a session is read from: a Fastify request, or the parts of a raw one it reads. */
export type SessionSource = Pick<FastifyRequest, 'headers' | 'protocol' | 'raw'>;

// Read once per request (keyed by the raw request): the kept-page check and the action share it.
const loaded = new WeakMap<IncomingMessage, Promise<Session | null>>();

/** The live session of the request, renewed; null when there is none or it expired. */
export function loadSession(deps: Deps, request: SessionSource): Promise<Session | null> {
  let session = loaded.get(request.raw);
  if (!session) loaded.set(request.raw, (session = readSession(deps, request)));
  return session;
}

async function readSession(deps: Deps, request: SessionSource): Promise<Session | null> {
  const token = readCookie(request, sessionCookieName(request));
  if (!token) return null;
  let tokenHash = hashes.get(token);
  if (tokenHash === undefined) {
    if (hashes.size >= HASHES_KEPT) hashes.clear();
    hashes.set(token, (tokenHash = hashToken(token)));
  }
  const found = await sessionOf(deps, tokenHash);
  const now = deps.clock.now();
  if (!found || found.expires <= now) return null;
  const expires = now + idleMs(deps);
  if (expires - found.expires > RENEW_STEP_MS) await renew(deps, found.session, now, expires);
  return found.session;
}

// The last expiry this process wrote, per database and session: the requests of a session
// that read the old expiry together write the new one once, and a read begun before that
// write committed does not write it again (the stored expiry is at least that one).
const renewals = new WeakMap<Deps['db'], Map<number, { tokenHash: string; expires: number; done: Promise<void> }>>();
const RENEWALS_KEPT = 10_000;

async function renew(deps: Deps, session: Session, now: number, expires: number): Promise<void> {
  let written = renewals.get(deps.db);
  if (!written) renewals.set(deps.db, (written = new Map()));
  const last = written.get(session.id);
  if (last && last.tokenHash === session.tokenHash && expires - last.expires <= RENEW_STEP_MS) return last.done;
  const done = renewSession(deps.db, session.id, now, expires);
  if (written.size >= RENEWALS_KEPT) written.clear();
  written.set(session.id, { tokenHash: session.tokenHash, expires, done });
  try {
    await done;
  } catch (err) {
    if (written.get(session.id)?.done === done) written.delete(session.id);
    throw err;
  }
}

// The task codes of a role in a version, worked out once.
const taskCodeSets = new Map<string, ReadonlySet<string>>();
function taskCodesOf(role: RoleKey, version: OrgVersion): ReadonlySet<string> {
  const key = `${role} ${version}`;
  let codes = taskCodeSets.get(key);
  if (!codes) taskCodeSets.set(key, (codes = new Set(taskCodesFor(role, version))));
  return codes;
}

async function sessionOf(deps: Deps, tokenHash: string): Promise<{ session: Session; expires: number } | null> {
  const row = await findSession(deps.db, tokenHash);
  const role = row && roleKeyOf(row.role);
  if (!row || !role) return null;
  const session: Session = { id: row.id, tokenHash, userId: row.userId, orgId: row.orgId, role, version: row.version, taskCodes: taskCodesOf(role, row.version), changes: row.changes };
  return { session, expires: row.expires };
}

export async function startSession(deps: Deps, request: FastifyRequest, reply: FastifyReply, userId: number, orgId: number): Promise<void> {
  loaded.delete(request.raw);
  const old = readCookie(request, sessionCookieName(request));
  if (old) await deleteSession(deps.db, hashToken(old));
  const token = deps.random.bytes(32).toString('base64url');
  const now = deps.clock.now();
  await insertSession(deps.db, { tokenHash: hashToken(token), userId, orgId, now, expires: now + idleMs(deps) });
  // No Max-Age: the cookie lasts while the app runs; the server decides expiry.
  reply.header('set-cookie', cookie(token, request, null));
}

export async function endSession(deps: Deps, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  loaded.delete(request.raw);
  const token = readCookie(request, sessionCookieName(request));
  if (token) await deleteSession(deps.db, hashToken(token));
  reply.header('set-cookie', cookie('', request, 0));
}

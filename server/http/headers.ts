// Security headers on every reply (helmet), with a Content-Security-Policy the app passes:
// its own scripts only, no framing by other pages.
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  objectSrc: ["'none'"],
  frameAncestors: ["'none'"],
  formAction: ["'self'"],
  scriptSrc: ["'self'"],
  // Ionic's components and the page's splash carry inline styles.
  styleSrc: ["'self'", "'unsafe-inline'"],
  // Photos in the slots are data URLs until uploaded; placeholders are inline SVG.
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  // Plain HTTP on a LAN address must keep working: no upgrade of its requests.
  upgradeInsecureRequests: null,
};

/** The security headers every reply carries, as sent. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = securityHeaders();

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = SECURITY_HEADERS;
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

// The headers do not depend on the request: worked out once, not per reply (parsing the
// policy on every request cost a tenth of a kept page's time).
function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = { setHeader: (name: string, value: string) => void (headers[name] = value), removeHeader: () => {} };
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    // HTTPS ends at the reverse proxy, which sets Strict-Transport-Security (docs/deploy.md).
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

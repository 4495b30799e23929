// The session check applied to replies: a reply that says the server's sign-in
// has ended is handled here once, for every window at the same time.

import { openWindow } from './windows.ts';
import { platform } from './runtime.ts';
import { signIn } from './signin.ts';

export function isSessionExpired(result: unknown): boolean {
  return typeof result === 'object' && result !== null && (result as { Code?: unknown }).Code === 'session_expired';
}

let recovering: Promise<boolean> | null = null;

/**
 * Resolves a valid result unchanged. For a reply whose session expired, signs in
 * again once with the remembered credentials (toast: try again) or, without
 * them or when refused, shows the sign-in window; then resolves null. The
 * original request is never repeated. Several expired replies at once share one
 * re-sign-in.
 */
export async function validateUser<T>(result: T): Promise<T | null> {
  if (!isSessionExpired(result)) return result;
  await recoverSession();
  return null;
}

/** Handles an expired session as `validateUser` does; true when a new session was made quietly. */
export function recoverSession(): Promise<boolean> {
  recovering ??= recover().finally(() => {
    recovering = null;
  });
  return recovering;
}

async function recover(): Promise<boolean> {
  const p = platform();
  const [uid, pwd] = await Promise.all([p.credentials.get('uid'), p.credentials.get('pwd')]);
  if (uid !== '' && pwd !== '' && (await signIn(uid, pwd, { quiet: true }))) {
    p.dialogs.toast('登录已过期，已为您重新登录，请再试一次');
    return true;
  }
  await openWindow('login', 'login', 'refresh');
  return false;
}

// Signing in: the sign-in request, the remembered credentials, the user record,
// then the settings record. Opening the home frame is the caller's next step.

import type { SettingsRecord, UserRecord } from '../../server/handlers/wire.ts';
import { error_timeout } from './constants.ts';
import { wAlert } from './permissions.ts';
import { get, getTime, isEnvelope } from './request.ts';
import { platform } from './runtime.ts';
import { setSettings, setUser } from './store.ts';
import { openWindow } from './windows.ts';
import type { WindowHandle } from './screen.ts';

export interface SignInOptions {
  quiet?: boolean; // no waiting indicator, alert or toast (re-sign-in after an expired session)
}

/**
 * Signs in and stores what a signed-in app needs. Resolves true when both the
 * user record and the settings record are stored; false after telling the user
 * why not (refusal alert, "服务器繁忙", or the network toast for the settings).
 */
export async function signIn(name: string, password: string, opts: SignInOptions = {}): Promise<boolean> {
  const p = platform();
  const quiet = opts.quiet === true;
  let reply: unknown;
  try {
    // The credentials travel in a form body, never in the address, so no log or
    // cache on the way keeps them; the server reads body and query alike.
    reply = await get<unknown>({
      url: '/Handler/UserHandler.ashx?action=login&dt=' + getTime(),
      method: 'POST',
      data: { username: name, password1: password },
      timeout: 100000,
      waiting: quiet ? undefined : '登录中...',
      report: true,
      checkSession: false,
    });
  } catch {
    if (!quiet) p.dialogs.toast('服务器繁忙');
    return false;
  }
  if (isEnvelope(reply) && !reply.IsSucced) {
    if (!quiet) void wAlert(String(reply.Message ?? ''));
    return false;
  }
  const user = isEnvelope(reply) ? parseUser(reply.Message) : undefined;
  if (!user) {
    // A success without a readable user record is the server's fault.
    if (!quiet) p.dialogs.toast('服务器繁忙');
    return false;
  }
  await Promise.all([p.credentials.set('uid', name), p.credentials.set('pwd', password)]);
  setUser(user);

  let settings: unknown;
  try {
    settings = await get<unknown>({
      url: '/Handler/SettingsHandler.ashx?action=settings',
      timeout: null,
      checkSession: false,
    });
  } catch {
    settings = undefined;
  }
  if (!isSettingsRecord(settings)) {
    if (!quiet) p.dialogs.toast(error_timeout);
    return false;
  }
  setSettings(settings);
  return true;
}

/** Opens the home frame; when it is open already, its `refresh` runs and it shows again. */
export function openHome(): Promise<WindowHandle | undefined> {
  return openWindow('index', 'index', 'refresh');
}

function parseUser(message: unknown): UserRecord | undefined {
  if (typeof message !== 'string') return undefined;
  try {
    const user = JSON.parse(message) as unknown;
    return typeof user === 'object' && user !== null ? (user as UserRecord) : undefined;
  } catch {
    return undefined;
  }
}

// A settings reply is a bare record; an envelope (a refusal) or anything else is not.
function isSettingsRecord(reply: unknown): reply is SettingsRecord {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) && !isEnvelope(reply);
}

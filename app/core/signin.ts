// Signing in: the sign-in request, the remembered credentials, the user record,
// then the settings record. Opening the home frame is the caller's next step.

import type { SettingsRecord, UserRecord } from '../../server/wire/records.ts';
import { error_timeout } from './constants.ts';
import { wAlert } from './permissions.ts';
// The transport without the session check: signing in is what that check falls back on.
import { getTime, isEnvelope, RequestFailed, send } from './http.ts';
import { platform } from './runtime.ts';
import { getSettings, getUser, setSettings, setUser } from './store.ts';
import { openWindow } from './windows.ts';
import type { WindowHandle } from './screen.ts';

export interface SignInOptions {
  quiet?: boolean; // no waiting indicator, alert or toast (re-sign-in after an expired session)
  // A start with remembered credentials: when the network is unavailable and the last
  // session's user and settings records are stored, nothing is told and the outcome is 'offline'.
  offlineStart?: boolean;
}

// 'failed': no usable answer (network or server fault), told to the user unless quiet.
export type SignInOutcome = 'signed-in' | 'refused' | 'failed' | 'offline';

/**
 * Signs in and stores what a signed-in app needs. Resolves true when both the
 * user record and the settings record are stored; false after telling the user
 * why not (refusal alert, "服务器繁忙", or the network toast for the settings).
 */
export async function signIn(name: string, password: string, opts: SignInOptions = {}): Promise<boolean> {
  return (await trySignIn(name, password, opts)) === 'signed-in';
}

/** `signIn`, telling a start without network that can go on offline ('offline') from a refusal. */
export async function trySignIn(name: string, password: string, opts: SignInOptions = {}): Promise<SignInOutcome> {
  const p = platform();
  const quiet = opts.quiet === true;
  let reply: unknown;
  try {
    // The credentials travel in a form body, never in the address, so no log or
    // cache on the way keeps them; the server reads body and query alike.
    reply = await send({
      url: '/Handler/UserHandler.ashx?action=login&dt=' + getTime(),
      method: 'POST',
      data: { username: name, password1: password },
      timeout: 100000,
      waiting: quiet ? undefined : '登录中...',
      report: true,
    });
  } catch (e) {
    if (opts.offlineStart && isNetworkFailure(e) && getUser() && getSettings()) return 'offline';
    if (!quiet) p.dialogs.toast('服务器繁忙');
    return 'failed';
  }
  if (isEnvelope(reply) && !reply.IsSucced) {
    if (!quiet) void wAlert(String(reply.Message ?? ''));
    return 'refused';
  }
  const user = isEnvelope(reply) ? parseUser(reply.Message) : undefined;
  if (!user) {
    // A success without a readable user record is the server's fault.
    if (!quiet) p.dialogs.toast('服务器繁忙');
    return 'failed';
  }
  await Promise.all([p.credentials.set('uid', name), p.credentials.set('pwd', password)]);
  setUser(user);

  let settings: unknown;
  try {
    settings = await send({
      url: '/Handler/SettingsHandler.ashx?action=settings',
      timeout: null,
    });
  } catch {
    settings = undefined;
  }
  if (!isSettingsRecord(settings)) {
    if (!quiet) p.dialogs.toast(error_timeout);
    return 'failed';
  }
  setSettings(settings);
  return 'signed-in';
}

/** How often an app started offline tries to sign in again. */
export const reconnectInterval = 15_000;

/**
 * After an offline start: signs in again silently when the device is back online,
 * and every `reconnectInterval` until the network answers. A refusal then (the password changed meanwhile) shows the
 * sign-in window. Returns the stop function.
 */
export function reconnectWhenOnline(name: string, password: string): () => void {
  const p = platform();
  let trying = false;
  let stopped = false;
  const attempt = (): void => {
    if (trying || stopped) return;
    trying = true;
    void trySignIn(name, password, { quiet: true, offlineStart: true })
      .then(async (outcome) => {
        if (outcome === 'offline' || outcome === 'failed' || stopped) return;
        stop();
        if (outcome === 'refused') await openWindow('login', 'login', 'refresh');
      })
      .finally(() => {
        trying = false;
      });
  };
  const handle = p.timers.setInterval(attempt, reconnectInterval);
  // The device saying it is back online tries at once.
  const unsubscribe = p.device.onOnlineChange((online) => {
    if (online) attempt();
  });
  const stop = (): void => {
    stopped = true;
    p.timers.clearInterval(handle);
    unsubscribe();
  };
  return stop;
}

// No answer at all: the network (or the server's host) cannot be reached.
function isNetworkFailure(e: unknown): boolean {
  return e instanceof RequestFailed && e.failure.status === 0 && !e.sessionExpired;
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

// The local store shared by all windows: text keys to text values, records as
// JSON text. A missing key and an empty value read alike.

import type { SettingsRecord, UserRecord } from '../../server/wire/records.ts';
import { room_Addresses, settings_model, user_model } from './constants.ts';
import { platform } from './runtime.ts';

/** Keys the core itself reads or writes; screens add their own (row record keys, form copies). */
export const keys = {
  user: user_model,
  settings: settings_model,
  addresses: room_Addresses,
  guide: 'guide_index',
  keywords: 'keywords',
  dstatus: 'dstatus',
  showDeclares: 'showDeclares',
  userInfo: 'user.info',
} as const;

export function setCache(key: string, text: string): void {
  platform().store.set(key, text);
}

/** The stored text; '' when the key is missing. */
export function getCache(key: string): string {
  return platform().store.get(key) ?? '';
}

export function clearCache(key: string): void {
  platform().store.remove(key);
}

export function setJSONCache(key: string, value: unknown): void {
  setCache(key, JSON.stringify(value));
}

/** The parsed value; undefined for a missing or empty key, and for text that is not JSON. */
export function getJSONCache<T>(key: string): T | undefined {
  const text = getCache(key);
  if (text === '') return undefined;
  try {
    return (JSON.parse(text) as T | null) ?? undefined;
  } catch {
    return undefined;
  }
}

export function getUser(): UserRecord | undefined {
  return getJSONCache<UserRecord>(keys.user);
}

export function setUser(user: UserRecord): void {
  setJSONCache(keys.user, user);
}

export function getSettings(): SettingsRecord | undefined {
  return getJSONCache<SettingsRecord>(keys.settings);
}

export function setSettings(settings: SettingsRecord): void {
  setJSONCache(keys.settings, settings);
}

/**
 * Empties the store but for the user record, the settings record and the guide
 * flag, and forgets the remembered credentials, so the next start does not sign
 * in by itself. The user stays signed in until the app closes.
 */
export async function clearLocalStore(): Promise<void> {
  const p = platform();
  const kept = [keys.user, keys.settings, keys.guide].map((key) => [key, p.store.get(key)] as const);
  p.store.clear();
  for (const [key, value] of kept) if (value !== null && value !== '') p.store.set(key, value);
  await Promise.all([p.credentials.remove('uid'), p.credentials.remove('pwd')]);
}

// What every object store offers, and the form of the keys it takes.

export interface ObjectStore {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The object's bytes; null when there is none. */
  get(key: string): Promise<Buffer | null>;
  remove(keys: readonly string[]): Promise<void>;
  /** Removes every object whose key starts with `prefix` (which ends in "/"). */
  removeAll(prefix: string): Promise<void>;
}

const KEY = /^[a-z0-9]+(\/[A-Za-z0-9._-]+)+$/;

export function checkKey(key: string): string {
  if (!KEY.test(key) || key.split('/').some((p) => p === '.' || p === '..')) throw new Error(`not an object key: ${key}`);
  return key;
}

// The local store over localStorage. Every key carries our prefix, so clear()
// leaves other data of the same origin alone.

import type { KeyValueStore } from '../types.ts';

export const storePrefix = 'dv:';

export function createWebStore(storage: Storage | null = safeLocalStorage(), prefix = storePrefix): KeyValueStore {
  if (!storage) return memoryStore();
  return {
    get: (key) => storage.getItem(prefix + key),
    set: (key, value) => storage.setItem(prefix + key, value),
    remove: (key) => storage.removeItem(prefix + key),
    keys: () => ownKeys(storage, prefix),
    clear: () => {
      for (const key of ownKeys(storage, prefix)) storage.removeItem(prefix + key);
    },
  };
}

function ownKeys(storage: Storage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length));
  }
  return keys;
}

// Some browsers refuse localStorage (blocked storage, sandboxed frames): the
// app then keeps its store for the session only.
function safeLocalStorage(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  };
}

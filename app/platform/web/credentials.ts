// Protected storage of the remembered sign-in name and password. Values are
// encrypted with AES-GCM under a non-extractable key; the CryptoKey object and
// the sealed values live in IndexedDB (structured clone keeps the key
// non-extractable, so script can use it but never read it out). Without
// IndexedDB or SubtleCrypto (a non-secure context, such as plain HTTP on a LAN
// address) the password is kept in memory for this session only, never in
// clear text on disk; the sign-in name, which is no secret, stays in the local
// store so the next start fills it in.

import type { CredentialName, CredentialStore } from '../types.ts';
import { createWebStore } from './store.ts';

export interface Sealed {
  iv: Uint8Array; // fresh 12 bytes per write
  data: ArrayBuffer; // ciphertext with its tag
}

export function newVaultKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(subtle: SubtleCrypto, key: CryptoKey, text: string, random: Crypto): Promise<Sealed> {
  const iv = random.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return { iv, data };
}

/** The plain text, or '' when the value is missing, malformed or fails authentication. */
export async function unseal(subtle: SubtleCrypto, key: CryptoKey, sealed: unknown): Promise<string> {
  if (!isSealed(sealed)) return '';
  try {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, key, sealed.data);
    return new TextDecoder().decode(plain);
  } catch {
    return '';
  }
}

function isSealed(v: unknown): v is Sealed {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as Sealed).iv instanceof Uint8Array &&
    (v as Sealed).iv.byteLength === 12 &&
    (v as Sealed).data instanceof ArrayBuffer
  );
}

const dbName = 'domivar-vault';
const storeName = 'vault';
const keyEntry = 'key';

export function createWebCredentials(): CredentialStore {
  const crypto = globalThis.crypto as Crypto | undefined;
  const subtle = crypto?.subtle;
  if (!crypto || !subtle || typeof indexedDB === 'undefined') return plainCredentials();

  let vault: Promise<{ db: IDBDatabase; key: CryptoKey } | null> | null = null;
  const fallback = plainCredentials();
  const open = () => (vault ??= openVault(subtle).catch(() => null));

  return {
    async get(name) {
      const v = await open();
      if (!v) return fallback.get(name);
      const sealed = await request(v.db, 'readonly', (s) => s.get(name)).catch(() => null);
      return unseal(subtle, v.key, sealed);
    },
    async set(name, value) {
      const v = await open();
      if (!v) return fallback.set(name, value);
      const sealed = await seal(subtle, v.key, value, crypto);
      await request(v.db, 'readwrite', (s) => s.put(sealed, name));
    },
    async remove(name) {
      const v = await open();
      if (!v) return fallback.remove(name);
      await request(v.db, 'readwrite', (s) => s.delete(name));
    },
  };
}

async function openVault(subtle: SubtleCrypto): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('vault blocked'));
  });
  // Generate first (IndexedDB transactions close across other awaits), then
  // keep whichever key is already stored: another tab may have won the race.
  const fresh = await newVaultKey(subtle);
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    let chosen = fresh;
    const get = store.get(keyEntry);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else store.put(fresh, keyEntry);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  return { db, key };
}

function request(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const req = run(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

// Where nothing can be sealed: the name in the local store, the password in memory.
export function plainCredentials(store = createWebStore()): CredentialStore {
  const map = new Map<CredentialName, string>();
  const nameKey = 'credentials.uid';
  return {
    get: async (name) => (name === 'uid' ? (store.get(nameKey) ?? '') : (map.get(name) ?? '')),
    set: async (name, value) => (name === 'uid' ? store.set(nameKey, value) : void map.set(name, value)),
    remove: async (name) => (name === 'uid' ? store.remove(nameKey) : void map.delete(name)),
  };
}

// Object storage for pictures: one interface, on the local disk (one machine) or in an
// S3-compatible store (several machines). Keys are made by the server, never taken from
// a request: "uploads/<org>/<32 hex>.jpg".
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config, StorageConfig } from '../config.ts';
import { checkKey, type ObjectStore } from './store.ts';

export type { ObjectStore };

/** Objects as files under `root`, written whole through a temporary file. */
export function diskObjects(root: string): ObjectStore {
  if (root.trim() === '') throw new Error('DATA_DIR is not set: there is nowhere to keep pictures');
  const base = path.resolve(root);
  const fileOf = (key: string) => path.join(base, ...checkKey(key).split('/'));
  return {
    async put(key, bytes) {
      const file = fileOf(key);
      await mkdir(path.dirname(file), { recursive: true });
      const part = `${file}.part`;
      await writeFile(part, bytes);
      await rename(part, file); // readers never see half a file
    },
    async get(key) {
      try {
        return await readFile(fileOf(key));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async remove(keys) {
      for (const key of keys) await rm(fileOf(key), { force: true });
    },
    async removeAll(prefix) {
      if (!prefix.endsWith('/')) throw new Error(`not a folder prefix: ${prefix}`);
      await rm(fileOf(prefix.slice(0, -1)), { recursive: true, force: true });
    },
  };
}

const s3Stores = new WeakMap<StorageConfig, ObjectStore>();

/** The store the configuration names; one S3 client per configuration. */
export function objectStore(config: Pick<Config, 'dataDir' | 'storage'>): ObjectStore {
  const storage = config.storage;
  if (storage.kind !== 's3') return diskObjects(config.dataDir);
  let store = s3Stores.get(storage);
  if (!store) s3Stores.set(storage, (store = lazyS3(storage)));
  return store;
}

// The S3 client is loaded with the first object, so that a server storing on disk starts
// without compiling it.
function lazyS3(storage: Extract<StorageConfig, { kind: 's3' }>): ObjectStore {
  let loaded: Promise<ObjectStore> | undefined;
  const store = () => (loaded ??= import('./s3.ts').then((m) => m.s3Objects(storage)));
  return {
    put: async (key, bytes, contentType) => (await store()).put(key, bytes, contentType),
    get: async (key) => (await store()).get(key),
    remove: async (keys) => (await store()).remove(keys),
    removeAll: async (prefix) => (await store()).removeAll(prefix),
  };
}

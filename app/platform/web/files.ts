// The app's private files: the origin private file system (OPFS) where the browser
// offers it with writable files, else text entries of a key-value store.

import { FileError } from '../types.ts';
import type { Files, Folder, KeyValueStore } from '../types.ts';
import { createWebStore } from './store.ts';

// Kept apart from the local store's own keys, so clearing the store keeps the files.
export const filePrefix = 'dv-file:';

export function createWebFiles(nav: Navigator | undefined = globalThis.navigator): Files {
  return {
    // The choice is made on each call, and both kinds of folder report failures with the same
    // FileError stages where they can.
    async documents() {
      if (hasOpfs(nav)) return opfsFolder(await nav.storage.getDirectory());
      return storeFolder(createWebStore(undefined, filePrefix), '');
    },
  };
}

function hasOpfs(nav: Navigator | undefined): nav is Navigator {
  return (
    typeof nav?.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable === 'function'
  );
}

function opfsFolder(dir: FileSystemDirectoryHandle): Folder {
  return {
    // Asking for a folder creates it when it is absent.
    folder: async (name) => opfsFolder(await dir.getDirectoryHandle(name, { create: true })),
    async exists(name) {
      try {
        await dir.getFileHandle(name);
        return true;
      } catch {
        // Any failure counts as absent, including a name that belongs to a directory.
        return false;
      }
    },
    async read(name) {
      let file: File;
      try {
        // A missing file fails here, so it is reported as 'open', as in storeFolder.
        file = await (await dir.getFileHandle(name)).getFile();
      } catch (e) {
        throw new FileError('open', errorText(e));
      }
      try {
        return await file.text();
      } catch (e) {
        throw new FileError('read', errorText(e));
      }
    },
    async write(name, text) {
      let handle: FileSystemFileHandle;
      try {
        handle = await dir.getFileHandle(name, { create: true });
      } catch (e) {
        throw new FileError('open', errorText(e));
      }
      let writer: FileSystemWritableFileStream;
      try {
        // The stream writes to a temporary copy that replaces the file only on close(), so a
        // failed write leaves the earlier text in place. A new file already exists by now, empty.
        writer = await handle.createWritable();
      } catch (e) {
        throw new FileError('writer', errorText(e));
      }
      try {
        await writer.write(text);
        await writer.close();
      } catch (e) {
        // Drops the unfinished copy. abort() may reject too, and that is swallowed so the caller
        // gets the first error.
        await writer.abort().catch(() => undefined);
        throw new FileError('write', errorText(e));
      }
    },
    async remove(name) {
      try {
        await dir.removeEntry(name);
      } catch (e) {
        // Removing a file that is already gone counts as success.
        if ((e as { name?: string }).name !== 'NotFoundError') throw new FileError('remove', errorText(e));
      }
    },
  };
}

/** A folder kept as store entries named by their path ("update/update.json"). */
export function storeFolder(store: KeyValueStore, path: string): Folder {
  // The path is empty or ends in '/': folder('update') on the root gives 'update/', and
  // 'update.json' in it becomes 'update/update.json'. Folders have no entries of their own.
  const key = (name: string) => path + name;
  return {
    folder: async (name) => storeFolder(store, key(name) + '/'),
    exists: async (name) => store.get(key(name)) !== null,
    async read(name) {
      const text = store.get(key(name));
      // Only null means missing; an empty string is a valid, empty file.
      if (text === null) throw new FileError('open', 'file not found');
      return text;
    },
    async write(name, text) {
      try {
        store.set(key(name), text);
      } catch (e) {
        throw new FileError('write', errorText(e));
      }
    },
    remove: async (name) => store.remove(key(name)),
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

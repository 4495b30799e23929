// Private files in memory, with failures a test can script per step.

import { FileError } from '../types.ts';
import type { FileStep, Files, Folder } from '../types.ts';
import { storeFolder } from '../web/files.ts';

/** Where a scripted failure strikes: opening the documents or a sub-folder, or a step of a file operation. */
export type FakeFileFailure = 'documents' | 'folder' | FileStep;

export interface FakeFiles extends Files {
  /** Every file, by path ("update/update.json"). */
  readonly entries: Map<string, string>;
  /** The next operation reaching this step fails with the message. */
  failNext(step: FakeFileFailure, message: string): void;
}

export function createFakeFiles(): FakeFiles {
  const entries = new Map<string, string>();
  const failures = new Map<FakeFileFailure, string>();
  const store = {
    get: (k: string) => entries.get(k) ?? null,
    set: (k: string, v: string) => void entries.set(k, v),
    remove: (k: string) => void entries.delete(k),
    keys: () => [...entries.keys()],
    clear: () => entries.clear(),
  };
  const strike = (step: FakeFileFailure, asFileError: boolean): void => {
    const message = failures.get(step);
    if (message === undefined) return;
    failures.delete(step);
    throw asFileError ? new FileError(step as FileStep, message) : new Error(message);
  };
  const wrap = (inner: Folder): Folder => ({
    async folder(name) {
      strike('folder', false);
      return wrap(await inner.folder(name));
    },
    exists: (name) => inner.exists(name),
    async read(name) {
      strike('open', true);
      strike('read', true);
      return inner.read(name);
    },
    async write(name, text) {
      strike('open', true);
      strike('writer', true);
      strike('write', true);
      return inner.write(name, text);
    },
    async remove(name) {
      strike('remove', true);
      return inner.remove(name);
    },
  });
  return {
    entries,
    async documents() {
      strike('documents', false);
      return wrap(storeFolder(store, ''));
    },
    failNext: (step, message) => void failures.set(step, message),
  };
}

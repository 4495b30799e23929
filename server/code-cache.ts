// The server bundle's chunks compiled from V8's code cache, kept in `.code-cache/` beside
// them: a process that starts then skips compiling what the first one compiled on its way
// to listening. The cache of a chunk is written once, after the first start that had none
// (or had one V8 refused: another Node, other flags); a folder that cannot be written
// only costs the compiling. A cache is named by its chunk's file, size and change time
// (V8 itself checks only the length of the source): a chunk changed in place is another
// name. Outside the bundle (the sources run by tsx) it does nothing.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

export interface CodeCache {
  /** Writes the cache of every chunk compiled without one. */
  save(): void;
}

export function keepCodeCache(entryUrl: string): CodeCache {
  const entry = fileURLToPath(entryUrl);
  if (!entry.endsWith('.js') || typeof Module.wrap !== 'function') return { save() {} };
  const dir = path.dirname(entry);
  const cacheDir = path.join(dir, '.code-cache');
  const unsaved: Array<{ script: vm.Script; file: string }> = [];
  const proto = (Module as unknown as { prototype: CompilingModule }).prototype;
  const compile = proto._compile;
  proto._compile = function (this: CompilingModule, content: string, filename: string) {
    if (path.dirname(filename) !== dir || !filename.endsWith('.js') || filename === entry) return compile.call(this, content, filename);
    const chunk = statSync(filename);
    const file = path.join(cacheDir, `${path.basename(filename)}.${chunk.size}.${Math.trunc(chunk.mtimeMs)}.${process.version}`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    if (cachedData === undefined || script.cachedDataRejected) unsaved.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, Module.createRequire(filename), this, filename, path.dirname(filename));
  };
  return {
    save() {
      for (const { script, file } of unsaved.splice(0)) {
        try {
          mkdirSync(cacheDir, { recursive: true });
          const partial = `${file}.${process.pid}`;
          writeFileSync(partial, script.createCachedData());
          renameSync(partial, file);
        } catch {
          // not writable: the next start compiles again
        }
      }
    },
  };
}

// Values read from the database, kept in memory until the database changes.
// A change stamp tells when it did: on SQLite, the connection's own changes
// (`total_changes()`) with the commits of every other connection (`data_version`).
// Where a database has no stamp (PostgreSQL) nothing is kept and every read goes through.
import type { Kysely } from 'kysely';
import type { Database } from './database.ts';

type Db = Kysely<Database>;
type Stamp = () => string;

export interface ReadCache {
  /**
   * The value under `key`, loaded by `load` when it is not kept or the database changed
   * since it was. A value is kept only when nothing changed while it was loading, so a
   * value read during a change is never served after it. `weight` counts against the
   * cache's limit (1 when absent); a value heavier than the whole limit is not kept.
   */
  read<T>(key: string, load: () => Promise<T>, weight?: (value: T) => number): Promise<T>;
}

const stamps = new WeakMap<Db, Stamp>();
const caches = new WeakMap<Db, Map<string, ReadCache>>();

/** Declares how to tell that `db` changed; called where the database is opened. */
export function registerChangeStamp(db: Db, stamp: Stamp): void {
  stamps.set(db, stamp);
}

/** The cache `name` of `db`, holding values up to `limit` in weight. */
export function readCache(db: Db, name: string, limit: number): ReadCache {
  let named = caches.get(db);
  if (!named) caches.set(db, (named = new Map()));
  let cache = named.get(name);
  if (!cache) named.set(name, (cache = makeCache(stamps.get(db), limit)));
  return cache;
}

const passThrough: ReadCache = { read: (_key, load) => load() };

function makeCache(stamp: Stamp | undefined, limit: number): ReadCache {
  if (!stamp) return passThrough;
  const entries = new Map<string, { value: unknown; weight: number }>(); // oldest use first
  let keptAt = '';
  let total = 0;
  const current = () => {
    const now = stamp();
    if (now !== keptAt) {
      entries.clear();
      total = 0;
      keptAt = now;
    }
    return now;
  };
  return {
    async read<T>(key: string, load: () => Promise<T>, weight?: (value: T) => number): Promise<T> {
      const before = current();
      const hit = entries.get(key);
      if (hit) {
        entries.delete(key);
        entries.set(key, hit);
        return hit.value as T;
      }
      const value = await load();
      const w = weight ? weight(value) : 1;
      if (current() !== before || w > limit) return value;
      const twin = entries.get(key); // loaded meanwhile by another request
      if (twin) total -= twin.weight;
      entries.set(key, { value, weight: w });
      total += w;
      for (const [k, e] of entries) {
        if (total <= limit) break;
        entries.delete(k);
        total -= e.weight;
      }
      return value;
    },
  };
}

// Pages kept in memory per organization, as the bytes sent. A page is kept under the
// organization's change counter (db/org-changes.ts) read with the request's session,
// before the page was read: a page read from data at least that new. A request that
// sees a higher counter drops the organization's pages; one that sees a lower counter
// (it began before a write another request already saw) reads anew and keeps nothing.
import type { Kysely } from 'kysely';
import type { Database } from './database.ts';

export interface KeptPages {
  read(org: number, counter: number, key: string, load: () => Promise<Buffer>): Promise<Buffer>;
  /** The page kept under `key` as of `counter`, without reading it: null when none is. */
  peek(org: number, counter: number, key: string): Buffer | null;
}

const kept = new WeakMap<Kysely<Database>, KeptPages>();

/** The kept pages of `db`, up to `limit` bytes in all, the least recently used dropped first. */
export function keptPages(db: Kysely<Database>, limit: number): KeptPages {
  let pages = kept.get(db);
  if (!pages) kept.set(db, (pages = makePages(limit)));
  return pages;
}

interface Org {
  counter: number;
  keys: Set<string>;
}

export function makePages(limit: number): KeptPages {
  const entries = new Map<string, { org: Org; value: Buffer }>(); // oldest use first
  const orgs = new Map<number, Org>();
  let total = 0;
  const drop = (k: string) => {
    const e = entries.get(k)!;
    entries.delete(k);
    e.org.keys.delete(k);
    total -= e.value.length;
  };
  // The organization as of `counter`; null when the counter is older than one seen.
  const at = (id: number, counter: number): Org | null => {
    let org = orgs.get(id);
    if (!org) orgs.set(id, (org = { counter, keys: new Set() }));
    if (counter < org.counter) return null;
    if (counter > org.counter) {
      for (const k of org.keys) drop(k);
      org.counter = counter;
    }
    return org;
  };
  const hit = (id: number, counter: number, k: string): Buffer | null => {
    const e = at(id, counter) && entries.get(k);
    if (!e) return null;
    entries.delete(k);
    entries.set(k, e);
    return e.value;
  };
  return {
    peek: (id, counter, key) => hit(id, counter, `${id} ${key}`),
    async read(id, counter, key, load) {
      const k = `${id} ${key}`;
      const kept = hit(id, counter, k);
      if (kept) return kept;
      const value = await load();
      const org = at(id, counter);
      if (!org || org.counter !== counter || value.length > limit) return value;
      if (entries.has(k)) drop(k); // read meanwhile by another request
      entries.set(k, { org, value });
      org.keys.add(k);
      total += value.length;
      for (const old of entries.keys()) {
        if (total <= limit) break;
        drop(old);
      }
      return value;
    },
  };
}

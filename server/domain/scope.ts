// What a service works in: the database (or the caller's transaction), the organization
// every query is scoped to, and the zone its days are counted in.
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';

export interface Scope {
  db: Kysely<Database>;
  orgId: number;
  zone: string;
}

/** The same scope inside a transaction. */
export function within(scope: Scope, trx: Kysely<Database>): Scope {
  return { ...scope, db: trx };
}

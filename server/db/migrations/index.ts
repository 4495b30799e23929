// Every migration, in order. Only ever add entries: a database that has applied a
// migration missing here is refused at start.
import type { Migration } from 'kysely';
import * as initial from './1767225600000-initial.ts';

export const migrations: Record<string, Migration> = {
  '1767225600000-initial': initial,
};

import type { Kysely } from 'kysely';
import { countAtCommit } from '../org-changes.ts';
import { TRACKED } from './1767830900000-org-changes.ts';

// On PostgreSQL the change counters are bumped as the transaction commits (org-changes.ts).
export async function up(db: Kysely<any>): Promise<void> {
  await countAtCommit(db, TRACKED);
}

export async function down(db: Kysely<any>): Promise<void> {
  await countAtCommit(db, TRACKED, 'in statement');
}

import type { Kysely } from 'kysely';
import { engineOf } from '../dialect.ts';
import { countInBatches, skipInBatches } from './1767901400000-batch-writes.ts';

// The new-version reading batch updates a room's meter items too: their counter trigger
// leaves the bump to the batch as well (`countedOnce`).
const TRIGGERS = ['room_fee_items_changes_update'];

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') await skipInBatches(db, TRIGGERS);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') await countInBatches(db, TRIGGERS);
}

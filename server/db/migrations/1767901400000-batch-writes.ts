import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.ts';

// SQLite fires triggers per row: a reading batch of 500 rooms bumped its organization's
// change counter 3,500 times (each room, receipt and line). While a row of `batch_writes` is
// there (inside the batch's own transaction, never committed) these counter triggers leave
// it to the batch, which bumps the counter once (`countedOnce`, db/org-changes.ts).
// PostgreSQL's triggers fire per statement.
export const BATCH_TRIGGERS = ['rooms_changes_update', 'receipts_changes_insert', 'receipt_lines_changes_insert'];
const UNLESS_BATCH = 'not exists (select 1 from batch_writes)';

async function rewrite(db: Kysely<any>, names: readonly string[], edit: (head: string, when: string | undefined) => string): Promise<void> {
  for (const name of names) {
    const { rows } = await sql<{ sql: string }>`select sql from sqlite_master where type = 'trigger' and name = ${name}`.execute(db);
    const match = /^(create trigger \S+ after (?:insert|update|delete) on \S+)(?: when (.*?))? begin /is.exec(rows[0]!.sql);
    if (!match) throw new Error(`trigger ${name}: unexpected text`);
    await sql.raw(`drop trigger ${name}`).execute(db);
    await sql.raw(`${edit(match[1]!, match[2])} begin ${rows[0]!.sql.slice(match[0].length)}`).execute(db);
  }
}

/** The SQLite counter triggers `names` skip while a batch runs. */
export async function skipInBatches(db: Kysely<any>, names: readonly string[]): Promise<void> {
  await rewrite(db, names, (head, when) => `${head} when ${when ? `(${when}) and ` : ''}${UNLESS_BATCH}`);
}

/** The SQLite counter triggers `names` fire again in batches. */
export async function countInBatches(db: Kysely<any>, names: readonly string[]): Promise<void> {
  await rewrite(db, names, (head, when) => {
    const kept = when === UNLESS_BATCH ? undefined : when?.replace(/^\((.*)\) and not exists \(select 1 from batch_writes\)$/s, '$1');
    return kept ? `${head} when ${kept}` : head;
  });
}

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  await sql`create table batch_writes (id integer primary key)`.execute(db);
  await skipInBatches(db, BATCH_TRIGGERS);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  await countInBatches(db, BATCH_TRIGGERS);
  await sql`drop table batch_writes`.execute(db);
}

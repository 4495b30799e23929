import type { Kysely } from 'kysely';

// Delivery of the outbox by a worker: the provider template and its parameters, tries,
// the next try, the claim that keeps two workers off one row, and the provider's id.
export async function up(db: Kysely<any>): Promise<void> {
  const add = (column: string, type: 'text' | 'integer' | 'bigint', fallback: string | number | null) =>
    db.schema
      .alterTable('outbox')
      .addColumn(column, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
      .execute();
  await add('template', 'text', '');
  await add('params', 'text', '{}');
  await add('attempts', 'integer', 0);
  await add('time_next', 'bigint', 0);
  await add('lease_until', 'bigint', null);
  await add('claim', 'text', '');
  await add('provider_id', 'text', '');
  await db.schema.createIndex('outbox_due').on('outbox').columns(['status', 'time_next']).execute();
  await db.schema.createIndex('outbox_ref').on('outbox').columns(['org_id', 'kind', 'ref_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('outbox_ref').execute();
  await db.schema.dropIndex('outbox_due').execute();
  for (const column of ['provider_id', 'claim', 'lease_until', 'time_next', 'attempts', 'params', 'template']) {
    await db.schema.alterTable('outbox').dropColumn(column).execute();
  }
}

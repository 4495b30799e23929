import { sql, type Kysely } from 'kysely';

// The update descriptor, one row that every server process answers from.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('update_descriptor')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('descriptor', 'text', (c) => c.notNull()) // cleaned JSON text
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('update_descriptor').execute();
}

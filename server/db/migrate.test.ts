import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from './migrate.ts';
import { migrations } from './migrations/index.ts';
import { openTestDatabase, type TestDatabase } from './test-database.ts';

let tdb: TestDatabase | null = null;
afterEach(async () => {
  await tdb?.close();
  tdb = null;
});

const later = {
  '9999999999999-later': {
    up: async (db: Kysely<any>) => void (await db.schema.createTable('later').addColumn('x', 'integer').execute()),
    down: async (db: Kysely<any>) => void (await db.schema.dropTable('later').execute()),
  },
};

describe('migrateToLatest', () => {
  it('is a no-op on a database that is up to date', async () => {
    tdb = await openTestDatabase();
    await migrateToLatest(tdb.db);
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(tdb.db);
    expect(applied.rows.map((r) => r.name)).toEqual(Object.keys(migrations));
  });

  it('refuses a database that applied a migration this code does not have', async () => {
    tdb = await openTestDatabase();
    await migrateToLatest(tdb.db, { ...migrations, ...later });
    await expect(migrateToLatest(tdb.db)).rejects.toThrow(/9999999999999-later/);
  });
});

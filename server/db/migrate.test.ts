import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from './migrate.ts';
import * as receiptRoom from './migrations/1767830500000-receipt-room.ts';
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

describe('receipts keep their room', () => {
  it('copies the number and address of its room to a receipt made before', async () => {
    tdb = await openTestDatabase();
    const { db } = tdb;
    await receiptRoom.down(db);
    const org = await db.insertInto('organizations').values({ name: '网点', time_created: 0, time_updated: 0 }).returning('id').executeTakeFirstOrThrow();
    const room = await db.insertInto('rooms').values({ org_id: org.id, address: '幸福路', room_number: '301', time_created: 0, time_updated: 0 }).returning('id').executeTakeFirstOrThrow();
    const receipt = (roomId: number | null) => ({ org_id: org.id, room_id: roomId, contract_id: null, kind: 'rent' as const, first_day: 1, last_day: 2, receipt_day: 1, time_created: 0, time_updated: 0 });
    await db.insertInto('receipts').values([receipt(room.id), receipt(null)]).execute();
    await receiptRoom.up(db);
    const rows = await db.selectFrom('receipts').select(['room_id', 'room_number', 'room_address']).orderBy('id').execute();
    expect(rows).toEqual([{ room_id: room.id, room_number: '301', room_address: '幸福路' }, { room_id: null, room_number: '', room_address: '' }]);
  });
});

import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.ts';

// The number of receipts per organization, version and status, kept by triggers: the
// lists' totals read it instead of counting (100,000 rows of 1,000,000 took 14 ms on SQLite).
// On PostgreSQL a statement notes its changes in the transaction's own marks (unlogged, as
// org_change_marks) and they are added as the transaction commits, so that two
// transactions of one organization never wait for each other on a count until then.
const KEY = 'org_id, version, status';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  await db.schema
    .createTable('receipt_counts')
    .addColumn('org_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('receipt_counts_key', ['org_id', 'version', 'status'])
    .execute();
  await sql.raw(`insert into receipt_counts (${KEY}, n) select ${KEY}, count(*) from receipts group by ${KEY}`).execute(db);
  if (postgres) {
    await sql`create unlogged table receipt_count_marks (xid xid8 not null default pg_current_xact_id(), org_id bigint not null, version text not null, status text not null, delta bigint not null, primary key (xid, org_id, version, status))`.execute(db);
    for (const [op, rows] of [['insert', ['new']], ['update', ['old', 'new']], ['delete', ['old']]] as const) {
      const changes = rows.map((r) => `select ${KEY}, ${r === 'new' ? 1 : -1} as d from ${r}_rows`).join(' union all ');
      await sql.raw(`create function receipt_counts_${op}() returns trigger language plpgsql as $$ begin
        insert into receipt_count_marks (${KEY}, delta)
          select ${KEY}, sum(d) from (${changes}) t group by ${KEY} having sum(d) <> 0
          on conflict (xid, ${KEY}) do update set delta = receipt_count_marks.delta + excluded.delta;
        return null; end $$`).execute(db);
      const referencing = rows.map((r) => `${r} table as ${r}_rows`).join(' ');
      await sql.raw(`create trigger receipt_counts_${op} after ${op} on receipts referencing ${referencing} for each statement execute function receipt_counts_${op}()`).execute(db);
    }
    // Two commits never wait for each other in a circle: every organization's change counter
    // of the transaction is locked first, in order of organization (as the counters' own
    // commit does, which may come before or after this one), then the counts in order of key.
    await sql.raw(`create function receipt_count_marks_commit() returns trigger language plpgsql as $$ begin
        perform 1 from org_changes c where c.org_id in (select o.org_id from org_change_marks o where o.xid = new.xid union select m.org_id from receipt_count_marks m where m.xid = new.xid)
          order by c.org_id for update;
        insert into receipt_counts (${KEY}, n)
          select ${KEY}, delta from receipt_count_marks m where m.xid = new.xid and m.delta <> 0 order by ${KEY}
          on conflict (${KEY}) do update set n = receipt_counts.n + excluded.n;
        delete from receipt_count_marks where xid = new.xid;
        return null; end $$`).execute(db);
    await sql`create constraint trigger receipt_count_marks_commit after insert on receipt_count_marks deferrable initially deferred for each row execute function receipt_count_marks_commit()`.execute(db);
  } else {
    const add = (row: 'new') => `insert into receipt_counts (${KEY}, n) values (${row}.org_id, ${row}.version, ${row}.status, 1) on conflict (${KEY}) do update set n = n + 1;`;
    const take = (row: 'old') => `update receipt_counts set n = n - 1 where org_id = ${row}.org_id and version = ${row}.version and status = ${row}.status;`;
    await sql.raw(`create trigger receipt_counts_insert after insert on receipts begin ${add('new')} end`).execute(db);
    await sql.raw(`create trigger receipt_counts_delete after delete on receipts begin ${take('old')} end`).execute(db);
    await sql.raw(`create trigger receipt_counts_update after update of ${KEY} on receipts
      when old.org_id is not new.org_id or old.version is not new.version or old.status is not new.status
      begin ${take('old')} ${add('new')} end`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    for (const op of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger if exists receipt_counts_${op} on receipts`).execute(db);
      await sql.raw(`drop function if exists receipt_counts_${op}()`).execute(db);
    }
    await sql`drop table receipt_count_marks`.execute(db);
    await sql`drop function receipt_count_marks_commit()`.execute(db);
  } else {
    for (const op of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists receipt_counts_${op}`).execute(db);
  }
  await db.schema.dropTable('receipt_counts').execute();
}

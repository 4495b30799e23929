/*
 * Gives every organization a counter row and puts triggers on the tables in `TRACKED`, so that
 * writes to them bump the counter. Each entry pairs a table with the way to get from its rows to
 * an organization, and `trackChanges` turns that into triggers. `up` creates and fills the counter
 * table before any trigger needs it, and `down` removes the triggers before the table.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.ts';
import { ownOrg, parentOrg, trackChanges, untrackChanges, userOrgs, type OrgsOf } from '../org-changes.ts';

// The change counter of every organization (see org-changes.ts), and the triggers that bump it.
export const TRACKED: Array<[string, OrgsOf]> = [
  ['organizations', { columns: ['id'], orgs: (rows) => `select id from ${rows}`, orgOf: (row) => `${row}.id` }],
  ['users', userOrgs('id')],
  ['memberships', ownOrg],
  ['settings', ownOrg],
  ['operation_log', ownOrg],
  ['notices', ownOrg],
  ['customers', ownOrg],
  ['outbox', ownOrg],
  ['uploads', ownOrg],
  ['rooms', ownOrg],
  ['contracts', ownOrg],
  ['receipts', ownOrg],
  ['receipt_lines', parentOrg('receipts', 'receipt_id')],
  ['expenses', ownOrg],
  ['expense_types', ownOrg],
  ['sign_log', userOrgs('user_id')],
  ['coin_log', userOrgs('user_id')],
  ['room_fee_items', ownOrg],
  ['contract_fee_items', ownOrg],
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('org_changes')
    .addColumn('org_id', 'integer', (c) => c.primaryKey().references('organizations.id').onDelete('cascade'))
    .addColumn('counter', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Organizations that already exist will not fire the insert trigger, so their rows are made
  // here, starting at 0.
  await sql`insert into org_changes (org_id, counter) select id, 0 from organizations`.execute(db);
  // A new organization starts its counter; the insert trigger below then bumps it once.
  if (engineOf(db) === 'postgres') {
    // A PostgreSQL trigger can only call a function, so the function is created first; SQLite
    // keeps the body in the trigger itself.
    await sql.raw(`create function organizations_counter() returns trigger language plpgsql as $$ begin insert into org_changes (org_id) values (new.id); return new; end $$`).execute(db);
    await sql.raw(`create trigger organizations_counter after insert on organizations for each row execute function organizations_counter()`).execute(db);
  } else {
    await sql.raw(`create trigger organizations_counter after insert on organizations begin insert into org_changes (org_id) values (new.id); end`).execute(db);
  }
  // Runs once over the tables of this moment, so a table created by a later migration needs its
  // own call to be counted.
  for (const [table, how] of TRACKED) await trackChanges(db, table, how, 'in statement');
}

export async function down(db: Kysely<any>): Promise<void> {
  // A trigger left behind would make writes to its table fail once `org_changes` is gone.
  for (const [table] of TRACKED) await untrackChanges(db, table);
  // PostgreSQL identifies a trigger by name and table, SQLite by name alone.
  await sql.raw(`drop trigger if exists organizations_counter${engineOf(db) === 'postgres' ? ' on organizations' : ''}`).execute(db);
  // Only after the trigger, because PostgreSQL refuses to drop a function that a trigger still
  // uses.
  if (engineOf(db) === 'postgres') await sql.raw('drop function if exists organizations_counter()').execute(db);
  await db.schema.dropTable('org_changes').execute();
}

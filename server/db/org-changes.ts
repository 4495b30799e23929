// A change counter per organization, bumped by triggers in the same transaction as every
// write to the organization's rows, on both databases. Kept pages are keyed by it.
// On PostgreSQL the bump waits for the commit: the statements note their organizations in
// `org_change_marks`, and a deferred trigger bumps each once as the transaction commits, so
// the counter's row is locked for the commit alone, not from the first write on (every save
// of an organization waited for the one before it to answer and commit).
// Every table is tracked except those listed in UNTRACKED: a new table's migration calls
// `trackChanges` (a test fails on a table that is neither).
import { sql, type Kysely } from 'kysely';
import { engineOf } from './dialect.ts';

/**
 * Where a table's rows find their organizations: over a set of rows (PostgreSQL's
 * transition tables), and as one organization of a row (SQLite's row triggers; null where
 * a row may belong to several, looked up by `orgs` over that one row then).
 */
export interface OrgsOf {
  columns: readonly string[];
  orgs: (rows: string) => string;
  orgOf: ((row: 'old' | 'new') => string) | null;
}

/** Rows with their own `org_id`. */
export const ownOrg: OrgsOf = { columns: ['org_id'], orgs: (rows) => `select org_id from ${rows}`, orgOf: (row) => `${row}.org_id` };
/** Rows of a user (`column` names the user), in every organization the user belongs to. */
export const userOrgs = (column: string): OrgsOf => ({
  columns: [column],
  orgs: (rows) => `select m.org_id from memberships m where m.user_id in (select ${column} from ${rows})`,
  orgOf: null,
});
/** Rows hanging from `parent` by `column`. */
export const parentOrg = (parent: string, column: string): OrgsOf => ({
  columns: [column],
  orgs: (rows) => `select p.org_id from ${parent} p where p.id in (select ${column} from ${rows})`,
  orgOf: (row) => `(select p.org_id from ${parent} p where p.id = ${row}.${column})`,
});

/**
 * Tables whose writes change no page: sign-in state, codes waiting to be typed, the app's
 * update descriptor (no organization's), the counters themselves, figures kept from tracked tables, and
 * the reading batch's mark (never committed).
 */
export const UNTRACKED = ['sessions', 'sign_in_failures', 'reset_codes', 'weixin_binds', 'update_descriptor', 'org_changes', 'org_change_marks', 'receipt_figures', 'receipt_counts', 'receipt_count_marks', 'batch_writes'];

const EVENTS = [
  { op: 'insert', rows: ['new'] },
  { op: 'update', rows: ['old', 'new'] },
  { op: 'delete', rows: ['old'] },
] as const;

/** When PostgreSQL's triggers bump: in the statement (as first built), or at commit (`countAtCommit`). */
export type Bump = 'in statement' | 'at commit';

/** Bumps the counters of the organizations a write to `table` touches, from now on. */
export async function trackChanges(db: Kysely<any>, table: string, how: OrgsOf, bump: Bump = 'at commit'): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  for (const { op, rows } of EVENTS) {
    const name = `${table}_changes_${op}`;
    if (postgres) {
      await pgBumpFunction(db, name, how, rows, bump);
      const referencing = rows.map((r) => `${r} table as ${r}_rows`).join(' ');
      await sql.raw(`create trigger ${name} after ${op} on ${table} referencing ${referencing} for each statement execute function ${name}()`).execute(db);
    } else {
      // Per row: one equality per organization (an IN over a subquery costs ten times more).
      const bump = (where: string) => `update org_changes set counter = counter + 1 where ${where};`;
      const orgOf = how.orgOf;
      const body = orgOf
        ? rows.length === 2
          ? `${bump(`org_id = ${orgOf('new')}`)} ${bump(`org_id = ${orgOf('old')} and ${orgOf('old')} is not ${orgOf('new')}`)}`
          : bump(`org_id = ${orgOf(rows[0])}`)
        : bump(`org_id in (${rows.map((r) => how.orgs(`(select ${how.columns.map((c) => `${r}.${c} as ${c}`).join(', ')})`)).join(' union ')})`);
      await sql.raw(`create trigger ${name} after ${op} on ${table} begin ${body} end`).execute(db);
    }
  }
}

// Once per statement over its transition tables: a bulk insert bumps (or notes) once.
async function pgBumpFunction(db: Kysely<any>, name: string, how: OrgsOf, rows: ReadonlyArray<'old' | 'new'>, bump: Bump): Promise<void> {
  const orgs = rows.map((r) => how.orgs(`${r}_rows`)).join(' union ');
  const body =
    bump === 'at commit'
      ? `insert into org_change_marks (org_id) select o from (${orgs}) t(o) where o is not null on conflict do nothing;`
      : `update org_changes set counter = counter + 1 where org_id in (${orgs});`;
  await sql.raw(`create or replace function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`).execute(db);
}

/**
 * On PostgreSQL, moves the bump of the tables in `tracked` to the commit (or back, with
 * 'in statement'). A mark is one row per transaction and organization, seen only by its
 * transaction and deleted at its commit; the counters are bumped in order of organization,
 * so two transactions of the same organizations never wait for each other in a circle.
 */
export async function countAtCommit(db: Kysely<any>, tracked: ReadonlyArray<readonly [string, OrgsOf]>, bump: Bump = 'at commit'): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  if (bump === 'at commit') {
    await sql`create unlogged table org_change_marks (xid xid8 not null default pg_current_xact_id(), org_id bigint not null, primary key (xid, org_id))`.execute(db);
    await sql`
      create function org_change_marks_commit() returns trigger language plpgsql as $$
      declare o bigint;
      begin
        for o in select m.org_id from org_change_marks m where m.xid = new.xid order by m.org_id loop
          update org_changes set counter = counter + 1 where org_id = o;
        end loop;
        delete from org_change_marks where xid = new.xid;
        return null;
      end $$`.execute(db);
    await sql`create constraint trigger org_change_marks_commit after insert on org_change_marks deferrable initially deferred for each row execute function org_change_marks_commit()`.execute(db);
  }
  for (const [table, how] of tracked) for (const { op, rows } of EVENTS) await pgBumpFunction(db, `${table}_changes_${op}`, how, rows, bump);
  if (bump === 'in statement') {
    await sql`drop table org_change_marks`.execute(db);
    await sql`drop function org_change_marks_commit()`.execute(db);
  }
}

export async function untrackChanges(db: Kysely<any>, table: string): Promise<void> {
  for (const { op } of EVENTS) {
    const name = `${table}_changes_${op}`;
    await sql.raw(`drop trigger if exists ${name}${engineOf(db) === 'postgres' ? ` on ${table}` : ''}`).execute(db);
    if (engineOf(db) === 'postgres') await sql.raw(`drop function if exists ${name}()`).execute(db);
  }
}

/**
 * Runs a batch's writes. On SQLite inside a transaction, the rooms and meter items updated and
 * the receipts and lines inserted meanwhile bump the organization's change counter once, after them,
 * rather than once per row (migrations 1767901400000, and 1767901600000 for the meter items
 * updated); the other triggers fire as ever.
 */
export async function countedOnce<T>(db: Kysely<any>, orgId: number, write: () => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres' || !db.isTransaction) return write();
  await sql`insert into batch_writes (id) values (1)`.execute(db);
  let out: T;
  try {
    out = await write();
  } finally {
    await sql`delete from batch_writes`.execute(db);
  }
  await sql`update org_changes set counter = counter + 1 where org_id = ${orgId}`.execute(db);
  return out;
}

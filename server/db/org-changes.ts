// A change counter per organization, bumped by triggers in the same transaction as every
// write to the organization's rows, on both databases. Kept pages are keyed by it.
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
 * update descriptor (no organization's), the counters themselves, and figures kept from tracked tables.
 */
export const UNTRACKED = ['sessions', 'sign_in_failures', 'reset_codes', 'weixin_binds', 'update_descriptor', 'org_changes', 'receipt_figures'];

const EVENTS = [
  { op: 'insert', rows: ['new'] },
  { op: 'update', rows: ['old', 'new'] },
  { op: 'delete', rows: ['old'] },
] as const;

/** Bumps the counters of the organizations a write to `table` touches, from now on. */
export async function trackChanges(db: Kysely<any>, table: string, how: OrgsOf): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  for (const { op, rows } of EVENTS) {
    const name = `${table}_changes_${op}`;
    if (postgres) {
      // Once per statement over its transition tables: a bulk insert bumps once.
      const sources = rows.map((r) => `${r}_rows`);
      const body = `update org_changes set counter = counter + 1 where org_id in (${sources.map((s) => how.orgs(s)).join(' union ')});`;
      await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`).execute(db);
      const referencing = sources.map((s) => `${s.startsWith('old') ? 'old' : 'new'} table as ${s}`).join(' ');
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

export async function untrackChanges(db: Kysely<any>, table: string): Promise<void> {
  for (const { op } of EVENTS) {
    const name = `${table}_changes_${op}`;
    await sql.raw(`drop trigger if exists ${name}${engineOf(db) === 'postgres' ? ` on ${table}` : ''}`).execute(db);
    if (engineOf(db) === 'postgres') await sql.raw(`drop function if exists ${name}()`).execute(db);
  }
}

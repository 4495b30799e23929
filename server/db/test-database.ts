// Fresh databases for tests: migrations run once into a template, and each test file
// gets a copy (a file copy for SQLite, CREATE DATABASE … TEMPLATE for PostgreSQL).
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from './database.ts';
import { migrateToLatest } from './migrate.ts';
import { migrations } from './migrations/index.ts';
import { openPostgres, openSqlite } from './open.ts';

export interface TestDatabase {
  db: Kysely<Database>;
  engine: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

/**
 * Only the migration names, in their listed order, enter the hash. Adding, removing or renaming a
 * migration leads to a new template, while an edit inside one that keeps its name goes on using
 * the template already built.
 */
const schemaKey = createHash('sha256').update(Object.keys(migrations).join('\n')).digest('hex').slice(0, 12);

/** PostgreSQL when TEST_DATABASE_URL is set (and `sqliteOnly` is not), else SQLite. */
export async function openTestDatabase(o: { sqliteOnly?: boolean } = {}): Promise<TestDatabase> {
  // A value of only spaces trims to an empty string, which is falsy, so SQLite is used.
  const url = process.env.TEST_DATABASE_URL?.trim();
  return url && !o.sqliteOnly ? openPostgresCopy(url) : openSqliteCopy();
}

async function sqliteTemplate(): Promise<string> {
  const template = path.join(os.tmpdir(), `domivar-template-${schemaKey}.sqlite`);
  if (existsSync(template)) return template;
  // The process id and random bytes give each builder its own file, so workers that both find no
  // template build side by side and the last rename wins.
  const building = `${template}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const db = openSqlite(building);
  await migrateToLatest(db);
  await db.destroy(); // closing the last connection folds the WAL back into the file
  renameSync(building, template); // atomic: parallel workers never see half a template
  return template;
}

async function openSqliteCopy(): Promise<TestDatabase> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'domivar-test-'));
  const file = path.join(dir, 'domivar.sqlite');
  copyFileSync(await sqliteTemplate(), file);
  const db = openSqlite(file);
  return {
    db,
    engine: 'sqlite',
    async close() {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function openPostgresCopy(adminUrl: string): Promise<TestDatabase> {
  const template = `domivar_tpl_${schemaKey}`;
  const name = `domivar_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // Held from the lookup until the copy is made, so one worker builds the template while others
    // on the same admin database wait here and then find it.
    await admin.query('select pg_advisory_lock(727001)');
    const found = await admin.query('select 1 from pg_database where datname = $1', [template]);
    if (found.rowCount === 0) {
      await admin.query(`create database "${template}"`);
      const tdb = openPostgres(urlFor(adminUrl, template));
      try {
        await migrateToLatest(tdb);
      } finally {
        // PostgreSQL refuses to copy a template that other sessions are connected to, so this pool
        // must be closed before the copy below.
        await tdb.destroy();
      }
    }
    await admin.query(`create database "${name}" template "${template}"`);
  } finally {
    // An error here is swallowed so that it cannot replace one thrown above; ending the session
    // releases the lock anyway.
    await admin.query('select pg_advisory_unlock(727001)').catch(() => {});
    await admin.end();
  }
  const db = openPostgres(urlFor(adminUrl, name));
  return {
    db,
    engine: 'postgres',
    async close() {
      // The order matters: PostgreSQL will not drop a database that still has sessions, nor the
      // one the command itself is connected to, hence the separate admin connection.
      await db.destroy();
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists "${name}"`);
      await c.end();
    },
  };
}

function urlFor(adminUrl: string, database: string): string {
  const u = new URL(adminUrl);
  u.pathname = `/${database}`;
  return u.toString();
}

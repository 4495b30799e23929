/*
 * Creates the base schema that the later migrations build on: organizations, their users, and the
 * rows that hang on both. Tables are made parents first, because a foreign key names a table that
 * should already exist, and `down` drops them in the opposite order. Deleting an organization is
 * declared to take its memberships, sessions, settings and log entries with it, while its users
 * stay. `withId` supplies the `id` column those references point at, since no `addColumn` here
 * does.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

/**
 * Kysely runs pending migrations in name order and skips those a database has recorded as applied.
 * An edit here therefore reaches new databases only; a change for existing ones needs a migration
 * with a later name.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('organizations'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull().defaultTo('classic').check(sql`version in ('classic', 'new')`))
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();

  // `name` and `phone` are unique across all organizations, since one user can belong to several.
  // `phone` has no default and an empty text counts as a value, so a second user with an empty
  // phone is refused. One user's name may still equal another's phone: the two constraints don't
  // compare columns, which is why `usersHolding` searches both.
  await withId(db, db.schema.createTable('users'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('is_super', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('time_signed', 'bigint')
    .addColumn('open_id_weixin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open_id_qq', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open_id_weibo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('login_times', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('time_last_login', 'bigint')
    .addColumn('last_org_id', 'integer', (c) => c.references('organizations.id').onDelete('set null'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();

  // One row per user and organization, so a user has a single role in each and the join in
  // `memberRows` lists nobody twice.
  await withId(db, db.schema.createTable('memberships'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addUniqueConstraint('memberships_user_org', ['user_id', 'org_id'])
    .execute();
  // The unique constraint's index starts with `user_id`, so it is little help in finding the
  // members of one organization; this one serves that lookup.
  await db.schema.createIndex('memberships_org').on('memberships').column('org_id').execute();

  // A session refers to the user and the organization, not to the membership. Deleting a
  // membership therefore doesn't cascade here, and `removeMembership` deletes the sessions itself.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('org_id', 'integer', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .addColumn('time_last_seen', 'bigint', (c) => c.notNull())
    .addColumn('time_expires', 'bigint', (c) => c.notNull())
    .execute();
  // Serves lookups by user, such as the deletes in `removeMembership` and the cascade from
  // `users`.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // The unique `org_id` allows at most one settings row per organization. Prices are whole numbers
  // of 1/10000 yuan: 5 yuan is stored as 50000 and 1.5 yuan as 15000. Only water and power start
  // switched on.
  await withId(db, db.schema.createTable('settings'))
    .addColumn('org_id', 'integer', (c) => c.notNull().unique().references('organizations.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('has_water', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('has_power', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('has_gas', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('water_price', 'bigint', (c) => c.notNull().defaultTo(50000)) // 5 元/吨
    .addColumn('power_price', 'bigint', (c) => c.notNull().defaultTo(15000)) // 1.5 元/度
    .addColumn('gas_price', 'bigint', (c) => c.notNull().defaultTo(200000)) // 20 元/方
    .addColumn('custom_name_gas', 'text', (c) => c.notNull().defaultTo('热水'))
    .addColumn('has_network', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('has_tv', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('has_management', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('has_garbage', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('has_elevator', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('has_others', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('network', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('tv', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('management', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('garbage', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('elevator', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('others', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('custom_name_network', 'text', (c) => c.notNull().defaultTo('网费'))
    .addColumn('custom_name_tv', 'text', (c) => c.notNull().defaultTo('电视费'))
    .addColumn('custom_name_management', 'text', (c) => c.notNull().defaultTo('管理费'))
    .addColumn('custom_name_garbage', 'text', (c) => c.notNull().defaultTo('卫生费'))
    .addColumn('custom_name_elevator', 'text', (c) => c.notNull().defaultTo('电梯费'))
    .addColumn('custom_name_others', 'text', (c) => c.notNull().defaultTo('其他费'))
    .addColumn('custom_name_deposit', 'text', (c) => c.notNull().defaultTo('押金'))
    .addColumn('custom_name_deposit_key', 'text', (c) => c.notNull().defaultTo('钥匙押金'))
    .addColumn('custom_name_deposit_card', 'text', (c) => c.notNull().defaultTo('门卡押金'))
    .addColumn('amount_decimals', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('post_script', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contract_expire', 'integer', (c) => c.notNull().defaultTo(12))
    .addColumn('has_overdue', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('time_updated', 'bigint', (c) => c.notNull())
    .execute();

  // Entries outlive the user who made them: `user_id` becomes null, and `withNames` then gives a
  // null `user_name`. An entry without an organization is accepted but doesn't appear in
  // `logRows`. The allowed kinds repeat `KINDS` in log.ts, so a new kind must be added in both
  // places.
  await withId(db, db.schema.createTable('operation_log'))
    .addColumn('org_id', 'integer', (c) => c.references('organizations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('login', 'operation', 'error')`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .execute();
  // Matches the log list: equality on the organization, then its default order by time.
  await db.schema.createIndex('operation_log_org_time').on('operation_log').columns(['org_id', 'time_created']).execute();

  // `key` is not unique, so the same key can have many rows, told apart by `time_created`.
  await withId(db, db.schema.createTable('sign_in_failures'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('time_created', 'bigint', (c) => c.notNull())
    .execute();
  // With the key first and the time second, one key's rows within a time span are found without
  // reading its older ones.
  await db.schema.createIndex('sign_in_failures_key_time').on('sign_in_failures').columns(['key', 'time_created']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they reference, as PostgreSQL refuses to drop a table that a
  // foreign key still points at. Indexes go with their tables.
  for (const table of ['sign_in_failures', 'operation_log', 'settings', 'sessions', 'memberships', 'users', 'organizations']) {
    await db.schema.dropTable(table).execute();
  }
}

// Points: the daily sign-ins and the points history of a user.
import type { Kysely, Selectable } from 'kysely';
import type { CoinLogTable, Database } from './database.ts';
import type { ListQuery } from './list.ts';

type Db = Kysely<Database>;
export type CoinLogRow = Selectable<CoinLogTable>;

export async function latestSignIn(db: Db, userId: number) {
  return db
    .selectFrom('sign_log')
    .select(['day', 'last_days as lastDays'])
    .where('user_id', '=', userId)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function hasSignedOn(db: Db, userId: number, day: number): Promise<boolean> {
  const row = await db.selectFrom('sign_log').select('id').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  return row !== undefined;
}

/** Records the sign-in, its points entry and the new balance. Run it in a transaction. */
export async function recordSignIn(db: Db, s: { userId: number; day: number; lastDays: number; coins: number; remark: string; now: number }): Promise<void> {
  await db.insertInto('sign_log').values({ user_id: s.userId, day: s.day, last_days: s.lastDays, coins: s.coins, time_created: s.now }).execute();
  await db
    .insertInto('coin_log')
    .values({ user_id: s.userId, source: 'sign', source_desc: '每日签到', coins: s.coins, remark: s.remark, time_created: s.now })
    .execute();
  // Not `time_updated`: points do not make an open user form stale.
  await db
    .updateTable('users')
    .set((eb) => ({ coins: eb('coins', '+', s.coins), time_signed: s.now }))
    .where('id', '=', s.userId)
    .execute();
}

export const coinLogRows = (db: Db, userId: number) => db.selectFrom('coin_log').where('coin_log.user_id', '=', userId);

/** The points history list. Points belong to the user, not the organization: the rows are the user's in every organization. */
export function coinLogListQuery(userId: number): ListQuery<'coin_log', CoinLogRow> {
  return {
    from: (db) => coinLogRows(db, userId),
    select: (qb) => qb.selectAll('coin_log'),
    keywords: ['coin_log.source_desc', 'coin_log.remark'],
    dateColumn: 'coin_log.time_created',
    // no status: the list sends the framework's default "empty"
    defaultOrder: [['coin_log.time_created', 'desc']],
    tiebreak: 'coin_log.id',
  };
}

// Notices of an organization.
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Database, NoticeTable } from './database.ts';
import type { ListQuery } from './list.ts';

type Db = Kysely<Database>;
export type NoticeRow = Selectable<NoticeTable>;

/**
 * The reads below and the list query start from this, so the organization filter is written once
 * for them. The column is qualified to stay unambiguous if a query joins another table.
 */
export const noticeRows = (db: Db, orgId: number) => db.selectFrom('notices').where('notices.org_id', '=', orgId);

export const noticeListQuery: ListQuery<'notices', NoticeRow> = {
  from: noticeRows,
  select: (qb) => qb.selectAll('notices'),
  keywords: ['notices.title', 'notices.content'],
  dateColumn: 'notices.time_updated',
  // no status: the list sends the framework's default "empty", which means nothing here
  orders: { TimeUpdated: 'notices.time_updated', Title: 'notices.title', EffectDays: 'notices.effect_days' },
  defaultOrder: [['notices.time_updated', 'desc']],
  tiebreak: 'notices.id',
};

export async function insertNotice(db: Db, values: Insertable<NoticeTable>): Promise<number> {
  const { id } = await db.insertInto('notices').values(values).returning('id').executeTakeFirstOrThrow();
  return id;
}

/**
 * Filters on the organization as well as the id, so another organization's notice matches no row
 * and stays as it is.
 */
export async function updateNotice(db: Db, orgId: number, id: number, values: Updateable<NoticeTable>): Promise<void> {
  await db.updateTable('notices').set(values).where('org_id', '=', orgId).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Gives undefined both for an unknown id and for a notice of another organization.
 */
export async function findNotice(db: Db, orgId: number, id: number): Promise<NoticeRow | undefined> {
  return noticeRows(db, orgId).selectAll().where('notices.id', '=', id).executeTakeFirst();
}

/**
 * Titles come in order of id, not of the ids given, and unknown ids are left out: [7, 3, 3] gives
 * the title of 3, then that of 7.
 */
export async function noticeTitles(db: Db, orgId: number, ids: readonly number[]): Promise<string[]> {
  // An empty list would become "in ()", which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return [];
  const rows = await noticeRows(db, orgId).select('title').where('notices.id', 'in', [...ids]).orderBy('notices.id').execute();
  return rows.map((r) => r.title);
}

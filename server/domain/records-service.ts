// The list and save machinery every family reuses (docs/lists.md): a list's paging figures
// and pages, and the lock a checked save takes on the record it updates.
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { countRows, equals, keywordsMatch, lockedChangeTime, ordered, timeRange, whereAll, type ColumnRef, type Direction, type ListQuery, type OwnedTable } from '../db/list.ts';
import { NOT_FOUND } from './refusal.ts';
import { Refusal } from './refusal.ts';
import { parseWireTime } from './time.ts';

export const DEFAULT_PAGE_SIZE = 25;
export const MAX_PAGE_SIZE = 100;
export const STALE_RECORD = '该记录在您打开后已被修改，请返回刷新后再编辑';

/** What a list is asked: the paging figures (`page`) or one page, filtered and sorted. */
export interface ListRequest {
  page: boolean;
  index: number | null; // 1-based; 0 and null count as 1
  size: number | null; // null: DEFAULT_PAGE_SIZE; capped at the list's maximum
  keywords: string;
  status: string;
  address: string;
  dateStart: string;
  dateEnd: string;
  order: string;
  isAscending: boolean;
}

export type ListAnswer<Row> = { figures: { pages: number; total: number; tag?: unknown } } | { rows: Row[] };

/** The paging figures or one page of rows of the organization's list. */
export async function searchList<TB extends keyof Database, Row>(db: Kysely<Database>, orgId: number, query: ListQuery<TB, Row>, r: ListRequest, zone: string): Promise<ListAnswer<Row>> {
  const size = Math.min(r.size ?? DEFAULT_PAGE_SIZE, query.maxPageSize ?? MAX_PAGE_SIZE);
  const filtered = whereAll(query.from(db, orgId), filtersOf(query, r, zone));
  if (r.page) {
    const total = await countRows(filtered);
    const figures: { pages: number; total: number; tag?: unknown } = { pages: Math.ceil(total / size), total };
    if (query.tag) figures.tag = await query.tag(filtered);
    return { figures };
  }
  const index = Math.max(r.index ?? 1, 1);
  const rows = await ordered(query.select(filtered, db), orderOf(query, r)).limit(size).offset((index - 1) * size).execute();
  return { rows: rows as Row[] };
}

function filtersOf<TB extends keyof Database, Row>(query: ListQuery<TB, Row>, r: ListRequest, zone: string) {
  const out = [keywordsMatch(r.keywords, query.keywords)];
  if (query.status) out.push(query.status(r.status));
  if (query.addressColumn && r.address !== '') out.push(equals(query.addressColumn, r.address));
  if (query.dateColumn) {
    const { from, until } = dayRange(r.dateStart, r.dateEnd, zone);
    out.push(timeRange(query.dateColumn, from, until));
  }
  return out;
}

function orderOf<TB extends keyof Database, Row>(query: ListQuery<TB, Row>, r: ListRequest): Array<readonly [ColumnRef, Direction]> {
  if (r.order === '') return withTiebreak(query, query.defaultOrder);
  const column = query.orders && Object.hasOwn(query.orders, r.order) ? query.orders[r.order] : undefined;
  if (!column) throw new Refusal('不支持按此项排序');
  return withTiebreak(query, [[column, r.isAscending ? 'asc' : 'desc']]);
}

// Rows equal in every sorted column still come in one fixed order.
function withTiebreak<TB extends keyof Database, Row>(query: ListQuery<TB, Row>, order: ReadonlyArray<readonly [ColumnRef, Direction]>) {
  if (order.some(([c]) => c === query.tiebreak)) return [...order];
  return [...order, [query.tiebreak, order.at(-1)?.[1] ?? 'desc'] as const];
}

/**
 * The range of `dateStart`..`dateEnd` as [from, until): the end day counts whole (up to
 * the next local midnight); an end with a time of day counts up to the end of that second.
 */
export function dayRange(start: string, end: string, zone: string): { from: number | null; until: number | null } {
  const from = start === '' ? null : parseWireTime(start, zone);
  if (from === null && start !== '') throw new Refusal('开始日期无效');
  if (end === '') return { from, until: null };
  const endAt = parseWireTime(end, zone);
  if (endAt === null) throw new Refusal('结束日期无效');
  const day = /^(\d{1,4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(end.trim());
  if (!day) return { from, until: endAt + 1000 };
  const next = new Date(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]) + 1));
  const until = parseWireTime(`${next.getUTCFullYear()}-${next.getUTCMonth() + 1}-${next.getUTCDate()}`, zone);
  return { from, until };
}

/**
 * Locks the organization's record for the rest of the transaction and checks that it was
 * not changed after `loadedAt` (whole seconds, as the wire carries them; equal or later passes).
 */
export async function lockUnchanged(trx: Kysely<Database>, table: OwnedTable, orgId: number, id: number, loadedAt: number | null): Promise<void> {
  const changed = await lockedChangeTime(trx, table, orgId, id);
  if (changed === undefined) throw new Refusal(NOT_FOUND);
  if (loadedAt === null) throw new Refusal('无法确认记录的修改时间，请返回刷新后再编辑');
  if (Math.floor(changed / 1000) * 1000 > loadedAt) throw new Refusal(STALE_RECORD);
}

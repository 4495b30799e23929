// The list and save machinery every family reuses (docs/lists.md): a list's paging figures
// and pages, and the lock a checked save takes on the record it updates.
import { sql, type CompiledQuery, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/database.ts';
import { engineOf } from '../db/dialect.ts';
import { bindSlots, countRows, equals, keywordPatterns, lockedChangeTime, ordered, patternsMatch, readRows, sameStatement, Slot, timeRange, whereAll, type ColumnRef, type Direction, type ListQuery, type OwnedTable } from '../db/list.ts';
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
  if (r.page) {
    const status = query.status ? query.status(r.status) : null; // refuses a bad status first
    const v = pageValues(orgId, query, r, zone, size, 0);
    const unfiltered = v.words.length === 0 && v.address === null && v.from === null && v.until === null;
    const kept = query.total && unfiltered ? await query.total(db, orgId, r.status) : null;
    if (!query.tag) {
      const total = kept ?? Number((await readRows<{ n?: unknown }>(db, listStatement(db, orgId, query, r, zone, size, 0, 'count')))[0]?.n ?? 0);
      return { figures: { pages: Math.ceil(total / size), total } };
    }
    const filtered = whereAll(query.from(db, orgId), filtersOf(query, status, v));
    const total = kept ?? (await countRows(filtered));
    return { figures: { pages: Math.ceil(total / size), total, tag: await query.tag(filtered) } };
  }
  const offset = (Math.max(r.index ?? 1, 1) - 1) * size;
  return { rows: (await readRows(db, listStatement(db, orgId, query, r, zone, size, offset, 'page'))) as Row[] };
}

// The values a page's statement binds; the rest of it is the same for every request of
// its shape (the filters given, the status, the order).
interface PageValues {
  org: number;
  words: readonly string[]; // like patterns
  address: string | null;
  from: number | null;
  until: number | null;
  size: number;
  offset: number;
}

function pageValues<TB extends keyof Database, Row>(orgId: number, query: ListQuery<TB, Row>, r: ListRequest, zone: string, size: number, offset: number): PageValues {
  const { from, until } = query.dateColumn ? dayRange(r.dateStart, r.dateEnd, zone) : { from: null, until: null };
  const words = query.keywords.length > 0 ? keywordPatterns(r.keywords) : [];
  return { org: orgId, words, address: query.addressColumn && r.address !== '' ? r.address : null, from, until, size, offset };
}

function filtersOf<TB extends keyof Database, Row>(query: ListQuery<TB, Row>, status: Expression<SqlBool> | null, v: PageValues): Array<Expression<SqlBool> | null> {
  const filters = [patternsMatch(v.words, query.keywords), status];
  if (query.addressColumn && v.address !== null) filters.push(equals(query.addressColumn, v.address));
  if (query.dateColumn) filters.push(timeRange(query.dateColumn, v.from, v.until));
  return filters;
}

// A page's statement, or the count of all its rows (no order: a count refuses none).
function buildStatement<TB extends keyof Database, Row>(db: Kysely<Database>, query: ListQuery<TB, Row>, r: ListRequest, status: Expression<SqlBool> | null, v: PageValues, kind: 'page' | 'count'): CompiledQuery {
  const filtered = whereAll(query.from(db, v.org), filtersOf(query, status, v));
  if (kind === 'count') return filtered.select(sql<number>`count(*)`.as('n')).compile();
  const rows = ordered(query.select(filtered, db), orderOf(query, r)).limit(v.size).offset(v.offset);
  return (query.page ? query.page(rows, db) : rows).compile();
}

// The same values as slots, each named for its place in PageValues.
function slotsOf(v: PageValues): { slots: PageValues; values: Record<string, unknown> } {
  const values: Record<string, unknown> = { org: v.org, size: v.size, offset: v.offset };
  const slot = <T>(name: string, value: T): T => {
    values[name] = value;
    return new Slot(name) as T;
  };
  const slots: PageValues = {
    org: slot('org', v.org),
    words: v.words.map((w, i) => slot(`w${i}`, w)),
    address: v.address === null ? null : slot('address', v.address),
    from: v.from === null ? null : slot('from', v.from),
    until: v.until === null ? null : slot('until', v.until),
    size: slot('size', v.size),
    offset: slot('offset', v.offset),
  };
  return { slots, values };
}

// Page and count statements compiled once per list and shape, bound with each request's values.
// A shape is compiled with slots at its second use, and kept only when that statement,
// bound, is the one built anew for the request; else it is built anew every time.
const SHAPES_KEPT = 32;
const pageStatements = new WeakMap<object, Map<string, CompiledQuery | 'seen' | 'built'>>();

function listStatement<TB extends keyof Database, Row>(db: Kysely<Database>, orgId: number, query: ListQuery<TB, Row>, r: ListRequest, zone: string, size: number, offset: number, kind: 'page' | 'count'): CompiledQuery {
  // Blank dates are no bound; given, they are one or a refusal (dayRange). A count has no order.
  const order = kind === 'page' ? [r.order, r.order === '' || r.isAscending] : [];
  const shape = [kind, engineOf(db), keywordPatterns(r.keywords).length, query.status ? r.status : '', r.address !== '', r.dateStart !== '', r.dateEnd !== '', ...order].join('\u0000');
  let shapes = pageStatements.get(query);
  if (!shapes) pageStatements.set(query, (shapes = new Map()));
  const kept = shapes.get(shape);
  if (kept !== undefined && kept !== 'seen' && kept !== 'built') return bindSlots(kept, slotsOf(pageValues(orgId, query, r, zone, size, offset)).values);
  // Refused in the order of a statement built anew: the status, the dates, the order (a page's).
  const status = query.status ? query.status(r.status) : null;
  const v = pageValues(orgId, query, r, zone, size, offset);
  const built = buildStatement(db, query, r, status, v, kind);
  if (kept === 'built') return built;
  let next: CompiledQuery | 'seen' | 'built' = 'seen';
  if (kept === 'seen') {
    const { slots, values } = slotsOf(v);
    // Built without plugins: a plugin that changes the statement leaves it built anew.
    const slotted = buildStatement(db.withoutPlugins(), query, r, status, slots, kind);
    next = sameStatement(bindSlots(slotted, values), built) ? slotted : 'built';
  }
  if (shapes.size >= SHAPES_KEPT && !shapes.has(shape)) shapes.delete(shapes.keys().next().value!);
  shapes.set(shape, next);
  return built;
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

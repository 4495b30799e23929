// The list and edit machinery every family reuses (docs/lists.md): `search` with its
// paging figures and pages, and the wrappers `inTransaction` and `checkedSave`.
import type { Expression, Kysely, SelectQueryBuilder, SqlBool } from 'kysely';
import type { Database } from '../db/database.ts';
import { countRows, equals, keywordsMatch, lockedChangeTime, NOT_FOUND, ordered, timeRange, whereAll, type ColumnRef, type Direction, type OwnedTable } from '../db/list.ts';
import { parseWireTime } from '../domain/time.ts';
import { ACCESS_DENIED, Refusal } from '../domain/refusal.ts';
import { bool, integer, text, type Param, type Parsed } from '../wire/params.ts';
import type { ActionContext } from './registry.ts';
import type { PageFigures } from '../wire/records.ts';

export const DEFAULT_PAGE_SIZE = 25;
export const MAX_PAGE_SIZE = 100;

/** The parameters the list framework sends with every paging query and page. */
export const LIST_PARAMS = {
  page: bool(), // "true": the paging figures instead of a page
  index: integer({ min: 0, max: 1_000_000 }), // 1-based; 0 and blank count as 1
  size: integer({ min: 1, max: 1_000_000 }), // capped at MAX_PAGE_SIZE
  keywords: text({ max: 100 }),
  status: text({ max: 50 }),
  address: text({ max: 200 }),
  dateStart: text({ max: 30 }),
  dateEnd: text({ max: 30 }),
  order: text({ max: 50 }),
  isAscending: bool(),
};
export type ListParams = Parsed<typeof LIST_PARAMS>;

type Query<TB extends keyof Database, O> = SelectQueryBuilder<Database, TB, O>;

/** What a family declares to get its `search`. */
export interface ListSpec<TB extends keyof Database, Row, Rec> {
  /** The rows of the organization, before any filter. */
  from(db: Kysely<Database>, orgId: number): Query<TB, {}>;
  /** The columns a page needs. */
  select(qb: Query<TB, {}>): Query<TB, Row>;
  toRecord(row: Row, zone: string): Rec;
  keywords: readonly ColumnRef[]; // searched by `keywords`
  dateColumn?: ColumnRef; // filtered by `dateStart` / `dateEnd`; absent: the dates are ignored
  addressColumn?: ColumnRef; // filtered by `address`; absent: the address is ignored
  /** The filter of a status code; null for none. Absent: `status` is ignored. Throw a Refusal for an unknown code. */
  status?(code: string): Expression<SqlBool> | null;
  orders?: Readonly<Record<string, ColumnRef>>; // `order` values the list may be sorted by
  defaultOrder: ReadonlyArray<readonly [ColumnRef, Direction]>; // when no `order` is asked
  tiebreak: ColumnRef; // a unique column ending every order, so that pages never overlap
  maxPageSize?: number; // larger sizes are cut to this; MAX_PAGE_SIZE when absent
  /** Extra figures for the total line, from the filtered rows. */
  tag?(filtered: Query<TB, {}>): Promise<unknown>;
}

/** The work of a `search` action: paging figures with `page=true`, else one page of records. */
export function listWork<TB extends keyof Database, Row, Rec>(spec: ListSpec<TB, Row, Rec>) {
  return async (ctx: ActionContext, p: ListParams): Promise<PageFigures | Rec[]> => {
    const zone = ctx.config.timeZone;
    const size = Math.min(p.size ?? DEFAULT_PAGE_SIZE, spec.maxPageSize ?? MAX_PAGE_SIZE);
    const filtered = whereAll(spec.from(ctx.db, ctx.session.orgId), filtersOf(spec, p, zone));
    if (p.page) {
      const total = await countRows(filtered);
      const figures: PageFigures = { TotalPages: Math.ceil(total / size), TotalResults: total };
      if (spec.tag) figures.Tag = await spec.tag(filtered);
      return figures;
    }
    const index = Math.max(p.index ?? 1, 1);
    const rows = await ordered(spec.select(filtered), orderOf(spec, p)).limit(size).offset((index - 1) * size).execute();
    return rows.map((row) => spec.toRecord(row as Row, zone));
  };
}

function filtersOf<TB extends keyof Database, Row, Rec>(spec: ListSpec<TB, Row, Rec>, p: ListParams, zone: string): Array<Expression<SqlBool> | null> {
  const out: Array<Expression<SqlBool> | null> = [keywordsMatch(p.keywords, spec.keywords)];
  if (spec.status) out.push(spec.status(p.status));
  if (spec.addressColumn && p.address !== '') out.push(equals(spec.addressColumn, p.address));
  if (spec.dateColumn) {
    const { from, until } = dayRange(p.dateStart, p.dateEnd, zone);
    out.push(timeRange(spec.dateColumn, from, until));
  }
  return out;
}

function orderOf<TB extends keyof Database, Row, Rec>(spec: ListSpec<TB, Row, Rec>, p: ListParams): Array<readonly [ColumnRef, Direction]> {
  if (p.order === '') return withTiebreak(spec, spec.defaultOrder);
  const column = spec.orders && Object.hasOwn(spec.orders, p.order) ? spec.orders[p.order] : undefined;
  if (!column) throw new Refusal('不支持按此项排序');
  return withTiebreak(spec, [[column, p.isAscending ? 'asc' : 'desc']]);
}

// Rows equal in every sorted column still come in one fixed order.
function withTiebreak<TB extends keyof Database, Row, Rec>(spec: ListSpec<TB, Row, Rec>, order: ReadonlyArray<readonly [ColumnRef, Direction]>) {
  if (order.some(([c]) => c === spec.tiebreak)) return [...order];
  return [...order, [spec.tiebreak, order.at(-1)?.[1] ?? 'desc'] as const];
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

type Work<P, R> = (ctx: ActionContext, p: P) => Promise<R>;

/** Runs the work in one transaction: a refusal or a failure anywhere undoes all of it. */
export function inTransaction<P, R>(work: Work<P, R>): Work<P, R> {
  return (ctx, p) => ctx.db.transaction().execute((trx) => work({ ...ctx, db: trx }, p));
}

export const STALE_RECORD = '该记录在您打开后已被修改，请返回刷新后再编辑';

/** Parameters every checked save reads. */
export const SAVE_PARAMS = {
  ID: integer(), // blank or not above 0: a new record
  timestamp: text({ max: 30 }), // the record's `TimeUpdated` when it was loaded
};

export interface SaveTarget {
  id: number | null; // null: create
  now: number;
}

/**
 * A `save` that creates when `ID` is not above 0 and updates otherwise. It checks the
 * create or update code, and for an update that the record is the organization's and
 * was not changed after `timestamp` (to the second; equal or later passes). All in one
 * transaction with the work.
 */
export function checkedSave<P extends { ID: number | null; timestamp: string }, R>(
  o: { table: OwnedTable; create: string; update: string },
  work: (ctx: ActionContext, p: P, target: SaveTarget) => Promise<R>,
): Work<P, R> {
  return async (ctx, p) => {
    const id = p.ID !== null && p.ID > 0 ? p.ID : null;
    if (!ctx.session.taskCodes.has(id === null ? o.create : o.update)) throw new Refusal(ACCESS_DENIED);
    return ctx.db.transaction().execute(async (trx) => {
      const tctx = { ...ctx, db: trx };
      if (id !== null) {
        const changed = await lockedChangeTime(trx, o.table, ctx.session.orgId, id);
        if (changed === undefined) throw new Refusal(NOT_FOUND);
        const loaded = parseWireTime(p.timestamp, ctx.config.timeZone);
        if (loaded === null) throw new Refusal('无法确认记录的修改时间，请返回刷新后再编辑');
        // The wire carries whole seconds.
        if (Math.floor(changed / 1000) * 1000 > loaded) throw new Refusal(STALE_RECORD);
      }
      return work(tctx, p, { id, now: ctx.clock.now() });
    });
  };
}

/** A field that may be left out: undefined when it was not sent, else parsed as `param`. */
export function optional<T>(param: Param<T>): Param<T | undefined> {
  return { parse: (raw, key) => (raw === undefined ? undefined : param.parse(raw, key)) };
}

/** `param`, refused with `message` when its text is longer than `max` characters. */
export function maxLength(param: Param<string>, max: number, message: string): Param<string> {
  return {
    parse(raw, key) {
      const v = param.parse(raw, key);
      if (v.length > max) throw new Refusal(message);
      return v;
    },
  };
}

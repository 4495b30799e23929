// The list and edit machinery every family reuses (docs/lists.md): `search` with its
// paging figures and pages, and the wrappers `inTransaction` and `checkedSave`.
import type { Database } from '../db/database.ts';
import type { ListQuery, OwnedTable } from '../db/list.ts';
import { ACCESS_DENIED, Refusal } from '../domain/refusal.ts';
import { lockUnchanged, searchList, type ListAnswer } from '../domain/records-service.ts';
import { parseWireTime } from '../domain/time.ts';
import { bool, integer, text, type Param, type Parsed } from '../wire/params.ts';
import type { PageFigures } from '../wire/records.ts';
import { jsonArray, type JsonBytes } from '../wire/json-bytes.ts';
import type { ActionContext } from './registry.ts';

/** The parameters the list framework sends with every paging query and page. */
export const LIST_PARAMS = {
  page: bool(), // "true": the paging figures instead of a page
  index: integer({ min: 0, max: 1_000_000 }), // 1-based; 0 and blank count as 1
  size: integer({ min: 1, max: 1_000_000 }), // capped at the list's maximum
  keywords: text({ max: 100 }),
  status: text({ max: 50 }),
  address: text({ max: 200 }),
  dateStart: text({ max: 30 }),
  dateEnd: text({ max: 30 }),
  order: text({ max: 50 }),
  isAscending: bool(),
};
export type ListParams = Parsed<typeof LIST_PARAMS>;

/** A family's list: what it reads (its query) and how a row goes on the wire. */
export interface ListSpec<TB extends keyof Database, Row, Rec> extends ListQuery<TB, Row> {
  toRecord(row: Row, zone: string): Rec;
}

/** The work of a `search` action: paging figures with `page=true`, else one page of records. */
export function listWork<TB extends keyof Database, Row, Rec>(spec: ListSpec<TB, Row, Rec>) {
  return async (ctx: ActionContext, p: ListParams): Promise<PageFigures | Rec[]> => {
    const zone = ctx.config.timeZone;
    return pageOf(await searchList(ctx.db, ctx.session.orgId, spec, p, zone), (row) => spec.toRecord(row, zone));
  };
}

/** A list whose records are kept as their JSON bytes: a page is those bytes joined, not written anew. */
export interface JsonListSpec<TB extends keyof Database, Row, Rec> extends ListSpec<TB, Row, Rec> {
  toJson(row: Row, zone: string): Buffer;
}

/** `listWork` of a list kept as JSON bytes: the same reply, as ready bytes. */
export function listJsonWork<TB extends keyof Database, Row, Rec>(spec: JsonListSpec<TB, Row, Rec>) {
  return async (ctx: ActionContext, p: ListParams): Promise<PageFigures | JsonBytes> => {
    const zone = ctx.config.timeZone;
    const answer = await searchList(ctx.db, ctx.session.orgId, spec, p, zone);
    if ('rows' in answer) return jsonArray(answer.rows.map((row) => spec.toJson(row, zone)));
    return pageOf(answer, (row: Row) => spec.toRecord(row, zone)) as PageFigures;
  };
}

/** A list's answer on the wire: the paging figures, or one page of records. */
export function pageOf<Row, Rec>(answer: ListAnswer<Row>, toRecord: (row: Row) => Rec): PageFigures | Rec[] {
  if ('rows' in answer) return answer.rows.map(toRecord);
  const figures: PageFigures = { TotalPages: answer.figures.pages, TotalResults: answer.figures.total };
  if ('tag' in answer.figures) figures.Tag = answer.figures.tag;
  return figures;
}

type Work<P, R> = (ctx: ActionContext, p: P) => Promise<R>;

/** Runs the work in one transaction: a refusal or a failure anywhere undoes all of it. */
export function inTransaction<P, R>(work: Work<P, R>): Work<P, R> {
  return (ctx, p) => ctx.db.transaction().execute((trx) => work({ ...ctx, db: trx }, p));
}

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
      if (id !== null) await lockUnchanged(trx, o.table, ctx.session.orgId, id, parseWireTime(p.timestamp, ctx.config.timeZone));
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

/**
 * Values made of list rows, kept under all they are made of: the row's value text (a row
 * read as one value) and the context it was made in (the zone, a day). A row changed in
 * anything is another key, so a kept value is never stale; a new context starts anew.
 * Looked up by the text's head (to its first comma: the row's id, first in its array), then
 * compared whole: hashing each row's whole text cost more than the comparison.
 */
export function rowKeeper<V>(max: number): (row: { columns: string }, context: string, make: () => V) => V {
  let kept = { context: '', values: new Map<string, { columns: string; value: V }>() };
  return (row, context, make) => {
    if (kept.context !== context) kept = { context, values: new Map() };
    const { values } = kept;
    const { columns } = row;
    const comma = columns.indexOf(',');
    const head = comma < 0 ? columns : columns.slice(0, comma);
    const found = values.get(head);
    if (found !== undefined && found.columns === columns) return found.value;
    const value = make();
    if (found === undefined && values.size >= max) values.delete(values.keys().next().value!);
    values.set(head, { columns, value });
    return value;
  };
}

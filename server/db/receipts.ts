// Receipts and their fee lines: the rows of the receipt family, and what letting,
// check-out and the dashboard write and read.
import { sql, type AliasedRawBuilder, type Kysely, type RawBuilder, type Selectable, type SelectQueryBuilder, type Updateable } from 'kysely';
import type { ClassicCode, FeeLine, FeeType, StoredLine } from '../domain/billing/receipt.ts';
import type { KnownLine } from '../domain/billing/fee-item-lines.ts';
import type { MeterCode } from '../domain/billing/regular.ts';
import { money, type Money } from '../domain/money.ts';
import { Refusal } from '../domain/refusal.ts';
import type { Day } from '../domain/days.ts';
import type { Database, OrgVersion, ReceiptKind, ReceiptTable, RoomTable } from './database.ts';
import { engineOf, jsonArrayOf, type Engine } from './dialect.ts';
import type { ListQuery } from './list.ts';

type Db = Kysely<Database>;

export interface NewReceipt {
  orgId: number;
  roomId: number | null;
  contractId: number | null;
  kind: ReceiptKind;
  version: OrgVersion;
  firstDay: Day;
  lastDay: Day;
  receiptDay: Day;
  customerName: string;
  customerPhone: string;
  lines: ReadonlyArray<FeeLine & { first?: Day; last?: Day }>;
  deduction: Money;
  total: Money;
  now: number;
}

/** The room's number and address as a new receipt keeps them (blank without a room). */
export const roomNameOf = (roomId: number | null) => ({
  room_number: sql<string>`coalesce((select rooms.room_number from rooms where rooms.id = ${roomId}), '')`,
  room_address: sql<string>`coalesce((select rooms.address from rooms where rooms.id = ${roomId}), '')`,
});

export async function insertReceipt(db: Db, r: NewReceipt): Promise<number> {
  const { id } = await db
    .insertInto('receipts')
    .values({
      org_id: r.orgId, room_id: r.roomId, contract_id: r.contractId, kind: r.kind, version: r.version, ...roomNameOf(r.roomId),
      first_day: r.firstDay, last_day: r.lastDay, receipt_day: r.receiptDay,
      customer_name: r.customerName, customer_phone: r.customerPhone, deduction: r.deduction, total: r.total,
      time_created: r.now, time_updated: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertLines(db, id, r.lines);
  return id;
}

type LineToStore = FeeLine & { first?: Day | null; last?: Day | null; id?: number };

const lineValues = (l: LineToStore, position: number) => ({
  position, fee_type: l.type, fee_name: l.name, code: l.code, amount: l.amount,
  meter_price: l.meter?.price ?? null, pre_meter_num: l.meter?.previous ?? null, curr_meter_num: l.meter?.current ?? null, lowest_consume: l.meter?.lowest ?? null,
  first_day: l.first ?? null, last_day: l.last ?? null,
});

async function insertLines(db: Db, receiptId: number, lines: ReadonlyArray<LineToStore>, positions?: readonly number[]): Promise<void> {
  if (lines.length === 0) return;
  await db
    .insertInto('receipt_lines')
    .values(lines.map((l, i) => ({ receipt_id: receiptId, ...lineValues(l, positions?.[i] ?? i) })))
    .execute();
}

/**
 * Replaces every line of the receipt, keeping the ids of the lines that stay: a line
 * given the id of one of the receipt's lines is that line, else the first unclaimed
 * line of the same kind and name is; the others are new, and lines not kept go.
 */
export async function replaceLines(db: Db, receiptId: number, lines: ReadonlyArray<LineToStore>): Promise<void> {
  const old = await db.selectFrom('receipt_lines').select(['id', 'fee_type', 'fee_name']).where('receipt_id', '=', receiptId).orderBy('position').execute();
  const free = new Map(old.map((r) => [r.id, r]));
  const claimed = lines.map((l) => (l.id !== undefined && free.delete(l.id) ? l.id : null));
  lines.forEach((l, i) => {
    if (claimed[i] !== null) return;
    const same = [...free.values()].find((r) => r.fee_type === l.type && r.fee_name === l.name);
    if (same) {
      free.delete(same.id);
      claimed[i] = same.id;
    }
  });
  if (free.size > 0) await db.deleteFrom('receipt_lines').where('id', 'in', [...free.keys()]).execute();
  for (const [i, l] of lines.entries()) {
    const id = claimed[i];
    if (id !== null && id !== undefined) await db.updateTable('receipt_lines').set(lineValues(l, i)).where('id', '=', id).execute();
  }
  const fresh = lines.flatMap((l, i) => (claimed[i] === null ? [{ l, i }] : []));
  await insertLines(db, receiptId, fresh.map((f) => f.l), fresh.map((f) => f.i));
}

/** The organization's receipts with their room's balance (number and address are the receipt's own). */
export const receiptRows = (db: Db, orgId: number) =>
  db
    .selectFrom('receipts')
    .leftJoin('rooms', (j) => j.onRef('rooms.id', '=', 'receipts.room_id').onRef('rooms.org_id', '=', 'receipts.org_id'))
    .where('receipts.org_id', '=', orgId);

export const selectReceipt = (qb: ReturnType<typeof receiptRows>) =>
  qb.selectAll('receipts').select(['rooms.balance as room_balance']);
export type ReceiptRow = Awaited<ReturnType<ReturnType<typeof selectReceipt>['executeTakeFirstOrThrow']>>;

export type { StoredLine };

const n = (v: number | null) => (v === null ? null : money(Number(v)));

/** The lines of each receipt, in order. */
export async function linesOf(db: Db, receiptIds: readonly number[]): Promise<Map<number, StoredLine[]>> {
  const out = new Map<number, StoredLine[]>();
  if (receiptIds.length === 0) return out;
  const rows = await db.selectFrom('receipt_lines').selectAll().where('receipt_id', 'in', [...new Set(receiptIds)]).orderBy('receipt_id').orderBy('position').execute();
  for (const r of rows) {
    const price = n(r.meter_price);
    const line: StoredLine = {
      type: r.fee_type as FeeType,
      name: r.fee_name,
      code: r.code as ClassicCode | null,
      amount: money(Number(r.amount)),
      meter: price === null ? null : { price, previous: n(r.pre_meter_num) ?? money(0), current: n(r.curr_meter_num) ?? money(0), lowest: n(r.lowest_consume) ?? money(0) },
      first: r.first_day === null ? null : Number(r.first_day),
      last: r.last_day === null ? null : Number(r.last_day),
    };
    const list = out.get(r.receipt_id);
    if (list) list.push(line);
    else out.set(r.receipt_id, [line]);
  }
  return out;
}

/** One receipt of the organization, locked for the transaction (PostgreSQL). */
export async function findReceipt(db: Db, orgId: number, id: number): Promise<ReceiptRow | undefined> {
  return selectReceipt(receiptRows(db, orgId))
    .where('receipts.id', '=', id)
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate('receipts'))
    .executeTakeFirst();
}

/** The listed receipts of the organization, locked; fewer rows than ids means some are not the organization's. */
export async function receiptsByIds(db: Db, orgId: number, ids: readonly number[]): Promise<ReceiptRow[]> {
  if (ids.length === 0) return [];
  return selectReceipt(receiptRows(db, orgId))
    .where('receipts.id', 'in', [...ids])
    .orderBy('receipts.id')
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate('receipts'))
    .execute();
}

export async function updateReceipt(db: Db, orgId: number, id: number, values: Updateable<ReceiptTable>): Promise<void> {
  await db.updateTable('receipts').set(values).where('org_id', '=', orgId).where('id', '=', id).executeTakeFirstOrThrow();
}

/** The last day covered by the regular receipts (first and rent) of a room outside any contract; null when none. */
export async function coveredUntil(db: Db, orgId: number, of: { roomId: number }): Promise<Day | null> {
  const row = await db
    .selectFrom('receipts')
    .select(sql<number | null>`max(last_day)`.as('last'))
    .where('org_id', '=', orgId)
    .where('kind', 'in', ['first', 'rent'])
    .where('room_id', '=', of.roomId)
    .where('contract_id', 'is', null)
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? null : Number(row.last);
}

export type Span = readonly [first: Day, last: Day];

/** The periods the regular receipts (first and rent) of each contract cover, in one read. */
export async function contractSpans(db: Db, orgId: number, contractIds: readonly number[]): Promise<Map<number, Span[]>> {
  const out = new Map<number, Span[]>(contractIds.map((id) => [id, []]));
  if (contractIds.length === 0) return out;
  const rows = await db
    .selectFrom('receipts')
    .select(['contract_id', 'first_day', 'last_day'])
    .where('org_id', '=', orgId)
    .where('kind', 'in', ['first', 'rent'])
    .where('contract_id', 'in', [...new Set(contractIds)])
    .execute();
  for (const r of rows) out.get(Number(r.contract_id))?.push([Number(r.first_day), Number(r.last_day)]);
  return out;
}

/**
 * The last day the spans cover without a gap from `from` (a contract's start); null when
 * they cover nothing. A period left unbilled before a later receipt is the one to bill
 * next, and deleting a receipt opens its period again.
 */
export function coveredFrom(spans: readonly Span[], from: Day): Day | null {
  let covered = from - 1;
  for (const [first, last] of [...spans].sort((x, y) => x[0] - y[0])) {
    if (first > covered + 1) break;
    covered = Math.max(covered, last);
  }
  return covered >= from ? covered : null;
}

/** Still to collect on the organization's unpaid receipts: total + late fee − received. */
export async function unpaidAmount(db: Db, orgId: number): Promise<Money> {
  const row = await db
    .selectFrom('receipts')
    .select(sql<number>`coalesce(sum(total + overdue - received), 0)`.as('n'))
    .where('org_id', '=', orgId)
    .where('status', '=', 'unpaid')
    .executeTakeFirst();
  return money(Number(row?.n ?? 0));
}

export async function hasUnpaidReceipt(db: Db, orgId: number, roomId: number): Promise<boolean> {
  return (await roomsWithUnpaidReceipts(db, orgId, [roomId])).size > 0;
}

/** Which of the rooms have an unpaid receipt. */
export async function roomsWithUnpaidReceipts(db: Db, orgId: number, roomIds: readonly number[]): Promise<Set<number>> {
  if (roomIds.length === 0) return new Set();
  const rows = await db.selectFrom('receipts').select('room_id').distinct().where('org_id', '=', orgId).where('room_id', 'in', [...roomIds]).where('status', '=', 'unpaid').execute();
  return new Set(rows.map((r) => r.room_id!));
}

/** Removes the unpaid receipts of the contracts (of the given kinds, or all); paid ones stay, without their contract once it goes. */
export async function deleteUnpaidOfContracts(db: Db, orgId: number, contractIds: readonly number[], kinds?: readonly ReceiptKind[]): Promise<number> {
  if (contractIds.length === 0) return 0;
  const r = await db
    .deleteFrom('receipts')
    .where('org_id', '=', orgId)
    .where('contract_id', 'in', [...contractIds])
    .where('status', '=', 'unpaid')
    .$if(kinds !== undefined, (qb) => qb.where('kind', 'in', [...kinds!]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function hasPaidOfContract(db: Db, orgId: number, contractId: number, kind: ReceiptKind): Promise<boolean> {
  const row = await db
    .selectFrom('receipts')
    .select('id')
    .where('org_id', '=', orgId)
    .where('contract_id', '=', contractId)
    .where('kind', '=', kind)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  return row !== undefined;
}

/** The key a meter line is known by across a room's receipts: its classic code, else its kind and name. */
export const meterKey = (l: { code: string | null; fee_type: string; fee_name: string }) => l.code ?? `${l.fee_type}:${l.fee_name}`;

// The receipt families' reads and writes --------------------------------------------

// The columns of a receipt its list record is made of, in the order of `ReceiptListRow.columns`.
const LISTED_COLUMNS = [
  'id', 'room_id', 'contract_id', 'kind', 'version', 'status', 'first_day', 'last_day', 'receipt_day', 'room_number', 'room_address',
  'customer_name', 'customer_phone', 'deduction', 'overdue', 'received', 'pay_type', 'remark', 'time_received', 'message_count', 'time_updated',
] as const satisfies ReadonlyArray<keyof ReceiptTable>;

/** What a receipt's list record shows of its row, with its room's balance. */
export type ListedReceipt = Pick<ReceiptRow, (typeof LISTED_COLUMNS)[number] | 'room_balance'>;

/** A classic receipt's room as a meter line it lacks would start: price, lowest, reading billed up to, current reading. */
export type RoomMeter = readonly [price: number, lowest: number, done: number, current: number];

/** Of a classic receipt's contract, per meter: the move-in reading and the reading its receipts made before this one billed up to. */
export interface ContractMeter {
  moveIn: number | undefined; // undefined: the contract is not the organization's (any more)
  billed: number | null;
}

/** A receipt of the list with all its record shows, read as one value. */
export interface ListedReceiptDetails {
  receipt: ListedReceipt;
  lines: KnownLine[];
  failed: number; // its messages that could not be sent
  decimals: number; // the organization's
  /** Classic receipts of a room of the organization: per meter, the room and (under a contract) the contract. */
  meters: Record<MeterCode, { room: RoomMeter; contract: ContractMeter | null }> | null;
}

/**
 * A receipt of the list: all its record is made of (its columns, its room's balance, its
 * lines, failed messages, the decimals, and what its missing meters would start from) as
 * one JSON array text. One value to read per row, and a key that changes with any of them.
 */
export interface ReceiptListRow {
  columns: string;
}

const CLASSIC_METERS = ['water', 'power', 'gas'] as const satisfies readonly MeterCode[];
const LINE_COLUMNS = ['id', 'fee_type', 'fee_name', 'code', 'amount', 'meter_price', 'pre_meter_num', 'curr_meter_num', 'lowest_consume', 'first_day', 'last_day', 'position'] as const;

export function listedReceipt(row: ReceiptListRow): ListedReceiptDetails {
  const v = JSON.parse(row.columns) as unknown[];
  const receipt: Record<string, unknown> = {};
  let at = 0;
  for (const c of LISTED_COLUMNS) receipt[c] = v[at++];
  receipt.room_balance = v[at++];
  const lines = (nested(v[at++]) as LineValues[]).sort(byPosition).map(storedLine);
  const failed = Number(v[at++]);
  const decimals = Number(v[at++]);
  let meters: ListedReceiptDetails['meters'] = null;
  if (at < v.length && v[at] !== null) {
    const room = v[at] as number[];
    const moveIn = nested(v[at + 1]) as number[] | null;
    const billed = v[at + 2] as Array<number | null>;
    const withContract = receipt.contract_id !== null;
    meters = {} as NonNullable<ListedReceiptDetails['meters']>;
    CLASSIC_METERS.forEach((code, i) => {
      meters![code] = {
        room: room.slice(4 * i, 4 * i + 4).map(Number) as unknown as RoomMeter,
        contract: withContract ? { moveIn: moveIn === null ? undefined : Number(moveIn[i]), billed: billed[i] === null ? null : Number(billed[i]) } : null,
      };
    });
  }
  return { receipt: receipt as ListedReceipt, lines, failed, decimals, meters };
}

// SQLite gives a subquery's JSON as its text (wrapping it in json() to nest it cost a tenth of the page's read).
const nested = (v: unknown): unknown => (typeof v === 'string' ? JSON.parse(v) : v);

type LineValues = [id: number, type: string, name: string, code: string | null, amount: number, price: number | null, previous: number | null, current: number | null, lowest: number | null, first: number | null, last: number | null, position: number];

// The lines come in any order: an aggregate's `order by` sorted every receipt's lines apart (on SQLite a tenth to a third of the page's read).
const byPosition = (a: LineValues, b: LineValues) => a[11] - b[11] || a[0] - b[0];

function storedLine([id, type, name, code, amount, price, previous, current, lowest, first, last]: LineValues): KnownLine {
  const p = n(price);
  return {
    id,
    type: type as FeeType,
    name,
    code: code as ClassicCode | null,
    amount: money(Number(amount)),
    meter: p === null ? null : { price: p, previous: n(previous) ?? money(0), current: n(current) ?? money(0), lowest: n(lowest) ?? money(0) },
    first: first === null ? null : Number(first),
    last: last === null ? null : Number(last),
  };
}

// The row's value, built once per engine and version: the same for every page.
function listedValue(engine: Engine, version: OrgVersion) {
  const sqlite = engine === 'sqlite';
  const array = (items: RawBuilder<unknown>[]) => jsonArrayOf(engine, items);
  const ref = (c: string) => sql.ref(c);
  const lineArray = array(LINE_COLUMNS.map((c) => ref(`l.${c}`)));
  const lines = sqlite
    ? sql`(select json_group_array(${lineArray}) from receipt_lines l where l.receipt_id = receipts.id)`
    : sql`coalesce((select json_agg(${lineArray}) from receipt_lines l where l.receipt_id = receipts.id), '[]'::json)`;
  const failed = sql`(select count(*) from outbox o where o.org_id = receipts.org_id and o.kind = 'bill' and o.status = 'failed' and o.ref_id = receipts.id)`;
  // An organization without its settings row yet has the column's default.
  const decimals = sql`coalesce((select s.amount_decimals from settings s where s.org_id = receipts.org_id), 2)`;
  const items = [...LISTED_COLUMNS.map((c) => ref(`receipts.${c}`)), ref('rooms.balance'), lines, failed, decimals];
  if (version === 'classic') {
    const room = array(CLASSIC_METERS.flatMap((c) => [`${c}_price`, `lowest_${c}_quantity`, `last_${c}_quantity_done`, `last_${c}_quantity`].map((col) => ref(`rooms.${col}`))));
    const moveIn = sql`(select ${array(CLASSIC_METERS.map((c) => ref(`c.last_${c}_quantity`)))} from contracts c where c.id = receipts.contract_id and c.org_id = receipts.org_id)`;
    // Of a meter the receipt lacks (`toReceiptRecord`): the latest reading the contract's
    // earlier receipts billed (`billedUpTo`), walking them back from the receipt.
    const billed = CLASSIC_METERS.map((c) => {
      const code = sql.lit(c);
      const carries = (line: string, receipt: string) => sql`${sql.ref(`${line}.receipt_id`)} = ${sql.ref(`${receipt}.id`)} and ${sql.ref(`${line}.code`)} = ${code}`;
      // The receipt's own line looked up as a value: as `exists`, PostgreSQL may hash it over all the lines (planned for every row before the limit).
      return sql`case when receipts.contract_id is null or (select 1 from receipt_lines x where ${carries('x', 'receipts')} and x.meter_price is not null limit 1) is not null then null else
        (select l.curr_meter_num from receipt_lines l where l.curr_meter_num is not null and l.code = ${code} and l.receipt_id = (
          select p.id from receipts p where p.org_id = receipts.org_id and p.contract_id = receipts.contract_id and p.id < receipts.id
            and exists (select 1 from receipt_lines m where ${carries('m', 'p')} and m.curr_meter_num is not null)
          order by p.id desc limit 1)
        order by l.position desc limit 1) end`;
    });
    items.push(sql`case when rooms.id is null then null else ${room} end`, moveIn, array(billed));
  }
  return jsonArrayOf(engine, items, 'text');
}

// Compiled to its text once per engine and version: it takes no parameter.
const listedTexts = new Map<string, string>();
/** The SQL text of a listed row's value, over `receipts` and `rooms`. */
export function listedValueSql(db: Db, version: OrgVersion): string {
  const engine = engineOf(db);
  const key = `${engine} ${version}`;
  let text = listedTexts.get(key);
  if (text === undefined) {
    const compiled = listedValue(engine, version).compile(db);
    if (compiled.parameters.length > 0) throw new Error('the listed value takes no parameter');
    listedTexts.set(key, (text = compiled.sql));
  }
  return text;
}

/**
 * On PostgreSQL a page's values are read by a function of its ids (`domivar_receipt_rows_…`,
 * migration 1767901300000): PL/pgSQL keeps its plan per connection, where the page's
 * statement holding the value's subqueries was planned anew for every page (1.6 ms of its
 * 2.9 ms at 1,000,000 receipts). The page's statement selects the ids and hands them over.
 */
export const LISTED_FUNCTIONS: Record<OrgVersion, string> = { classic: 'domivar_receipt_rows_classic', new: 'domivar_receipt_rows_new' };

const listed = new Map<string, AliasedRawBuilder<string, 'columns'>>();
function listedColumn(db: Db, version: OrgVersion): AliasedRawBuilder<string, 'columns'> {
  const key = `${engineOf(db)} ${version}`;
  let column = listed.get(key);
  if (column === undefined) {
    // PostgreSQL: the id, whose value `pageOfIds` reads.
    const text = engineOf(db) === 'postgres' ? '"receipts"."id"' : listedValueSql(db, version);
    listed.set(key, (column = sql.raw<string>(text).as('columns')));
  }
  return column;
}

function pageOfIds<R>(version: OrgVersion, rows: SelectQueryBuilder<Database, 'receipts' | 'rooms', R>, db: Db) {
  if (engineOf(db) !== 'postgres') return rows;
  return db
    .selectFrom(sql`${sql.raw(LISTED_FUNCTIONS[version])}(array(${rows})::bigint[])`.as('r'))
    .select(sql<string>`r.columns`.as('columns'))
    .orderBy(sql`r.n`) as unknown as SelectQueryBuilder<Database, 'receipts' | 'rooms', R>;
}

/** The list of one version's receipts: by rent day, filtered by collection status. */
// One object per version: a list's page statements are kept per query object.
const receiptListQueries = new Map<OrgVersion, ListQuery<'receipts' | 'rooms', ReceiptListRow>>();
export function receiptListQuery(version: OrgVersion): ListQuery<'receipts' | 'rooms', ReceiptListRow> {
  let query = receiptListQueries.get(version);
  if (!query) receiptListQueries.set(version, (query = receiptList(version)));
  return query;
}

const receiptList = (version: OrgVersion): ListQuery<'receipts' | 'rooms', ReceiptListRow> => ({
  from: (db, orgId) => receiptRows(db, orgId).where('receipts.version', '=', version),
  select: (qb, db) => qb.select(listedColumn(db, version)),
  page: (rows, db) => pageOfIds(version, rows, db),
  keywords: RECEIPT_KEYWORDS,
  addressColumn: 'receipts.room_address',
  status(code) {
    if (code === '' || code === 'all') return null;
    if (code === 'unpay') return sql`receipts.status = 'unpaid'`;
    if (code === 'paid') return sql`receipts.status = 'paid'`;
    throw new Refusal('参数status无效');
  },
  total: (db, orgId, code) => receiptCount(db, orgId, version, code === 'unpay' ? 'unpaid' : code === 'paid' ? 'paid' : null),
  defaultOrder: [['receipts.receipt_day', 'desc']],
  tiebreak: 'receipts.id',
});

/**
 * The organization's receipts of a version and status (null: every status), as kept by
 * the triggers of migration 1767901301000. On PostgreSQL a transaction's own changes wait
 * in its marks until it commits: they are added here.
 */
export async function receiptCount(db: Db, orgId: number, version: OrgVersion, status: 'unpaid' | 'paid' | null): Promise<number> {
  const statuses = status === null ? (['unpaid', 'paid'] as const) : [status];
  const kept = sql`(select coalesce(sum(c.n), 0) from receipt_counts c where c.org_id = ${orgId} and c.version = ${version} and c.status in (${sql.join(statuses)}))`;
  const pending = engineOf(db) === 'postgres'
    ? sql` + (select coalesce(sum(m.delta), 0) from receipt_count_marks m where m.xid = pg_current_xact_id_if_assigned() and m.org_id = ${orgId} and m.version = ${version} and m.status in (${sql.join(statuses)}))`
    : sql``;
  const { rows } = await sql<{ n: number | string }>`select ${kept}${pending} as n`.execute(db);
  return Number(rows[0]!.n);
}

export const RECEIPT_KEYWORDS = ['receipts.room_number', 'receipts.room_address', 'receipts.customer_name', 'receipts.customer_phone', 'receipts.remark'];

/** Marks an unpaid receipt collected; false when it was collected meanwhile. */
export async function markReceiptPaid(db: Db, orgId: number, id: number, o: { received: Money; now: number }): Promise<boolean> {
  const r = await db
    .updateTable('receipts')
    .set({ status: 'paid', received: o.received, time_received: o.now, time_updated: o.now })
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .where('status', '=', 'unpaid')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Removes receipts with their lines. */
export async function deleteReceiptRows(db: Db, orgId: number, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('receipt_lines').where('receipt_id', 'in', [...ids]).execute();
  await db.deleteFrom('receipts').where('org_id', '=', orgId).where('id', 'in', [...ids]).execute();
}

/** How many of the ids are the organization's receipts of that version. */
export async function countOfVersion(db: Db, orgId: number, version: OrgVersion, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const rows = await db.selectFrom('receipts').select('id').where('org_id', '=', orgId).where('version', '=', version).where('id', 'in', [...ids]).execute();
  return rows.length;
}

/** The stored id of each line of the receipts, in line order. */
export async function lineIdsOf(db: Db, receiptIds: readonly number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>();
  if (receiptIds.length === 0) return out;
  const rows = await db.selectFrom('receipt_lines').select(['id', 'receipt_id']).where('receipt_id', 'in', [...new Set(receiptIds)]).orderBy('receipt_id').orderBy('position').execute();
  for (const r of rows) {
    const list = out.get(r.receipt_id);
    if (list) list.push(r.id);
    else out.set(r.receipt_id, [r.id]);
  }
  return out;
}

/** A receipt's collection figures and lines, locked for the transaction (PostgreSQL). */
export async function lockedReceiptLines(db: Db, orgId: number, id: number): Promise<{ id: number; status: Selectable<ReceiptTable>['status']; deduction: Money; lines: StoredLine[] } | undefined> {
  const row = await db
    .selectFrom('receipts')
    .select(['id', 'status', 'deduction'])
    .where('org_id', '=', orgId)
    .where('id', '=', id)
    .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst();
  if (!row) return undefined;
  return { id: row.id, status: row.status, deduction: money(Number(row.deduction)), lines: (await linesOf(db, [row.id])).get(row.id) ?? [] };
}

/** The contract a room is let on, as billing reads it. */
export type ContractTerms = { id: number; start_day: number; end_day: number | null; settle_period: number; day_receipt: number; customer_name: string; customer_phone: string };

export async function contractInForce(db: Db, orgId: number, roomId: number): Promise<ContractTerms | undefined> {
  const row = await db
    .selectFrom('contracts')
    .select(['id', 'start_day', 'end_day', 'settle_period', 'day_receipt', 'customer_name', 'customer_phone'])
    .where('org_id', '=', orgId)
    .where('room_id', '=', roomId)
    .where('status', '=', 'using')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row && { ...row, start_day: Number(row.start_day), end_day: row.end_day === null ? null : Number(row.end_day) };
}

/** Adds to a room's balance (a negative amount takes from it). */
export async function moveBalance(db: Db, orgId: number, roomId: number, by: Money, now: number): Promise<void> {
  if (by === 0) return;
  await db.updateTable('rooms').set((eb) => ({ balance: eb('balance', '+', by), time_updated: now })).where('org_id', '=', orgId).where('id', '=', roomId).execute();
}

/** A room billed: what it took from its balance, and its fields set. */
export async function chargeRoom(db: Db, orgId: number, roomId: number, p: { set: Updateable<RoomTable>; taken: Money; now: number }): Promise<void> {
  await db
    .updateTable('rooms')
    .set((eb) => ({ ...p.set, balance: eb('balance', '-', p.taken), time_updated: p.now }))
    .where('org_id', '=', orgId)
    .where('id', '=', roomId)
    .execute();
}

/** The organization's rooms of the ids, by id. */
export async function roomsById(db: Db, orgId: number, ids: readonly number[]): Promise<Map<number, Selectable<RoomTable>>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('rooms').selectAll().where('org_id', '=', orgId).where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

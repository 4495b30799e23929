/*
 * Keeps one row of ready figures per receipt, so that sums need not go through the receipt lines.
 * `refigure` builds the SQL that computes the figures of chosen receipts from scratch. PostgreSQL
 * runs it after every tracked write, while SQLite adjusts the row in small steps where it can and
 * falls back on `refigure` for changed and deleted lines. Both ways must arrive at the same
 * figures, so a change to one rule has to be made in each place that states it.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.ts';

// The figures of every receipt (db/receipt-figures.ts), kept by triggers on the receipts
// and their lines in the same transaction as the write, and filled for the receipts there are.
const METERS = ['water', 'power', 'gas'] as const;

/**
 * The order matters twice. `refigure` lists its values in this order, and the SQLite insert
 * trigger takes the first seven as the receipt's own and fills the rest, from index 7 on, with
 * zeros: 18 columns in all, so 11 zeros. `receipt_id` is not in the list because it is the
 * conflict key and is written separately.
 */
const COLUMNS = [
  'org_id',
  'version',
  'receipt_day',
  'room_id',
  'paid',
  'billed',
  'collected',
  'basic_has',
  'basic_amount',
  ...METERS.flatMap((m) => [`${m}_has`, `${m}_amount`, `${m}_quantity`]),
];

// A meter's figures are those of its last priced line, as the receipt's record shows it.
const lastMeterLine = (m: string, value: string) =>
  `coalesce((select ${value} from receipt_lines l where l.receipt_id = r.id and l.code = '${m}' and l.meter_price is not null order by l.position desc limit 1), 0)`;

/** Writes anew the figures of the receipts `ids` selects (a receipt gone writes nothing). */
function refigure(ids: string): string {
  // One value for each entry of `COLUMNS`, in the same order. A paid receipt with total 10000000
  // and overdue 50000 has 10050000 both billed and collected; unpaid with 3000000 received, it has
  // 3000000 collected. All `basic` lines are summed, but a meter counts only its priced line with
  // the highest position: readings from 1200000 to 1355000 give a quantity of 155000, that is
  // 15.5.
  const values = [
    'r.org_id',
    'r.version',
    'r.receipt_day',
    'r.room_id',
    "case when r.status = 'paid' then 1 else 0 end",
    'r.total + r.overdue',
    "case when r.status = 'paid' then r.total + r.overdue else r.received end",
    "case when exists (select 1 from receipt_lines l where l.receipt_id = r.id and l.code = 'basic') then 1 else 0 end",
    "coalesce((select sum(l.amount) from receipt_lines l where l.receipt_id = r.id and l.code = 'basic'), 0)",
    ...METERS.flatMap((m) => [
      `case when exists (select 1 from receipt_lines l where l.receipt_id = r.id and l.code = '${m}' and l.meter_price is not null) then 1 else 0 end`,
      lastMeterLine(m, 'l.amount'),
      lastMeterLine(m, 'coalesce(l.curr_meter_num, 0) - coalesce(l.pre_meter_num, 0)'),
    ]),
  ];
  // Selecting from `receipts` matters when a receipt is deleted: the cascade deletes its lines,
  // their trigger runs this, and a row inserted for the missing receipt would break the foreign
  // key. SQLite also needs the `where` here, as it could otherwise read `on conflict` as part of a
  // join. The closing semicolon is required because trigger bodies place more text directly after
  // it.
  return `insert into receipt_figures (receipt_id, ${COLUMNS.join(', ')})
    select r.id, ${values.join(', ')} from receipts r where r.id in (${ids})
    on conflict (receipt_id) do update set ${COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')};`;
}

// Trigger name, table, event, and what it does over the rows it saw (SQL over `rows(old|new)`).
type Step = [name: string, table: string, op: 'insert' | 'update' | 'delete', body: (rows: (which: 'old' | 'new', column: string) => string) => string];
// PostgreSQL: every write figures its receipts anew, once per statement.
const STEPS: Step[] = [
  ['receipts_figures_insert', 'receipts', 'insert', (rows) => refigure(rows('new', 'id'))],
  ['receipts_figures_update', 'receipts', 'update', (rows) => refigure(rows('new', 'id'))],
  ['receipt_lines_figures_insert', 'receipt_lines', 'insert', (rows) => refigure(rows('new', 'receipt_id'))],
  ['receipt_lines_figures_update', 'receipt_lines', 'update', (rows) => refigure(`${rows('old', 'receipt_id')} union ${rows('new', 'receipt_id')}`)],
  ['receipt_lines_figures_delete', 'receipt_lines', 'delete', (rows) => refigure(rows('old', 'receipt_id'))],
];

// SQLite fires per row: a new receipt (it has no lines yet) and a new line add to the
// figures; a receipt's own columns are copied; a line changed or deleted figures anew.
const own = ['org_id', 'version', 'receipt_day', 'room_id'];
/**
 * A `basic` line adds to the amount and a meter line overwrites it, which matches the sum and the
 * last line in `refigure`. If a water line at position 5 exists, inserting one at position 2
 * changes nothing. The update trigger on receipts names its columns, so a new remark does not
 * touch the figures. A changed line recomputes both its old and its new receipt, in case it moved
 * from one to the other.
 */
const SQLITE_TRIGGERS: Array<[name: string, head: string, body: string]> = [
  [
    'receipts_figures_insert',
    'after insert on receipts',
    `insert into receipt_figures (receipt_id, ${COLUMNS.join(', ')}) values (new.id, ${own.map((c) => `new.${c}`).join(', ')},
      case when new.status = 'paid' then 1 else 0 end, new.total + new.overdue, case when new.status = 'paid' then new.total + new.overdue else new.received end,
      ${COLUMNS.slice(7).map(() => '0').join(', ')});`,
  ],
  [
    'receipts_figures_update',
    `after update of ${[...own, 'status', 'total', 'overdue', 'received'].join(', ')} on receipts`,
    `update receipt_figures set ${own.map((c) => `${c} = new.${c}`).join(', ')}, paid = case when new.status = 'paid' then 1 else 0 end,
      billed = new.total + new.overdue, collected = case when new.status = 'paid' then new.total + new.overdue else new.received end
      where receipt_id = new.id;`,
  ],
  ['receipt_lines_figures_basic', "after insert on receipt_lines when new.code = 'basic'", 'update receipt_figures set basic_has = 1, basic_amount = basic_amount + new.amount where receipt_id = new.receipt_id;'],
  ...METERS.map((m): [string, string, string] => [
    `receipt_lines_figures_${m}`,
    `after insert on receipt_lines when new.code = '${m}' and new.meter_price is not null`,
    // The new line counts unless a later line of the meter is already there.
    `update receipt_figures set ${m}_has = 1, ${m}_amount = new.amount, ${m}_quantity = coalesce(new.curr_meter_num, 0) - coalesce(new.pre_meter_num, 0)
      where receipt_id = new.receipt_id and not exists (select 1 from receipt_lines l where l.receipt_id = new.receipt_id and l.code = '${m}' and l.meter_price is not null and l.position > new.position);`,
  ]),
  ['receipt_lines_figures_update', 'after update on receipt_lines', refigure('select old.receipt_id union select new.receipt_id')],
  ['receipt_lines_figures_delete', `after delete on receipt_lines when old.code in ('basic', ${METERS.map((m) => `'${m}'`).join(', ')})`, refigure('select old.receipt_id')],
];

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  // `org_id` and `room_id` are plain copies without foreign keys; the row lives and dies with its
  // receipt. `room_id` is nullable because deleting a room sets it to null on the receipt, and the
  // update trigger then copies that null.
  await db.schema
    .createTable('receipt_figures')
    .addColumn('receipt_id', 'integer', (c) => c.primaryKey().references('receipts.id').onDelete('cascade'))
    .addColumn('org_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('receipt_day', 'integer', (c) => c.notNull())
    .addColumn('room_id', 'integer')
    .addColumn('paid', 'integer', (c) => c.notNull())
    .addColumn('billed', 'bigint', (c) => c.notNull())
    .addColumn('collected', 'bigint', (c) => c.notNull())
    .addColumn('basic_has', 'integer', (c) => c.notNull())
    .addColumn('basic_amount', 'bigint', (c) => c.notNull())
    .$call((t) => METERS.reduce((acc, m) => acc.addColumn(`${m}_has`, 'integer', (c) => c.notNull()).addColumn(`${m}_amount`, 'bigint', (c) => c.notNull()).addColumn(`${m}_quantity`, 'bigint', (c) => c.notNull()), t))
    .execute();
  // Organization and version are matched exactly and the days as a range, so `receipt_day` comes
  // last.
  await db.schema.createIndex('receipt_figures_org_day').on('receipt_figures').columns(['org_id', 'version', 'receipt_day']).execute();
  if (postgres) {
    for (const [name, table, op, body] of STEPS) {
      // Once per statement, over its transition table.
      const sqlBody = body((which, column) => `select ${column} from ${which}_rows`);
      // PostgreSQL offers only the transition tables that an event has: an insert has no old rows
      // and a delete no new ones.
      const referencing = op === 'update' ? 'old table as old_rows new table as new_rows' : op === 'insert' ? 'new table as new_rows' : 'old table as old_rows';
      // The function has to exist before the trigger that names it. Its result is ignored for an
      // after-statement trigger, so it returns null.
      await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${sqlBody} return null; end $$`).execute(db);
      await sql.raw(`create trigger ${name} after ${op} on ${table} referencing ${referencing} for each statement execute function ${name}()`).execute(db);
    }
  } else {
    // Each body ends with its own semicolon, which SQLite requires before `end`.
    for (const [name, head, body] of SQLITE_TRIGGERS) await sql.raw(`create trigger ${name} ${head} begin ${body} end`).execute(db);
  }
  // Fills the receipts that already exist. Without these rows the small SQLite updates would match
  // nothing and the figures of older receipts would stay missing.
  await sql.raw(refigure('select id from receipts')).execute(db);
}

/**
 * The triggers go before the table; if they outlived it, writes to receipts and their lines would
 * fail.
 */
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  if (postgres) {
    for (const [name, table] of STEPS) {
      await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
      // The function can go only once its trigger is dropped.
      await sql.raw(`drop function if exists ${name}()`).execute(db);
    }
  } else {
    for (const [name] of SQLITE_TRIGGERS) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }
  await db.schema.dropTable('receipt_figures').execute();
}

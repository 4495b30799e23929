import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.ts';

// The figures of every receipt (db/receipt-figures.ts), kept by triggers on the receipts
// and their lines in the same transaction as the write, and filled for the receipts there are.
const METERS = ['water', 'power', 'gas'] as const;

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
  return `insert into receipt_figures (receipt_id, ${COLUMNS.join(', ')})
    select r.id, ${values.join(', ')} from receipts r where r.id in (${ids})
    on conflict (receipt_id) do update set ${COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')};`;
}

// Trigger name, table, event, and what it does over the rows it saw (SQL over `rows(old|new)`).
type Step = [name: string, table: string, op: 'insert' | 'update' | 'delete', body: (rows: (which: 'old' | 'new', column: string) => string) => string];
const STEPS: Step[] = [
  ['receipts_figures_insert', 'receipts', 'insert', (rows) => refigure(rows('new', 'id'))],
  ['receipts_figures_update', 'receipts', 'update', (rows) => refigure(rows('new', 'id'))],
  ['receipt_lines_figures_insert', 'receipt_lines', 'insert', (rows) => refigure(rows('new', 'receipt_id'))],
  ['receipt_lines_figures_update', 'receipt_lines', 'update', (rows) => refigure(`${rows('old', 'receipt_id')} union ${rows('new', 'receipt_id')}`)],
  ['receipt_lines_figures_delete', 'receipt_lines', 'delete', (rows) => refigure(rows('old', 'receipt_id'))],
];

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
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
  await db.schema.createIndex('receipt_figures_org_day').on('receipt_figures').columns(['org_id', 'version', 'receipt_day']).execute();
  for (const [name, table, op, body] of STEPS) {
    if (postgres) {
      // Once per statement, over its transition table.
      const sqlBody = body((which, column) => `select ${column} from ${which}_rows`);
      const referencing = op === 'update' ? 'old table as old_rows new table as new_rows' : op === 'insert' ? 'new table as new_rows' : 'old table as old_rows';
      await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${sqlBody} return null; end $$`).execute(db);
      await sql.raw(`create trigger ${name} after ${op} on ${table} referencing ${referencing} for each statement execute function ${name}()`).execute(db);
    } else {
      await sql.raw(`create trigger ${name} after ${op} on ${table} begin ${body((which, column) => `select ${which}.${column}`)} end`).execute(db);
    }
  }
  await sql.raw(refigure('select id from receipts')).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  for (const [name, table] of STEPS) {
    await sql.raw(`drop trigger if exists ${name}${postgres ? ` on ${table}` : ''}`).execute(db);
    if (postgres) await sql.raw(`drop function if exists ${name}()`).execute(db);
  }
  await db.schema.dropTable('receipt_figures').execute();
}

import { sql, type Kysely } from 'kysely';
import { engineOf } from '../dialect.ts';

// The yearly figures sum a year of receipts' figures by rent day: an index that holds every
// column they read is scanned alone, in day order, with no lookup of each row.
const KEY = ['org_id', 'version', 'receipt_day'];
const SUMMED = ['paid', 'billed', 'collected', 'basic_has', 'basic_amount', ...['water', 'power', 'gas'].flatMap((m) => [`${m}_has`, `${m}_amount`, `${m}_quantity`])];

export async function up(db: Kysely<any>): Promise<void> {
  const columns = engineOf(db) === 'postgres' ? `(${KEY.join(', ')}) include (${SUMMED.join(', ')})` : `(${[...KEY, ...SUMMED].join(', ')})`;
  await sql.raw(`create index receipt_figures_day_sums on receipt_figures ${columns}`).execute(db);
  await db.schema.dropIndex('receipt_figures_org_day').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('receipt_figures_org_day').on('receipt_figures').columns(KEY).execute();
  await db.schema.dropIndex('receipt_figures_day_sums').execute();
}

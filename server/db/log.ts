// Reading and deleting an organization's operation log (written by operation-log.ts).
import { sql, type Kysely } from 'kysely';
import { Refusal } from '../domain/refusal.ts';
import type { Database, LogKind } from './database.ts';
import type { ListQuery } from './list.ts';

type Db = Kysely<Database>;

export const logRows = (db: Db, orgId: number) => db.selectFrom('operation_log').where('operation_log.org_id', '=', orgId);

/** The columns a log row shows: the entry, its organization's name and who made it. */
export function withNames(qb: ReturnType<typeof logRows>) {
  return qb.select((eb) => [
    'operation_log.id',
    'operation_log.kind',
    'operation_log.content',
    'operation_log.time_created',
    eb.selectFrom('organizations').select('organizations.name').whereRef('organizations.id', '=', 'operation_log.org_id').as('org_name'),
    eb.selectFrom('users').select('users.name').whereRef('users.id', '=', 'operation_log.user_id').as('user_name'),
  ]);
}

export type LogRow = Awaited<ReturnType<ReturnType<typeof withNames>['execute']>>[number];

/** Deletes the listed entries of the organization, or none when any is missing or another's. */
export async function deleteLogEntries(db: Db, orgId: number, ids: readonly number[]): Promise<boolean> {
  const found = await logRows(db, orgId).select('operation_log.id').where('operation_log.id', 'in', [...ids]).execute();
  if (found.length !== ids.length) return false;
  const r = await db.deleteFrom('operation_log').where('org_id', '=', orgId).where('id', 'in', [...ids]).executeTakeFirst();
  return Number(r.numDeletedRows) === ids.length;
}

const KINDS: readonly LogKind[] = ['login', 'operation', 'error'];

/** The log list: `status` is a kind code ("" for every kind). */
export const logListQuery: ListQuery<'operation_log', LogRow> = {
  from: logRows,
  select: withNames,
  keywords: ['operation_log.content'],
  dateColumn: 'operation_log.time_created',
  status(code) {
    const c = code.trim().toLowerCase();
    if (c === '') return null;
    const kind = KINDS.find((k) => k === c);
    if (!kind) throw new Refusal('未知的日志类型');
    return sql<boolean>`${sql.ref('operation_log.kind')} = ${kind}`;
  },
  orders: { TimeCreated: 'operation_log.time_created' },
  defaultOrder: [['operation_log.time_created', 'desc']],
  tiebreak: 'operation_log.id',
};

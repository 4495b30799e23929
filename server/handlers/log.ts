// Log family: the organization's operation log for its administrators (docs/log-and-update.md).
import { sql } from 'kysely';
import type { LogKind } from '../db/database.ts';
import { deleteLogEntries, logRows, withNames, type LogRow } from '../db/log.ts';
import { NOT_FOUND } from '../db/list.ts';
import { writeLog } from '../db/operation-log.ts';
import { wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { inTransaction, LIST_PARAMS, listWork, type ListSpec } from './list.ts';
import { idList } from '../wire/params.ts';
import { action, family, ok, type ActionContext } from './registry.ts';

/** The kind of an entry as the list shows it. */
export const LOG_TYPE_NAMES: Record<LogKind, string> = { login: '登录', operation: '操作', error: '错误' };

/** A log entry as the list rows and the detail screen carry it. */
export interface LogRecord {
  ID: number;
  LogType: string; // "登录", "操作" or "错误"
  Kind: LogKind; // the status code of that kind
  TimeCreated: string; // "yyyy-mm-dd HH:MM:ss"
  Organization: string; // the organization's name
  UserName: string; // sign-in name of who made it; '' when unknown or deleted
  Content: string;
}

export function toLogRecord(row: LogRow, zone: string): LogRecord {
  return {
    ID: row.id,
    LogType: LOG_TYPE_NAMES[row.kind],
    Kind: row.kind,
    TimeCreated: wireTime(row.time_created, zone),
    Organization: row.org_name ?? '',
    UserName: row.user_name ?? '',
    Content: row.content,
  };
}

const KINDS = Object.keys(LOG_TYPE_NAMES) as LogKind[];

export const logList: ListSpec<'operation_log', LogRow, LogRecord> = {
  from: logRows,
  select: withNames,
  toRecord: toLogRecord,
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

export const logFamily = family('Log', {
  search: action({ task: 'System_Manage', cached: true, params: LIST_PARAMS, work: listWork(logList) }),
  deletes: action({
    task: 'System_Manage',
    params: { ids: idList({ required: true, message: '请选择要删除的日志' }) },
    work: inTransaction(deleteLog),
  }),
});

async function deleteLog(ctx: ActionContext, p: { ids: number[] }) {
  const { orgId, userId } = ctx.session;
  if (!(await deleteLogEntries(ctx.db, orgId, p.ids))) throw new Refusal(NOT_FOUND);
  // Deleting leaves a trace of its own, which a later delete can only remove by leaving another.
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `删除 ${p.ids.length} 条日志`, now: ctx.clock.now() });
  return ok(`已删除 ${p.ids.length} 条日志`);
}

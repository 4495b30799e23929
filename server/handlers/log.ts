// Log family: the organization's operation log for its administrators (docs/log-and-update.md).
import type { LogKind } from '../db/database.ts';
import type { LogRow } from '../db/log.ts';
import { deleteLogs, logListQuery } from '../domain/admin/log-service.ts';
import { wireTime } from '../domain/time.ts';
import { LIST_PARAMS, listWork } from './list.ts';
import { idList } from '../wire/params.ts';
import { action, family, ok, scopeOf } from './registry.ts';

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

export const logFamily = family('Log', {
  search: action({ task: 'System_Manage', cached: true, params: LIST_PARAMS, work: listWork({ ...logListQuery, toRecord: toLogRecord }) }),
  deletes: action({
    task: 'System_Manage',
    params: { ids: idList({ required: true, message: '请选择要删除的日志' }) },
    work: async (ctx, p) => {
      await deleteLogs(scopeOf(ctx), ctx.session.userId, p.ids, ctx.clock.now());
      return ok(`已删除 ${p.ids.length} 条日志`);
    },
  }),
});

// The landlord's announcements to tenants: saving and deleting them, each with its log entry.
import { deleteOwned } from '../../db/list.ts';
import { insertNotice, noticeTitles, updateNotice } from '../../db/notices.ts';
import { writeLog } from '../../db/operation-log.ts';
import { Refusal } from '../refusal.ts';
import type { Scope } from '../scope.ts';

export { noticeListQuery } from '../../db/notices.ts';

/** The fields of a save; undefined: not sent. */
export interface NoticeFields {
  title?: string;
  content?: string;
  effectDays?: number | null; // null: blank, no limit
}

/**
 * Creates the notice (`id` null: title and content required) or changes the fields sent,
 * inside the caller's transaction (the checked save's, which holds the record's lock).
 */
export async function saveNotice(s: Scope, userId: number, target: { id: number | null; now: number }, f: NoticeFields): Promise<void> {
  const effectDays = f.effectDays === undefined ? undefined : (f.effectDays ?? 0);
  if (target.id === null) {
    if (f.title === undefined) throw new Refusal('请输入公告标题');
    if (f.content === undefined) throw new Refusal('请输入公告内容');
    await insertNotice(s.db, { org_id: s.orgId, title: f.title, content: f.content, effect_days: effectDays ?? 0, time_created: target.now, time_updated: target.now });
    await writeLog(s.db, { orgId: s.orgId, userId, kind: 'operation', content: `新增公告：${f.title}`, now: target.now });
  } else {
    // Only the fields that were sent change.
    await updateNotice(s.db, s.orgId, target.id, { title: f.title, content: f.content, effect_days: effectDays, time_updated: target.now });
    await writeLog(s.db, { orgId: s.orgId, userId, kind: 'operation', content: `修改公告：${f.title ?? `#${target.id}`}`, now: target.now });
  }
}

/** Deletes the organization's notices among `ids`; the number deleted. */
export async function deleteNotices(s: Scope, userId: number, ids: readonly number[], now: number): Promise<number> {
  return s.db.transaction().execute(async (trx) => {
    const titles = await noticeTitles(trx, s.orgId, ids);
    const n = await deleteOwned(trx, 'notices', s.orgId, ids);
    await writeLog(trx, { orgId: s.orgId, userId, kind: 'operation', content: `删除公告：${titles.join('，')}`.slice(0, 1000), now });
    return n;
  });
}

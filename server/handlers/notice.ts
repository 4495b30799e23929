// Notice family: the landlord's announcements to tenants (list, edit, delete).
import { deleteOwned } from '../db/list.ts';
import { insertNotice, noticeRows, noticeTitles, updateNotice, type NoticeRow } from '../db/notices.ts';
import { writeLog } from '../db/operation-log.ts';
import { wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { checkedSave, inTransaction, LIST_PARAMS, listWork, maxLength, optional, SAVE_PARAMS, type ListSpec, type SaveTarget } from './list.ts';
import { idList, integer, text, type Parsed } from '../wire/params.ts';
import { action, family, ok, type ActionContext } from './registry.ts';

export const TITLE_MAX = 100;
// Saves travel in the query of a GET: this keeps the longest one well inside a URL.
export const CONTENT_MAX = 1000;
export const EFFECT_DAYS_MAX = 3650;

/** A notice as the list rows and the detail form carry it. */
export interface NoticeRecord {
  ID: number;
  Title: string;
  Content: string;
  EffectDays: number; // 0: no limit
  TimeCreated: string;
  TimeUpdated: string; // "yyyy-mm-dd HH:MM:ss"
  TimeUpdatedFormatted: string; // "yyyy-mm-dd HH:MM", for the list
}

export function toNoticeRecord(row: NoticeRow, zone: string): NoticeRecord {
  const updated = wireTime(row.time_updated, zone);
  return {
    ID: row.id,
    Title: row.title,
    Content: row.content,
    EffectDays: row.effect_days,
    TimeCreated: wireTime(row.time_created, zone),
    TimeUpdated: updated,
    TimeUpdatedFormatted: updated.slice(0, 16),
  };
}

export const noticeList: ListSpec<'notices', NoticeRow, NoticeRecord> = {
  from: noticeRows,
  select: (qb) => qb.selectAll('notices'),
  toRecord: toNoticeRecord,
  keywords: ['notices.title', 'notices.content'],
  dateColumn: 'notices.time_updated',
  // no status: the list sends the framework's default "empty", which means nothing here
  orders: { TimeUpdated: 'notices.time_updated', Title: 'notices.title', EffectDays: 'notices.effect_days' },
  defaultOrder: [['notices.time_updated', 'desc']],
  tiebreak: 'notices.id',
};

const NOTICE_SAVE = {
  ...SAVE_PARAMS,
  Title: optional(maxLength(text({ required: true, message: '请输入公告标题' }), TITLE_MAX, `标题不能超过${TITLE_MAX}个字`)),
  Content: optional(maxLength(text({ required: true, message: '请输入公告内容' }), CONTENT_MAX, `内容不能超过${CONTENT_MAX}个字`)),
  EffectDays: optional(integer({ min: 0, max: EFFECT_DAYS_MAX, message: `有效天数须为0到${EFFECT_DAYS_MAX}的整数` })),
};

export const noticeFamily = family('Notice', {
  search: action({ task: 'Notice_View', cached: true, params: LIST_PARAMS, work: listWork(noticeList) }),
  save: action({
    params: NOTICE_SAVE,
    work: checkedSave({ table: 'notices', create: 'Notice_Create', update: 'Notice_Update' }, saveNotice),
  }),
  deletes: action({ task: 'Notice_Delete', params: { ids: idList({ required: true, message: '请选择要删除的公告' }) }, work: inTransaction(deleteNotices) }),
});

async function saveNotice(ctx: ActionContext, p: Parsed<typeof NOTICE_SAVE>, target: SaveTarget) {
  const { orgId, userId } = ctx.session;
  const effectDays = p.EffectDays === undefined ? undefined : (p.EffectDays ?? 0); // blank: no limit
  if (target.id === null) {
    if (p.Title === undefined) throw new Refusal('请输入公告标题');
    if (p.Content === undefined) throw new Refusal('请输入公告内容');
    await insertNotice(ctx.db, { org_id: orgId, title: p.Title, content: p.Content, effect_days: effectDays ?? 0, time_created: target.now, time_updated: target.now });
    await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `新增公告：${p.Title}`, now: target.now });
  } else {
    // Only the fields that were sent change.
    await updateNotice(ctx.db, orgId, target.id, { title: p.Title, content: p.Content, effect_days: effectDays, time_updated: target.now });
    await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `修改公告：${p.Title ?? `#${target.id}`}`, now: target.now });
  }
  return ok('保存成功');
}

async function deleteNotices(ctx: ActionContext, p: { ids: number[] }) {
  const { orgId, userId } = ctx.session;
  const titles = await noticeTitles(ctx.db, orgId, p.ids);
  const n = await deleteOwned(ctx.db, 'notices', orgId, p.ids);
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `删除公告：${titles.join('，')}`.slice(0, 1000), now: ctx.clock.now() });
  return ok(`已删除 ${n} 条公告`);
}

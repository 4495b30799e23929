// Notice family: the landlord's announcements to tenants (list, edit, delete).
import type { NoticeRow } from '../db/notices.ts';
import { deleteNotices, noticeListQuery, saveNotice } from '../domain/admin/notice-service.ts';
import { wireTime } from '../domain/time.ts';
import { checkedSave, LIST_PARAMS, listWork, maxLength, optional, SAVE_PARAMS, type ListSpec } from './list.ts';
import { idList, integer, text } from '../wire/params.ts';
import { action, family, ok, scopeOf } from './registry.ts';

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

export const noticeList: ListSpec<'notices', NoticeRow, NoticeRecord> = { ...noticeListQuery, toRecord: toNoticeRecord };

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
    work: checkedSave({ table: 'notices', create: 'Notice_Create', update: 'Notice_Update' }, async (ctx, p, target) => {
      await saveNotice(scopeOf(ctx), ctx.session.userId, target, { title: p.Title, content: p.Content, effectDays: p.EffectDays });
      return ok('保存成功');
    }),
  }),
  deletes: action({
    task: 'Notice_Delete',
    params: { ids: idList({ required: true, message: '请选择要删除的公告' }) },
    work: async (ctx, p) => ok(`已删除 ${await deleteNotices(scopeOf(ctx), ctx.session.userId, p.ids, ctx.clock.now())} 条公告`),
  }),
});

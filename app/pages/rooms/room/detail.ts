// What the room detail screens, classic and new version, do after the form: the
// save's answer (a new room leads on to letting it), billing the room, and the
// reminder day picked on the form.

import type { Envelope } from '../../../../server/wire/records.ts';
import { confirmButtons, msgBoxTitle } from '../../../core/constants.ts';
import { today } from '../../../core/dates.ts';
import type { FormRecord } from '../../../core/forms.ts';
import { loadListPage } from '../../../core/navigation.ts';
import { refreshIndexMenu } from '../../home/index-menu/refresh.ts';
import { wAlert } from '../../../core/permissions.ts';
import { call } from '../../../core/request.ts';
import type { Extras, ScreenContext } from '../../../core/screen.ts';
import { setJSONCache } from '../../../core/store.ts';
import { openWindow } from '../../../core/windows.ts';
import { cacheKeyOf, rowKey, savedText, type EditFramework } from '../../../frameworks/edit.ts';
import { reminderPicker } from './choices.ts';

export const addedQuestion = '添加成功， 是否填写出租信息 ？';
export const addedButtons: readonly string[] = ['好', '一会儿再说 '];
export const reminderOnText = '已启用收租提醒';
export const reminderOffText = '已关闭收租提醒';
export const receiptDoneQuestion = '已成功生成一条房租单,是否查看';
export const receiptDoneButtons: readonly string[] = ['查看', '取消'];

/** The question before billing a room; an empty room gets a warning. */
export function receiptQuestion(roomNumber: string, status: string): string {
  return status === 'Empty'
    ? '房间 ' + roomNumber + ' 是 空房，确定要生成待收房租 吗？'
    : '确定为房间 ' + roomNumber + ' 生成待收房租 吗？';
}

/** The room record a new room's save replies with, when it carries a room id. */
export function savedRoom(message: string): FormRecord | undefined {
  let record: unknown;
  try {
    record = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  const id = Number((record as FormRecord).RoomID);
  return Number.isInteger(id) && id > 0 ? (record as FormRecord) : undefined;
}

/** What differs between the classic and the new-version room detail. */
export interface RoomDetailVersion {
  type: string; // edit type, naming the local-store keys ("room", "froom")
  form: HTMLFormElement;
  startContract(): Promise<void>; // opens the contract screen for the room on the form
  receiptUrl: string; // billing one room
  receiptsPage: string; // the receipt list offered after billing
  customerExtras?: Extras; // extras added to the tenants window's room id
}

export interface RoomDetailFlow {
  success(result: Envelope): void; // the edit object's `success`
  receipt(): Promise<void>; // bills the room on the form
  bindActions(): void; // the buttons below the form, and the reload after a screen opened from here saved
}

/** The save's answer, billing and the buttons below the form, for a detail screen under `edit`. */
export function roomDetailFlow(ctx: ScreenContext, edit: EditFramework, v: RoomDetailVersion): RoomDetailFlow {
  const p = ctx.platform;
  const field = (name: string) => v.form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  return { success, receipt, bindActions };

  function bindActions(): void {
    const q = ctx.query;
    ctx.listen(q('#room01'), 'click', () => void openWindow('room01', 'room01'));
    ctx.listen(q('#customer'), 'click', () => void openWindow('room_customers', 'room_customers', undefined, { roomid: Number(edit.id), ...v.customerExtras }));
    ctx.listen(q('#contractNew'), 'click', () => void v.startContract());
    ctx.listen(q('#receiptNew'), 'click', () => void receipt());
    ctx.on('refreshList', () => {
      edit.refreshList();
      ctx.window.close();
    });
  }

  function success(result: Envelope): void {
    if (!result.IsSucced) {
      void wAlert(String(result.Message ?? ''));
      return;
    }
    edit.refreshList();
    if (!edit.isNew()) {
      p.dialogs.toast(savedText);
      ctx.window.close();
      return;
    }
    void goOnToLet(String(result.Message ?? ''));
  }

  // After a new room is saved: let it now, with the server's record, or later.
  async function goOnToLet(message: string): Promise<void> {
    const answer = await p.dialogs.confirm(addedQuestion, msgBoxTitle, addedButtons);
    const record = answer === 0 ? savedRoom(message) : undefined;
    if (!record) {
      ctx.window.close();
      return;
    }
    const id = String(record.RoomID);
    edit.id = id;
    edit.data = record;
    edit.loadedTime = typeof record.TimeUpdated === 'string' ? record.TimeUpdated : '';
    edit.cacheKey = cacheKeyOf(v.type, id);
    field('ID').value = id;
    setJSONCache(rowKey(v.type, id), record);
    await v.startContract();
  }

  async function receipt(): Promise<void> {
    if (edit.isNew()) return;
    const data = edit.data ?? {};
    const question = receiptQuestion(String(data.RoomNumber ?? field('RoomNumber').value), String(data.Status ?? ''));
    if ((await p.dialogs.confirm(question, msgBoxTitle, confirmButtons)) !== 0) return;
    const result = await call({ url: v.receiptUrl, data: { ids: edit.id }, failureToast: null });
    if (!result.ok) return; // a refusal is shown by `call`; a failure shows nothing
    edit.refreshList();
    refreshIndexMenu();
    const answer = await p.dialogs.confirm(receiptDoneQuestion, msgBoxTitle, receiptDoneButtons);
    if (answer === 0) await loadListPage('inner', '房租单', v.receiptsPage, true, 'none');
    ctx.window.close();
  }
}

/** Picks the reminder day into `date`, when the form may change and the reminder is on. */
export async function pickReminderDay(ctx: ScreenContext, date: HTMLInputElement, allowed: boolean): Promise<void> {
  if (!allowed) return;
  const day = await ctx.platform.dialogs.pickDate({ ...reminderPicker, value: today('yyyy-mm-dd') });
  date.value = day ?? '';
  date.dispatchEvent(new Event('change', { bubbles: true }));
}

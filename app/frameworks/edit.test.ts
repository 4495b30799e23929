/*
 * Drives the edit object through a minimal notice screen against a real test server and a fake
 * platform. A test describes its starting state as a `Setup`; `open` signs in, seeds the local
 * store, opens the detail window over an opener and waits until the form is filled. The test then
 * types, clicks or calls `edit.save()`, and checks the form, the store and what the platform
 * recorded. The server is shared by the whole file, so saved notices outlive the test that made
 * them, while `open` asks for a new fake platform on every call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../server/testing.ts';
import { STALE_RECORD } from '../../server/domain/records-service.ts';
import { get } from '../core/request.ts';
import type { ScreenContext, WindowHandle } from '../core/screen.ts';
import { signIn } from '../core/signin.ts';
import { getJSONCache, setJSONCache, setCache } from '../core/store.ts';
import { registerOpenerProbe, serverWithAdminAndStaff, useFakePlatform } from '../core/testing.ts';
import { openWindow, registerScreen } from '../core/windows.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { wEdit } from './edit.ts';
import type { EditFramework } from './edit.ts';

// A detail screen as small as the framework allows, on the notice handler.
registerScreen('edit-probe', async () => ({
  markup: `<button id="save">保存</button>
    <form id="form"><input type="hidden" name="ID">
      <input type="text" name="Title" required="required" placeholder="请输入公告标题">
      <textarea name="Content" required="required" placeholder="请输入公告内容"></textarea></form>`,
  mount(ctx: ScreenContext) {
    // `init` is not awaited here. It reads the store keys while mounting, so they must be in place
    // before the window opens; tests wait on `edit.ready` instead.
    const edit = wEdit(ctx);
    void edit.init({ type: 'notice', task: 'Notice_Update' });
    return { edit: () => edit };
  },
}));

// Has to run before `open`, which opens 'opener-probe' beneath the detail window. The save test
// reads its `refreshed` count to see that the list was told to reload.
registerOpenerProbe();

let server: TestServer;
/**
 * Filled in `beforeAll` under the keys that `Setup.who` takes. 'staff' stands for a user without
 * the update right on notices.
 */
const users: Record<string, { name: string; password: string }> = {};

beforeAll(async () => {
  const s = await serverWithAdminAndStaff();
  server = s.server;
  users.admin = s.admin;
  users.staff = s.staff;
});
afterAll(() => server.close());

interface Setup {
  who?: string;
  id?: string; // the selected-record key; absent = a new record
  record?: Record<string, unknown>; // the row record the list cached
  copy?: Record<string, unknown>; // a local form copy left from before
  answer?: number; // answer to the offer of the copy
}

interface Opened {
  p: FakePlatform;
  w: WindowHandle;
  opener: WindowHandle;
  edit: EditFramework;
  field: (name: string) => HTMLInputElement;
}

async function open(s: Setup = {}): Promise<Opened> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  const u = users[s.who ?? 'admin']!;
  expect(await signIn(u.name, u.password)).toBe(true);
  const opener = (await openWindow('opener-probe', 'opener-probe'))!;
  // These keys repeat by hand what `selectedKey`, `rowKey` and `cacheKeyOf` build: for id '7' they
  // are notice_id, notice_7 and cache_notice_7. A `record` needs an `id` beside it, because `init`
  // reads no row record when the selected key is empty. The copy of a new record sits under
  // 'cache_notice_' with nothing after it.
  if (s.id !== undefined) setCache('notice_id', s.id);
  if (s.record) setJSONCache('notice_' + s.id, s.record);
  if (s.copy) setJSONCache('cache_notice_' + (s.id ?? ''), s.copy);
  // Queued before the window opens, since the question comes up while `edit.ready` is still
  // pending.
  if (s.answer !== undefined) p.answerConfirm(s.answer);
  // Drops the traffic of signing in and opening the opener, so that later checks on requests and
  // waiting texts see only the detail screen.
  p.recorded.requests.length = 0;
  p.recorded.waiting.length = 0;
  const w = (await openWindow('edit-probe', 'edit-probe'))!;
  const edit = w.call('edit') as EditFramework;
  await edit.ready;
  await p.settle();
  const field = (name: string) => w.element.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  return { p, w, opener, edit, field };
}

/**
 * The 10:00:00 here is the reference time that the copy times in the tests below lie before, on or
 * after.
 */
const record = { ID: 7, Title: '停水通知', Content: '周五停水', TimeUpdated: '2024-3-5 10:00:00' };

/** Saves a notice through the server and gives it back as the list would. */
async function savedNotice(title: string): Promise<Record<string, unknown>> {
  // Opened without an id, so the save creates a record. The row is then searched by title, which
  // must therefore be unique among the notices in the file; it brings the ID and `TimeUpdated` the
  // server assigned.
  const { w, p, field } = await open();
  field('Title').value = title;
  field('Content').value = '内容';
  w.element.querySelector<HTMLElement>('#save')!.click();
  await p.settle();
  const rows = await get<Array<Record<string, unknown>>>({ url: '/Handler/noticeHandler.ashx?action=search&index=1&size=100' });
  const row = rows.find((r) => r.Title === title);
  if (!row) throw new Error('notice not saved');
  return row;
}

/**
 * Spelled out again rather than taken from `cacheQuestion`, so a change of the wording there fails
 * these tests.
 */
const question = (time: string) => '检测到 ' + time + ' 有未保存的数据，是否查看？';

describe('offering the local copy', () => {
  // The copy must be strictly newer: an equal time is not offered. Times are compared as times,
  // not as text; '2024-03-05 10:00:01' would sort before '2024-3-5 10:00:00' as a string, yet it
  // is one second later and is offered. An unreadable time compares false.
  it.each([
    { copyTime: '2024-3-5 09:59:59', offered: false },
    { copyTime: '2024-3-5 10:00:00', offered: false },
    { copyTime: '2024-3-5 10:00:01', offered: true },
    { copyTime: '2024-03-05 10:00:01', offered: true },
    { copyTime: 'gestern', offered: false },
  ])('a copy from $copyTime over a record from 10:00:00: offered $offered', async ({ copyTime, offered }) => {
    const { p } = await open({ id: '7', record, copy: { ...record, Title: '草稿', TimeUpdated: copyTime } });
    expect(p.recorded.confirms).toEqual(
      offered ? [{ message: question(copyTime), title: 'Domivar', buttons: ['查看', '丢弃'] }] : [],
    );
  });

  it('offers the copy of a new record whatever its time', async () => {
    // No row record means there is nothing to compare with, so `hasLocalCache` answers true before
    // looking at the time.
    const { p } = await open({ copy: { Title: '草稿', TimeUpdated: '2001-1-1 00:00:00' } });
    expect(p.recorded.confirms.map((c) => c.message)).toEqual([question('2001-1-1 00:00:00')]);
  });

  it('"查看" puts the copy on the form and keeps it stored; the hand-over key goes', async () => {
    const copy = { ...record, Title: '草稿', TimeUpdated: '2024-3-5 11:00:00' };
    // Answer 0 is the index of '查看'. The copy becomes `edit.data` and `loadDatas` runs a second
    // time; the copy stays in the store until the server has replied to a save.
    const { p, edit, field } = await open({ id: '7', record, copy, answer: 0 });
    expect(field('Title').value).toBe('草稿');
    expect(field('ID').value).toBe('7');
    expect(edit.loadCache).toBe(true);
    expect(p.store.get('cache_notice_7')).not.toBeNull();
    expect(p.store.get('notice_id')).toBeNull();
  });

  it('"丢弃" removes the copy and shows the record', async () => {
    const copy = { ...record, Title: '草稿', TimeUpdated: '2024-3-5 11:00:00' };
    // Answer 1 only deletes the copy. The record is already on the form, because `loadDatas` ran
    // before the question.
    const { p, edit, field } = await open({ id: '7', record, copy, answer: 1 });
    expect(field('Title').value).toBe('停水通知');
    expect(edit.loadCache).toBe(false);
    expect(p.store.get('cache_notice_7')).toBeNull();
  });

  it('writes the copy at every keystroke, stamped with the local time', async () => {
    const { p, field } = await open({ id: '7', record });
    field('Title').value = '停水通知（改）';
    // Setting `value` from script fires no event, and the listener sits on the form, so the event
    // must be sent by hand and must bubble.
    field('Title').dispatchEvent(new Event('input', { bubbles: true }));
    // ID turns from the number 7 into the text '7' because it is read back from the hidden field.
    // `TimeUpdated` is the moment of typing, while `TimeLoaded` keeps the 10:00:00 of the record.
    expect(JSON.parse(p.store.get('cache_notice_7')!)).toEqual({
      ...record,
      ID: '7',
      Title: '停水通知（改）',
      TimeUpdated: '2024-3-5 09:07:02',
      TimeLoaded: '2024-3-5 10:00:00',
    });
  });
});

describe('read-only without the update code', () => {
  it('greys the form and hides save for an existing record, while a newer copy can still be viewed', async () => {
    const copy = { ...record, Title: '草稿', TimeUpdated: '2024-3-5 11:00:00' };
    const { w, field } = await open({ who: 'staff', id: '7', record, copy, answer: 0 });
    expect(field('Title').value).toBe('草稿');
    expect([field('Title').disabled, field('Content').disabled]).toEqual([true, true]);
    expect(w.element.querySelector<HTMLElement>('#save')!.style.display).toBe('none');
  });

  it('leaves a new record editable', async () => {
    // The probe's config has no `createTask`, so `loadDatas` finds no right to check for a new
    // record.
    const { w, field } = await open({ who: 'staff' });
    expect(field('Title').disabled).toBe(false);
    expect(w.element.querySelector<HTMLElement>('#save')!.style.display).toBe('');
  });
});

describe('saving', () => {
  // Gives '' when no save went out, so the caller's `toContain` fails with a readable message.
  const saveUrl = (p: FakePlatform) => p.recorded.requests.find((r) => r.url.includes('action=save'))?.url ?? '';

  it('sends the record as loaded with its timestamp; success refreshes the opener, toasts and closes', async () => {
    const row = await savedNotice('保存测试');
    const { p, w, opener, edit, field } = await open({ id: String(row.ID), record: row });
    field('Content').value = '新内容';
    field('Content').dispatchEvent(new Event('input', { bubbles: true }));
    await edit.save();
    await p.settle();
    // The timestamp is that of the loaded row, although the input event has just stamped the local
    // copy with a newer time.
    expect(saveUrl(p)).toContain('?action=save&timestamp=' + encodeURIComponent(row.TimeUpdated as string) + '&ID=');
    expect(saveUrl(p)).toContain('&Content=' + encodeURIComponent('新内容'));
    expect(p.recorded.waiting).toEqual(['正在保存...']);
    expect(p.recorded.toasts).toEqual(['保存成功']);
    expect(opener.call('refreshed')).toBe(1);
    expect(w.isVisible()).toBe(false);
    expect(p.store.get('cache_notice_' + row.ID)).toBeNull();
  });

  it('sends the current local time as the timestamp of a new record', async () => {
    // With no record `loadedTime` is empty, and the save falls back to the current time.
    const { p, edit, field } = await open();
    field('Title').value = '新公告';
    field('Content').value = '内容';
    await edit.save();
    expect(saveUrl(p)).toContain('timestamp=' + encodeURIComponent('2024-3-5 09:07:02') + '&');
  });

  it('after "查看" still sends the time of the record the copy was made on', async () => {
    const copy = { ...record, Title: '草稿', TimeUpdated: '2024-3-5 11:00:00', TimeLoaded: '2024-3-5 10:00:00' };
    // The copy was made on the 10:00:00 version, the list now holds 10:30:00, and the copy from
    // 11:00:00 is still newer, so it is offered. Sending 10:30:00 would hide from the server that
    // the record changed in between.
    const { p, edit } = await open({ id: '7', record: { ...record, TimeUpdated: '2024-3-5 10:30:00' }, copy, answer: 0 });
    await edit.save();
    expect(saveUrl(p)).toContain('timestamp=' + encodeURIComponent('2024-3-5 10:00:00') + '&');
  });

  it('a refusal shows the message, stays, and removes the copy', async () => {
    const row = await savedNotice('过期测试');
    // The 2020 time no longer matches the server's, which makes it refuse. A refusal is still a
    // reply, and `save` clears the copy on any reply before `success` looks at the result.
    const { p, w, edit, field } = await open({ id: String(row.ID), record: { ...row, TimeUpdated: '2020-1-1 00:00:00' } });
    field('Title').dispatchEvent(new Event('input', { bubbles: true }));
    expect(p.store.get('cache_notice_' + row.ID)).not.toBeNull();
    await edit.save();
    await p.settle();
    expect(p.recorded.alerts).toEqual([{ message: STALE_RECORD, title: 'Domivar', button: '我知道了' }]);
    expect(p.recorded.toasts).toEqual([]);
    expect(w.isVisible()).toBe(true);
    expect(p.store.get('cache_notice_' + row.ID)).toBeNull();
  });

  it('a failure reports it, toasts, and keeps the copy', async () => {
    const { p, w, edit, field } = await open({ id: '7', record });
    field('Title').dispatchEvent(new Event('input', { bubbles: true }));
    // Set after `open`, so that the save is the request that fails. Without a reply `save` returns
    // before clearing the copy, and the input survives.
    p.failNext('timeout');
    await edit.save();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
    expect(p.recorded.requests.some((r) => r.url.includes('ErrorHandler.ashx?action=save'))).toBe(true);
    expect(p.recorded.waitingOpen).toBe(false);
    expect(w.isVisible()).toBe(true);
    expect(getJSONCache('cache_notice_7')).toMatchObject({ Title: '停水通知' });
  });

  it('sends one save for two quick taps', async () => {
    const { p, w, field } = await open();
    field('Title').value = '连点测试';
    field('Content').value = '内容';
    w.element.querySelector<HTMLElement>('#save')!.click();
    // The first click sets the `saving` flag before it waits for the network, so the second one
    // returns at once.
    w.element.querySelector<HTMLElement>('#save')!.click();
    await p.settle();
    expect(p.recorded.requests.filter((r) => r.url.includes('action=save'))).toHaveLength(1);
  });

  it('stops at the first invalid field without sending', async () => {
    const { p, edit } = await open();
    // Title is the first required field and is empty; its placeholder serves as the message.
    await edit.save();
    expect(p.recorded.toasts).toEqual(['请输入公告标题']);
    expect(p.recorded.requests).toEqual([]);
  });

  it('runs an operation the screen put in under the same name', async () => {
    const { p, w, edit, field } = await open();
    const seen: boolean[] = [];
    // The click reaches this function because `save` calls `this.success`. The window stays open
    // since closing it is the work of the replaced operation.
    edit.success = (result) => void seen.push(result.IsSucced);
    field('Title').value = '替换测试';
    field('Content').value = '内容';
    w.element.querySelector<HTMLElement>('#save')!.click();
    await p.settle();
    expect(seen).toEqual([true]);
    expect(w.isVisible()).toBe(true);
  });
});

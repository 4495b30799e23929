/*
 * Tests the notice detail screen as an administrator and as a staff member against one shared
 * server. openNotice prepares the store as the list screen would, opens the window and returns it
 * with the fake platform that recorded its requests, toasts and alerts. Most tests first make a
 * notice with create, which goes through the screen itself, and then reopen it from the row the
 * server returned. The checks cover saving, the conflict with a newer record, the read-only state
 * and sending by "微信".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STALE_RECORD } from '../../../server/domain/records-service.ts';
import { NO_WEIXIN_TENANT } from '../../../server/domain/messages/send-service.ts';
import type { TestServer } from '../../../server/testing.ts';
import { get } from '../../core/request.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { setCache, setJSONCache } from '../../core/store.ts';
import { registerOpenerProbe, serverWithAdminAndStaff, useFakePlatform } from '../../testing.ts';
import { openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import './notice.ts';

let server: TestServer;
/**
 * Empty until beforeAll has run, so the accounts are looked up inside the tests and not while the
 * tests are being declared.
 */
const users: Record<string, { name: string; password: string }> = {};

beforeAll(async () => {
  const s = await serverWithAdminAndStaff();
  server = s.server;
  users.admin = s.admin;
  users.staff = s.staff;
});
afterAll(() => server.close());

/**
 * Only the two typed fields matter to the helpers: ID builds the cache key, and TimeUpdated tells
 * the server which version is being edited.
 */
type Row = Record<string, unknown> & { ID: number; TimeUpdated: string };

/** Opens the detail window as the list does: the row record and the selected id first. */
async function openNotice(o: { who?: string; row?: Row } = {}): Promise<{ p: FakePlatform; w: WindowHandle }> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  const u = users[o.who ?? 'admin']!;
  expect(await signIn(u.name, u.password)).toBe(true);
  if (o.row) {
    // The record and the selected id go together: the id says which notice to open, and the record
    // under its key supplies the fields. With neither set, the screen opens as a new notice.
    setJSONCache('notice_' + o.row.ID, o.row);
    setCache('notice_id', String(o.row.ID));
  }
  // Drops the sign-in's own requests, so that a test can require an empty list or an exact one.
  p.recorded.requests.length = 0;
  const w = (await openWindow('notice', 'notice'))!;
  await p.settle();
  return { p, w };
}

const el = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;

/**
 * Runs in the session of whoever signed in last, and reads a single page of up to 100 notices.
 */
async function rows(): Promise<Row[]> {
  return get<Row[]>({ url: '/Handler/noticeHandler.ashx?action=search&index=1&size=100' });
}

/**
 * Finds the saved row by its title, so each test needs a title of its own.
 */
async function create(title: string): Promise<Row> {
  const { p, w } = await openNotice();
  el(w, '[name="Title"]').value = title;
  // The "&" is deliberate: it would cut the text short if the content were sent unencoded, and the
  // first test compares the whole string.
  el<HTMLTextAreaElement>(w, '[name="Content"]').value = '本周五 9:00-17:00 停水 & 检修';
  el(w, '[name="EffectDays"]').value = '7';
  el(w, '#save').click();
  await p.settle();
  expect(p.recorded.toasts).toEqual(['保存成功']);
  // A successful save closes the window; the refused save further down must leave it open.
  expect(w.isVisible()).toBe(false);
  const row = (await rows()).find((r) => r.Title === title);
  if (!row) throw new Error('not saved');
  return row;
}

describe('notice detail', () => {
  it('creates a notice on the server', async () => {
    const row = await create('停水通知');
    expect(row).toMatchObject({ Title: '停水通知', Content: '本周五 9:00-17:00 停水 & 检修', EffectDays: 7 });
  });

  it('edits a notice, and refuses a save over a record changed since it was loaded', async () => {
    const row = await create('电梯维修');
    const { p, w } = await openNotice({ row });
    expect(el(w, '[name="Title"]').value).toBe('电梯维修');
    el(w, '[name="Title"]').value = '电梯维修（改期）';
    el(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['保存成功']);

    // The row as a list showed it before that change (the server keeps whole seconds).
    const stale = await openNotice({ row: { ...row, TimeUpdated: '2020-1-1 08:00:00' } });
    el(stale.w, '[name="Title"]').value = '电梯维修（旧）';
    // Assigning a value from code fires no input event, so it is dispatched to make the change
    // look typed.
    el(stale.w, '[name="Title"]').dispatchEvent(new Event('input', { bubbles: true }));
    el(stale.w, '#save').click();
    await stale.p.settle();
    expect(stale.p.recorded.alerts.map((a) => a.message)).toEqual([STALE_RECORD]);
    expect(stale.w.isVisible()).toBe(true);
    // After the conflict the outdated record must be gone from the store, so that it is not opened
    // again from there.
    expect(stale.p.store.get('cache_notice_' + row.ID)).toBeNull();
    // The first edit must survive: the refused save may not have overwritten its title.
    expect((await rows()).find((r) => r.ID === row.ID)?.Title).toBe('电梯维修（改期）');
  });

  it('is read-only without "Notice_Update", and a new notice without "Notice_Create"', async () => {
    const row = await create('只读测试');
    // With a row the screen needs the right to update, without one the right to create; the staff
    // account lacks both.
    for (const o of [{ who: 'staff', row }, { who: 'staff' }]) {
      const { w } = await openNotice(o);
      expect(el(w, '[name="Title"]').disabled).toBe(true);
      expect(el(w, '#save').style.display).toBe('none');
    }
  });
});

describe('"微信" on the detail screen', () => {
  it('asks to save a new notice first and sends nothing', async () => {
    const { p, w } = await openNotice();
    el(w, '#sendWX').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['请先保存。']);
    expect(p.recorded.confirms).toEqual([]);
    // Without an id there is nothing to send, so the screen must stop before both the question and
    // the request.
    expect(p.recorded.requests).toEqual([]);
  });

  it('confirms, sends the notice id, and toasts the reply even when refused', async () => {
    const row = await create('微信测试');
    const { p, w } = await openNotice({ row });
    el(w, '#sendWX').click();
    await p.settle();
    // No answer is set beforehand, yet the request goes out, so the fake dialog picks "是" by
    // default.
    expect(p.recorded.confirms).toEqual([{ message: '确定要发送微信， 通知所有租客吗?', title: 'Domivar', buttons: ['是', '否'] }]);
    // The timestamp can be compared exactly because it comes from the fake platform's clock.
    expect(p.recorded.requests.map((r) => r.url)).toEqual([
      `/API/Weixin.aspx?send=notice&from=app&id=${row.ID}&dt=${p.clock.now()}`,
    ]);
    // The server refuses here, and the text must still appear as a toast, not as the alert that a
    // refused save shows.
    expect(p.recorded.toasts).toEqual([NO_WEIXIN_TENANT]);
    expect(p.recorded.alerts).toEqual([]);
  });

  it('sends nothing on "否"', async () => {
    const row = await create('微信取消');
    const { p, w } = await openNotice({ row });
    // Index 1 is "否", the second button of the question.
    p.answerConfirm(1);
    el(w, '#sendWX').click();
    await p.settle();
    expect(p.recorded.requests).toEqual([]);
  });
});

/*
 * Runs the new-version receipt list against a test server, from real billing to the texts and rows
 * on screen. Each test calls `open`, which makes a landlord with three billed rooms, signs in on a
 * fake platform and loads the list into the main window. The helpers it returns look rows up by
 * room number and press their buttons. Answers to confirm dialogs are queued before the tap that
 * raises them, and `settle` is awaited before anything is checked. The server is shared by the
 * tests, while the new landlord keeps their receipts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadListPage } from '../../core/navigation.ts';
import { getJSONCache, setCache } from '../../core/store.ts';
import { registerOpenerProbe } from '../../testing.ts';
import { createWindow, getWindow, registerScreen } from '../../core/windows.ts';
import { billRooms, startFReceiptServer, type FReceiptServer } from './freceipts/test-server.ts';
import './freceipts.ts';
import '../common/template.ts';

let server: FReceiptServer;
beforeAll(async () => {
  server = await startFReceiptServer();
});
afterAll(() => server.close());

// Stands in for the detail screen, which the list names as its edit page.
registerScreen('freceipt', async () => ({ markup: '<form id="form"></form>', mount: () => undefined }));
registerOpenerProbe();

/** Three let rooms billed once: 301 with rent, water and the fixed fee; 302 and 303 rent only. */
async function open() {
  const who = await server.landlord({ version: 'new' });
  const a = await server.fRoom(who.orgId, { number: '301', tenant: { name: '王五', phone: '13912345678' } });
  // The empty array matters: leaving `items` out would give the room the standard water and fixed
  // fees, while `[]` leaves the rent of 800 alone.
  const b = await server.fRoom(who.orgId, { number: '302', items: [], tenant: { name: '赵六', phone: '13912345679' } });
  const c = await server.fRoom(who.orgId, { number: '303', items: [], tenant: { name: '钱七', phone: '13912345670' } });
  // Gives the tenant of 301 a chat account under the same phone number. The tenant of 302 gets
  // none, which the refusal in the chat test depends on.
  await server.customer(who.orgId, { name: '王五', phone: '13912345678', open_id_weixin: 'wx-5' });
  const p = await server.signedIn(who);
  // Billing goes through the app's own request code, so it has to come after the sign-in.
  await billRooms([a.roomId, b.roomId, c.roomId]);
  // Starts 301 at two reminders, so that one more must show as 3.
  await server.db.updateTable('receipts').set({ message_count: 2 }).where('room_id', '=', a.roomId).execute();
  await createWindow({ id: 'index-menu', screen: 'opener-probe' });
  setCache('dstatus', 'null');
  await loadListPage('main', '房租单', 'freceipts', true, 'none');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  // Queried anew on each call, because rows leave the list during the tests.
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')];
  const row = (n: string) => rows().find((r) => r.querySelector('.dv-row-title')?.textContent === n)!;
  const tap = (n: string, action: string) => row(n).querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
  // Reads the first child node, since the chat button also holds the badge: its whole text would
  // be "微信2" and not "微信".
  const shown = (n: string) => [...row(n).querySelectorAll<HTMLElement>('.dv-slide-buttons button')].filter((x) => x.style.display !== 'none').map((x) => x.firstChild?.textContent);
  const pick = async (label: string) => {
    el.querySelector<HTMLElement>('#btnStatus')!.click();
    [...el.querySelectorAll<HTMLElement>('#bottomPopover li')].find((li) => li.textContent === label)!.click();
    await p.settle();
  };
  return { p, el, rows, row, tap, shown, pick, total: () => el.querySelector('#totalResult')?.textContent };
}

describe('freceipts', () => {
  it('lists the receipts to collect with their total, summary, rent day and swipe buttons', async () => {
    const s = await open();
    expect(s.total()).toBe('共 3 条 待收房租，左滑可以微信催租、收租');
    const r = s.row('301');
    // 800 + 50 + max(30, 50) × 0.8: no water part when it is 0, the fixed fees after " 固 ".
    expect([r.querySelector('.receipts-amount')?.textContent, r.querySelector('.receipts-summary')?.textContent, r.querySelector('.receipts-day')?.textContent]).toEqual([
      '￥890', ' 租 800 水 40 固 50', '2024-1-2',
    ]);
    expect(s.shown('301')).toEqual(['微信', '收租', '删除']);
    // The detail screen reads the whole record the list kept.
    const id = r.querySelector<HTMLInputElement>('.dv-row-check')!.value;
    expect(getJSONCache<Record<string, unknown>>('freceipt_' + id)).toMatchObject({ Version: '2', ReceiptDtList: expect.any(Array) });
  });

  it('marks rows received one by one, rewriting the total line', async () => {
    const s = await open();
    // Each round takes one row away, so the counts run 2, 1, 0. The swipe hint goes with the last
    // row.
    for (const [n, line] of [['301', '共 2 条 待收房租，左滑可以微信催租、收租'], ['302', '共 1 条 待收房租，左滑可以微信催租、收租'], ['303', '共 0 条 待收房租']] as const) {
      s.p.answerConfirm(0);
      s.tap(n, 'receive');
      await s.p.settle();
      expect(s.p.recorded.toasts.at(-1)).toBe('操作成功，在 已收 中可以查看。');
      expect(s.total()).toBe(line);
    }
    expect(s.rows()).toHaveLength(0);
    await s.pick('已收');
    expect(s.total()).toBe('共 3 条 收租历史');
    // The collect button is not built for paid receipts.
    expect(s.shown('301')).toEqual(['微信', '删除']);
  });

  it('sends a chat reminder and shows the new count in both badges', async () => {
    const s = await open();
    s.p.answerConfirm(0);
    s.tap('301', 'weixin');
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('确定要发送微信消息 催缴房租吗?');
    expect(s.p.recorded.toasts.at(-1)).toBe('已提交微信发送 1 张房租单');
    // One badge is in the swipe button, the other in the tenant line.
    expect([...s.row('301').querySelectorAll('.receipts-badge')].map((b) => b.textContent)).toEqual(['3', '3']);
    // A tenant without a chat account: the refusal is alerted and the badge stays.
    s.p.answerConfirm(0);
    s.tap('302', 'weixin');
    await s.p.settle();
    expect(s.p.recorded.alerts.at(-1)?.message).toContain('租客未绑定微信');
  });

  it('batch text reminders and batch collecting show their count while they run and the server\'s count after', async () => {
    const s = await open();
    const button = (id: string) => s.el.querySelector<HTMLElement>(id)!;
    // Opens the batch bar and toggles the select-all box twice, which ends with all rows ticked.
    const tickAll = () => {
      button('#btnChecked').click();
      button('#chkAll').click(); // unticks every row
      button('#chkAll').click();
    };
    tickAll();
    s.p.answerConfirm(0);
    button('#operSendSMS').click();
    await s.p.settle();
    // The waiting text carries the number of ticked rows, the toast the number the server reports;
    // both are 3 here.
    expect([s.p.recorded.waiting.at(-1), s.p.recorded.toasts.at(-1)]).toEqual(['请稍等片刻...\n正在发送短信 3 张', '已提交短信发送 3 张房租单']);

    tickAll();
    s.p.answerConfirm(0);
    button('#operReceive').click();
    await s.p.settle();
    // The empty alert list shows that no receipt of the batch was refused.
    expect([s.p.recorded.waiting.at(-1), s.p.recorded.toasts.at(-1), s.p.recorded.alerts]).toEqual(['请稍等片刻...\n正在收租 3 张', '已标记 3 条房租单为 已收', []]);
    expect(s.rows()).toHaveLength(0);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing.ts';
import type { TestServer } from '../../server/testing.ts';
import { loadListPage } from '../core/navigation.ts';
import { getTimestamp } from '../core/request.ts';
import type { ScreenContext } from '../core/screen.ts';
import { signIn } from '../core/signin.ts';
import { useFakePlatform } from '../core/testing.ts';
import { createWindow, getWindow } from '../core/windows.ts';
import { registerScreen } from '../pages/registry.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { batchQuestion, batchUrl, longTapDelay, wSelect } from './select.ts';
import type { BatchKind, WSelect } from './select.ts';
import '../pages/common/template.ts';
import '../pages/admin/notices.ts';

type Account = { name: string; password: string };
let server: TestServer;
let admin: Account;
let staff: Account;

beforeAll(async () => {
  server = await startTestServer();
  const org = await server.newOrg();
  admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
  staff = await server.newUser({ orgIds: [org.id], role: 'staff' });
});
afterAll(() => server.close());

async function signedIn(who: Account): Promise<FakePlatform> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(who.name, who.password)).toBe(true);
  return p;
}

async function addNotices(n: number): Promise<void> {
  const p = await signedIn(admin);
  for (let i = 1; i <= n; i++) {
    await p.http.send({
      method: 'GET',
      url: '/Handler/noticeHandler.ashx?action=save&timestamp=' + encodeURIComponent(getTimestamp()),
      data: { ID: '', Title: `批量${i}`, Content: '内容', EffectDays: '' },
    });
  }
}

async function openNotices(who: Account) {
  const p = await signedIn(who);
  await loadListPage('main', '公告', 'notices', true, 'add');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  const list = el.querySelector<HTMLElement>('#list')!;
  const rows = () => [...list.children] as HTMLElement[];
  const box = (row: HTMLElement) => row.querySelector<HTMLInputElement>('.dv-row-check')!;
  const part = (id: string) => el.querySelector<HTMLElement>('#' + id)!;
  const batchOn = () => !part('barOperation').hidden && part('footer').hidden;
  return { p, el, list, rows, box, part, batchOn };
}

function press(target: HTMLElement, type: string): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 }));
}

describe('entering and leaving batch mode', () => {
  it('a long tap checks exactly that row; the select-all box then clears and checks all', async () => {
    await addNotices(3);
    const { p, rows, box, part, batchOn } = await openNotices(admin);
    const main = rows()[1]!.querySelector<HTMLElement>('.dv-slide-main')!;
    press(main, 'pointerdown');
    await p.clock.advance(longTapDelay - 1);
    expect(batchOn()).toBe(false);
    await p.clock.advance(1);
    press(main, 'pointerup');
    main.click(); // the click that ends the press
    await p.settle();
    expect(batchOn()).toBe(true);
    expect(rows().map((r) => box(r).checked)).toEqual([false, true, false]);
    expect(rows().every((r) => !box(r).hidden && r.classList.contains('dv-row-checking'))).toBe(true);
    expect((part('chkAll') as HTMLInputElement).checked).toBe(true);
    expect(getWindow('notice')).toBeUndefined();

    part('chkAll').click();
    expect(rows().map((r) => box(r).checked)).toEqual([false, false, false]);
    part('chkAll').click();
    expect(rows().map((r) => box(r).checked)).toEqual([true, true, true]);
  });

  it('a press that moves is no long tap', async () => {
    const { p, rows, batchOn } = await openNotices(admin);
    const main = rows()[0]!.querySelector<HTMLElement>('.dv-slide-main')!;
    press(main, 'pointerdown');
    main.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, pointerType: 'touch', clientX: 40, clientY: 10 }));
    await p.clock.advance(longTapDelay);
    expect(batchOn()).toBe(false);
  });

  it('"批量" turns it on, a row tap toggles its box, and cancel or the back key turn it off', async () => {
    const { p, rows, box, part, batchOn } = await openNotices(admin);
    part('btnChecked').click();
    expect(batchOn()).toBe(true);
    rows()[0]!.querySelector<HTMLElement>('.dv-row-title')!.click();
    expect(box(rows()[0]!).checked).toBe(true);
    expect(getWindow('notice')).toBeUndefined();

    part('operCancel').click();
    expect(batchOn()).toBe(false);
    expect(rows().every((r) => !box(r).checked && box(r).hidden && !r.classList.contains('dv-row-checking'))).toBe(true);

    part('btnChecked').click();
    p.pressBack();
    expect(batchOn()).toBe(false);
  });
});

describe('batch operations', () => {
  it('deletes the checked rows by ids in list order, then reloads from page 1 with batch mode off', async () => {
    await addNotices(3);
    const { p, rows, box, part, batchOn } = await openNotices(admin);
    const count = rows().length;
    part('btnChecked').click();
    const picked = [rows()[2]!, rows()[0]!, rows()[1]!];
    for (const r of picked) box(r).click();
    const ids = rows().slice(0, 3).map((r) => r.getAttribute('data-id'));
    const from = p.recorded.requests.length;
    const tappedAt = p.clock.now();
    part('operDelete').click();
    await p.settle();

    expect(p.recorded.confirms.at(-1)).toEqual({ message: '已选中 3 项，确定要删除吗？', title: 'Domivar', buttons: ['是', '否'] });
    const sent = p.recorded.requests.slice(from);
    expect(sent[0]).toMatchObject({ url: `/Handler/noticeHandler.ashx?action=deletes&dt=${tappedAt}&ids=${ids.join('%2C')}` });
    expect(p.recorded.waiting).toContain('请稍等片刻...');
    expect(p.recorded.waitingOpen).toBe(false);
    expect(p.recorded.toasts).toEqual(['已删除 3 条公告']);
    expect(sent.slice(1).filter((r) => r.url.includes('action=search')).map((r) => r.url.includes('page=true') || (r.data as Record<string, unknown>).index)).toEqual([true, 1]);
    expect(rows()).toHaveLength(count - 3);
    expect(rows().some((r) => ids.includes(r.getAttribute('data-id')))).toBe(false);
    expect(batchOn()).toBe(false);
  });

  it('asks nothing with no row checked, and sends nothing on "否"', async () => {
    const { p, rows, box, part } = await openNotices(admin);
    part('btnChecked').click();
    part('operDelete').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['请选择记录']);
    expect(p.recorded.confirms).toEqual([]);

    box(rows()[0]!).click();
    p.answerConfirm(1);
    const from = p.recorded.requests.length;
    part('operDelete').click();
    await p.settle();
    expect(p.recorded.requests.slice(from)).toEqual([]);
  });

  it('a refusal shows the message and keeps batch mode and the selection', async () => {
    await addNotices(1);
    const { p, rows, box, part, batchOn } = await openNotices(staff);
    expect(part('operDelete').style.display).toBe('none'); // staff hold no "Notice_Delete"
    part('btnChecked').click();
    box(rows()[0]!).click();
    part('operDelete').click();
    await p.settle();
    expect(p.recorded.alerts).toHaveLength(1);
    expect(p.recorded.toasts).toEqual([]);
    expect(batchOn()).toBe(true);
    expect(box(rows()[0]!).checked).toBe(true);
  });
});

// A screen with rows of its own and no list framework.
let probeType = '';
let select: WSelect;
registerScreen('select-probe', async () => ({
  markup: `<ul id="list">${[7, 8, 9].map((id) => `<li data-id="${id}"><input type="checkbox" class="dv-row-check" value="${id}"><span class="dv-row-tenant">租客</span></li>`).join('')}</ul>
    <div id="barOperation" hidden><input type="checkbox" id="chkAll"><button id="operPrint">打印</button><button id="operSendWX">微信</button><button id="operReceive">收租</button></div>`,
  mount(ctx: ScreenContext) {
    select = wSelect(ctx);
    select.init({ type: probeType, refresh: () => refreshed.push(ctx.id) });
  },
}));
const refreshed: string[] = [];

async function openProbe(type: string) {
  const p = await signedIn(admin);
  probeType = type;
  const w = await createWindow({ id: 'select-probe', screen: 'select-probe' });
  const q = (s: string) => w.element.querySelector<HTMLElement>(s)!;
  return { p, q, boxes: () => [...w.element.querySelectorAll<HTMLInputElement>('.dv-row-check')] };
}

describe('batch operations of a screen without the list framework', () => {
  it.each([
    { button: '#operSendWX', text: '引用页面未指定listDateType' },
    { button: '#operReceive', text: '引用页面未指定数据类型' },
  ])('without a type $button alerts "$text"', async ({ button, text }) => {
    const { p, q } = await openProbe('');
    select.enableChecked();
    q(button).click();
    await p.settle();
    expect(p.recorded.alerts.map((a) => a.message)).toEqual([text]);
  });

  it('batch print hands the checked ids in list order to the seam, sends nothing and stays in batch mode', async () => {
    const { p, q, boxes } = await openProbe('receipt');
    const printed: string[][] = [];
    select.batchPrint = (ids) => void printed.push(ids);
    select.enableChecked();
    expect(q('.dv-row-tenant').hidden).toBe(false);
    boxes()[2]!.checked = true;
    boxes()[0]!.checked = true;
    const from = p.recorded.requests.length;
    q('#operPrint').click();
    await p.settle();
    expect(p.recorded.confirms.at(-1)?.message).toBe('已选中2 项，确定要批量打印 吗？');
    expect(printed).toEqual([['7', '9']]);
    expect(p.recorded.requests.slice(from)).toEqual([]);
    expect(select.showCheckBoxs).toBe(true);
  });

  it('after a successful request refreshes through the screen', async () => {
    const { p, q, boxes } = await openProbe('receipt');
    const real = p.http.send.bind(p.http);
    // The receipt family is not built yet: answer as it will.
    p.http.send = (req) => (req.url.includes('receipt_paid') ? Promise.resolve({ IsSucced: true, Message: '已标记 1 条' }) : real(req));
    select.enableChecked();
    boxes()[1]!.checked = true;
    refreshed.length = 0;
    q('#operReceive').click();
    await p.settle();
    expect(refreshed).toEqual(['select-probe']);
    expect(p.recorded.toasts).toEqual(['已标记 1 条']);
    expect(select.showCheckBoxs).toBe(false);
    expect(q('.dv-row-tenant').hidden).toBe(true);
  });
});

describe('questions and addresses', () => {
  it.each<[BatchKind, string, string, string]>([
    ['delete', 'customer', '已选中 3 项，确定要删除吗？', '/Handler/customerHandler.ashx?action=deletes&dt=5'],
    ['receive', 'room', '已选中3 项，确定生成待收房租吗？', '/Handler/ReceiptHandler.ashx?action=room_receipt&dt=5'],
    ['receive', 'froom', '已选中3 项，确定生成待收房租吗？', '/Handler/FReceiptHandler.ashx?action=room_receipt&dt=5'],
    ['receive', 'receipt', '已选中3 项，确定标记为 已收 吗？', '/Handler/ReceiptHandler.ashx?action=receipt_paid&dt=5'],
    ['receive', 'freceipt', '已选中3 项，确定标记为 已收 吗？', '/Handler/FReceiptHandler.ashx?action=receipt_paid&dt=5'],
    ['sendWX', 'freceipt', '已选中3 项，确定通过微信发送房租单吗？', '/API/Weixin.aspx?send=bill&from=app&dt=5&type=freceipt'],
    ['sendSMS', 'freceipt', '已选中 3 项，确定发送短信催租吗？', '/Pages/ReceiptEdit.aspx?send=bill&from=app&dt=5'],
  ])('%s on %s', (kind, type, question, url) => {
    expect(batchQuestion(kind, type, 3)).toBe(question);
    expect(batchUrl(kind as Exclude<BatchKind, 'print'>, type, 5)).toBe(url);
  });
});

/*
 * Drives the receipts list screen through its own buttons and checks the rows, the texts and the
 * requests that result. Sign-in and rooms go to a test server started once for the file, while
 * receipt requests are answered from rows in memory. Each test calls `open`, which builds a new
 * fake platform, signs in, installs those rows and opens the list, then returns helpers bound to
 * that window. Actions run asynchronously, so a test settles the platform before it looks at their
 * outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing.ts';
import type { TestServer } from '../../server/testing.ts';
import { loadListPage } from '../core/navigation.ts';
import { getTimestamp } from '../core/request.ts';
import { signIn } from '../core/signin.ts';
import { getCache, getSettings, getUser, setCache, setSettings, setUser } from '../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../core/testing.ts';
import { createWindow, getWindow } from '../core/windows.ts';
import { registerScreen } from './registry.ts';
import { installReceiptStandIn, type ReceiptRow } from './receipts/stand-in.ts';
import './receipts.ts';
import './template.ts';

type Account = { name: string; password: string };
let server: TestServer;
let admin: Account;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.newUser({ orgIds: [(await server.newOrg()).id], role: 'admin' });
  // Two addresses for the address filter.
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  // The room requests below need a signed-in user.
  expect(await signIn(admin.name, admin.password)).toBe(true);
  // The rooms are saved on the test server, since only receipt requests are answered from memory.
  // They give the address filter its choices A路 and B路 whatever rows a test uses.
  for (const [Address, RoomNumber] of [['A路', '101'], ['B路', '201']]) {
    const reply = await p.http.send({ method: 'GET', url: '/Handler/roomHandler.ashx?action=save&timestamp=' + encodeURIComponent(getTimestamp()), data: { ID: '', Address, RoomNumber } });
    expect(reply).toMatchObject({ IsSucced: true });
  }
});
afterAll(() => server.close());

// The detail screen is tested on its own; here it only has to open.
registerScreen('receipt', async () => ({ markup: '<form id="form"></form>', mount: () => undefined }));
// `open` creates this probe as the window `index-menu`, and `refreshed` asks it how many reloads
// it was told of. It has to be registered before the first test runs.
registerOpenerProbe();

/**
 * An unpaid receipt of 800 whose texts follow from the id: 3 gives room 103, 租客3 and a phone
 * ending in 3. Ids of one digit keep the phone at eleven digits. The patch comes last and wins
 * over any default.
 */
const receipt = (id: number, patch: Partial<ReceiptRow> = {}): ReceiptRow => ({
  ID: id, RoomID: id, RoomNumber: String(100 + id), RoomAddress: 'A路', Basic: 800, Water: 0, Power: 0, Gas: 0, OthersTotal: 0, Remark: '',
  TimeReceipt: '2024-03-05 00:00:00', TimeReceiptDesc: '2024年3', CustomerName: '租客' + id, CustomerPhone: '1390000000' + id, MessageCount: 0,
  Total: 800, TotalString: '800.00', Received: 0, UnReceived: 800, Status: 'UnPaid', TimeStartFormatted: '2024-3-1', TimeEndFormatted: '2024-3-31',
  ...patch,
});

/**
 * Receipt 1 has an open amount of 800 + 37.5 + 12 + 50 = 899.5, receipt 2 is the only one at B路,
 * and receipt 4 is the only paid one. New rows are made on each call because marking and reminding
 * change them in place.
 */
function fixture(): ReceiptRow[] {
  return [
    receipt(1, { Water: 37.5, Power: 12, OthersTotal: 50, UnReceived: 899.5, Remark: '含押金', MessageCount: 2 }),
    receipt(2, { RoomAddress: 'B路', RoomNumber: '201' }),
    receipt(3),
    receipt(4, { Status: 'Paid', Received: 780, UnReceived: 0, TimeReceived: '2024-3-6' }),
  ];
}

async function open(o: { rows?: ReceiptRow[]; withoutCodes?: string[]; os?: string } = {}) {
  const p = useFakePlatform({ baseUrl: server.baseUrl, os: o.os });
  expect(await signIn(admin.name, admin.password)).toBe(true);
  setSettings({ ...getSettings()!, CustomNameGas: '天然气' });
  if (o.withoutCodes) {
    const user = getUser()!;
    // Removes whole codes from the comma-separated list, so a code that merely contains the name
    // of another one stays.
    setUser({ ...user, TaskCodes: user.TaskCodes.split(',').filter((c) => !o.withoutCodes!.includes(c)).join(',') });
  }
  const family = installReceiptStandIn(p, o.rows ?? fixture());
  await createWindow({ id: 'index-menu', screen: 'opener-probe' });
  setCache('dstatus', 'null');
  await loadListPage('main', '房租单', 'receipts', true, 'none');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  const q = <T extends HTMLElement = HTMLElement>(s: string) => el.querySelector<T>(s)!;
  // A function, not a stored list: each call reads the page anew, so rows gone after a reload are
  // not found.
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')];
  const row = (n: string) => rows().find((r) => r.querySelector('.dv-row-title')?.textContent === n)!;
  const tap = (n: string, action: string) => row(n).querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
  // Takes the first child node alone, so a badge inside the button does not get into the label.
  // Buttons are left out when their inline display is `none`, which is how missing rights show.
  const shown = (n: string) => [...row(n).querySelectorAll<HTMLElement>('.dv-slide-buttons button')].filter((b) => b.style.display !== 'none').map((b) => b.firstChild?.textContent);
  const pick = async (label: string) => {
    q('#btnStatus').click();
    [...el.querySelectorAll<HTMLElement>('#bottomPopover li')].find((li) => li.textContent === label)!.click();
    await p.settle();
  };
  // Batch mode begins with every row ticked, so the ticks are cleared before the wanted rows are
  // tapped. A tap on the row body ticks it in this mode.
  const tick = (...numbers: string[]) => {
    q('#btnChecked').click();
    q('#chkAll').click(); // unticks every row
    for (const n of numbers) row(n).querySelector<HTMLElement>('.dv-row-body')!.click();
  };
  const refreshed = () => getWindow('index-menu')!.call('refreshed');
  return { p, el, q, rows, row, tap, shown, pick, tick, family, refreshed, text: (s: string) => el.querySelector(s)?.textContent };
}

const numbers = (rows: HTMLElement[]) => rows.map((r) => r.querySelector('.dv-row-title')?.textContent);
/**
 * Requests with `page` set to true ask for totals rather than rows and are left out here.
 */
const searches = (s: { family: { sent: Array<{ url: string; data: Record<string, string> }> } }) =>
  s.family.sent.filter((r) => r.data.action === 'search' && r.data.page !== 'true');

describe('receipts: 待收 and 已收', () => {
  it('lists the receipts to collect with the open amount, summary, day and row buttons', async () => {
    const s = await open();
    expect(searches(s)[0]?.data).toMatchObject({ status: 'unpay', index: '1', size: '25', address: '' });
    expect(numbers(s.rows())).toEqual(['101', '201', '103']);
    expect(s.text('#lblType')).toBe('待收');
    expect(s.text('#totalResult')).toBe('共 3 条 待收房租，左滑可以微信催租、收租');
    const r = s.row('101');
    // The amount is what is still open, not the total of 800. Gas is 0 and missing from the
    // summary, and the day loses its leading zeros: 2024-03-05 becomes 2024-3-5.
    expect([r.querySelector('.receipts-amount')?.textContent, r.querySelector('.receipts-summary')?.textContent, r.querySelector('.receipts-day')?.textContent]).toEqual([
      '￥899.5', ' 租 800 水 37.5 电 12 固 50 含押金', '2024-3-5',
    ]);
    expect(s.shown('101')).toEqual(['微信', '收租', '删除']);
    expect([s.q('#operReceive').hidden, s.q('#operPrint').hidden]).toEqual([false, false]);
    // The tenant line comes with batch mode.
    expect(r.querySelector<HTMLElement>('.receipts-tenant')!.hidden).toBe(true);
    s.q('#btnChecked').click();
    expect(r.querySelector<HTMLElement>('.receipts-tenant')!.textContent).toBe('租客1 13900000001 催租2');
    expect(r.querySelector<HTMLElement>('.receipts-tenant')!.hidden).toBe(false);

    await s.pick('已收');
    expect(searches(s).at(-1)?.data).toMatchObject({ status: 'paid' });
    expect(numbers(s.rows())).toEqual(['104']);
    expect(s.text('#totalResult')).toBe('共 1 条 收租历史');
    // A paid row shows the 780 received, although the receipt's total is 800.
    expect(s.row('104').querySelector('.receipts-amount')?.textContent).toBe('￥780');
    expect(s.shown('104')).toEqual(['微信', '撤回', '删除']);
    expect(s.q('#operReceive').hidden).toBe(true);
  });

  it('filters by address and search text', async () => {
    const s = await open();
    const choice = s.q<HTMLSelectElement>('#addresses');
    expect([...choice.options].map((o) => o.value)).toEqual(['', 'A路', 'B路']);
    choice.value = 'B路';
    choice.dispatchEvent(new Event('change'));
    await s.p.settle();
    expect(numbers(s.rows())).toEqual(['201']);
    // The search field belongs to the outer window `main`, while the list is in `main-sub`. B路 is
    // still chosen here, and no room number contains 999.
    const field = getWindow('main')!.element.querySelector<HTMLInputElement>('#txtSearch')!;
    field.value = '999';
    field.dispatchEvent(new Event('input'));
    await s.p.settle();
    expect(s.text('#empty')).toBe('O_O! 没有找到符合条件的记录。');
  });

  // The two lists have different help texts, so each runs as a case of its own. The empty strings
  // are blank paragraphs between the lines.
  it.each([
    ['待收', ['还没有 待收房租，如何生成？', '', '◆  在 “房源” 列表，左滑 收租 ', '◆  抄表，自动生成']],
    ['已收', ['如何生成已收房租？', '', ' 选择  “待收”， 左滑收租 ']],
  ])('with no receipts in %s says where they come from', async (label, lines) => {
    const s = await open({ rows: [] });
    if (label === '已收') await s.pick(label);
    expect([...s.q('#empty').querySelectorAll('p')].map((l) => l.textContent)).toEqual(lines);
    expect([s.q('#empty').hidden, s.q('#btnChecked').hidden, s.text('#totalResult')]).toEqual([false, true, '']);
  });

  it('hides the row buttons whose task code the user lacks, and opens the receipt on a tap', async () => {
    const s = await open({ withoutCodes: ['Receipt_SetPaid', 'Receipt_Delete'] });
    expect(s.shown('103')).toEqual(['微信']);
    // Missing rights work through the inline display, unlike the status, which sets `hidden`;
    // hence the different checks in this file.
    expect(s.q('#operReceive').style.display).toBe('none');
    s.tap('103', 'view');
    await s.p.settle();
    // The id is handed over twice, in the store and in the window's extras, as a string both
    // times.
    expect(getCache('receipt_id')).toBe('3');
    expect(getWindow('receipt')?.extras).toEqual({ itemid: '3' });
  });
});

describe('receipts: row actions', () => {
  // With a single receipt the list ends up empty, which shows that the count drops to 0, the swipe
  // hint goes and the empty text appears without a new search.
  it('"收租" marks the last receipt paid: the row goes, the line counts 0, the dashboard reloads', async () => {
    const s = await open({ rows: [receipt(1)] });
    s.tap('101', 'receive');
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('确定要标记为 已收租 吗?');
    expect(s.family.sent.at(-1)).toMatchObject({ url: '/Handler/receiptHandler.ashx?action=receipt_paid', data: { ids: '1' } });
    expect(s.p.recorded.toasts).toEqual(['操作成功，在 已收 中可以查看。']);
    expect(s.rows()).toEqual([]);
    expect(s.text('#totalResult')).toBe('共 0 条 待收房租');
    expect(s.q('#empty').hidden).toBe(false);
    expect(s.refreshed()).toBe(1);
  });

  it('"撤回" moves a paid receipt back; a refusal is alerted and keeps the row', async () => {
    const s = await open();
    await s.pick('已收');
    // The scripted refusal serves one request, so the second tap below gets the normal answer and
    // moves the receipt.
    s.family.answerNext('revert', { IsSucced: false, Message: '该收款已结账，不能撤回' });
    s.tap('104', 'revert');
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('确定要撤回 待收 状态吗?');
    expect(s.p.recorded.alerts.map((a) => a.message)).toEqual(['该收款已结账，不能撤回']);
    expect(numbers(s.rows())).toEqual(['104']);

    s.tap('104', 'revert');
    await s.p.settle();
    expect(s.family.sent.at(-1)).toMatchObject({ url: '/Handler/receiptHandler.ashx?action=revert', data: { id: '4' } });
    expect(s.p.recorded.toasts).toEqual(['操作成功，在 待收 中可以查看。']);
    expect(s.text('#totalResult')).toBe('共 0 条 收租历史');
  });

  it('"微信" reminds the tenant and counts it on both badges; "否" sends nothing', async () => {
    const s = await open();
    // Index 1 is the button that declines, and it answers the next question alone; the second tap
    // is confirmed.
    s.p.answerConfirm(1);
    s.tap('101', 'weixin');
    await s.p.settle();
    expect(s.family.sent.filter((r) => r.data.send === 'bill')).toEqual([]);

    s.tap('101', 'weixin');
    await s.p.settle();
    expect(s.p.recorded.confirms.map((c) => c.message)).toEqual(['确定要发送微信消息 催缴房租吗?', '确定要发送微信消息 催缴房租吗?']);
    // The number after `dt` differs from run to run, so the pattern asks for digits and no more.
    expect(s.family.sent.at(-1)?.url).toMatch(/^\/API\/Weixin\.aspx\?send=bill&from=app&id=1&dt=\d+$/);
    expect(s.p.recorded.toasts).toEqual(['已发送']);
    // The receipt starts with 2 reminders, so one more makes 3 on both badges of the row.
    expect([...s.row('101').querySelectorAll('.receipts-badge')].map((b) => b.textContent)).toEqual(['3', '3']);

    await s.pick('已收');
    s.tap('104', 'weixin');
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('确定要发送收据吗');
  });
});

describe('receipts: batch bar', () => {
  it('marks the ticked receipts paid in one request and reloads', async () => {
    const s = await open();
    // Ticked in reverse on purpose: the request still carries 1,3, the order of the list.
    s.tick('103', '101');
    s.q('#operReceive').click();
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('已选中2 项，确定标记为 已收 吗？');
    // Looked up by action because the reload sends a search after it, so it is not the last
    // request.
    const sent = s.family.sent.find((r) => r.data.action === 'receipt_paid')!;
    expect([sent.url.replace(/dt=\d+/, 'dt=…'), sent.data.ids]).toEqual(['/Handler/ReceiptHandler.ashx?action=receipt_paid&dt=…', '1,3']);
    expect(numbers(s.rows())).toEqual(['201']);
    expect(s.q('#barOperation').hidden).toBe(true);
  });

  it('sends the ticked receipts by WeChat', async () => {
    const s = await open();
    s.tick('201');
    s.q('#operSendWX').click();
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('已选中1 项，确定通过微信发送房租单吗？');
    const sent = s.family.sent.find((r) => r.data.send === 'bill')!;
    expect([sent.url.replace(/dt=\d+/, 'dt=…'), sent.data.ids]).toEqual(['/API/Weixin.aspx?send=bill&from=app&dt=…&type=receipt', '2']);
  });

  it('prints the ticked receipts in list order over one connection and stays in batch mode', async () => {
    const s = await open();
    s.p.serial.pair({ address: 'AA:01', name: 'MPT-II' });
    // The stored address is that of the paired device, so printing can connect without the printer
    // being chosen first.
    setCache('mac_address', 'AA:01');
    s.tick('103', '101');
    s.q('#operPrint').click();
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('已选中2 项，确定要批量打印 吗？');
    expect(s.p.serial.ports).toHaveLength(1);
    // Each write is decoded by itself, and the next check expects one room number per write, so
    // every receipt has to go out as one write.
    const printed = s.p.serial.ports[0]!.writes.map((w) => new TextDecoder('gbk').decode(w));
    expect(printed.map((t) => /房号: (\d+)/.exec(t)?.[1])).toEqual(['101', '103']);
    expect(printed[0]).toContain('租客1');
    // Printing changes nothing about a receipt: apart from searches, no receipt request is sent.
    expect(s.family.sent.filter((r) => r.data.action !== 'search')).toEqual([]);
    expect(s.q('#barOperation').hidden).toBe(false);

    // Going back closes the link.
    getWindow('main-sub')!.call('disableChecked');
    await s.p.settle();
    expect(s.p.serial.openPorts()).toEqual([]);
  });

  // The bar is the same on every platform, so the button is there but hidden.
  it('offers no batch print on iOS', async () => {
    const s = await open({ os: 'iOS' });
    expect(s.q('#operPrint').hidden).toBe(true);
  });
});

/*
 * Runs the receipt list against a real test server with a fake phone platform. The open helper
 * creates an organization, its rooms and receipts, signs in, opens the list and returns shortcuts
 * for tapping rows, switching status and ticking. The tests then compare three things: what the
 * screen shows, which requests were sent, and what the fake platform recorded as toasts, alerts,
 * confirms and prints. One server is shared by all tests, so open must be called anew in each to
 * keep their receipts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadListPage } from '../../core/navigation.ts';
import { signIn } from '../../core/signin.ts';
import { getCache, getSettings, getUser, setCache, setSettings, setUser } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { createWindow, getWindow, registerScreen } from '../../core/windows.ts';
import { recordSent, startReceiptServer, type NewReceipt, type ReceiptServer, type Sent } from './receipts/test-server.ts';
import './receipts.ts';
import '../common/template.ts';

let server: ReceiptServer;

beforeAll(async () => {
  server = await startReceiptServer();
});
afterAll(() => server.close());

// The detail screen is tested on its own; here it only has to open.
registerScreen('receipt', async () => ({ markup: '<form id="form"></form>', mount: () => undefined }));
registerOpenerProbe();

/**
 * A fixture names its room by number, since the server hands out the room id later, inside open.
 * Without an address the room is put under A路.
 */
type Spec = Omit<NewReceipt, 'roomId'> & { room: string; address?: string };
/**
 * For n = 1 this gives room 101 and the phone 13900000001. The phone has its eleven digits for a
 * single-digit n only.
 */
const tenant = (n: number): Spec => ({ room: String(100 + n), rent: 800, customerName: '租客' + n, customerPhone: '1390000000' + n });

// Made oldest first: the list shows the newest first.
function fixture(): Spec[] {
  // Created in the order 104, 103, 201, 101, so the unpaid ones are listed as 101, 201, 103.
  // Receipt 104 is paid with 780 received against a rent of 800, which tells the received amount
  // from the total. Receipt 101 comes to 800 + 37.5 + 12 + 50 = 899.5.
  return [
    { ...tenant(4), received: 780, paidOn: Date.parse('2024-03-06T10:00:00+08:00') },
    tenant(3),
    { ...tenant(2), room: '201', address: 'B路' },
    { ...tenant(1), water: { price: 1, previous: 0, current: 37.5 }, power: { price: 1, previous: 0, current: 12 }, fixed: { others: 50 }, remark: '含押金', messageCount: 2 },
  ];
}

async function open(o: { rows?: Spec[]; withoutCodes?: string[]; os?: string } = {}) {
  // A new organization each time: the tests change its receipts.
  const who = await server.landlord();
  const rooms: Record<string, number> = {};
  const ids: Record<string, number> = {};
  // Both rooms exist even when a test asks for no receipts.
  for (const [address, room] of [['A路', '101'], ['B路', '201']] as const) rooms[room] = await server.room(who.orgId, { address, room_number: room });
  for (const spec of o.rows ?? fixture()) {
    const { room, address, ...r } = spec;
    // A room made above, or by an earlier fixture row, is used again; another number gets a new
    // room.
    rooms[room] ??= await server.room(who.orgId, { address: address ?? 'A路', room_number: room });
    ids[room] = await server.receipt(who.orgId, { ...r, roomId: rooms[room]! });
  }
  // 101's tenant follows the chat account.
  await server.customer(who.orgId, { name: '租客1', phone: '13900000001', open_id_weixin: 'wx-1' });
  const p = useFakePlatform({ baseUrl: server.baseUrl, os: o.os });
  expect(await signIn(who.name, who.password)).toBe(true);
  setSettings({ ...getSettings()!, CustomNameGas: '天然气' });
  // TaskCodes is one comma-separated string. It is cut down after sign-in, when there is a user to
  // change, and before the list opens, so that the rows are drawn with the reduced rights.
  if (o.withoutCodes) {
    const user = getUser()!;
    setUser({ ...user, TaskCodes: user.TaskCodes.split(',').filter((c) => !o.withoutCodes!.includes(c)).join(',') });
  }
  // Recording starts after sign-in, so the requests kept are those of the windows opened from here
  // on.
  const sent = recordSent(p);
  // The probe stands in for the dashboard, and refreshed() below asks it how often it was told to
  // reload.
  await createWindow({ id: 'index-menu', screen: 'opener-probe' });
  setCache('dstatus', 'null');
  await loadListPage('main', '房租单', 'receipts', true, 'none');
  await p.settle();
  const el = getWindow('main-sub')!.element;
  const q = <T extends HTMLElement = HTMLElement>(s: string) => el.querySelector<T>(s)!;
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')];
  const row = (n: string) => rows().find((r) => r.querySelector('.dv-row-title')?.textContent === n)!;
  const tap = (n: string, action: string) => row(n).querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
  // Gives the labels of the row buttons that are not hidden by inline style. Reading the first
  // child node alone keeps nested text, such as a badge's count, out of the label.
  const shown = (n: string) => [...row(n).querySelectorAll<HTMLElement>('.dv-slide-buttons button')].filter((b) => b.style.display !== 'none').map((b) => b.firstChild?.textContent);
  const pick = async (label: string) => {
    q('#btnStatus').click();
    [...el.querySelectorAll<HTMLElement>('#bottomPopover li')].find((li) => li.textContent === label)!.click();
    await p.settle();
  };
  // Entering batch mode ticks the rows, so they are cleared first. Without that, a click on a
  // named row would untick it.
  const tick = (...numbers: string[]) => {
    q('#btnChecked').click();
    q('#chkAll').click(); // unticks every row
    for (const n of numbers) row(n).querySelector<HTMLElement>('.dv-row-body')!.click();
  };
  const refreshed = () => getWindow('index-menu')!.call('refreshed');
  return { p, el, q, rows, row, tap, shown, pick, tick, sent, ids, refreshed, text: (s: string) => el.querySelector(s)?.textContent };
}

/**
 * Writes to the database behind the screen's back, as a second phone would, so the open list still
 * shows the old state. Status and time of receipt change together.
 */
const receiptPaid = async (id: number, paid: boolean) => {
  await server.db.updateTable('receipts').set(paid ? { status: 'paid', time_received: Date.now() } : { status: 'unpaid', time_received: null }).where('id', '=', id).execute();
};

const numbers = (rows: HTMLElement[]) => rows.map((r) => r.querySelector('.dv-row-title')?.textContent);
/**
 * Leaves out the requests marked page 'true', so the first entry is the list's opening load and
 * the last is its latest reload.
 */
const searches = (s: { sent: Sent[] }) =>
  s.sent.filter((r) => r.data.action === 'search' && r.data.page !== 'true');

describe('receipts: 待收 and 已收', () => {
  it('lists the receipts to collect with the open amount, summary, day and row buttons', async () => {
    const s = await open();
    expect(searches(s)[0]?.data).toMatchObject({ status: 'unpay', index: '1', size: '25', address: '' });
    expect(numbers(s.rows())).toEqual(['101', '201', '103']);
    expect(s.text('#lblType')).toBe('待收');
    expect(s.text('#totalResult')).toBe('共 3 条 待收房租，左滑可以微信催租、收租');
    const r = s.row('101');
    // The summary names rent, water, power, the fixed fees and the remark; at a price of 1 the
    // 37.5 and 12 equal the quantities used.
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
    // The paid list shows the 780 received, not the rent of 800.
    expect(s.row('104').querySelector('.receipts-amount')?.textContent).toBe('￥780');
    expect(s.shown('104')).toEqual(['微信', '撤回', '删除']);
    expect(s.q('#operReceive').hidden).toBe(true);
  });

  it('filters by address and search text', async () => {
    const s = await open();
    const choice = s.q<HTMLSelectElement>('#addresses');
    expect([...choice.options].map((o) => o.value)).toEqual(['', 'A路', 'B路']);
    choice.value = 'B路';
    // Setting a value from script fires no event, so the change is sent by hand, as is the input
    // event below.
    choice.dispatchEvent(new Event('change'));
    await s.p.settle();
    expect(numbers(s.rows())).toEqual(['201']);
    // The search box belongs to the outer window main, not to the list window inside it. The
    // address B路 is still chosen when 999 is searched.
    const field = getWindow('main')!.element.querySelector<HTMLInputElement>('#txtSearch')!;
    field.value = '999';
    field.dispatchEvent(new Event('input'));
    await s.p.settle();
    expect(s.text('#empty')).toBe('O_O! 没有找到符合条件的记录。');
  });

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
    // A missing task code hides by inline display, whereas the status hides the same button
    // through its hidden attribute, as the first test checks.
    expect(s.q('#operReceive').style.display).toBe('none');
    s.tap('103', 'view');
    await s.p.settle();
    // The receipt's id reaches the detail window in two ways, through the cache and through the
    // window's extras, both times as text.
    expect(getCache('receipt_id')).toBe(String(s.ids['103']));
    expect(getWindow('receipt')?.extras).toEqual({ itemid: String(s.ids['103']) });
  });
});

describe('receipts: row actions', () => {
  it('"收租" marks the last receipt paid: the row goes, the line counts 0, the dashboard reloads', async () => {
    const s = await open({ rows: [tenant(1)] });
    s.tap('101', 'receive');
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('确定要标记为 已收租 吗?');
    expect(s.sent.at(-1)).toMatchObject({ url: '/Handler/receiptHandler.ashx?action=receipt_paid', data: { ids: String(s.ids['101']) } });
    expect(s.p.recorded.toasts).toEqual(['操作成功，在 已收 中可以查看。']);
    expect(s.rows()).toEqual([]);
    // At 0 the line also drops the hint about swiping that a filled list shows.
    expect(s.text('#totalResult')).toBe('共 0 条 待收房租');
    expect(s.q('#empty').hidden).toBe(false);
    expect(s.refreshed()).toBe(1);
  });

  it('"撤回" moves a paid receipt back; a refusal is alerted and keeps the row', async () => {
    const s = await open();
    await s.pick('已收');
    // Taken back meanwhile on another phone.
    await receiptPaid(s.ids['104']!, false);
    s.tap('104', 'revert');
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('确定要撤回 待收 状态吗?');
    expect(s.p.recorded.alerts.map((a) => a.message)).toEqual(['该房租单未收租，无需撤回']);
    expect(numbers(s.rows())).toEqual(['104']);

    // Paid again on the server, so the second try on the row that was kept goes through.
    await receiptPaid(s.ids['104']!, true);

    s.tap('104', 'revert');
    await s.p.settle();
    expect(s.sent.at(-1)).toMatchObject({ url: '/Handler/receiptHandler.ashx?action=revert', data: { id: String(s.ids['104']) } });
    expect(s.p.recorded.toasts).toEqual(['操作成功，在 待收 中可以查看。']);
    expect(s.text('#totalResult')).toBe('共 0 条 收租历史');
  });

  it('"微信" reminds the tenant and counts it on both badges; "否" sends nothing', async () => {
    const s = await open();
    // Answer 1 is the second button, 否. It holds for one question, as the next tap is confirmed
    // and sends the message.
    s.p.answerConfirm(1);
    s.tap('101', 'weixin');
    await s.p.settle();
    expect(s.sent.filter((r) => r.data.send === 'bill')).toEqual([]);

    s.tap('101', 'weixin');
    await s.p.settle();
    expect(s.p.recorded.confirms.map((c) => c.message)).toEqual(['确定要发送微信消息 催缴房租吗?', '确定要发送微信消息 催缴房租吗?']);
    // The dt value differs from run to run, so the pattern asks for digits there and fixes the
    // rest of the address.
    expect(s.sent.at(-1)?.url).toMatch(new RegExp(`^/API/Weixin\\.aspx\\?send=bill&from=app&id=${s.ids['101']}&dt=\\d+$`));
    expect(s.p.recorded.toasts).toEqual(['已提交微信发送 1 张房租单']);
    // Receipt 101 starts with two reminders, so both badges go from 2 to 3 without a reload.
    expect([...s.row('101').querySelectorAll('.receipts-badge')].map((b) => b.textContent)).toEqual(['3', '3']);

    await s.pick('已收');
    s.tap('104', 'weixin');
    await s.p.settle();
    // On a paid receipt the same button asks about sending a receipt instead of a reminder.
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('确定要发送收据吗');
  });
});

describe('receipts: batch bar', () => {
  it('marks the ticked receipts paid in one request and reloads', async () => {
    const s = await open();
    // Ticked in reverse on purpose: the request below must carry the ids in list order, 101 before
    // 103.
    s.tick('103', '101');
    s.q('#operReceive').click();
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('已选中2 项，确定标记为 已收 吗？');
    // Looked up by its action because the reload sends a search after it, so it is not the last
    // request.
    const sent = s.sent.find((r) => r.data.action === 'receipt_paid')!;
    expect([sent.url.replace(/dt=\d+/, 'dt=…'), sent.data.ids]).toEqual(['/Handler/ReceiptHandler.ashx?action=receipt_paid&dt=…', `${s.ids['101']},${s.ids['103']}`]);
    expect(numbers(s.rows())).toEqual(['201']);
    expect(s.q('#barOperation').hidden).toBe(true);
    // The count while it runs; the server's count at the end.
    expect([s.p.recorded.waiting.at(-1), s.p.recorded.waitingOpen]).toEqual(['请稍等片刻...\n正在收租 2 张', false]);
    expect([s.p.recorded.toasts.at(-1), s.p.recorded.alerts]).toEqual(['已标记 2 条房租单为 已收', []]);
  });

  it('sends the ticked receipts by WeChat; a reply naming receipts left out is alerted', async () => {
    const s = await open();
    s.tick('201', '101');
    s.q('#operSendWX').click();
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('已选中2 项，确定通过微信发送房租单吗？');
    const sent = s.sent.find((r) => r.data.send === 'bill')!;
    expect([sent.url.replace(/dt=\d+/, 'dt=…'), sent.data.ids]).toEqual(['/API/Weixin.aspx?send=bill&from=app&dt=…&type=receipt', `${s.ids['101']},${s.ids['201']}`]);
    expect(s.p.recorded.waiting.at(-1)).toBe('请稍等片刻...\n正在发送微信 2 张');
    // Only 101's tenant follows the chat account.
    expect(s.p.recorded.alerts.map((a) => a.message)).toEqual(['已提交微信发送 1 张房租单；房间 201 的租客未绑定微信，未发送']);
    expect(s.p.recorded.toasts).not.toContain('已提交微信发送 1 张房租单；房间 201 的租客未绑定微信，未发送');
  });

  it('a batch of receipts that gets no reply says so and stays in batch mode', async () => {
    const s = await open();
    s.tick('101', '103');
    // Replaced after the list has loaded, so the failure hits the batch request and not the setup.
    s.p.http.send = () => Promise.reject(new Error('offline'));
    s.q('#operReceive').click();
    await s.p.settle();
    expect([s.p.recorded.toasts.at(-1), s.p.recorded.waitingOpen, s.q('#barOperation').hidden]).toEqual(['哎哟，网络不给力呀', false, false]);
  });

  it('prints the ticked receipts in list order over one connection and stays in batch mode', async () => {
    const s = await open();
    // Printing needs both a paired device and its address in the cache, so the two must agree.
    s.p.serial.pair({ address: 'AA:01', name: 'MPT-II' });
    setCache('mac_address', 'AA:01');
    s.tick('103', '101');
    s.q('#operPrint').click();
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('已选中2 项，确定要批量打印 吗？');
    // One port for two receipts shows that the connection is kept open between them.
    expect(s.p.serial.ports).toHaveLength(1);
    // The bytes are decoded as GBK, the encoding the Chinese text is sent in. Each write holds one
    // receipt, so the room numbers show the printing order.
    const printed = s.p.serial.ports[0]!.writes.map((w) => new TextDecoder('gbk').decode(w));
    expect(printed.map((t) => /房号: (\d+)/.exec(t)?.[1])).toEqual(['101', '103']);
    expect(printed[0]).toContain('租客1');
    // Printing asks nothing of the receipt family.
    expect(s.sent.filter((r) => /receipthandler|weixin/i.test(r.url) && r.data.action !== 'search')).toEqual([]);
    expect(s.q('#barOperation').hidden).toBe(false);
    // The count while it runs, and the closing word.
    expect([s.p.recorded.waiting.slice(-2), s.p.recorded.waitingOpen]).toEqual([['正在打印 1/2', '正在打印 2/2'], false]);
    expect(s.p.recorded.alerts.at(-1)?.message).toBe('打印完成，共 2 张');

    // Going back closes the link.
    getWindow('main-sub')!.call('disableChecked');
    await s.p.settle();
    expect(s.p.serial.openPorts()).toEqual([]);
  });

  it('names the receipts a failed batch print left out', async () => {
    const s = await open();
    s.p.serial.pair({ address: 'AA:01', name: 'MPT-II' });
    setCache('mac_address', 'AA:01');
    s.tick('101', '103');
    // The first write fails and 103 is not tried after it, so the closing message counts 0 printed
    // and names both rooms.
    s.p.serial.failNextWrite();
    s.q('#operPrint').click();
    await s.p.settle();
    await s.p.settle();
    expect(s.p.recorded.waitingOpen).toBe(false);
    expect(s.p.recorded.alerts.map((a) => a.message).at(-1)).toBe('已打印 0 张，2 张未打印（房号 101、103）');
  });

  it('offers no batch print on iOS', async () => {
    // The first test finds this button visible on the fake platform's default system, so the
    // difference here comes from the os value alone.
    const s = await open({ os: 'iOS' });
    expect(s.q('#operPrint').hidden).toBe(true);
  });
});

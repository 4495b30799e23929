/*
 * Drives the receipt screen from end to end against a test server and a fake platform. Each test
 * calls `open`, which creates an organization, room and receipt, signs in, puts the listed record
 * in the cache and opens the window. The test then types and clicks, lets pending work settle, and
 * looks at the screen, the recorded platform calls, the sent requests and the server's own record.
 * The server is shared by the tests, while fresh organizations keep their data apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../../server/wire/records.ts';
import { address } from '../../core/http.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { getCache, getJSONCache, getSettings, getUser, setCache, setJSONCache, setSettings, setUser } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { createWindow, getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { listedReceipt, recordSent, startReceiptServer, yuan, type NewReceipt, type ReceiptServer, type Sent } from './receipts/test-server.ts';
import './receipt.ts';

let server: ReceiptServer;

beforeAll(async () => {
  server = await startReceiptServer();
});
afterAll(() => server.close());
registerOpenerProbe();

// Rent 1000, water 2.5 read last at 100, power 1 at 50, gas 3 at 7, nothing used, nothing else.
const base = (): Omit<NewReceipt, 'roomId'> => ({
  rent: 1000, water: { price: 2.5, previous: 100 }, power: { price: 1, previous: 50 }, gas: { price: 3, previous: 7 },
  customerName: '张三', customerPhone: '13900000001', payType: 2, timeUpdated: Date.parse('2024-03-01T10:00:00+08:00'),
});
/**
 * As `paidOn` this makes a receipt paid: `open` then looks it up in the paid list, and the banner
 * reads 2024-3-6.
 */
const march6 = Date.parse('2024-03-06T10:00:00+08:00');

/**
 * Laid over the settings that sign-in stored, and overridden in turn by a test's own. The custom
 * names let a test tell a label taken from the settings.
 */
const settings: Partial<SettingsRecord> = { AmountDecimals: 2, CustomNameGas: '天然气', CustomNameNetwork: '宽带', HasOverdue: false, HasGas: true, PostScript: '谢谢' };

interface Opened {
  p: FakePlatform;
  w: WindowHandle;
  id: number;
  sent: Sent[];
  field: (name: string) => HTMLInputElement;
  el: <T extends HTMLElement = HTMLElement>(selector: string) => T;
  type: (name: string, value: string) => void;
  opener: () => unknown;
}

/**
 * What a test varies. `receipt` changes what the server stores, while `handOver` changes just the
 * copy put in the cache, so the screen can be given a record the server would not list.
 */
type Open = { who?: string; receipt?: Partial<NewReceipt>; roomBalance?: number; handOver?: Record<string, unknown>; settings?: Partial<SettingsRecord>; withoutCodes?: string[]; os?: string };

/** Opens the receipt as the list hands it over: the record the server lists, in the cache. */
async function open(o: Open = {}): Promise<Opened> {
  // A new organization each time, with its room 101.
  const admin = await server.landlord(); // holds "Manager"
  const orgId = admin.orgId;
  const users: Record<string, { name: string; password: string }> = { admin };
  if (o.who === 'staff') users.staff = await server.member(orgId, 'staff'); // may update and mark paid, but is no manager
  const roomId = await server.room(orgId, { address: 'A路', room_number: '101', balance: yuan(o.roomBalance ?? 0) });
  // `roomId` is spread last, so a test's overrides cannot detach the receipt from the room made
  // above.
  const id = await server.receipt(orgId, { ...base(), ...o.receipt, roomId });
  const p = useFakePlatform({ baseUrl: server.baseUrl, os: o.os });
  const u = users[o.who ?? 'admin']!;
  // Must succeed before the next steps: they build on the settings and user that sign-in leaves in
  // the store.
  expect(await signIn(u.name, u.password)).toBe(true);
  setSettings({ ...getSettings()!, ...settings, ...o.settings });
  if (o.withoutCodes) {
    const user = getUser()!;
    // Task codes are one comma-separated text. Splitting it removes whole codes, where cutting out
    // a substring could damage a longer code that contains it.
    setUser({ ...user, TaskCodes: user.TaskCodes.split(',').filter((c) => !o.withoutCodes!.includes(c)).join(',') });
  }
  const row = { ...(await listedReceipt(p, id, o.receipt?.paidOn ? 'paid' : 'unpay')), ...o.handOver };
  const sent = recordSent(p);
  // The hand-over takes two entries: the record under its id, and the id under "receipt_id". Both
  // must be there before the window opens.
  setJSONCache('receipt_' + id, row);
  setCache('receipt_id', String(id));
  // Stands in for the list under the id "receipts-list", so `opener` can ask it afterwards whether
  // it was told of a change.
  await createWindow({ id: 'receipts-list', screen: 'opener-probe' });
  const w = (await openWindow('receipt', 'receipt'))!;
  await p.settle();
  const el = <T extends HTMLElement = HTMLElement>(s: string) => w.element.querySelector<T>(s)!;
  const field = (name: string) => el<HTMLInputElement>(`[name="${name}"]`);
  // Setting `value` from script fires no events, so both are dispatched by hand. Each call
  // therefore counts as typing and as a committed change, and checks made on change run at once.
  const type = (name: string, value: string) => {
    field(name).value = value;
    field(name).dispatchEvent(new Event('input', { bubbles: true }));
    field(name).dispatchEvent(new Event('change', { bubbles: true }));
  };
  // `opener` is a function so that the probe is asked when the test checks it, not while the
  // window is being opened.
  return { p, w, id, sent, field, el, type, opener: () => getWindow('receipts-list')!.call('refreshed') };
}

/**
 * Writes to the database directly, behind the open screen's back. Status and time received change
 * together, so the row stays consistent.
 */
const setPaid = (id: number, paid: boolean) =>
  server.db.updateTable('receipts').set(paid ? { status: 'paid', time_received: Date.now() } : { status: 'unpaid', time_received: null }).where('id', '=', id).execute();

const meterLine = (s: Opened, kind: string) => s.el(`[data-meter="${kind}"]`).textContent?.replace(/\s+/g, ' ').trim();
/**
 * Looks at the element's own `hidden` flag and inline style. A hidden parent or a stylesheet rule
 * does not count.
 */
const visible = (el: HTMLElement) => !el.hidden && el.style.display !== 'none';

describe('receipt: showing the record', () => {
  it('shows the server\'s figures as they are, with the settings\' names, and takes over the hand-over', async () => {
    // The total is 1000 rent + 10 × 2.5 water + 20 × 1 power = 1045. Power has no use, yet its
    // minimum quantity of 20 is charged.
    const s = await open({ receipt: { water: { price: 2.5, previous: 100, current: 110 }, power: { price: 1, previous: 50, lowest: 20 } } });
    // The screen empties the id once it has taken it over, so opening the receipt again needs a
    // new hand-over.
    expect(getCache('receipt_id')).toBe('');
    expect(s.el('#roomTitle').textContent).toBe('A路 101');
    expect(s.el('#total').textContent).toBe('1045.00');
    expect([s.field('TimeReceipt').value, s.el<HTMLSelectElement>('[name="PayType"]').value]).toEqual(['2024-03-05', '2']);
    expect(meterLine(s, 'Water')).toBe('上期 100 实用 10 ￥25.00');
    expect(meterLine(s, 'Power')).toBe('上期 50 实用 0 最低用量 20 ￥20.00');
    expect(s.el('[data-gas="价"]').textContent).toBe('天然气价');
    expect(s.el('[data-gas="值"]').textContent).toBe('天然气值');
    expect(s.el('[data-fee="Network"]').textContent).toBe('宽带');
    // No balance, no late fee.
    expect([visible(s.el('#roomBalanceRow')), visible(s.el('#balanceRow')), visible(s.el('#overdueRow'))]).toEqual([false, false, false]);
    expect(visible(s.el('#paidBanner'))).toBe(false);
  });

  it('hides the fee kinds the organization does not bill', async () => {
    const s = await open({ settings: { HasGas: false, HasNetwork: false, HasTV: false, HasManagement: false, HasGarbage: false, HasElevator: false, HasOthers: false, HasOverdue: true } });
    expect(visible(s.el('.gas'))).toBe(false);
    expect(visible(s.el('.water'))).toBe(true);
    expect(visible(s.el('.fixed'))).toBe(false);
    expect(visible(s.el('#overdueRow'))).toBe(true);
  });
});

describe('receipt: totals while correcting', () => {
  // Water 130 − 100 = 30 at 2.5 adds 75. A reading of 90 shows −10 but costs 0, so it never lowers
  // the total. Power use of 10 is charged as the minimum 20. A cleared fee counts as 0. Here, with
  // `HasOverdue` off, neither the late fee nor the received amount moves the total.
  it.each([
    ['a new water reading', {}, [['WaterQuantity', '130']], 'Water', '上期 100 实用 30 ￥75.00', '1075.00'],
    ['a reading below the last one', {}, [['WaterQuantity', '90']], 'Water', '上期 100 实用 -10 ￥0.00', '1000.00'],
    ['the minimum quantity', { power: { price: 1, previous: 50, lowest: 20 } }, [['PowerQuantity', '60']], 'Power', '上期 50 实用 10 最低用量 20 ￥20.00', '1020.00'],
    ['a fixed fee and a cleared one', {}, [['Management', '30'], ['Network', '']], 'Water', '上期 100 实用 0 ￥0.00', '1030.00'],
    ['a late fee and the received amount', {}, [['Overdue', '20'], ['Received', '500']], 'Water', '上期 100 实用 0 ￥0.00', '1000.00'],
    ['a new rent', {}, [['Basic', '1200.5']], 'Water', '上期 100 实用 0 ￥0.00', '1200.50'],
  ])('%s', async (_name, receipt, typed, kind, line, total) => {
    const s = await open({ receipt });
    for (const [name, value] of typed) s.type(name!, value!);
    expect(meterLine(s, kind)).toBe(line);
    expect(s.el('#total').textContent).toBe(total);
  });

  it('deducts from the balance: too much is told on change and refused on save', async () => {
    // A room balance makes both balance rows appear; without one they stay hidden.
    const s = await open({ roomBalance: 200 });
    expect([visible(s.el('#roomBalanceRow')), visible(s.el('#balanceRow'))]).toEqual([true, true]);
    s.type('Balance', '300');
    expect(s.p.recorded.toasts).toEqual(['抵扣金额不能大于余额200']);
    expect(s.field('Balance').style.color).toBe('#e0383e');
    // The deduction is capped at the room's balance in the total: 1000 − 200, not 1000 − 300,
    // although the field still holds 300.
    expect(s.el('#total').textContent).toBe('800.00');
    s.el('#save').click();
    await s.p.settle();
    expect(s.p.recorded.toasts.at(-1)).toBe('抵扣金额不能大于200');
    // The save is refused on the phone, before a request goes out.
    expect(s.sent.filter((r) => r.data.action === 'save')).toEqual([]);

    // A valid amount clears the warning colour and counts in full: 1000 − 150 = 850.
    s.type('Balance', '150');
    expect(s.field('Balance').style.color).toBe('#000000');
    expect(s.el('#total').textContent).toBe('850.00');
  });
});

describe('receipt: saving and marking received', () => {
  it('saves every field in form order with the record\'s time stamp, tells the list and closes', async () => {
    const s = await open();
    s.type('WaterQuantity', '130');
    // Typing alone already keeps a local copy of the form, before any save.
    expect(getJSONCache('cache_receipt_' + s.id)).toMatchObject({ WaterQuantity: '130', PayTypeValue: '2' });
    s.el('#save').click();
    await s.p.settle();
    const save = s.sent.find((r) => r.data.action === 'save')!;
    // The time stamp is the record's last update as handed over, not the time of the save. It is
    // wall-clock time at +08:00, matching `timeUpdated` in `base`.
    expect(save.url).toBe('/Handler/receiptHandler.ashx?action=save&timestamp=2024-03-01%2010%3A00%3A00');
    // The first two members precede the form's fields and are cut off. Comparing the key list as
    // an array pins the order as well as the names.
    expect(Object.keys(save.data).slice(2)).toEqual([
      'ID', 'RoomID', 'RoomNumber', 'Basic', 'WaterPrice', 'WaterQuantity', 'PowerPrice', 'PowerQuantity', 'GasPrice', 'GasQuantity', 'TimeReceipt',
      'Network', 'TV', 'Management', 'Garbage', 'Elevator', 'Others', 'CustomerName', 'CustomerPhone', 'RoomBalance', 'Balance', 'Overdue', 'Received', 'PayType', 'Remark',
    ]);
    expect(save.data).toMatchObject({ ID: String(s.id), WaterQuantity: '130', TimeReceipt: '2024-03-05', PayType: '2' });
    expect(s.p.recorded.toasts).toEqual(['保存成功']);
    expect(s.opener()).toBe(1);
    expect(s.w.isVisible()).toBe(false);
    // A successful save drops the local copy; otherwise the next opening would offer it as unsaved
    // data.
    expect(getCache('cache_receipt_' + s.id)).toBe('');
    // Read back from the server, which works out its own figures: 30 × 2.5 = 75, and 1075 with the
    // rent.
    expect(await listedReceipt(s.p, s.id)).toMatchObject({ WaterQuantity: 130, Water: 75, Total: 1075 });
  });

  it('refuses a phone that is no mobile number, and saves with none', async () => {
    const s = await open();
    s.type('CustomerPhone', '12345');
    s.el('#save').click();
    await s.p.settle();
    expect(s.p.recorded.toasts).toEqual(['请填写正确的手机号码']);
    // An empty phone is allowed; the format is checked just when something is entered.
    s.type('CustomerPhone', '');
    s.el('#save').click();
    await s.p.settle();
    expect(s.p.recorded.toasts.at(-1)).toBe('保存成功');
  });

  it('"收租" sends the form after "是" and closes; a refusal is alerted and the screen stays', async () => {
    const s = await open();
    // The screen still holds the unpaid record and so offers the button; the refusal comes from
    // the newer state on the server.
    await setPaid(s.id, true); // collected meanwhile on another phone
    s.el('#receive').click();
    await s.p.settle();
    expect(s.p.recorded.confirms.map((c) => [c.message, c.buttons])).toEqual([['确定要标记为 已收租 吗?', ['是', '否']]]);
    expect(s.p.recorded.alerts.map((a) => a.message)).toEqual(['房间 101 的房租单已收租，请勿重复操作']);
    expect(s.w.isVisible()).toBe(true);

    // Puts the receipt back to unpaid, so the same open screen can go on to a successful attempt.
    await setPaid(s.id, false);

    s.type('Received', '1000');
    s.el('#receive').click();
    await s.p.settle();
    // The last such request is taken, because the refused attempt sent one too.
    const sent = s.sent.filter((r) => r.data.action === 'receipt_received').at(-1)!;
    expect(sent.url).toBe('/Handler/receiptHandler.ashx?action=receipt_received');
    expect(sent.data).toMatchObject({ ID: String(s.id), Received: '1000', PayType: '2' });
    expect(await listedReceipt(s.p, s.id, 'paid')).toMatchObject({ Status: 'Paid', Received: 1000, PayTypeValue: 2 });
    expect(s.p.recorded.toasts).toEqual(['操作成功，在 已收 中可以查看。']);
    expect(s.opener()).toBe(1);
    expect(s.w.isVisible()).toBe(false);
  });

  it('offers a newer local copy and shows its figures worked out again', async () => {
    const s = await open();
    // Leaves a local copy behind, as the window is closed without saving.
    s.type('WaterQuantity', '120');
    s.w.close();
    // The first opening used up the id, so it is handed over again.
    setCache('receipt_id', String(s.id));
    const w = (await openWindow('receipt', 'receipt'))!;
    await s.p.settle();
    // Day, minute and second are fixed, which relies on a set test clock; the hour is left open.
    expect(s.p.recorded.confirms.at(-1)?.message).toMatch(/^检测到 2024-3-5 \d\d:07:02 有未保存的数据，是否查看？$/);
    // Queries the new window `w`, since the helpers in `s` are bound to the one that was closed.
    const line = w.element.querySelector('[data-meter="Water"]')?.textContent?.replace(/\s+/g, ' ').trim();
    // The figures come from the restored reading, 20 × 2.5 = 50, not from the stored record, whose
    // total is still 1000.
    expect([w.element.querySelector<HTMLInputElement>('[name="WaterQuantity"]')?.value, line, w.element.querySelector('#total')?.textContent]).toEqual([
      '120', '上期 100 实用 20 ￥50.00', '1050.00',
    ]);
  });
});

describe('receipt: who may change it', () => {
  type Case = [string, Open, boolean];
  it.each<Case>([
    ['staff on a paid receipt', { who: 'staff', receipt: { paidOn: march6 } }, false],
    ['a manager on a paid receipt', { who: 'admin', receipt: { paidOn: march6 } }, true],
    ['without "Receipt_Update"', { withoutCodes: ['Receipt_Update'] }, false],
  ])('%s', async (_name, o, editable) => {
    const s = await open(o);
    expect(s.field('Basic').disabled).toBe(!editable);
    expect(visible(s.el('#save'))).toBe(editable);
    // The day button is clicked in each case: on a receipt the user may not edit, it must open no
    // picker.
    s.el('#pickDay').click();
    await s.p.settle();
    expect(s.p.recorded.datePickers.length).toBe(editable ? 1 : 0);
    // Printing, the share screen and the text message stay for everyone.
    for (const id of ['#print', '#custom', '#sms']) expect([id, visible(s.el(id)), s.el<HTMLButtonElement>(id).disabled]).toEqual([id, true, false]);
    const paid = o.receipt?.paidOn !== undefined;
    expect(visible(s.el('#paidBanner'))).toBe(paid);
    if (paid) expect(s.el('#paidBanner').textContent).toBe('已收租2024-3-6');
    // Marking as received and sharing the receipt picture exclude each other, and depend on
    // payment, not on the right to edit.
    expect([visible(s.el('#receive')), visible(s.el('#showShare'))]).toEqual([!paid, paid]);
  });

  it('hides what the user may not use and what the phone cannot do', async () => {
    const s = await open({ withoutCodes: ['Send_Message', 'Receipt_SetPaid'], os: 'iOS' });
    expect(['#print', '#custom', '#sms', '#receive'].map((id) => visible(s.el(id)))).toEqual([false, false, false, false]);
    // With the task codes kept, the share screen is offered on iOS while printing is not. The text
    // message is hidden here for want of a phone number.
    const ios = await open({ os: 'iOS', receipt: { customerPhone: '' } });
    expect([visible(ios.el('#print')), visible(ios.el('#custom')), visible(ios.el('#sms'))]).toEqual([false, true, false]);
    expect(ios.el<HTMLButtonElement>('#dial').disabled).toBe(true);
  });
});

describe('receipt: the rent day', () => {
  it('picks a day from today within the limits; cancelling empties the field', async () => {
    const s = await open();
    // Queues one answer. The second click below finds none, which the fake platform treats as
    // cancelling.
    s.p.answerDate('2024-3-8');
    s.el('#TimeReceipt').click();
    await s.p.settle();
    expect(s.p.recorded.datePickers[0]).toMatchObject({ title: '请选择收租日期', min: '2010-1-1', max: '2050-12-31' });
    // The picked day goes in as the picker gives it, without leading zeros, unlike the
    // "2024-03-05" first shown.
    expect(s.field('TimeReceipt').value).toBe('2024-3-8');
    s.el('#pickDay').click();
    await s.p.settle();
    expect(s.field('TimeReceipt').value).toBe('');
  });
});

describe('receipt: leaving the phone', () => {
  it('prints and texts the receipt as the server holds it, over one connection', async () => {
    const s = await open();
    s.p.serial.pair({ address: 'AA:01', name: 'MPT-II' });
    // The remembered address picks the printer paired above.
    setCache('mac_address', 'AA:01');
    s.type('WaterQuantity', '130'); // not saved: the paper must not show it
    s.el('#print').click();
    await s.p.settle();
    // Printing twice shows that the connection is reused: one port with two writes, not two ports.
    s.el('#print').click();
    await s.p.settle();
    expect(s.p.serial.ports).toHaveLength(1);
    // The paper text is sent as GBK bytes, so decoding it as UTF-8 would garble the Chinese.
    const printed = s.p.serial.ports[0]!.writes.map((b) => new TextDecoder('gbk').decode(b));
    expect(printed).toHaveLength(2);
    // The stored total of 1000, without the 75 that the typed reading would add. No water line is
    // printed, as the stored use is 0.
    expect(printed[0]).toContain('==合计 ￥1000 ==');
    expect(printed[0]).not.toContain('用水');

    s.el('#sms').click();
    expect(s.p.recorded.sms).toEqual([{ phone: '13900000001', body: expect.stringContaining('房号: 101') }]);
    // The number now in the field is checked, not the stored one, so no second message is sent.
    s.type('CustomerPhone', '139');
    s.el('#sms').click();
    expect(s.p.recorded.toasts.at(-1)).toBe('请填写正确的手机号码');
    expect(s.p.recorded.sms).toHaveLength(1);

    s.el('#dial').click();
    // Dialling takes the field as it is, without the mobile number check that stops the text
    // message.
    expect(s.p.recorded.dials).toEqual(['139']);

    // "编辑" hands printing to the share screen: this screen's connection goes first.
    s.el('#custom').click();
    await s.p.settle();
    expect(s.p.serial.openPorts()).toEqual([]);
    // The share screen also gets the stored record, with reading 100 rather than the typed 130.
    expect(getJSONCache('printObj')).toMatchObject({ ID: s.id, WaterQuantity: 100, Total: 1000 });
    expect(getWindow('share')?.element.querySelector<HTMLTextAreaElement>('#sharecontent')?.value).toContain('房号: 101');
  });

  it('"收据" views the receipt picture or sends it to a chat friend', async () => {
    const s = await open({ receipt: { paidOn: march6 } });
    // One answer for each pass of the loop below, as zero-based button positions: WeChat, then QQ,
    // then viewing.
    s.p.answerActionSheet(1, 2, 0);
    for (let i = 0; i < 3; i++) {
      s.el('#showShare').click();
      await s.p.settle();
    }
    expect(s.p.recorded.actionSheets[0]).toMatchObject({ buttons: ['查看', '发送给微信好友', '发送给QQ好友'], cancel: '取 消' });
    const picture = address(`/Handler/ReceiptHandler.ashx?action=bill&id=${s.id}`); // the app's own origin
    // Only the WeChat message carries a scene, which sends it to a chat.
    expect(s.p.recorded.shares).toEqual([
      { service: 'weixin', message: { pictures: [picture], thumbs: [picture], extra: { scene: 'WXSceneSession' } } },
      { service: 'qq', message: { pictures: [picture], thumbs: [picture] } },
    ]);
    expect(s.p.recorded.toasts).toEqual(['发送成功 ', '发送成功 ']);
    expect(getWindow('imageViewer')).toBeDefined();
  });

  it('says so when there is no picture to send', async () => {
    // The server gives every collected receipt a picture: a record without one is handed over here.
    const s = await open({ receipt: { paidOn: march6 }, handOver: { BillURL: '' } });
    // Picks sending to a WeChat friend. With an empty `BillURL` this ends in a toast, and the
    // share call is never made.
    s.p.answerActionSheet(1);
    s.el('#showShare').click();
    await s.p.settle();
    expect(s.p.recorded.toasts).toEqual(['下载图片失败']);
    expect(s.p.recorded.shares).toEqual([]);
  });
});

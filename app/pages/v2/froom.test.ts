/*
 * Drives the room form through a fake platform against a real test server and checks what it
 * shows, sends and stores. `makeRoom` creates a room by request, and `openRoom` puts it in the
 * store as the list would, opens the form and waits until it is ready. The tests then type and
 * click, and compare the recorded dialogs and requests with what the server holds. One
 * organisation and one admin serve the whole run, so rooms pile up and each test uses a room
 * number of its own. Screens the form leads to are replaced by small ones that report what they
 * were opened with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FRoomRecord } from '../../../server/handlers/froom.ts';
import type { TestServer } from '../../../server/testing.ts';
import { startTestServer } from '../../../server/testing.ts';
import { get } from '../../core/request.ts';
import { q } from '../../core/http.ts';
import type { ScreenContext, WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { getUser, setCache, setJSONCache, setUser } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import type { HttpRequest } from '../../platform/types.ts';
import '../common/template.ts'; // the main window "查看" shows the receipts in, loaded up front

let server: TestServer;
let admin: { name: string; password: string };

beforeAll(async () => {
  server = await startTestServer();
  const org = await server.newOrg({ version: 'new' });
  admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
  registerOpenerProbe();
  // Screens built elsewhere: stand-ins that show what they were opened with.
  for (const name of ['fcontract', 'room_customers', 'room01', 'freceipts']) {
    // `extras` hands back what the window was opened with, so a test can check the parameters
    // without the real screen.
    registerScreen(name, async () => ({ markup: `<p>${name}</p>`, mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }) }));
  }
});
afterAll(() => server.close());

/** The receipt family is not built yet: its room_receipt answers with `reply`; gives the requests it got. */
function receiptStandIn(p: FakePlatform, reply: { IsSucced: boolean; Message: string }): HttpRequest[] {
  // Keeps the real sender, bound to its object, before it is replaced. Requests other than room
  // billing still go through it to the server.
  const real = p.http.send.bind(p.http);
  const got: HttpRequest[] = [];
  p.http.send = async (req) => {
    if (!req.url.includes('FReceiptHandler.ashx?action=room_receipt')) return real(req);
    // Recorded before the answer is given, so the caller can check which room ids were to be
    // billed.
    got.push(req);
    return reply;
  };
  return got;
}

type Opened = { p: FakePlatform; w: WindowHandle; opener: WindowHandle };

async function openRoom(o: { row?: FRoomRecord; without?: string[]; copy?: Record<string, unknown>; answers?: number[] } = {}): Promise<Opened> {
  // A fresh platform for each opening, so the store, the queued answers and the recorded dialogs
  // of an earlier one do not leak in.
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(admin.name, admin.password)).toBe(true);
  // Takes permissions away by rewriting the comma-separated codes: "A,FRoom_Update,B" without
  // `FRoom_Update` becomes "A,B". It has to happen before the window opens, as the form sets its
  // read-only state while loading.
  if (o.without) {
    const user = getUser()!;
    setUser({ ...user, TaskCodes: user.TaskCodes.split(',').filter((c) => !o.without!.includes(c)).join(',') });
  }
  // Opened before the form, so there is an opener that can count how often it was told to refresh.
  const opener = (await openWindow('opener-probe', 'opener-probe'))!;
  if (o.row) {
    // The form finds its room through these two entries: the id and the record stored under that
    // id.
    setJSONCache('froom_' + o.row.RoomID, o.row);
    setCache('froom_id', String(o.row.RoomID));
  }
  // An unsaved copy lives under a key of its own, beside the stored record.
  if (o.copy) setJSONCache('cache_froom_' + (o.row?.RoomID ?? ''), o.copy);
  // Queued before the window opens, because the question about an unsaved copy comes up during
  // loading.
  if (o.answers) p.answerConfirm(...o.answers);
  // Drops the sign-in and other earlier requests, so the tests look at those of the form.
  p.recorded.requests.length = 0;
  // Without a stored room, the id -1 asks for a new one.
  const w = (await openWindow('froom', 'froom', undefined, o.row ? {} : { roomid: -1 }))!;
  await w.call('ready');
  await p.settle();
  return { p, w, opener };
}

const el = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, s: string) => w.element.querySelector<T>(s)!;
const all = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, s: string) => [...w.element.querySelectorAll<T>(s)];
/**
 * Gives the first match in document order, which matters for names that repeat in the fee rows,
 * such as `Fee` and `FeeName`.
 */
const named = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, name: string) => el<T>(w, `[name="${name}"]`);
/**
 * Setting a value by script raises no event, so one is sent by hand. It must bubble to reach
 * listeners placed on the form and not on the input.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
function toggle(w: WindowHandle, s: string): void {
  const box = el(w, s);
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}
const saves = (p: FakePlatform) => p.recorded.requests.filter((r) => r.url.includes('action=save'));
const lastSave = (p: FakePlatform) => saves(p).at(-1)!;
/**
 * A button may be hidden by the `hidden` property or by its style, so both are tested. The result
 * keeps the order of the selector list.
 */
const shown = (w: WindowHandle) => ['#room01', '#customer', '#receiptNew', '#contractNew'].filter((s) => !el(w, s).hidden && el(w, s).style.display !== 'none');

async function rooms(): Promise<FRoomRecord[]> {
  // Asks the server directly, so the checks do not rest on what the form put in the store.
  return get<FRoomRecord[]>({ url: '/Handler/froomHandler.ashx?action=search&dt=1', data: { keywords: '', address: '', index: 1, size: 100, status: '', isAscending: 'false' } });
}

/** A room made on the server, as the list would cache it. */
async function makeRoom(roomNumber: string, feeEntryList: unknown[]): Promise<FRoomRecord> {
  // Needs a platform and a session of its own, since it runs before `openRoom`, which then
  // replaces both.
  useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(admin.name, admin.password)).toBe(true);
  const reply = await get<{ IsSucced: boolean; Message: string }>({
    url: '/Handler/froomHandler.ashx?action=save&timestamp=' + q('2024-3-5 09:00:00'),
    data: { ID: '', Address: '阳光花园', RoomNumber: roomNumber, Basic: '1200', FeeEntryList: JSON.stringify(feeEntryList) },
  });
  // Passes the server's message along, so a refused save shows its reason in the test output.
  expect(reply.IsSucced, reply.Message).toBe(true);
  // On success the message text is the saved room itself, as JSON, with the ids the server gave.
  return JSON.parse(reply.Message) as FRoomRecord;
}

/**
 * The order counts: the tests refer to the stored items by position, 0 for the rent, 1 for the
 * fixed fee and 2 for the water meter. The id -1 marks an item the server has not stored yet.
 */
const FEES = [
  { ID: -1, FeeType: 'Rent', FeeName: '租金', Fee: '1200' },
  { ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '30' },
  { ID: -1, FeeType: 'water', FeeName: '水表', MeterPrice: '4', LowestConsume: '2', CurrMeterNum: '100' },
];

describe('a new room', () => {
  it('starts folded with today as rent date, the reminder off, "批量" and empty fee areas', async () => {
    const { w } = await openRoom();
    expect(el(w, '#optional').hidden).toBe(true);
    expect(el(w, '#optionalDivider').hidden).toBe(false);
    // The date input needs the padded form, so 2024-3-5 shows as "2024-03-05".
    expect([named(w, 'TimeNextCharge').value, named(w, 'IsTimeWarming').value, el(w, '#aheadRow').hidden]).toEqual(['2024-03-05', 'false', true]);
    expect(shown(w)).toEqual(['#room01']);
    expect(all(w, '#liItemsFixed > li, #liItemsMeter > li')).toEqual([]);
  });

  it('saves its fee items from the pickers and lets the room the server made on "好"', async () => {
    const { p, w, opener } = await openRoom();
    type(named(w, 'Address'), '星河湾');
    type(named(w, 'RoomNumber'), 'A-1');
    toggle(w, '#expend');
    type(el(w, '#Rent'), '1800');
    // The answers are used in order, the first by the fixed fee picker and the second by the meter
    // picker, so the clicks below must keep that order.
    p.answerActionSheet(0, 1); // "管理费", then "电表"
    el(w, '#showAddFixed').click();
    await p.settle();
    el(w, '#showAddMeter').click();
    await p.settle();
    type(all(w, '#liItemsFixed input[name="Fee"]')[0]!, '25');
    type(named(w, 'MeterPrice'), '1.5');
    el(w, '#save').click();
    await p.settle();

    const sent = new URL(lastSave(p).url, server.baseUrl).searchParams;
    // Minutes and seconds are left open because the clock may move on during the test. The empty
    // `ID` marks a new room.
    expect(lastSave(p).url).toMatch(/\/Handler\/froomHandler\.ashx\?action=save&timestamp=2024-3-5%2009%3A\d\d%3A\d\d&ID=&/);
    // The rent comes from its own input and is sent first, with its id as text. The meter fields
    // that were not typed in go out as "0".
    expect(sent.get('FeeEntryList')).toBe(
      '[{"ID":"-1","FeeType":"Rent","FeeName":"租金","Fee":"1800"},{"ID":-1,"FeeType":"Normal","FeeName":"管理费","Fee":"25"},' +
        '{"ID":-1,"FeeType":"power","FeeName":"电表","MeterPrice":"1.5","LowestConsume":"0","CurrMeterNum":"0"}]',
    );
    expect(p.recorded.confirms.at(-1)?.message).toBe('添加成功， 是否填写出租信息 ？');
    expect(opener.call('refreshed')).toBe(1);

    const saved = (await rooms()).find((r) => r.RoomNumber === 'A-1')!;
    // The form sends "power" and the server stores "Power".
    expect(saved.FeeEntryList.map((i) => i.FeeType)).toEqual(['Rent', 'Normal', 'Power']);
    expect(JSON.parse(p.store.get('froom_' + saved.RoomID)!).FeeEntryList).toEqual(saved.FeeEntryList);
    expect([p.store.get('fcontract_roomid'), p.store.get('fcontract_id'), p.store.get('fcontract_settle')]).toEqual([String(saved.RoomID), '-1', '0']);
    // The same three values reach the contract screen twice: as text in the store and as numbers
    // in the window's extras. The contract id -1 stands for a new contract.
    expect(getWindow('fcontract_new')!.call('extras')).toEqual({ roomid: saved.RoomID, contractid: -1, settle: 0 });
    expect(w.isVisible()).toBe(true);
  });

  it('sends nothing while a fee name repeats, or without address and number', async () => {
    const { p, w } = await openRoom();
    el(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['请输入地址']);
    type(named(w, 'Address'), '星河湾');
    type(named(w, 'RoomNumber'), 'A-2');
    // The same entry is picked twice, which gives two fees with the same name.
    p.answerActionSheet(1, 1);
    el(w, '#showAddFixed').click();
    await p.settle();
    el(w, '#showAddFixed').click();
    await p.settle();
    el(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts.at(-1)).toBe('收费项名称 "卫生费" 重复了，修改下名称吧');
    // Covers both refusals above, the missing address and the repeated name.
    expect(saves(p)).toEqual([]);
  });
});

describe('a stored room', () => {
  it('shows its fee items, saves a changed amount and closes', async () => {
    const room = await makeRoom('B-1', FEES);
    const { p, w, opener } = await openRoom({ row: room });
    expect(shown(w)).toEqual(['#receiptNew', '#contractNew']);
    expect(el(w, '#optional').hidden).toBe(true); // an empty room folds
    expect([el(w, '#Rent').value, named(w, 'FeeName').value, named(w, 'MeterPrice').value, named(w, 'CurrMeterNum').value]).toEqual(['1200', '管理费', '4', '100']);
    expect(el(w, '#liItemsMeter .unit').textContent).toBe('元/吨');
    // The first `Fee` input belongs to the fixed fee, as the rent has its own input, `#Rent`.
    type(named(w, 'Fee'), '35');
    el(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['保存成功']);
    expect(opener.call('refreshed')).toBe(1);
    expect(w.isVisible()).toBe(false);
    const saved = (await rooms()).find((r) => r.RoomID === room.RoomID)!;
    // The item must be the same apart from the amount, its id included, so it was updated in place
    // and not stored again. The typed "35" comes back as a number.
    expect(saved.FeeEntryList[1]).toEqual({ ...room.FeeEntryList[1], Fee: 35 });
    expect(saved.FeeEntryList[2]!.ID).toBe(room.FeeEntryList[2]!.ID);
  });

  it('is read-only without FRoom_Update, while "收租" and "出租" stay', async () => {
    const room = await makeRoom('B-2', FEES);
    // Only the update permission is taken away, so the billing and letting buttons must remain.
    const { w } = await openRoom({ row: room, without: ['FRoom_Update'] });
    expect(el(w, '#save').style.display).toBe('none');
    expect([named(w, 'Address').readOnly, named(w, 'Fee').readOnly, el(w, '#swTimeWarming').disabled]).toEqual([true, true, true]);
    expect(['#showAddFixed', '#showDelFixed', '#showAddMeter', '#showDelMeter'].every((s) => el(w, s).hidden)).toBe(true);
    expect(shown(w)).toEqual(['#receiptNew', '#contractNew']);
    expect(el<HTMLButtonElement>(w, '#receiptNew').disabled).toBe(false);
  });

  it('bills the room through the receipt family and shows the new-version receipts on "查看"', async () => {
    const room = await makeRoom('B-3', FEES);
    // Two confirms are answered with yes: whether to bill an empty room, and whether to look at
    // the new receipt.
    const { p, w, opener } = await openRoom({ row: room, answers: [0, 0] });
    // Has to follow `openRoom`, which sets up the platform whose sender is replaced here.
    const billed = receiptStandIn(p, { IsSucced: true, Message: '已生成' });
    el(w, '#receiptNew').click();
    await p.settle();
    expect(p.recorded.confirms.map((c) => c.message)).toEqual(['房间 B-3 是 空房，确定要生成待收房租 吗？', '已成功生成一条房租单,是否查看']);
    expect(billed.map((r) => r.data)).toEqual([{ ids: String(room.RoomID) }]);
    expect(opener.call('refreshed')).toBe(1);
    // Viewing the receipt opens the list in the inner window, and the room form is gone
    // afterwards.
    expect(getWindow('inner-sub')?.screen).toBe('freceipts');
    expect(w.isVisible()).toBe(false);
  });

  it('restores a local copy with its fee list, and one delete tap then removes one row', async () => {
    const room = await makeRoom('B-4', FEES);
    // The copy differs from the stored room in three ways: a changed number, an added fee before
    // the stored one, and no water meter. Its far later time sets it apart from the server's
    // record.
    const copy = { ...room, RoomNumber: 'B-4 改', TimeUpdated: '2099-1-1 00:00:00', FeeEntryList: [room.FeeEntryList[0], { ID: -1, FeeType: 'Normal', FeeName: '网费', Fee: '50' }, room.FeeEntryList[1]] };
    const { p, w } = await openRoom({ row: room, copy, answers: [0] });
    expect(p.recorded.confirms.map((c) => c.message)).toEqual(['检测到 2099-1-1 00:00:00 有未保存的数据，是否查看？']);
    expect([named(w, 'RoomNumber').value, all(w, '#liItemsFixed input[name="FeeName"]').map((i) => i.value)]).toEqual(['B-4 改', ['网费', '管理费']]);
    // The stored room does have a water meter, so an empty area shows that the copy's fee list
    // replaces the stored one and is not merged with it.
    expect(all(w, '#liItemsMeter > li')).toEqual([]);
    el(w, '#showDelFixed').click();
    // The first delete button belongs to the added fee, so the stored "管理费" is the row that must
    // be left.
    el(w, '#liItemsFixed .fee-del').click();
    expect(all(w, '#liItemsFixed input[name="FeeName"]').map((i) => i.value)).toEqual(['管理费']);
    // The copy kept follows the rows.
    expect(JSON.parse(p.store.get('cache_froom_' + room.RoomID)!).FeeEntryList.map((i: { FeeName: string }) => i.FeeName)).toEqual(['租金', '管理费']);
  });
});

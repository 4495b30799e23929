/*
 * Runs the room screen against a real test server, with a fake platform that records toasts,
 * dialogs and requests. `openRoom` signs in, puts into the store what the room list would leave
 * there and opens the window. The tests then act on the form through `type` and `toggle`, and
 * check the recordings, the local store and the rooms the server holds. One server and one
 * organisation serve the whole file, so rooms made in one test are still there in the next, and
 * each test needs room numbers of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomRecord } from '../../../server/handlers/room-common.ts';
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
import { addedQuestion, receiptDoneButtons, receiptDoneQuestion, receiptQuestion, savedRoom } from './room.ts';

let server: TestServer;
let admin: { name: string; password: string };
let orgId: number;

beforeAll(async () => {
  server = await startTestServer();
  const org = await server.newOrg();
  orgId = org.id;
  admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
  // These values return in the tests as the defaults of a new room, such as 50 for `Network` and
  // 3.5 for `WaterPrice`. Two fees get custom names, `TV` keeps the server's name, and the missing
  // elevator must hide its row.
  await server.setSettings(orgId, {
    Address: '阳光花园',
    WaterPrice: 3.5,
    PowerPrice: 1.2,
    GasPrice: 6,
    Network: 50,
    Management: 30,
    CustomNameNetwork: '宽带费',
    CustomNameGas: '热水',
    HasGas: true,
    HasElevator: false,
  });
  // Has to be registered before the first `openRoom`, which opens it in place of the room list and
  // later asks it how often it was refreshed.
  registerOpenerProbe();
  // The contract screen comes later: a stand-in that shows what it was opened with.
  registerScreen('contract', async () => ({
    markup: '<p>contract</p>',
    // Hands back the extras it was opened with, so a test can read them through `call('extras')`.
    mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }),
  }));
});
afterAll(() => server.close());

type Opened = { p: FakePlatform; w: WindowHandle; opener: WindowHandle };

/** Signs in, opens the list stand-in, then the room window as the list does (row record and selected id first). */
async function openRoom(o: { row?: Partial<RoomRecord>; codes?: (codes: string) => string; copy?: Record<string, unknown>; answers?: number[] } = {}): Promise<Opened> {
  // Every opening sets up its own platform. When a test opens two windows, it must read the
  // recordings from the `p` returned with the window in question.
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(admin.name, admin.password)).toBe(true);
  if (o.codes) {
    const user = getUser()!;
    // Changes the rights of the signed-in user locally, after the sign-in has stored them and
    // before the room window reads them.
    setUser({ ...user, TaskCodes: o.codes(user.TaskCodes) });
  }
  const opener = (await openWindow('opener-probe', 'opener-probe'))!;
  if (o.row) {
    setJSONCache('room_' + o.row.RoomID, o.row);
    setCache('room_id', String(o.row.RoomID));
  }
  // A new room has no id, so its local copy lies under the bare key `cache_room_`.
  if (o.copy) setJSONCache('cache_room_' + (o.row?.RoomID ?? ''), o.copy);
  // Queued before the window opens, because the question about an unsaved copy already comes while
  // the screen loads.
  if (o.answers) p.answerConfirm(...o.answers);
  // Drops the requests of the sign-in and the opener, so that what is recorded afterwards belongs
  // to the room window.
  p.recorded.requests.length = 0;
  // A new room is announced by the id -1. An existing one gets no id here and is found through the
  // stored `room_id` and its cached row.
  const w = (await openWindow('room', 'room', undefined, o.row ? {} : { roomid: -1 }))!;
  // `ready` covers the first load; `settle` then lets the work it started come to rest before the
  // test looks at the screen.
  await w.call('ready');
  await p.settle();
  return { p, w, opener };
}

const el = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;
const named = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, name: string) => el<T>(w, `[name="${name}"]`);

function type(w: WindowHandle, name: string, value: string): void {
  // Setting a value from a script fires no event, so it is sent by hand: `change` for a select,
  // `input` for other fields. It bubbles, so a listener on the form hears it too.
  const f = named<HTMLInputElement | HTMLSelectElement>(w, name);
  f.value = value;
  f.dispatchEvent(new Event(f instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

function toggle(w: WindowHandle, selector: string): void {
  // As with `type`, the new state alone would go unnoticed; the `change` event is what makes the
  // screen react.
  const s = el(w, selector);
  s.checked = !s.checked;
  s.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The query of the last save, as a map. */
function lastSave(p: FakePlatform): URLSearchParams {
  // Reverses a copy, since `reverse` would otherwise turn round the recorded list itself. It
  // expects at least one save; without one the next line throws.
  const req = [...p.recorded.requests].reverse().find((r) => r.url.includes('action=save'))!;
  return new URLSearchParams(String(req.data));
}

async function rooms(): Promise<RoomRecord[]> {
  // Reads the rooms back from the server and not from the screen's cache. One page of 100 holds
  // all the rooms this file makes.
  return get<RoomRecord[]>({ url: '/Handler/roomHandler.ashx?action=search&dt=1', data: { keywords: '', address: '', index: 1, size: 100, status: '', isAscending: 'false' } });
}

/** A room made on the server; the row as the list would cache it. */
async function makeRoom(roomNumber: string, fields: Record<string, string> = {}): Promise<RoomRecord> {
  // Sets up a platform and a sign-in of its own, so it must run before `openRoom`, whose platform
  // then takes its place.
  useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(admin.name, admin.password)).toBe(true);
  const reply = await get<{ IsSucced: boolean; Message: string }>({
    url: '/Handler/roomHandler.ashx?action=save&timestamp=' + q('2024-3-5 09:00:00'),
    data: { ID: '', Address: '阳光花园', RoomNumber: roomNumber, ...fields },
  });
  // A refusal, for instance over a room number already used at the address, fails here and not
  // later in the test.
  expect(reply.IsSucced).toBe(true);
  // On success the message itself is the saved record as JSON.
  return JSON.parse(reply.Message) as RoomRecord;
}

describe('a new room', () => {
  it('starts folded, with the settings defaults and custom labels, and today as reminder date', async () => {
    const { w } = await openRoom();
    expect(el(w, '#optional').hidden).toBe(true);
    toggle(w, '#expend');
    expect(el(w, '#optional').hidden).toBe(false);
    expect(named(w, 'Address').value).toBe('阳光花园');
    expect([named(w, 'Network').value, named(w, 'Management').value, named(w, 'WaterPrice').value, named(w, 'GasPrice').value]).toEqual(['50', '30', '3.5', '6']);
    expect(el(w, '[data-fee="Network"]').textContent).toBe('宽带费');
    expect(el(w, '[data-fee="TV"]').textContent).toBe('电视费'); // the server's default name
    expect(el(w, '[data-gas]').textContent).toBe('热水价');
    expect(el(w, 'label.elevator').style.display).toBe('none');
    // Today is a fixed date in these tests, written with leading zeros.
    expect(named(w, 'TimeWarming').value).toBe('2024-03-05');
    expect(el(w, '#aheadRow').hidden).toBe(true);
    // The values are `hidden` flags, so false means shown: a new room offers only `#room01`, as
    // there is no tenant, bill or contract yet to deal with.
    expect(['#room01', '#customer', '#receiptNew', '#contractNew'].map((s) => el(w, s).hidden)).toEqual([false, true, true, true]);
  });

  // The first case lacks the address; in the second the number is a single space, which must count
  // as missing. Comparing the whole toast list also shows that just one message appears.
  it.each([
    ['', '201', '请输入地址'],
    ['阳光花园', ' ', '请输入房源编号'],
  ])('refuses to save without address or number (%j, %j)', async (address, number, toast) => {
    const { p, w } = await openRoom();
    type(w, 'Address', address);
    type(w, 'RoomNumber', number);
    el(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual([toast]);
    expect(p.recorded.requests.filter((r) => r.url.includes('action=save'))).toEqual([]);
  });

  it('saves, and "好" lets the room the server made, under its id', async () => {
    const { p, w, opener } = await openRoom();
    type(w, 'Address', '星河湾');
    // The typed address is stored at once, before any save.
    expect(p.store.get('addressNew')).toBe('星河湾');
    type(w, 'RoomNumber', 'A-101');
    type(w, 'Price', '1800');
    el(w, '#save').click();
    await p.settle();

    // The empty ID marks the room as new. The reminder date is sent even though the reminder is
    // off.
    expect(lastSave(p).get('ID')).toBe('');
    expect([lastSave(p).get('IsTimeWarming'), lastSave(p).get('AheadWarmingDays'), lastSave(p).get('TimeWarming')]).toEqual(['false', '3', '2024-03-05']);
    expect(p.recorded.confirms.at(-1)).toEqual({ message: addedQuestion, title: 'Domivar', buttons: ['好', '一会儿再说 '] });
    expect(opener.call('refreshed')).toBe(1);
    // The local copy must go after a save, or the next new room would be offered this one's data.
    expect(p.store.get('cache_room_')).toBeNull();

    const saved = (await rooms()).find((r) => r.RoomNumber === 'A-101')!;
    // `Network` and `WaterPrice` were never typed: they come from the settings by way of the form.
    expect(saved).toMatchObject({ Address: '星河湾', Price: 1800, Network: 50, WaterPrice: 3.5, Status: 'Empty' });
    const id = String(saved.RoomID);
    // The same hand-over is made twice: as text in the local store, and as numbers in the window's
    // extras checked below. `letRoom` in the room lists writes the same pair.
    expect([p.store.get('contract_roomid'), p.store.get('contract_id'), p.store.get('contract_settle')]).toEqual([id, '-1', '0']);
    expect(JSON.parse(p.store.get('room_' + id)!)).toMatchObject({ RoomID: saved.RoomID, RoomNumber: 'A-101' });
    expect(getWindow('contract_new')!.call('extras')).toEqual({ roomid: saved.RoomID, contractid: -1, settle: 0 });
    // The form has taken over the new id, so it no longer stands for an unsaved room.
    expect(named(w, 'ID').value).toBe(id);
    expect(w.isVisible()).toBe(true); // the contract screen closes it once the contract is saved
  });

  it('closes on "一会儿再说 ", and shows a refusal without closing', async () => {
    // Answer 1 is the second button, "later": the room is saved, but the window closes and no
    // contract is opened.
    const later = await openRoom({ answers: [1] });
    type(later.w, 'RoomNumber', 'B-1');
    el(later.w, '#save').click();
    await later.p.settle();
    expect(later.w.isVisible()).toBe(false);
    expect(getWindow('contract_new')).toBeUndefined();

    const again = await openRoom();
    // Repeats the number just saved, at the same default address, which is what makes the server
    // refuse it.
    type(again.w, 'RoomNumber', 'B-1');
    el(again.w, '#save').click();
    await again.p.settle();
    expect(again.p.recorded.alerts.map((a) => a.message)).toEqual(['该地址下已有房号为“B-1”的房源']);
    expect(again.w.isVisible()).toBe(true);
    expect(again.p.store.get('cache_room_')).toBeNull();
  });

  it('suggests the known addresses while the address is typed', async () => {
    // Makes sure that the server knows at least one address, whatever other tests have run.
    await makeRoom('S-1');
    const { p, w } = await openRoom();
    const address = named(w, 'Address');
    address.focus();
    type(w, 'Address', '阳光');
    expect([...w.element.querySelectorAll('#addressSuggest button')].map((b) => b.textContent)).toContain('阳光花园');
    el(w, '#addressSuggest button[data-address="阳光花园"]').click();
    // A click on a suggestion does three things: it fills the field, stores the address and folds
    // the list away.
    expect([address.value, p.store.get('addressNew'), el(w, '#addressSuggest').hidden]).toEqual(['阳光花园', '阳光花园', true]);
  });

  it('offers its local copy whatever its time, and stays a new room after "查看"', async () => {
    // The copy is dated 2001, older than any room here, and must be offered all the same. Type 2
    // is the one that hides the layout row.
    const copy = { ID: '', Address: '星河湾', RoomNumber: 'C-9', Type: '2', TypeValue: '2', TimeWarming: '2024-4-1', TimeWarmingStr: '2024-4-1', IsTimeWarming: true, TimeUpdated: '2001-1-1 00:00:00' };
    const { p, w } = await openRoom({ copy, answers: [0] });
    expect(p.recorded.confirms.map((c) => c.message)).toEqual(['检测到 2001-1-1 00:00:00 有未保存的数据，是否查看？']);
    // The date appears as the copy holds it, without leading zeros, and the ID stays empty.
    expect([named(w, 'RoomNumber').value, named(w, 'TimeWarming').value, named(w, 'ID').value]).toEqual(['C-9', '2024-4-1', '']);
    expect(el(w, '#modelRow').hidden).toBe(true);
    expect([el(w, '#swTimeWarming').checked, el(w, '#aheadRow').hidden]).toEqual([true, false]);
    expect(['#room01', '#customer', '#receiptNew', '#contractNew'].map((s) => el(w, s).hidden)).toEqual([false, true, true, true]);
  });
});

describe('an existing room', () => {
  it('shows the record, keeping the settings default for a field it lacks', async () => {
    const row: Partial<RoomRecord> = { ...(await makeRoom('D-1', { Type: '2', TV: '15', TimeWarming: '2024-3-20', IsTimeWarming: 'true', AheadWarmingDays: '5' })) };
    // Stands in for a record without this field. `Network` must then show 50 from the settings,
    // while `TV` shows the record's own 15.
    delete row.Network;
    const { w } = await openRoom({ row });
    expect(named(w, 'ID').value).toBe(String(row.RoomID));
    expect([named(w, 'Network').value, named(w, 'TV').value]).toEqual(['50', '15']);
    expect(named<HTMLSelectElement>(w, 'Type').value).toBe('2');
    expect(el(w, '#modelRow').hidden).toBe(true);
    // The date was sent as 2024-3-20 and comes back from the server with leading zeros.
    expect([named(w, 'TimeWarming').value, named(w, 'IsTimeWarming').value, named<HTMLSelectElement>(w, 'AheadWarmingDays').value]).toEqual(['2024-03-20', 'true', '5']);
    expect([el(w, '#swTimeWarming').checked, el(w, '#aheadRow').hidden]).toEqual([true, false]);
    // An empty room: folded, and offered for letting.
    expect([el(w, '#optionalDivider').hidden, el(w, '#optional').hidden]).toEqual([false, true]);
    // The opposite of a new room: `#room01` is gone, and billing and letting are offered.
    expect(['#room01', '#customer', '#receiptNew', '#contractNew'].map((s) => el(w, s).hidden)).toEqual([true, true, false, false]);
  });

  it('shows a let room unfolded, without the divider, and with its tenants', async () => {
    // Only the cached row says "Rented"; on the server the room is still empty. The screen must go
    // by the row it was handed.
    const row = { ...(await makeRoom('D-2')), Status: 'Rented' as const };
    const { w } = await openRoom({ row });
    expect([el(w, '#optionalDivider').hidden, el(w, '#optional').hidden]).toEqual([true, false]);
    expect(['#customer', '#receiptNew', '#contractNew'].map((s) => el(w, s).hidden)).toEqual([false, false, true]);
  });

  it('turns the reminder on with a picked date, saves it, and sends "false" with the date when turned off', async () => {
    const row = await makeRoom('D-3');
    const { p, w, opener } = await openRoom({ row });
    // An existing room opens the picker with the reminder still off.
    p.answerDate('2024-4-8');
    el(w, '#TimeWarming').click();
    await p.settle();
    // The picker opens at today, within fixed limits.
    expect(p.recorded.datePickers).toEqual([{ title: '请选择提醒日期', value: '2024-03-05', min: '2010-01-01', max: '2050-12-31' }]);
    // The picked date is put into the field as it comes, as 2024-4-8; the server returns it below
    // as 2024-04-08.
    expect(named(w, 'TimeWarming').value).toBe('2024-4-8');

    toggle(w, '#swTimeWarming');
    expect(p.recorded.toasts).toEqual(['已启用收租提醒']);
    expect([named(w, 'IsTimeWarming').value, el(w, '#aheadRow').hidden]).toEqual(['true', false]);
    // Editing an existing room keeps a local copy under its id. The copy holds the selected values
    // under `TypeValue` and `SettlePeriodValue` as well.
    const copy = JSON.parse(p.store.get('cache_room_' + row.RoomID)!);
    expect(copy).toMatchObject({ TimeWarming: '2024-4-8', TimeWarmingStr: '2024-4-8', IsTimeWarming: true, TypeValue: '1', SettlePeriodValue: '1' });

    el(w, '#save').click();
    await p.settle();
    expect(p.recorded.toasts.at(-1)).toBe('保存成功');
    expect(w.isVisible()).toBe(false);
    expect(opener.call('refreshed')).toBe(1);
    const saved = (await rooms()).find((r) => r.RoomID === row.RoomID)!;
    expect(saved).toMatchObject({ IsTimeWarming: true, TimeWarmingStr: '2024-04-08', AheadWarmingDays: 3 });

    // Opens the record as saved, with the reminder on, so that the toggle now switches it off.
    const off = await openRoom({ row: saved });
    toggle(off.w, '#swTimeWarming');
    expect(off.p.recorded.toasts).toEqual(['已关闭收租提醒']);
    expect(el(off.w, '#aheadRow').hidden).toBe(true);
    el(off.w, '#TimeWarming').click(); // switched off: the date no longer opens the picker
    await off.p.settle();
    expect(off.p.recorded.datePickers).toEqual([]);
    el(off.w, '#save').click();
    await off.p.settle();
    // Switching off keeps the date: it is sent along unchanged, and only the flag turns to
    // "false".
    expect([lastSave(off.p).get('IsTimeWarming'), lastSave(off.p).get('TimeWarming')]).toEqual(['false', '2024-04-08']);
    expect((await rooms()).find((r) => r.RoomID === row.RoomID)).toMatchObject({ IsTimeWarming: false });
  });

  it('is read-only without "Room_Update", while a new room can still be filled in', async () => {
    const row = await makeRoom('D-4');
    // Takes the code out by exact match, so other codes that merely contain this text remain.
    const without = (codes: string) => codes.split(',').filter((c) => c !== 'Room_Update').join(',');
    const { p, w } = await openRoom({ row, codes: without });
    expect(el(w, '#save').style.display).toBe('none');
    expect([named(w, 'RoomNumber').disabled, el(w, '#swTimeWarming').disabled, el(w, '#receiptNew').disabled]).toEqual([true, true, true]);
    expect(el(w, '#expend').disabled).toBe(false); // the folded part can still be looked at
    // Set without an event, just to rule out the switch as the reason: the picker must stay shut
    // because the screen is read-only.
    el(w, '#swTimeWarming').checked = true;
    el(w, '#TimeWarming').click();
    await p.settle();
    expect(p.recorded.datePickers).toEqual([]);

    const fresh = await openRoom({ codes: without });
    // An empty `display` means that the button was never hidden: a missing update right does not
    // stop a new room.
    expect(fresh.w.element.querySelector<HTMLElement>('#save')!.style.display).toBe('');
    expect(named(fresh.w, 'RoomNumber').disabled).toBe(false);
  });

  it('asks before billing, warning about an empty room, bills it and offers the receipt', async () => {
    const row = await makeRoom('D-5');
    const { p, w } = await openRoom({ row });
    // Answers two questions in turn: yes to billing, then the second button when the receipt is
    // offered.
    p.answerConfirm(0, 1);
    el(w, '#receiptNew').click();
    await p.settle();
    expect(p.recorded.confirms[0]).toEqual({ message: '房间 D-5 是 空房，确定要生成待收房租 吗？', title: 'Domivar', buttons: ['是', '否'] });
    // Filtering by action and comparing the whole list shows that the room is billed exactly once.
    const billing = p.recorded.requests.filter((r) => r.url.includes('room_receipt'));
    expect(billing.map((r) => r.url)).toEqual(['/Handler/ReceiptHandler.ashx?action=room_receipt&ids=' + row.RoomID]);
    expect(p.recorded.confirms[1]).toEqual({ message: receiptDoneQuestion, title: 'Domivar', buttons: receiptDoneButtons });
    expect(p.recorded.alerts).toEqual([]);
    expect(w.isVisible()).toBe(false);
    // For a let room the question leaves out the warning about an empty one.
    expect(receiptQuestion('D-5', 'Rented')).toBe('确定为房间 D-5 生成待收房租 吗？');
  });

  it('passes a batch creation\'s refreshList on to its list and closes', async () => {
    const { w, opener } = await openRoom();
    // Fires on the room window the event that a batch creation would send to it as its opener. The
    // list behind must be refreshed once.
    w.fire('refreshList');
    expect(opener.call('refreshed')).toBe(1);
    expect(w.isVisible()).toBe(false);
  });
});

// Only an object with a positive `RoomID` counts as a room. Plain text, the id 0 and an array must
// all give none without throwing, since the server's message may be any of these.
describe('savedRoom', () => {
  it.each([
    ['{"RoomID":7,"RoomNumber":"1"}', 7],
    ['保存成功', undefined],
    ['{"RoomID":0}', undefined],
    ['[1]', undefined],
  ])('reads %s', (message, id) => {
    expect(savedRoom(message)?.RoomID).toBe(id);
  });
});

/*
 * Drives the contract screen through its DOM against a started test server, with a fake platform
 * that answers dialogs and records what was shown. A test queues the answer to a dialog, clicks,
 * waits for settle() and then reads the page, the recorded messages, the local store or the
 * contracts the server returns. Server, organisation and users are shared by the tests, while
 * letNew makes a new room on each call, so a test finds its own record by room number. The screen
 * reads its ids from cache keys, which must be set before its window opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import type { FContractRecord } from '../../../server/handlers/fcontract.ts';
import { get } from '../../core/request.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { setCache, setJSONCache } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { openWindow } from '../../core/windows.ts';
import { defaultFakeNow, type FakePlatform } from '../../platform/fake/index.ts';
import './fcontract.ts';

// Has to run before letNew opens 'opener-probe'. That window stands in for the list and counts its
// refreshes.
registerOpenerProbe();

const LIST = { keywords: '', address: '', index: 1, size: 25, status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
type User = { name: string; password: string };

let server: TestServer;
let admin: User;
let staff: User;
// The server's clock is fixed at the fake platform's default time. Both users belong to one
// organisation, so the staff user can find the contract that the administrator saved.
beforeAll(async () => {
  server = await startTestServer({ now: () => defaultFakeNow });
  const org = await server.newOrg({ version: 'new' });
  admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
  staff = await server.newUser({ orgIds: [org.id], role: 'staff' });
  await server.setSettings(org.id, { AmountDecimals: 2 });
});
afterAll(() => server.close());

/**
 * The non-null assertion hides a missing element from the compiler; a wrong selector then fails
 * with a TypeError where the result is used.
 */
const q = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;
const f = (w: WindowHandle, name: string) => q<HTMLInputElement>(w, `#form [name="${name}"]`);
/**
 * Setting value from script fires no event, so the input event is sent by hand. It bubbles, so a
 * listener on the form hears it too.
 */
const type = (w: WindowHandle, el: HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * Counts up over the whole run: the first room is F1, the next F2. Starting again in each test
 * would repeat numbers on the shared server.
 */
let n = 0;
/** Signs in, makes a room with rent 800, a fixed fee and a water meter, and opens a new contract on it. */
async function letNew(user = admin): Promise<{ p: FakePlatform; w: WindowHandle; list: WindowHandle; roomNumber: string }> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(user.name, user.password)).toBe(true);
  const roomNumber = 'F' + ++n;
  // The rent item repeats Basic, 800. The water item has a MeterPrice and no Fee, which is why its
  // Fee is undefined in the local copy checked further down.
  const fees = JSON.stringify([
    { ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '800' },
    { ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '30' },
    { ID: -1, FeeType: 'Water', FeeName: '水表', MeterPrice: '5', LowestConsume: '0', CurrMeterNum: '100' },
  ]);
  const reply = await get<{ IsSucced: boolean; Message: string }>({
    url: '/Handler/froomHandler.ashx?action=save&timestamp=' + encodeURIComponent('2024-3-5 09:00:00'),
    data: { ID: '', Address: '幸福路8号', RoomNumber: roomNumber, SettlePeriod: '1', Basic: '800', FeeEntryList: fees },
  });
  expect(reply.IsSucced, reply.Message).toBe(true);
  const room = JSON.parse(reply.Message) as { RoomID: number };
  // For a new contract the screen takes the room from this cache entry. Without it the form would
  // open with no address, rent or fees.
  setJSONCache('froom_' + room.RoomID, room);
  const list = (await openWindow('opener-probe', 'opener-probe'))!;
  setCache('fcontract_roomid', String(room.RoomID));
  // An id that is not above 0 makes the screen start a new contract.
  setCache('fcontract_id', '-1');
  setCache('fcontract_settle', '0');
  const w = (await openWindow('fcontract_new', 'fcontract'))!;
  await (w.call('ready') as Promise<void>);
  await p.settle();
  return { p, w, list, roomNumber };
}

async function contracts(): Promise<FContractRecord[]> {
  return (await get<FContractRecord[] | null>({ url: '/Handler/fcontractHandler.ashx?action=search&dt=1', data: LIST })) ?? [];
}

/** Opens a stored contract as the list hands it over. */
async function openStored(p: FakePlatform, record: FContractRecord): Promise<WindowHandle> {
  setJSONCache('fcontract_' + record.ID, record);
  // The room id has no effect here: with a contract id above 0 the screen works from the cached
  // contract record.
  setCache('fcontract_roomid', '-1');
  setCache('fcontract_id', String(record.ID));
  setCache('fcontract_settle', '0');
  const w = (await openWindow('fcontract', 'fcontract', undefined, { itemid: record.ID }))!;
  await (w.call('ready') as Promise<void>);
  await p.settle();
  return w;
}

describe('fcontract, letting a room', () => {
  it('starts from the room\'s fee list and saves the contract with a deposit; a first receipt is offered', async () => {
    const { p, w, list, roomNumber } = await letNew();
    expect(f(w, 'Basic').value).toBe('800');
    // Of the three fees only the normal one is a fixed row. The rent shows in Basic and the water
    // item in the meter list.
    expect([...q(w, '#liItemsFixed').querySelectorAll<HTMLInputElement>('[name="FeeName"]')].map((i) => i.value)).toEqual(['管理费']);
    expect(q(w, '#liItemsMeter').querySelector<HTMLInputElement>('.fee-meter-name')!.value).toBe('水表');
    expect(q(w, '#liItemsDeposit').children).toHaveLength(0);
    expect(q(w, '#roomTitle').textContent).toBe('幸福路8号 ' + roomNumber);
    expect(f(w, 'ID').value).toBe('');

    p.answerActionSheet(0); // "租金押金"
    q(w, '#showAddDeposit').click();
    await p.settle();
    type(w, q(w, '#liItemsDeposit').querySelector<HTMLInputElement>('[name="Fee"]')!, '1600');
    type(w, f(w, 'CustomerName'), '赵六');
    // Rent received now is what leads to the receipt question; the next test leaves this field
    // empty and gets the other question.
    type(w, f(w, 'BasicCurrent'), '500');
    p.answerConfirm(1);
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.alerts).toEqual([]);
    expect(p.recorded.confirms.map((c) => c.message)).toEqual(['出租成功，已生成一条房租单，是否查看？']);
    expect(w.isVisible()).toBe(false);
    expect(list.call('refreshed')).toBe(1);

    const [c] = (await contracts()).filter((x) => x.RoomNumber === roomNumber);
    expect(c).toMatchObject({ CustomerName: '赵六', Basic: 800, Status: 'Using' });
    // The saved order is rent, fixed, deposit, meter, although the meter list stands above the
    // deposits on the screen.
    expect(c!.FeeEntryList.map((i) => [i.FeeType, i.FeeName])).toEqual([['Rent', '租金'], ['Normal', '管理费'], ['RentDeposit', '租金押金'], ['Water', '水表']]);
  });

  it('asks to go to the contract list when no rent was received', async () => {
    const { p, w } = await letNew();
    type(w, f(w, 'CustomerName'), '钱七');
    p.answerConfirm(1);
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.confirms.map((c) => [c.message, c.buttons])).toEqual([['出租成功，跳转到 合同 列表吗？', ['好', '继续出租']]]);
  });

  it('stops on a missing tenant name and on a repeated fee name without asking the server', async () => {
    const { p, w } = await letNew();
    // Taken before the first save, so the comparison at the end covers both refused saves.
    const sent = p.recorded.requests.length;
    q(w, '#save').click();
    await p.settle();
    type(w, f(w, 'CustomerName'), '孙八');
    p.answerActionSheet(4); // "自定义" fixed fee, then named as the one there
    q(w, '#showAddFixed').click();
    await p.settle();
    const names = q(w, '#liItemsFixed').querySelectorAll<HTMLInputElement>('[name="FeeName"]');
    names[1]!.value = '管理费';
    q(w, '#save').click();
    await p.settle();
    expect(p.recorded.requests.length).toBe(sent);
    expect(p.recorded.toasts.at(-1)).toBe('收费项名称 "管理费" 重复了，修改下名称吧');
  });

  it('shows the term\'s end only for "其他", bounded below by the chosen start', async () => {
    const { p, w } = await letNew();
    const row = q(w, '#divTimeEnd');
    // The term starts at 12 months, and the end row is shown only for the value 0.
    expect(row.style.display).toBe('none');
    f(w, 'Months').value = '0';
    f(w, 'Months').dispatchEvent(new Event('change', { bubbles: true }));
    expect(row.style.display).toBe('');
    p.answerDate('2024-4-1', '2024-5-1');
    q(w, '#iconTimeStart').click();
    await p.settle();
    q(w, '#iconTimeEnd').click();
    await p.settle();
    // The end picker's lower bound is the start just chosen, 2024-4-1, in the unpadded form in
    // which the picker returned it.
    expect(p.recorded.datePickers.map((d) => [d.title, d.min])).toEqual([['请选择起租日期', '2010-01-01'], ['请选择到期日期', '2024-4-1']]);
    expect([f(w, 'TimeStart').value, f(w, 'TimeEnd').value]).toEqual(['2024-4-1', '2024-5-1']);
  });
});

describe('fcontract, the local copy', () => {
  it('keeps the unsaved contract of a room with its fee rows and counts, and "查看" brings them back', async () => {
    const { p, w } = await letNew();
    const roomId = f(w, 'RoomID').value;
    type(w, f(w, 'CustomerName'), '郑十');
    p.answerActionSheet(0);
    q(w, '#showAddDeposit').click();
    await p.settle();
    type(w, q(w, '#liItemsDeposit').querySelector<HTMLInputElement>('[name="Fee"]')!, '700');
    q(w, 'button[value="CountSofa"]').click();
    const key = 'cache_fcontract_-1_r_' + roomId + '_create';
    const copy = JSON.parse(p.store.get(key)!) as { CustomerName: string; CountSofa: number; FeeEntryList: Array<Record<string, unknown>> };
    expect(copy).toMatchObject({ CustomerName: '郑十', CountSofa: 1 });
    expect(copy.FeeEntryList.map((i) => [i.FeeType, i.Fee])).toEqual([['Rent', '800'], ['Normal', '30'], ['RentDeposit', '700'], ['Water', undefined]]);
    w.close();
    await p.settle();

    // The first window cleared these keys when it mounted, so they are set again. The cached room
    // is still there and needs no second write.
    setCache('fcontract_roomid', roomId);
    setCache('fcontract_id', '-1');
    p.answerConfirm(0);
    const again = (await openWindow('fcontract_new', 'fcontract'))!;
    await (again.call('ready') as Promise<void>);
    await p.settle();
    expect(p.recorded.confirms.map((c) => c.buttons)).toEqual([['查看', '丢弃']]);
    expect(f(again, 'CustomerName').value).toBe('郑十');
    expect(q(again, '#liItemsDeposit').querySelector<HTMLInputElement>('[name="Fee"]')!.value).toBe('700');
    expect(q(again, 'button[value="CountSofa"] .badge').textContent).toBe('1');
  });
});

describe('fcontract, a stored contract', () => {
  it('without "Manager" keeps the rent, term and tenant read-only and hides an empty deposit area; check-out is offered', async () => {
    const { p, w, roomNumber } = await letNew();
    type(w, f(w, 'CustomerName'), '周九');
    p.answerConfirm(1);
    q(w, '#save').click();
    await p.settle();

    // A second fake platform for the staff user keeps the messages of this session apart, so the
    // toast check sees only what this save showed.
    const sp = useFakePlatform({ baseUrl: server.baseUrl });
    expect(await signIn(staff.name, staff.password)).toBe(true);
    const [c] = (await contracts()).filter((x) => x.RoomNumber === roomNumber);
    const sw = await openStored(sp, c!);
    expect(q(sw, '#title').textContent).toBe('出租信息');
    expect(['TimeStart', 'Basic', 'CustomerName', 'CustomerPhone', 'BasicCurrent'].map((name) => f(sw, name).readOnly || f(sw, name).disabled)).toEqual([true, true, true, true, true]);
    expect(q(sw, '#depositSection').hidden).toBe(true);
    expect(q(sw, '#showAddFixed').hidden).toBe(true);
    expect(q(sw, '#btnSettle').hidden).toBe(false);
    expect(f(sw, 'TimeStart').value).toBe(c!.TimeStartFormatted);

    // Remark is not among the manager's fields, so staff can still change it. The last check makes
    // sure that saving it leaves the tenant and the rent as they were.
    type(sw, f(sw, 'Remark'), '押一付三');
    q(sw, '#save').click();
    await sp.settle();
    expect(sp.recorded.toasts).toEqual(['保存成功']);
    const [after] = (await contracts()).filter((x) => x.RoomNumber === roomNumber);
    expect(after).toMatchObject({ Remark: '押一付三', CustomerName: '周九', Basic: 800 });
  });
});

/*
 * Exercises batch room creation from the numbering function up to the rooms stored by a real test
 * server. One server is shared by the whole run, and every screen test makes its own organization
 * and user, so the rooms of one test do not show up in another. The screen tests sign in, open the
 * first step over a probe window, fill in the form, move on to the second step and save there.
 * They then read the fake platform's records of toasts, alerts, confirms and requests, and some
 * also ask the server which rooms exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FRoomRecord } from '../../../server/handlers/froom.ts';
import type { RoomRecord } from '../../../server/handlers/room-common.ts';
import type { TestServer } from '../../../server/testing.ts';
import { startTestServer } from '../../../server/testing.ts';
import { get } from '../../core/request.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { roomNumbers } from './room02.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  registerOpenerProbe();
});
afterAll(() => server.close());

describe('room numbers', () => {
  // Keeps the nesting by floor but drops the floor field, so expectations can be written as plain
  // lists of numbers.
  const numbers = (o: Parameters<typeof roomNumbers>[0]) => roomNumbers(o).map((floor) => floor.map((r) => r.number));
  it.each([
    ['prefix, floor and two-digit room', { floors: 3, perFloor: 2, prefix: 'A', except: false }, [['A101', 'A102'], ['A201', 'A202'], ['A301', 'A302']]],
    ['no prefix', { floors: 1, perFloor: 1, prefix: '', except: false }, [['101']]],
    ['the exclusion skips rooms ending in 4 and keeps the count', { floors: 1, perFloor: 5, prefix: '', except: true }, [['101', '102', '103', '105', '106']]],
  ])('%s', (_label, o, expected) => expect(numbers(o)).toEqual(expected));

  it('writes floors from 10 on with one zero only below room 10, and excludes 14 too', () => {
    // Index 11 is floor 12, and index 4 on it is room 5, which gives A1205. Rooms 10 and 12 take
    // no padding zero and give A1210 and A1212.
    const floor12 = numbers({ floors: 12, perFloor: 12, prefix: 'A', except: false })[11]!;
    expect([floor12[4], floor12[9], floor12[11]]).toEqual(['A1205', 'A1210', 'A1212']);
    expect(numbers({ floors: 1, perFloor: 10, prefix: '', except: true })[0]).toEqual(['101', '102', '103', '105', '106', '107', '108', '109', '110', '111']);
    // Thirteen rooms without 4 and 14 run up to room 15, so the floor ends in 112, 113, 115.
    expect(numbers({ floors: 1, perFloor: 13, prefix: '', except: true })[0]!.slice(-3)).toEqual(['112', '113', '115']);
  });
});

type User = { name: string; password: string };

/**
 * The probe window has to be open before `room01`, because it stands in for the list that gets
 * refreshed after a successful save.
 */
async function signedIn(version: 'classic' | 'new'): Promise<{ p: FakePlatform; opener: WindowHandle }> {
  const org = await server.newOrg({ version });
  const user: User = await server.newUser({ orgIds: [org.id], role: 'admin' });
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(user.name, user.password)).toBe(true);
  const opener = (await openWindow('opener-probe', 'opener-probe'))!;
  return { p, opener };
}

const el = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, s: string) => w.element.querySelector<T>(s)!;
const all = <T extends HTMLElement = HTMLElement>(w: WindowHandle, s: string) => [...w.element.querySelectorAll<T>(s)];
/**
 * Assigning a value from script fires no event, so the matching one is sent by hand. Without the
 * change event on `RoomCount` the exclusion row would never be shown or hidden.
 */
function set(w: WindowHandle, name: string, value: string): void {
  const f = el<HTMLInputElement | HTMLSelectElement>(w, `[name="${name}"]`);
  f.value = value;
  f.dispatchEvent(new Event(f instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

/**
 * Waits for `ready` because the fee blocks are only shown or left hidden once the platform is
 * ready.
 */
async function openFirst(p: FakePlatform): Promise<WindowHandle> {
  const w = (await openWindow('room01', 'room01'))!;
  await w.call('ready');
  await p.settle();
  return w;
}

/**
 * The click handler does not hand back its promise, so the test settles first and then looks for
 * the second window. Undefined means the first step refused to go on. When the window is there,
 * its `ready` is awaited because the room buttons are built in it.
 */
async function next(p: FakePlatform, w: WindowHandle): Promise<WindowHandle | undefined> {
  el(w, '#next').click();
  await p.settle();
  const second = getWindow('room02');
  if (second) await second.call('ready');
  return second;
}

/**
 * `family` picks the handler, `FRoom` for the new version and `Room` for classic. One page of 100
 * is enough, as no test here creates more than seven rooms.
 */
const search = async <T>(family: string) =>
  get<T[]>({ url: `/Handler/${family}Handler.ashx?action=search&dt=1`, data: { keywords: '', address: '', index: 1, size: 100, status: '', isAscending: 'false' } });

describe('batch creation, new version', () => {
  it('creates the selected rooms of the building with the chosen fees, then closes both steps', async () => {
    const { p, opener } = await signedIn('new');
    const w = await openFirst(p);
    expect(el(w, '#feeBlocks').hidden).toBe(false);
    set(w, 'Address', '幸福楼');
    set(w, 'FloorCount', '2');
    set(w, 'RoomCount', '4');
    expect(el(w, '#exceptRow').hidden).toBe(false);
    set(w, 'Prefix', 'B');
    // The answer is given before the click, since the sheet opens and is answered while the click
    // is being settled.
    p.answerActionSheet(0); // "管理费"
    el(w, '#showAddFixed').click();
    await p.settle();
    p.answerActionSheet(0); // "水表"
    el(w, '#showAddMeter').click();
    await p.settle();
    expect(p.recorded.actionSheets.map((s) => s.buttons)).toEqual([['管理费', '卫生费', '宽带费', '电视费', '自定义'], ['水表', '电表', '燃气', '热水']]);
    // No input event is needed here, because `getData` reads the fields when the first step moves
    // on.
    el(w, '#liItemsFixed input[name="Fee"]').value = '30';
    el(w, '#liItemsMeter input[name="MeterPrice"]').value = '4.5';
    // A meter is a price and a minimum: no reading row.
    expect(all(w, '#liItemsMeter > li').length).toBe(3);

    const second = (await next(p, w))!;
    // The counts travel as the text of the select options; only the exclusion is a boolean.
    expect(second.extras).toEqual({ address: '幸福楼', floorCount: '2', roomCount: '4', prefix: 'B', except: false });
    // A fixed fee keeps its amount as text, while a meter's price and minimum are turned into
    // numbers.
    expect(JSON.parse(p.store.get('feeItemsStr')!)).toEqual([
      { ID: '-1', FeeType: 'Normal', FeeName: '管理费', Fee: '30' },
      { ID: -1, FeeType: 'water', FeeName: '水表', MeterPrice: 4.5, LowestConsume: 0, CurrMeterNum: 0 },
    ]);
    expect(el(second, '#title').textContent).toBe('8 套房源');

    // Floor 2 off, then one of its rooms back on; one room of floor 1 off.
    const floor2 = all(second, 'button.floor')[1]!;
    // All 8 rooms start selected. Switching floor 2 off leaves 4, B203 makes 5, and taking off
    // B102 brings it back to 4. The second floor click then selects all four rooms of floor 2, and
    // with the three left on floor 1 that makes 7.
    floor2.click();
    all(second, 'button.room').find((b) => b.textContent === 'B203')!.click();
    all(second, 'button.room').find((b) => b.textContent === 'B102')!.click();
    expect(el(second, '#title').textContent).toBe('4 套房源');
    floor2.click(); // the floor's mark was off: all of floor 2 on again
    expect(el(second, '#title').textContent).toBe('7 套房源');

    el(second, '#save').click();
    await p.settle();
    expect(p.recorded.confirms.at(-1)).toEqual({ message: '确定要添加 7 套房源吗？', title: 'Domivar', buttons: ['是', '否'] });
    expect(p.recorded.waiting).toContain('保存中...');
    expect(p.recorded.toasts).toContain('添加成功');
    expect(p.store.get('addressNew')).toBe('幸福楼');
    expect(opener.call('refreshed')).toBe(1);
    expect([getWindow('room01'), getWindow('room02')]).toEqual([undefined, undefined]);

    const rooms = await search<FRoomRecord>('FRoom');
    expect(rooms.map((r) => r.RoomNumber)).toEqual(['B101', 'B103', 'B104', 'B201', 'B202', 'B203', 'B204']);
    // `slice(1)` passes over an entry that the fee editor did not send. The two sent ones follow
    // it in order, with the amount now a number and the type `water` stored as `Water`.
    expect(rooms[0]!.FeeEntryList.slice(1)).toEqual([
      expect.objectContaining({ FeeType: 'Normal', FeeName: '管理费', Fee: 30 }),
      expect.objectContaining({ FeeType: 'Water', FeeName: '水表', MeterPrice: 4.5 }),
    ]);
  });

  it('needs an address and a prefix without the list separators, and stops at a repeated fee name', async () => {
    const { p } = await signedIn('new');
    const w = await openFirst(p);
    expect(await next(p, w)).toBeUndefined();
    expect(p.recorded.toasts).toEqual(['请输入地址或楼名']);
    set(w, 'Address', '幸福楼');
    // Each separator of the batch list gets its own prefix, so dropping either one from the check
    // would fail here.
    for (const prefix of ['A,', 'B|1']) {
      set(w, 'Prefix', prefix);
      expect(await next(p, w)).toBeUndefined();
      expect(p.recorded.toasts.at(-1)).toBe('房号前缀不能包含“,”或“|”');
    }
    set(w, 'Prefix', 'A');
    // Two answers are given up front, one for each of the two clicks, and both pick the same fee
    // name.
    p.answerActionSheet(0, 0);
    el(w, '#showAddFixed').click();
    await p.settle();
    el(w, '#showAddFixed').click();
    await p.settle();
    expect(p.recorded.toasts.at(-1)).toBe('收费项名称 "管理费" 重复了，换个名称吧');
    expect(await next(p, w)).toBeUndefined();
    // A row without a name is not sent, so clearing one name ends the repetition.
    el(w, '#liItemsFixed input[name="FeeName"]').value = '';
    // Clearing the field hit the first matching row only, so the record left is the second row
    // with its amount of 0.
    expect(JSON.parse(String(w.call('feeList')))).toEqual([{ ID: '-1', FeeType: 'Normal', FeeName: '管理费', Fee: '0' }]);
  });

  it('keeps both steps open on a refusal, an empty reply or a failure', async () => {
    const { p } = await signedIn('new');
    // Puts room 101 at the address on the server first. The untouched form means one floor, one
    // room and no prefix, which generates the same number and provokes the refusal.
    await get({ url: '/Handler/FRoomHandler.ashx?action=import', data: { address: '幸福楼', floorTotal: '1', datas: '101|1', feeEntryList: '[]' } });
    const w = await openFirst(p);
    set(w, 'Address', '幸福楼');
    const second = (await next(p, w))!;
    el(second, '#save').click();
    await p.settle();
    expect(p.recorded.alerts.at(-1)?.message).toBe('该地址下已有房号为“101”的房源');

    // The original sender is kept once, so the second replacement below takes the place of the
    // first instead of wrapping it. Only import requests are changed; the rest still reach the
    // server.
    const real = p.http.send.bind(p.http);
    p.http.send = async (req) => (req.url.includes('action=import') ? '' : real(req));
    el(second, '#save').click();
    await p.settle();
    expect(p.recorded.alerts.at(-1)?.message).toBe('客户端请求错误');

    // A rejected request ends in a toast, unlike the two cases above, which end in an alert. That
    // this third save is sent at all shows that the earlier attempts released the saving flag.
    p.http.send = async (req) => (req.url.includes('action=import') ? Promise.reject(new Error('offline')) : real(req));
    el(second, '#save').click();
    await p.settle();
    expect(p.recorded.toasts.at(-1)).toBe('哎哟，网络不给力呀');
    expect(second.isVisible()).toBe(true);
    expect(getWindow('room01')).toBeDefined();
  });

  it('only toasts when no room is selected', async () => {
    const { p } = await signedIn('new');
    const w = await openFirst(p);
    set(w, 'Address', '幸福楼');
    const second = (await next(p, w))!;
    // The building has one floor with one room, so a single click on the floor button empties the
    // selection.
    all(second, 'button.floor')[0]!.click();
    // Signing in and opening the windows already left requests in the record; emptying it makes
    // the last check cover the save alone.
    p.recorded.requests.length = 0;
    el(second, '#save').click();
    await p.settle();
    expect(p.recorded.toasts).toEqual(['没有要添加的房源']);
    expect(p.recorded.requests).toEqual([]);
  });
});

describe('batch creation, classic', () => {
  it('hides the fee blocks, hands over an empty list and creates classic rooms', async () => {
    const { p } = await signedIn('classic');
    const w = await openFirst(p);
    expect(el(w, '#feeBlocks').hidden).toBe(true);
    set(w, 'Address', '老楼');
    set(w, 'RoomCount', '3');
    expect(el(w, '#exceptRow').hidden).toBe(true);
    const second = (await next(p, w))!;
    expect(p.store.get('feeItemsStr')).toBe('[]');
    el(second, '#save').click();
    await p.settle();
    const sent = p.recorded.requests.find((r) => r.url.includes('action=import'))!;
    // The leading `/Handler/` matters, because `RoomHandler.ashx` on its own would also match the
    // new version's `FRoomHandler.ashx`.
    expect(sent.url).toContain('/Handler/RoomHandler.ashx');
    expect((await search<RoomRecord>('Room')).map((r) => r.RoomNumber)).toEqual(['101', '102', '103']);
  });
});

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RoomRecord } from '../../../server/handlers/room-common.ts';
import type { TestServer } from '../../../server/testing.ts';
import { startTestServer } from '../../../server/testing.ts';
import { get } from '../../core/request.ts';
import { q } from '../../core/http.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { setJSONCache } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { tickedRooms } from './room_adjust.ts';

let server: TestServer;
type User = { name: string; password: string };
let admin: User;

beforeAll(async () => {
  server = await startTestServer();
  registerOpenerProbe();
});
afterAll(() => server.close());

/** A fresh organization with rooms made on the server; their records by number. */
async function orgWithRooms(list: Array<[address: string, number: string, fields?: Record<string, string>]>): Promise<Record<string, RoomRecord>> {
  const org = await server.newOrg();
  admin = await server.newUser({ orgIds: [org.id], role: 'admin' });
  await signInFresh();
  for (const [address, number, fields] of list) {
    const reply = await get<{ IsSucced: boolean; Message: string }>({
      url: '/Handler/roomHandler.ashx?action=save&timestamp=' + q('2024-3-5 09:00:00'),
      data: { ID: '', Address: address, RoomNumber: number, Price: '1000', WaterPrice: '4', ...fields },
    });
    expect(reply.IsSucced, reply.Message).toBe(true);
  }
  return byNumber();
}

async function signInFresh(): Promise<FakePlatform> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(admin.name, admin.password)).toBe(true);
  return p;
}

async function byNumber(): Promise<Record<string, RoomRecord>> {
  const rows = await get<RoomRecord[]>({ url: '/Handler/roomHandler.ashx?action=search&dt=1', data: { keywords: '', address: '', index: 1, size: 100, status: '', isAscending: 'false' } });
  return Object.fromEntries(rows.map((r) => [r.RoomNumber, r]));
}

type Opened = { p: FakePlatform; w: WindowHandle; opener: WindowHandle };

async function openAdjust(ticked?: RoomRecord[]): Promise<Opened> {
  const p = await signInFresh();
  const opener = (await openWindow('opener-probe', 'opener-probe'))!;
  if (ticked) setJSONCache('rooms_adjust', ticked.map((r) => ({ RoomNumber: r.RoomNumber, ID: String(r.RoomID) })));
  p.recorded.requests.length = 0;
  p.recorded.waiting.length = 0;
  const w = (await openWindow('room_adjust', 'room_adjust'))!;
  await w.call('ready');
  await p.settle();
  return { p, w, opener };
}

const el = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;

function set(w: WindowHandle, name: string, value: string): void {
  const f = el<HTMLInputElement | HTMLSelectElement>(w, `[name="${name}"]`);
  f.value = value;
  f.dispatchEvent(new Event(f instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

async function save({ p, w }: Opened): Promise<URLSearchParams | undefined> {
  el(w, '#save').click();
  await p.settle();
  const req = p.recorded.requests.find((r) => r.url.includes('action=adjust'));
  return req && new URLSearchParams(req.url.split('?')[1] + '&' + String(req.data));
}

describe('adjusting ticked rooms', () => {
  it('shows their numbers, changes only them and only the filled-in fields', async () => {
    const before = await orgWithRooms([['阳光花园', '101'], ['阳光花园', '102'], ['阳光花园', '103']]);
    const opened = await openAdjust([before['101']!, before['103']!]);
    const { p, w, opener } = opened;
    expect(p.store.get('rooms_adjust')).toBeNull();
    expect(el(w, '#target').textContent).toBe('已选中房源');
    expect([...w.element.querySelectorAll('#selectedRooms button')].map((b) => b.textContent)).toEqual(['101', '103']);
    expect(el(w, '#filter').hidden).toBe(true);
    p.store.set('zolt.room.addresses', '[{"Address":"阳光花园"}]');

    set(w, 'PriceChanged', '200');
    const sent = await save(opened);
    expect(p.recorded.confirms[0]).toEqual({ message: '确认批量修改房源信息吗？', title: 'Domivar', buttons: ['确认', '再核对一下'] });
    expect(p.recorded.waiting).toEqual(['正在保存...']);
    expect(sent!.get('ids')).toBe(`${before['101']!.RoomID},${before['103']!.RoomID}`);
    expect([sent!.get('Price'), sent!.get('AddressOld'), sent!.get('AheadWarmingDays')]).toEqual(['', '', '3']);

    expect(w.isVisible()).toBe(false);
    expect(opener.call('refreshed')).toBe(1);
    expect(p.store.get('zolt.room.addresses')).toBeNull();
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['已修改 2 套房源']);
    const after = await byNumber();
    expect([after['101']!.Price, after['102']!.Price, after['103']!.Price]).toEqual([1200, 1000, 1200]);
    expect(after['101']).toMatchObject({ WaterPrice: 4, SettlePeriod: 1, IsTimeWarming: false });
  });
});

describe('adjusting by filter', () => {
  it('offers the known addresses and changes the rooms that match, with empty ids', async () => {
    await orgWithRooms([['阳光花园', '201', { IsTimeWarming: 'true', AheadWarmingDays: '5', TimeWarming: '2024-3-20' }], ['星河湾', '202']]);
    const opened = await openAdjust();
    const { p, w } = opened;
    expect(el(w, '#target').textContent).toBe('指定房源');
    expect([...el<HTMLSelectElement>(w, '[name="AddressOld"]').options].map((o) => [o.value, o.text])).toEqual([
      ['', '所有'], ['星河湾', '星河湾'], ['阳光花园', '阳光花园'],
    ]);
    expect(p.store.get('zolt.room.addresses')).not.toBeNull();

    set(w, 'AddressOld', '阳光花园');
    set(w, 'RoomType', '1');
    expect(el(w, '#roomModeRow').hidden).toBe(false);
    set(w, 'RoomType', '');
    set(w, 'IsTimeWarming', '1');
    expect(el(w, '#aheadRow').hidden).toBe(false);
    set(w, 'IsTimeWarming', '0');
    expect(el(w, '#aheadRow').hidden).toBe(true);
    set(w, 'AddressNew', '阳光花园二期');
    expect(p.store.get('addressNew')).toBe('阳光花园二期');

    const sent = await save(opened);
    expect([sent!.get('ids'), sent!.get('AddressOld'), sent!.get('IsTimeWarming'), sent!.get('AheadWarmingDays')]).toEqual(['', '阳光花园', '0', '3']);
    const after = await byNumber();
    expect(after['201']).toMatchObject({ Address: '阳光花园二期', IsTimeWarming: false, AheadWarmingDays: 5, Price: 1000 });
    expect(after['202']).toMatchObject({ Address: '星河湾' });
  });

  it('sends nothing when nothing is to change, or when the user checks again', async () => {
    await orgWithRooms([['阳光花园', '301']]);
    const nothing = await openAdjust();
    set(nothing.w, 'AddressOld', '阳光花园'); // a filter is no change
    expect(await save(nothing)).toBeUndefined();
    expect(nothing.p.recorded.toasts).toEqual(['没有修改任何内容']);
    expect(nothing.p.recorded.confirms).toEqual([]);

    const recheck = await openAdjust();
    recheck.p.answerConfirm(1);
    set(recheck.w, 'FloorNumber', '3');
    expect(await save(recheck)).toBeUndefined();
    expect(recheck.w.isVisible()).toBe(true);
  });

  it('offers to add a room when there is none', async () => {
    await orgWithRooms([]);
    const { p } = await openAdjust();
    expect(p.recorded.confirms).toEqual([{ message: '还没有房源呢，立即添加？', title: 'Domivar', buttons: ['好', '一会再说'] }]);
    await vi.waitFor(() => expect(getWindow('room')?.isVisible()).toBe(true));
  });

  it('shows a refusal and stays', async () => {
    await orgWithRooms([['阳光花园', '401']]);
    const opened = await openAdjust();
    set(opened.w, 'Price', '900');
    set(opened.w, 'PriceChanged', '100');
    await save(opened);
    expect(opened.p.recorded.alerts.map((a) => a.message)).toEqual(['租金和上涨金额只能填写一项']);
    expect(opened.w.isVisible()).toBe(true);
  });
});

describe('tickedRooms', () => {
  it('keeps the rooms with a positive id, in order', () => {
    expect(tickedRooms([{ ID: '5', RoomNumber: 'A' }, { ID: '-1', RoomNumber: 'B' }, { ID: 'x' }, null, { ID: 7, RoomNumber: 'C' }])).toEqual([
      { ID: '5', RoomNumber: 'A' },
      { ID: '7', RoomNumber: 'C' },
    ]);
    expect(tickedRooms('[]')).toEqual([]);
  });
});

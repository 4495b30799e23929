/*
 * Runs the batch adjustment screen against a started test server, with a fake platform that
 * records requests, toasts and dialogs. A test makes an organization with rooms, opens the screen
 * with or without ticked rooms, fills in fields and saves; it then checks what was sent, what was
 * shown and, where a change went through, what the server stored. The server is shared, but each
 * test signs in to an organization of its own, so rooms do not mix. Answers to dialogs have to be
 * queued before the click or opening that asks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FRoomRecord } from '../../../server/handlers/froom.ts';
import type { TestServer } from '../../../server/testing.ts';
import { startTestServer } from '../../../server/testing.ts';
import { get } from '../../core/request.ts';
import type { ScreenContext, WindowHandle } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { setJSONCache } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { openWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';

/**
 * Assigned in beforeAll, so the helpers below work only from inside a running test.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  registerOpenerProbe();
  // A bare room screen that only hands back the extras it was opened with.
  registerScreen('room', async () => ({ markup: '<p>room</p>', mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }) }));
});
afterAll(() => server.close());

/** A new-version organization with the rooms made by batch creation; their records by number. */
async function orgWithRooms(datas: string): Promise<{ p: FakePlatform; rooms: Record<string, FRoomRecord> }> {
  const org = await server.newOrg({ version: 'new' });
  const user = await server.newUser({ orgIds: [org.id], role: 'admin' });
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(user.name, user.password)).toBe(true);
  // An empty string skips the import and leaves an organization without rooms, which the last test
  // needs.
  if (datas !== '') {
    // Every imported room starts with this fee at 20; the first test relies on it to tell changed
    // rooms from untouched ones.
    const list = JSON.stringify([{ ID: '-1', FeeType: 'Normal', FeeName: '管理费', Fee: '20' }]);
    await get({ url: '/Handler/FRoomHandler.ashx?action=import', data: { address: '幸福楼', floorTotal: '1', datas, feeEntryList: list } });
  }
  return { p, rooms: await byNumber() };
}

/**
 * Reads the rooms afresh at each call, so records fetched before a save remain as the earlier
 * state. One page of 100 is asked for, and two rooms with the same number would leave only the
 * later one.
 */
async function byNumber(): Promise<Record<string, FRoomRecord>> {
  const rows = await get<FRoomRecord[]>({ url: '/Handler/FRoomHandler.ashx?action=search&dt=1', data: { keywords: '', address: '', index: 1, size: 100, status: '', isAscending: 'false' } });
  return Object.fromEntries(rows.map((r) => [r.RoomNumber, r]));
}

type Opened = { p: FakePlatform; w: WindowHandle; opener: WindowHandle };

/**
 * The opener window comes first, so that the screen has something to refresh when it closes.
 * Without ticked rooms nothing is handed over and the screen works by its filter.
 */
async function openAdjust(p: FakePlatform, ticked?: FRoomRecord[]): Promise<Opened> {
  const opener = (await openWindow('opener-probe', 'opener-probe'))!;
  if (ticked) setJSONCache('frooms_adjust', ticked.map((r) => ({ RoomNumber: r.RoomNumber, ID: String(r.RoomID) })));
  // Drops the requests of sign-in and import, so that what is recorded from here on belongs to
  // this screen.
  p.recorded.requests.length = 0;
  const w = (await openWindow('froom_adjust', 'froom_adjust'))!;
  await w.call('ready');
  await p.settle();
  return { p, w, opener };
}

const el = <T extends HTMLElement = HTMLInputElement>(w: WindowHandle, s: string) => w.element.querySelector<T>(s)!;
/**
 * Setting a value from code fires nothing, so the event is sent by hand: change for a select,
 * input for the rest. It bubbles, so listeners on the form hear it too.
 */
function set(w: WindowHandle, name: string, value: string): void {
  const f = el<HTMLInputElement | HTMLSelectElement>(w, `[name="${name}"]`);
  f.value = value;
  f.dispatchEvent(new Event(f instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

/**
 * Merges the query string and the body into one set of parameters. Returns undefined when no
 * adjust request went out. It takes the first match, so after a save that was sent, a second call
 * would return that same request.
 */
async function save({ p, w }: Opened): Promise<URLSearchParams | undefined> {
  el(w, '#save').click();
  await p.settle();
  const req = p.recorded.requests.find((r) => r.url.includes('action=adjust'));
  return req && new URLSearchParams(req.url.split('?')[1] + '&' + String(req.data));
}

describe('froom_adjust with ticked rooms', () => {
  it('shows them, sends their ids with the fee list, and closes after the change', async () => {
    const { p, rooms } = await orgWithRooms('101|1,102|1,103|1,104|1');
    const opened = await openAdjust(p, [rooms['101']!, rooms['102']!, rooms['104']!]);
    const { w, opener } = opened;
    // The handed-over list is used up on opening, so a later opening does not pick up these rooms
    // again.
    expect(p.store.get('frooms_adjust')).toBeNull();
    expect(el(w, '#target').textContent).toBe('已选中房源');
    expect([...w.element.querySelectorAll('#rooms button')].map((b) => b.textContent)).toEqual(['101', '102', '104']);
    expect(el(w, '#filter').hidden).toBe(true);

    // The index counts the entries of the sheet that the next click opens.
    p.answerActionSheet(0); // "管理费"
    el(w, '#showAddFixed').click();
    await p.settle();
    el(w, '#liItemsFixed input[name="Fee"]').value = '35';
    p.answerActionSheet(1); // "电表"
    el(w, '#showAddMeter').click();
    await p.settle();
    el(w, '#liItemsMeter input[name="MeterPrice"]').value = '1.5';
    const readingRow = el(w, '#liItemsMeter input[name="CurrMeterNum"]').closest('li')!;
    expect(readingRow.hidden).toBe(true);

    const sent = await save(opened);
    expect(p.recorded.confirms[0]).toEqual({ message: '确认批量修改房源信息吗？', title: 'Domivar', buttons: ['确认', '再核对一下'] });
    expect(p.recorded.waiting.at(-1)).toBe('正在保存...');
    // Room 103 exists but was not ticked, so its id must not be among them.
    expect(sent!.get('ids')).toBe([rooms['101'], rooms['102'], rooms['104']].map((r) => r!.RoomID).join(','));
    // The rent record comes first even though no rent was entered, with the text '-1' as its ID,
    // while added rows carry the number -1. toEqual tells the two apart.
    expect(JSON.parse(sent!.get('feeEntryList')!)).toEqual([
      { ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '' },
      { ID: -1, FeeType: 'Normal', FeeName: '管理费', Fee: '35' },
      { ID: -1, FeeType: 'power', FeeName: '电表', MeterPrice: '1.5', LowestConsume: '0', CurrMeterNum: '0' },
    ]);
    expect(w.isVisible()).toBe(false);
    expect(opener.call('refreshed')).toBe(1);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['已修改 3 套房源']);

    const after = await byNumber();
    // slice(1) leaves out the rent record, so only the fees proper are compared.
    const fees = (r: FRoomRecord) => r.FeeEntryList.slice(1).map((i) => `${i.FeeName}`);
    expect([fees(after['101']!), fees(after['103']!)]).toEqual([['管理费', '电表'], ['管理费']]);
    // Under the preset mode 'Save' the existing fee of the same name went from 20 to 35 instead of
    // being added a second time, while the meter was new and was added. Room 103 keeps its 20 and
    // gets no meter.
    expect(after['101']!.FeeEntryList[1]).toMatchObject({ Fee: 35 });
    expect(after['103']!.FeeEntryList[1]).toMatchObject({ Fee: 20 });
  });

  it('stays open with the server message when the change is refused', async () => {
    const { p, rooms } = await orgWithRooms('101|1');
    const opened = await openAdjust(p, [rooms['101']!]);
    // Either field alone is a valid change. Filling both gets past the screen's own check, so the
    // refusal comes from the server.
    set(opened.w, 'Rent', '1000');
    set(opened.w, 'PriceChanged', '50');
    await save(opened);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['租金和上涨金额只能填写一项']);
    expect(opened.w.isVisible()).toBe(true);
    expect(opened.opener.call('refreshed')).toBe(0);
  });
});

describe('froom_adjust by filter', () => {
  it('offers the addresses, sends empty ids, and counts only real changes', async () => {
    const { p } = await orgWithRooms('201|1');
    const opened = await openAdjust(p);
    const { w } = opened;
    expect(el(w, '#target').textContent).toBe('指定房源');
    expect(el(w, '#rooms').hidden).toBe(true);
    expect([...el<HTMLSelectElement>(w, '[name="AddressOld"]').options].map((o) => o.text)).toEqual(['所有', '幸福楼']);

    // Choosing '1' uncovers both the row and the select, which has a hidden attribute of its own;
    // the empty choice hides the row again.
    set(w, 'IsTimeWarming', '1');
    expect([el(w, '#aheadRow').hidden, el(w, '#AheadWarmingDays').hidden, el<HTMLSelectElement>(w, '#AheadWarmingDays').value]).toEqual([false, false, '7']);
    set(w, 'IsTimeWarming', '');
    expect(el(w, '#aheadRow').hidden).toBe(true);
    set(w, 'AddressOld', '幸福楼'); // a filter is no change
    expect(await save(opened)).toBeUndefined();
    expect(p.recorded.toasts).toEqual(['没有修改任何内容']);

    // The save above sent nothing, so the request found now is this one. The rooms were imported
    // without a rent, so raising it by 50 gives a price of 50.
    set(w, 'PriceChanged', '50');
    const sent = (await save(opened))!;
    expect([sent.get('ids'), sent.get('PriceChanged'), sent.get('Rent'), sent.get('FixedsAdjustMode'), sent.get('MetersAdjustMode')]).toEqual(['', '50', '', 'Save', 'Save']);
    expect(JSON.parse(sent.get('feeEntryList')!)).toEqual([{ ID: '-1', FeeType: 'Rent', FeeName: '租金', Fee: '' }]);
    expect((await byNumber())['201']!.Price).toBe(50);
  });

  it('stops at a repeated fee name', async () => {
    const { p } = await orgWithRooms('301|1');
    const opened = await openAdjust(p);
    // Two answers, one for each click below. Both pick the first entry, so the same fee name is
    // added twice.
    p.answerActionSheet(0, 0);
    el(opened.w, '#showAddFixed').click();
    await p.settle();
    el(opened.w, '#showAddFixed').click();
    await p.settle();
    expect(await save(opened)).toBeUndefined();
    // Two toasts for one click: the fee editor names the repeated fee and returns false, and the
    // screen counts that as no change.
    expect(p.recorded.toasts.slice(-2)).toEqual(['收费项名称 "管理费" 重复了，修改下名称吧', '没有修改任何内容']);
  });

  it('offers to add a room when there is none', async () => {
    const { p } = await orgWithRooms('');
    // Queued before opening, because the question is asked while the screen opens.
    p.answerConfirm(0);
    await openAdjust(p);
    expect(p.recorded.confirms[0]).toMatchObject({ message: '还没有房源呢，立即添加？', buttons: ['好', '一会再说'] });
  });
});

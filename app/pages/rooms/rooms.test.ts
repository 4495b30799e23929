/*
 * Drives the room list screens on a fake platform while their requests go to a real server on a
 * loopback port, backed by a test database. One setup hook starts the server and makes three
 * accounts; each test then calls `open`, which signs in, loads one list and returns helpers for
 * reading rows and recorded requests. The accounts, the database and the window registry are
 * shared by the tests, so the rooms' billing fields are put back after each one. A test that
 * changes rooms for good makes its own organisation or restores the row itself.
 */
import type { Insertable, Kysely } from 'kysely';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database, RoomTable } from '../../../server/db/database.ts';
import { openTestDatabase } from '../../../server/db/test-database.ts';
import { parseDay } from '../../../server/domain/days.ts';
import { createApp } from '../../../server/http/app.ts';
import { outboxMessaging } from '../../../server/messaging/messaging.ts';
import { builders, testConfig, type Builders } from '../../../server/testing.ts';
import { loadListPage } from '../../core/navigation.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { getCache, getJSONCache, getUser, setCache, setUser } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { createWindow, getWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import type { HttpRequest } from '../../platform/types.ts';
import '../common/template.ts';
import '../billing/receipts.ts'; // the list "查看" opens, loaded up front

type Account = { name: string; password: string };
/**
 * Address and room number must be given; the organisation and both timestamps are filled in by
 * `orgWithRooms`, and any other column may override what it sets.
 */
type NewRoom = Partial<Insertable<RoomTable>> & { address: string; room_number: string };

// The real server, with the database at hand for the rooms a test starts from.
let db: Kysely<Database>;
let baseUrl: string;
let close: () => Promise<void>;
let make: Builders;
let full: Account; // four rooms at two addresses, two of them let, one due for rent
let many: Account; // 27 empty rooms
let none: Account; // no rooms

/**
 * Prices are stored in ten-thousandths of a yuan: price(1500) gives 15,000,000, which the list has
 * to show as ￥1500.
 */
const price = (yuan: number) => yuan * 10_000;
/**
 * Midnight at +08:00 is still 16:00 on 4 March in UTC, so the expected "2024-3-5" also catches a
 * date worked out in the wrong zone.
 */
const contracted = Date.parse('2024-03-05T00:00:00+08:00');

beforeAll(async () => {
  const tdb = await openTestDatabase({ sqliteOnly: true });
  const clock = { now: () => Date.now() };
  const app = await createApp({ db: tdb.db, config: testConfig(), clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
  // Port 0 lets the system pick a free port, so the base URL can be built only after `listen` has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  db = tdb.db;
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The server stops before its database closes, so no request is left running against a closed
  // connection.
  close = async () => {
    await app.close();
    await tdb.close();
  };
  make = builders(tdb.db, clock);
  // Room 101 has a reminder day far in the past, so it is due whenever the tests run. 101 and 202
  // are empty, 102 and 201 let; the 2009 contract on 201 is there for the case where the list
  // leaves the date blank.
  full = await orgWithRooms([
    { address: 'A路', room_number: '101', price: price(1500), model_value: '2,1', is_time_warming: 1, warming_day: parseDay('2020-1-1'), ahead_warming_days: 3 },
    { address: 'A路', room_number: '102', price: price(1800), status: 'rented', customer_name: '张三', time_contracted: contracted },
    { address: 'B路', room_number: '201', price: price(900), status: 'rented', customer_name: '李四', time_contracted: Date.parse('2009-06-01T00:00:00+08:00') },
    { address: 'B路', room_number: '202', price: price(1000) },
  ]);
  // Rooms 1001 to 1027: with 25 to a page, the second page holds exactly two.
  many = await orgWithRooms(Array.from({ length: 27 }, (_, i) => ({ address: 'C路', room_number: String(1001 + i) })));
  none = await orgWithRooms([]);
});
// Wrapped in a function because `close` gets its value only in `beforeAll`; passing it directly
// would hand over undefined.
afterAll(() => close());

/**
 * A new organisation for each call keeps the accounts' lists apart, so the counts a test expects
 * do not depend on rooms made by another. The room's own values are spread last and win over the
 * defaults.
 */
async function orgWithRooms(rooms: NewRoom[]): Promise<Account> {
  const org = await make.newOrg();
  const user = await make.newUser({ orgIds: [org.id], role: 'admin' });
  const now = Date.now();
  for (const r of rooms) {
    const { id } = await db.insertInto('rooms').values({ org_id: org.id, time_created: now, time_updated: now, ...r }).returning('id').executeTakeFirstOrThrow();
    // Remembers what billing may change, with the reminder day as given and the rest cleared. The
    // map is declared further down, which works because this function runs from hooks and tests,
    // after the whole module has been evaluated.
    billing.set(id, { warming_day: r.warming_day ?? null, billed_day: null, balance: 0, last_water_quantity_done: 0, last_power_quantity_done: 0, last_gas_quantity_done: 0 });
  }
  return user;
}

// Billing moves a room's reminder on: every test starts from the rooms as made.
const billing = new Map<number, Partial<Insertable<RoomTable>>>();
// Receipt lines go before the receipts, so no line outlives its receipt. The loop covers rooms
// made inside tests too; for one deleted meanwhile the update matches no row and does nothing, so
// a deleted room is not brought back here.
afterEach(async () => {
  await db.deleteFrom('receipt_lines').execute();
  await db.deleteFrom('receipts').execute();
  for (const [id, values] of billing) await db.updateTable('rooms').set(values).where('id', '=', id).execute();
});

// The screens these lists open come with other work; here they only have to open.
for (const name of ['room', 'contract', 'room_customers', 'room_adjust']) {
  registerScreen(name, async () => ({ markup: '<p></p>', mount: () => undefined }));
}
let roomPicked = 0;
registerScreen('expense', async () => ({
  markup: '<p></p>',
  mount: (ctx: ScreenContext) => ctx.on('refreshRoom', () => void roomPicked++),
}));
registerOpenerProbe();

/**
 * Order matters here. The codes are removed after signing in, because that is what stores the
 * user, and before the list loads, because its buttons depend on them. The status filter must also
 * be in the cache before the list reads it. With `withoutCodes: ['Receipt_Create']` the user keeps
 * every other code.
 */
async function open(who: Account, screen: string, o: { dstatus?: string; template?: string; withoutCodes?: string[] } = {}) {
  const p = useFakePlatform({ baseUrl });
  expect(await signIn(who.name, who.password)).toBe(true);
  if (o.withoutCodes) {
    const user = getUser()!;
    setUser({ ...user, TaskCodes: user.TaskCodes.split(',').filter((c) => !o.withoutCodes!.includes(c)).join(',') });
  }
  // The dashboard's window has to exist before the list, so that a test can later ask it how often
  // it was told to refresh.
  await createWindow({ id: 'index-menu', screen: 'opener-probe' });
  setCache('dstatus', o.dstatus ?? 'null');
  const template = o.template ?? 'main';
  // Marks where the list's own requests begin, so that `searches` leaves out whatever signing in
  // and the dashboard window sent.
  const from = p.recorded.requests.length;
  await loadListPage(template, '房源', screen, true, 'add');
  await p.settle();
  const el = getWindow(template + '-sub')!.element;
  const q = <T extends HTMLElement = HTMLElement>(s: string) => el.querySelector<T>(s);
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')];
  // Looks the row up afresh at each call, so it stays right after a reload redraws the list. A row
  // kept in a variable does not follow such a redraw.
  const row = (n: string) => rows().find((r) => r.querySelector('.dv-row-title')?.textContent === n)!;
  // Leaves out the requests marked `page=true`, but does not look at the handler: once another
  // list is open, its searches count as well.
  const searches = () => p.recorded.requests.slice(from).filter((r) => r.url.includes('action=search') && !r.url.includes('page=true'));
  // The label must equal the menu item's whole text. Settling afterwards lets the new search
  // finish before the test looks at the rows.
  const pick = async (label: string) => {
    q('#btnStatus')!.click();
    [...el.querySelectorAll<HTMLElement>('#bottomPopover li')].find((li) => li.textContent === label)!.click();
    await p.settle();
  };
  return { p, el, q, rows, row, searches, pick, text: (s: string) => q(s)?.textContent };
}

const data = (r: HttpRequest | undefined) => r?.data as Record<string, unknown>;
const numbers = (rows: HTMLElement[]) => rows.map((r) => r.querySelector('.dv-row-title')?.textContent);

/** Holds the list's searches while `hold` is set. */
function holdSearches(p: FakePlatform) {
  // Taken before `send` is replaced; otherwise the replacement would end up calling itself.
  const real = p.http.send.bind(p.http);
  let release: (() => void) | null = null;
  let gate: Promise<void> | null = null;
  p.http.send = async (req) => {
    // Only room searches wait, so a billing request still goes through while the reload after it
    // is held back.
    if (gate && req.url.includes('roomHandler.ashx?action=search')) await gate;
    return real(req);
  };
  return {
    // A promise runs its executor at once, so `release` is already set when `hold` returns.
    hold: () => void (gate = new Promise<void>((r) => (release = r))),
    release: () => {
      // Clearing the gate lets later searches pass straight through; resolving the promise frees
      // those already waiting.
      gate = null;
      release?.();
    },
  };
}

describe('rooms', () => {
  it('opened from "房源" lists every room with the general line; "已租" shows tenants and real contract dates', async () => {
    const s = await open(full, 'rooms', { dstatus: 'all' });
    // The cached "all" goes out as an empty status, and the first page is number 1.
    expect(data(s.searches()[0])).toMatchObject({ status: '', address: '', index: 1, size: 25 });
    expect(numbers(s.rows())).toEqual(['101', '102', '201', '202']);
    expect(s.text('#totalResult')).toBe('共 4 套房源，左滑 可以收租。');
    expect(s.text('#lblType')).toBe('全部');
    expect(s.row('101').querySelector('.rooms-line')?.textContent).toBe(' ￥1500 ');

    await s.pick('已租');
    expect(data(s.searches().at(-1))).toMatchObject({ status: 'rented' });
    expect(s.text('#lblType')).toBe('已租');
    expect(s.text('#totalResult')).toBe('共 2 套 已租房源。');
    expect(numbers(s.rows())).toEqual(['102', '201']);
    expect([s.row('102').querySelector('.rooms-date')?.textContent, s.row('102').querySelector('.rooms-line')?.textContent]).toEqual(['2024-3-5 租', ' ￥1800 张三']);
    expect(s.row('201').querySelector('.rooms-date')?.textContent).toBe('');
  });

  it('the reminder counter filters by "warming" yet keeps the general line; an address narrows the list', async () => {
    const s = await open(full, 'rooms', { dstatus: 'warming' });
    expect(data(s.searches()[0])).toMatchObject({ status: 'warming' });
    expect(s.text('#lblType')).toBe('提醒');
    expect(numbers(s.rows())).toEqual(['101']);
    expect(s.text('#totalResult')).toBe('共 1 套房源，左滑 可以收租。');
    // The reminder day is shown with leading zeros, unlike the contract date "2024-3-5" in the
    // test above.
    expect(s.row('101').querySelector('.rooms-date')?.textContent).toBe('2020-01-01');
    expect(s.row('101').querySelector('img')?.getAttribute('src')).toBe('images/rooms/TimeWarming.svg');

    await s.pick('空房');
    expect(s.text('#totalResult')).toBe('共 2 套空房。');
    const choice = s.q<HTMLSelectElement>('#addresses')!;
    expect([...choice.options].map((o) => o.value)).toEqual(['', 'A路', 'B路']);
    choice.value = 'B路';
    choice.dispatchEvent(new Event('change'));
    await s.p.settle();
    expect(data(s.searches().at(-1))).toMatchObject({ status: 'empty', address: 'B路' });
    expect(numbers(s.rows())).toEqual(['202']);
    // Room 202 was made without a layout and is listed as 单间; 101, with "2,1", reads 2室1厅 in the
    // list of empty rooms.
    expect(s.row('202').querySelector('.rooms-line')?.textContent).toBe(' ￥1000 单间');
  });

  it('loads the next page on a pull up', async () => {
    const s = await open(many, 'rooms', { dstatus: 'all' });
    expect(s.rows()).toHaveLength(25);
    // The total already says 27 while 25 rows are shown, so it has to come from the server's count
    // and not from the rows on screen.
    expect(s.text('#totalResult')).toBe('共 27 套房源，左滑 可以收租。');
    s.p.pullUp(s.q('#list')!);
    // Time on the fake platform moves only when told to, so the clock is advanced before the
    // second page is expected. Its two rows are added to the 25 already there.
    await s.p.clock.advance(1500);
    await s.p.settle();
    expect(data(s.searches().at(-1))).toMatchObject({ index: 2 });
    expect(s.rows()).toHaveLength(27);
  });

  it('deletes an empty room and keeps a rented one the server refuses', async () => {
    // Uses its own organisation because the deletion is real and would leave the shared accounts a
    // room short.
    const who = await orgWithRooms([
      { address: 'D路', room_number: '1' },
      { address: 'D路', room_number: '2', status: 'rented', customer_name: '王五' },
    ]);
    const s = await open(who, 'rooms', { dstatus: 'all' });
    s.row('1').querySelector<HTMLElement>('[data-action="delete"]')!.click();
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('确定要删除吗?');
    expect(numbers(s.rows())).toEqual(['2']);
    expect(s.p.recorded.toasts).toHaveLength(1);
    expect(s.text('#totalResult')).toBe('共 1 套房源，左滑 可以收租。');

    s.row('2').querySelector<HTMLElement>('[data-action="delete"]')!.click();
    await s.p.settle();
    // The whole list of alerts is compared, which also shows that the successful deletion before
    // it raised none.
    expect(s.p.recorded.alerts.map((a) => a.message)).toEqual(['房间 2 已出租，请先退房再删除']);
    expect(numbers(s.rows())).toEqual(['2']);
  });

  it('with no rooms shows the hints, keeps "批量", and names the filter picked', async () => {
    const s = await open(none, 'rooms', { dstatus: 'all' });
    expect([...s.q('#empty')!.querySelectorAll('p')].map((l) => l.textContent)).toEqual([
      '◆在 “基础设置” 中一次性设置好收费项后，可以事半功倍哦',
      '◆一切的工作都是围绕  房源 进行的，赶紧  +添加 房源 吧',
      '◆点击“ √批量 ” 可批量添加房源',
    ]);
    expect(s.q('#empty')!.hidden).toBe(false);
    // Batch mode must stay reachable without any rooms, since it is one of the ways to add them.
    expect(s.q('#btnChecked')!.hidden).toBe(false);
    await s.pick('已租');
    expect(s.text('#empty')).toBe('O_O! 没有找到状态为 已租 的房源。');
    await s.pick('提醒');
    expect(s.text('#empty')).toBe('O_O! 没有找到 提醒收租 房源。');
  });

  it('opens the room, its tenants and a new contract from a row, and hides buttons the user may not use', async () => {
    const s = await open(full, 'rooms', { dstatus: 'all', withoutCodes: ['Receipt_Create'] });
    // Forbidden buttons stay in the row and are hidden by style, so they are filtered by `display`
    // and not by presence.
    const shown = (n: string) => [...s.row(n).querySelectorAll<HTMLElement>('.dv-slide-buttons button')].filter((b) => b.style.display !== 'none').map((b) => b.textContent);
    expect(shown('101')).toEqual(['出租', '删除']);
    expect(shown('102')).toEqual(['租客', '删除']);
    const id = (n: string) => s.row(n).getAttribute('data-id')!;

    s.row('101').querySelector<HTMLElement>('[data-action="contract"]')!.click();
    await s.p.settle();
    // "-1" stands for a contract that does not exist yet. Cache values are strings, hence the
    // quotes.
    expect([getCache('contract_roomid'), getCache('contract_id'), getCache('contract_settle')]).toEqual([id('101'), '-1', '0']);
    expect(getWindow('contract_new')?.screen).toBe('contract');

    s.row('102').querySelector<HTMLElement>('[data-action="customer"]')!.click();
    await s.p.settle();
    expect(getWindow('room_customers')?.extras).toEqual({ roomid: Number(id('102')) });

    s.row('202').querySelector<HTMLElement>('[data-action="view"]')!.click();
    await s.p.settle();
    expect(getCache('room_id')).toBe(id('202'));
    // This window gets the id as the row's string, while the tenants' window above gets a number;
    // `toEqual` tells the two apart.
    expect(getWindow('room')?.extras).toEqual({ itemid: id('202') });
  });

  it('the header button opens the room screen for a new room', async () => {
    const s = await open(full, 'rooms', { dstatus: 'all' });
    getWindow('main')!.element.querySelector<HTMLElement>('#headerButton')!.click();
    await s.p.settle();
    expect(getWindow('room')?.extras).toEqual({ roomid: -1 });
  });
});

describe('billing one room', () => {
  it('asks with the period, marks the row billed, reloads, tells the dashboard and shows the receipts on "查看"', async () => {
    const s = await open(full, 'rooms', { dstatus: 'all' });
    const stub = holdSearches(s.p);
    const row = s.row('101');
    // The reload would redraw the list and hide whether billing itself marked the row. With the
    // search held, the picture on the old row can be checked first.
    stub.hold();
    row.querySelector<HTMLElement>('[data-action="receipt"]')!.click();
    await s.p.settle();
    expect(s.p.recorded.confirms.map((c) => [c.message, c.buttons])).toEqual([
      ['房间 101 是 空房，确定要生成1月份的待收租金 吗？', ['是', '否']],
      ['已成功生成一条房租单,是否查看', ['查看', '取消']],
    ]);
    const sent = s.p.recorded.requests.filter((r) => r.url.includes('room_receipt'));
    const id = row.getAttribute('data-id')!;
    expect(sent.map((r) => [r.url, r.data])).toEqual([[`/Handler/ReceiptHandler.ashx?action=room_receipt&ids=${id}`, { ids: id }]]);
    expect(row.querySelector('img')?.getAttribute('src')).toBe('images/rooms/TimeWarmed.svg');
    expect(getWindow('index-menu')!.call('refreshed')).toBe(1);
    const made = await db.selectFrom('receipts').select(['room_id', 'status']).execute();
    expect(made).toEqual([{ room_id: Number(row.getAttribute('data-id')), status: 'unpaid' }]);
    stub.release();
    await s.p.settle();
    // Two room searches: the first load and the reload after billing. The handler is checked
    // because the receipts list opened by "查看" searches too.
    expect(s.searches().filter((r) => r.url.includes('roomHandler')).length).toBe(2);
    expect(getWindow('inner')?.isVisible()).toBe(true);
    expect(getWindow('inner')!.element.querySelector('#title')?.textContent).toBe('房租单');
    expect(getWindow('inner-sub')?.screen).toBe('receipts');
  });

  it('asks a let room without the empty warning, and on "否" sends nothing', async () => {
    const s = await open(full, 'rooms', { dstatus: 'all' });
    // Answers count from 0, so 1 presses "否". It has to be set before the click that raises the
    // question.
    s.p.answerConfirm(1);
    s.row('102').querySelector<HTMLElement>('[data-action="receipt"]')!.click();
    await s.p.settle();
    expect(s.p.recorded.confirms.map((c) => c.message)).toEqual(['确定为 102 生成新的待收租金 吗？']);
    expect(s.p.recorded.requests.filter((r) => r.url.includes('room_receipt'))).toEqual([]);
  });

  it('alerts a refusal and says nothing when the network fails, keeping the row', async () => {
    const s = await open(full, 'rooms', { dstatus: 'all' });
    const real = s.p.http.send.bind(s.p.http);
    const button = () => s.row('101').querySelector<HTMLElement>('[data-action="receipt"]')!;
    // Deleted meanwhile on another phone.
    const id = Number(s.row('101').getAttribute('data-id'));
    const room = await db.selectFrom('rooms').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Removed behind the list's back, so the row is still on screen when billed. The full copy
    // goes back with its old id right after the refusal, for the second half and the tests that
    // follow.
    await db.deleteFrom('rooms').where('id', '=', id).execute();
    button().click();
    await s.p.settle();
    await db.insertInto('rooms').values(room).execute();
    expect(s.p.recorded.alerts.map((a) => a.message)).toEqual(['记录不存在或已被删除']);
    expect(s.row('101').querySelector('img')?.getAttribute('src')).toBe('images/rooms/TimeWarming.svg');

    s.p.http.send = (req) => {
      // The failure is armed only as the billing request leaves, so no other request can use it
      // up.
      if (req.url.includes('room_receipt')) s.p.failNext('error');
      return real(req);
    };
    button().click();
    await s.p.settle();
    expect(s.p.recorded.alerts).toHaveLength(1);
    expect(s.p.recorded.toasts).toEqual([]);
    // One question for each of the two attempts; a third would mean that "查看" was offered although
    // nothing had been billed.
    expect(s.p.recorded.confirms).toHaveLength(2);
  });
});

describe('rooms batch bar', () => {
  it('" 修改" hands the ticked rooms over in list order, or none, and opens the adjustment', async () => {
    const s = await open(full, 'rooms', { dstatus: 'all' });
    s.q('#btnChecked')!.click();
    expect([s.q('#barOperation')!.hidden, s.q('#footer')!.hidden]).toEqual([false, true]);
    // Ticked as 202 then 102, yet expected as 102 then 202: the order comes from the list, not
    // from the taps. In batch mode a tap on the row ticks it instead of opening the room.
    for (const n of ['202', '102']) s.row(n).querySelector<HTMLElement>('[data-action="view"] .dv-row-body')!.click();
    s.q('#operAdjust')!.click();
    await s.p.settle();
    const id = (n: string) => s.row(n).getAttribute('data-id');
    expect(getJSONCache('rooms_adjust')).toEqual([
      { RoomNumber: '102', ID: id('102') },
      { RoomNumber: '202', ID: id('202') },
    ]);
    expect(getWindow('room_adjust')).toBeDefined();

    getWindow('room_adjust')!.close();
    s.q('#chkAll')!.click(); // unticks every row
    s.q('#operAdjust')!.click();
    await s.p.settle();
    // The earlier selection must be overwritten, or the adjustment would open with the two rooms
    // ticked before.
    expect(getCache('rooms_adjust')).toBe('');
    expect(getWindow('room_adjust')).toBeDefined();
  });

  it('"收租" bills the ticked rooms in one request; "添加" opens the batch creation', async () => {
    const s = await open(full, 'rooms', { dstatus: 'all' });
    s.q('#btnChecked')!.click();
    s.q('#operAdd')!.click();
    await s.p.settle();
    expect([s.p.recorded.toasts, s.p.recorded.alerts, getWindow('room01')?.screen]).toEqual([[], [], 'room01']);
    getWindow('room01')!.close();

    // Leaves nothing ticked, so the two taps that follow make up the whole selection.
    s.q('#chkAll')!.click();
    for (const n of ['101', '202']) s.row(n).querySelector<HTMLElement>('.dv-row-body')!.click();
    s.q('#operReceive')!.click();
    await s.p.settle();
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('已选中2 项，确定生成待收房租吗？');
    const sent = s.p.recorded.requests.filter((r) => r.url.includes('room_receipt'));
    const ids = [s.row('101'), s.row('202')].map((r) => r.getAttribute('data-id')).join(',');
    // `dt` differs from run to run and is replaced by a fixed mark. The ids are joined by a comma,
    // which is encoded in the URL but plain in the data.
    expect(sent.map((r) => r.url.replace(/dt=\d+/, 'dt=…'))).toEqual([`/Handler/ReceiptHandler.ashx?action=room_receipt&dt=…&ids=${encodeURIComponent(ids)}`]);
    expect(data(sent[0])).toEqual({ ids });
    // Billing a batch ends in a toast; the last question is still the one asked beforehand, so
    // "查看" is not offered here.
    expect(s.p.recorded.toasts).toEqual(['已生成 2 条待收房租']);
    expect(s.q('#barOperation')!.hidden).toBe(true);
  });
});

describe('rooms_empty', () => {
  it('lists the empty rooms and starts a contract on a tap', async () => {
    const s = await open(full, 'rooms_empty', { dstatus: 'empty' });
    expect(data(s.searches()[0])).toMatchObject({ status: 'empty' });
    expect(s.text('#totalResult')).toBe('共2 套可出租的空房，点击进行“出租”');
    expect(s.row('101').querySelector('.rooms-line')?.textContent).toBe('租金￥1500 2室1厅 ');
    s.row('202').querySelector<HTMLElement>('.dv-row-body')!.click();
    await s.p.settle();
    expect([getCache('contract_roomid'), getCache('contract_id'), getCache('contract_settle')]).toEqual([s.row('202').getAttribute('data-id'), '-1', '0']);
    expect(getWindow('contract_new')?.screen).toBe('contract');
    // The tap goes straight to the contract and does not store a room to view, as "view" does in
    // the full register.
    expect(getCache('room_id')).toBe('');
  });

  it('with none says where rooms come from', async () => {
    const s = await open(none, 'rooms_empty', { dstatus: 'empty' });
    expect([...s.q('#empty')!.querySelectorAll('p')].map((l) => l.textContent)).toEqual(['没有可出租的空房，请尝试：', '◆ “房源” +添加', '◆ “合同” 左滑退房']);
  });
});

describe('rooms_select', () => {
  it('hands the tapped room to the expense screen and goes back', async () => {
    const s = await open(full, 'rooms_select', { template: 'inner' });
    // The expense window must be open before the tap, or there would be nobody to receive
    // `refreshRoom`.
    await createWindow({ id: 'expense', screen: 'expense' });
    roomPicked = 0;
    expect(data(s.searches()[0])).toMatchObject({ status: '' });
    expect(s.rows()).toHaveLength(4);
    expect(s.text('#totalResult')).toBe('');
    expect(s.row('201').querySelector('.rooms-line')?.textContent).toBe(' ￥900 B路');
    s.row('201').querySelector<HTMLElement>('.dv-row-body')!.click();
    await s.p.settle();
    const id = s.row('201').getAttribute('data-id');
    // The room is handed over as the whole cached record, not just its id.
    expect(getCache('room_expense')).toBe(getCache('room_' + id));
    expect(getJSONCache<{ RoomNumber: string }>('room_expense')?.RoomNumber).toBe('201');
    expect(roomPicked).toBe(1);
    expect(getWindow('inner')?.isVisible()).toBe(false);
  });

  it('searches the new-version rooms for a new-version user', async () => {
    const org = await make.newOrg({ version: 'new' });
    const s = await open(await make.newUser({ orgIds: [org.id], role: 'admin' }), 'rooms_select', { template: 'inner', dstatus: 'warming' });
    const asked = s.p.recorded.requests.filter((r) => r.url.includes('action=search')).map((r) => `${r.url.split('&')[0]} status=${data(r).status}`);
    // The set folds repeated searches into one entry, so a single search to another handler or
    // with another status would fail the test. The cached "warming" must not reach this list,
    // which offers every room.
    expect(new Set(asked)).toEqual(new Set(['/Handler/froomHandler.ashx?action=search status=']));
  });
});

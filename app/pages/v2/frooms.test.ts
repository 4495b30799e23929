/*
 * Drives the new-version room list and empty-room list against a real app that listens on a free
 * local port over a SQLite test database. One setup seeds two accounts, one with three rooms and
 * one with none, and the cases share them. Each case goes through `open`, which signs in on a
 * fresh fake platform, loads the list page and hands back helpers for rows, texts and requests.
 * The case then clicks, waits for the platform to settle, and checks windows, caches, dialogs and
 * recorded requests. Screens a row leads to are tiny registered pages, so what counts is which one
 * opened and with which extras.
 */
import type { Insertable, Kysely } from 'kysely';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, RoomTable } from '../../../server/db/database.ts';
import { openTestDatabase } from '../../../server/db/test-database.ts';
import { dayAt } from '../../../server/domain/days.ts';
import { createApp } from '../../../server/http/app.ts';
import { outboxMessaging } from '../../../server/messaging/messaging.ts';
import { builders, testConfig } from '../../../server/testing.ts';
import { loadListPage } from '../../core/navigation.ts';
import type { ScreenContext } from '../../core/screen.ts';
import { signIn } from '../../core/signin.ts';
import { getCache, getUser, setCache, setUser } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { createWindow, getWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import type { HttpRequest } from '../../platform/types.ts';
import '../common/template.ts';

type Account = { name: string; password: string };
type NewRoom = Partial<Insertable<RoomTable>> & { address: string; room_number: string };

let db: Kysely<Database>;
let baseUrl: string;
let close: () => Promise<void>;
let full: Account; // three rooms, one let, one due for rent
let none: Account; // no rooms

beforeAll(async () => {
  const tdb = await openTestDatabase({ sqliteOnly: true });
  const clock = { now: () => Date.now() };
  const app = await createApp({ db: tdb.db, config: testConfig(), clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
  // Port 0 lets the system pick a free port, so the address can be read back just after `listen`
  // has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  db = tdb.db;
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The app closes before the database, so no request still being served meets a closed
  // connection.
  close = async () => {
    await app.close();
    await tdb.close();
  };
  const make = builders(tdb.db, clock);
  // Makes one organisation with an administrator and its rooms. The room's own members are spread
  // last, so they win over the defaults set before them.
  const account = async (rooms: NewRoom[]) => {
    const org = await make.newOrg({ version: 'new' });
    const user = await make.newUser({ orgIds: [org.id], role: 'admin' });
    for (const r of rooms) await db.insertInto('rooms').values({ org_id: org.id, time_created: Date.now(), time_updated: Date.now(), ...r }).execute();
    return user;
  };
  // The day is taken in Shanghai time, so room 101 is due whatever time zone the machine runs in.
  const today = dayAt(Date.now(), 'Asia/Shanghai');
  // Prices are stored in ten-thousandths of a yuan: 15_000_000 comes out as 1500, 18_000_000 as
  // 1800 and 9_000_000 as 900. Room 101 has its warming day today, which brings the reminder
  // picture and the month in the billing question; 201 has neither.
  full = await account([
    { address: 'A路', room_number: '101', price: 15_000_000, model_value: '2,1', is_time_warming: 1, warming_day: today, ahead_warming_days: 3 },
    { address: 'A路', room_number: '102', price: 18_000_000, status: 'rented', customer_name: '张三', time_contracted: Date.parse('2016-03-05T00:00:00+08:00') },
    { address: 'B路', room_number: '201', price: 9_000_000 },
  ]);
  none = await account([]);
});
afterAll(() => close());

// These names must be registered before a case clicks through to them; the markup is just the
// name, and the extras are handed back for checking.
for (const name of ['froom', 'fcontract', 'room_customers', 'froom_adjust', 'room01', 'freceipts']) {
  registerScreen(name, async () => ({ markup: `<p>${name}</p>`, mount: (ctx: ScreenContext) => ({ extras: () => ctx.extras }) }));
}
registerOpenerProbe();

/**
 * Opens `screen` as a list page for `who`. The order matters: sign-in stores the user, the codes
 * are cut from that stored user, and the status is cached, all before the list page loads and
 * reads them.
 */
async function open(who: Account, screen: string, o: { dstatus?: string; without?: string[] } = {}) {
  const p = useFakePlatform({ baseUrl });
  expect(await signIn(who.name, who.password)).toBe(true);
  if (o.without) {
    const user = getUser()!;
    // The codes are one comma-separated string: 'A,B,C' without 'B' is stored as 'A,C'. This
    // changes the client's copy of the user; the account on the server keeps its role.
    setUser({ ...user, TaskCodes: user.TaskCodes.split(',').filter((c) => !o.without!.includes(c)).join(',') });
  }
  await createWindow({ id: 'index-menu', screen: 'opener-probe' });
  setCache('dstatus', o.dstatus ?? 'null');
  // Counting from here leaves sign-in and the menu window out of `requests`.
  const from = p.recorded.requests.length;
  await loadListPage('main', '房源', screen, true, 'add');
  await p.settle();
  // The list sits in the inner window 'main-sub'; the header with its add button belongs to the
  // outer window 'main'.
  const el = getWindow('main-sub')!.element;
  const q = <T extends HTMLElement = HTMLElement>(s: string) => el.querySelector<T>(s);
  // Rows are queried anew on each call, so a reload of the list between two steps is picked up.
  const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')];
  const row = (n: string) => rows().find((r) => r.querySelector('.dv-row-title')?.textContent === n)!;
  const requests = () => p.recorded.requests.slice(from);
  return { p, el, q, rows, row, requests, text: (s: string) => q(s)?.textContent };
}

/**
 * Keeps the order on the page, so comparing with an array checks the sorting as well as the
 * content.
 */
const numbers = (rows: HTMLElement[]) => rows.map((r) => r.querySelector('.dv-row-title')?.textContent);

/** The receipt family is not built yet: its room_receipt answers with `reply`; gives the requests it got. */
function receiptStandIn(p: FakePlatform, reply: { IsSucced: boolean; Message: string }): HttpRequest[] {
  // Bound to its object because the function is called on its own once `send` has been replaced.
  const real = p.http.send.bind(p.http);
  const got: HttpRequest[] = [];
  p.http.send = async (req) => {
    // Other requests go on to the running app, so the list itself still works with real data.
    if (!req.url.includes('FReceiptHandler.ashx?action=room_receipt')) return real(req);
    got.push(req);
    return reply;
  };
  return got;
}

describe('frooms', () => {
  it('lists the rooms from the froom family with the new-version codes and reminder pictures', async () => {
    const s = await open(full, 'frooms', { dstatus: 'all', without: ['FRoom_Delete'] });
    expect(s.requests().some((r) => r.url.startsWith('/Handler/froomHandler.ashx?action=search'))).toBe(true);
    expect(s.requests().some((r) => r.url.includes('FRoomHandler.ashx?action=FESetting&type=m'))).toBe(true);
    expect(numbers(s.rows())).toEqual(['101', '102', '201']);
    expect(s.text('#totalResult')).toBe('共 3 套房源，左滑 可以收租。');
    // Buttons hidden by style are left out. The empty room 101 then offers letting and collecting,
    // while the let room 102 offers its tenants in place of letting.
    const shown = (n: string) => [...s.row(n).querySelectorAll<HTMLElement>('.dv-slide-buttons button')].filter((b) => b.style.display !== 'none').map((b) => b.textContent);
    expect([shown('101'), shown('102')]).toEqual([['出租', '收租'], ['租客', '收租']]);
    expect(s.row('101').querySelector('img')?.getAttribute('src')).toBe('images/rooms/TimeWarming.svg');
    // The row's record is cached under its id with a rent item built from the price: 15_000_000 /
    // 10_000 = 1500.
    expect(JSON.parse(getCache('froom_' + s.row('101').getAttribute('data-id'))).FeeEntryList).toEqual([{ ID: -1, FeeType: 'Rent', FeeName: '租金', Fee: 1500 }]);
  });

  it('bills a row through the receipt family and offers the new-version receipts; a refusal is alerted', async () => {
    const s = await open(full, 'frooms', { dstatus: 'all' });
    const billed = receiptStandIn(s.p, { IsSucced: true, Message: '已生成' });
    // Answers are queued before the click: the first button for "create the rent?", and again for
    // "view it?".
    s.p.answerConfirm(0, 0);
    const id = s.row('101').getAttribute('data-id')!;
    // Shifting by eight hours and reading the UTC month gives the month in Shanghai: 31 March
    // 17:00 UTC is 1 April 01:00 there, so the result is 4. The + 1 is there because months count
    // from 0.
    const month = new Date(Date.now() + 8 * 3600_000).getUTCMonth() + 1;
    s.row('101').querySelector<HTMLElement>('[data-action="receipt"]')!.click();
    await s.p.settle();
    expect(s.p.recorded.confirms.map((c) => c.message)).toEqual(['房间 101 是 空房，确定要生成' + month + '月份的待收租金 吗？', '已成功生成一条房租单,是否查看']);
    expect(billed.map((r) => r.data)).toEqual([{ ids: id }]);
    expect(getWindow('inner-sub')?.screen).toBe('freceipts');

    s.p.answerConfirm(0);
    // This wraps the `send` replaced above, and its check runs first, so the refusal now answers
    // in place of the earlier success.
    receiptStandIn(s.p, { IsSucced: false, Message: '房间 201 有未收的房租' });
    s.row('201').querySelector<HTMLElement>('[data-action="receipt"]')!.click();
    await s.p.settle();
    // The last question is still the one about creating the rent, so a refusal is not followed by
    // the offer to view it. Room 201 is not due, hence the wording without a month.
    expect(s.p.recorded.confirms.at(-1)?.message).toBe('房间 201 是 空房，确定要生成新的待收租金 吗？');
    expect(s.p.recorded.alerts.map((a) => a.message)).toEqual(['房间 201 有未收的房租']);
  });

  it('hands ticked rooms to the adjustment, and nothing when none is ticked', async () => {
    const s = await open(full, 'frooms', { dstatus: 'all' });
    // Turns on batch mode, in which a tap on a row ticks it instead of opening the room.
    s.q('#btnChecked')!.click();
    await s.p.settle();
    s.q('#operAdjust')!.click();
    await s.p.settle();
    // With no row ticked the key stays unset, yet the adjustment window opens all the same.
    expect(s.p.store.get('frooms_adjust')).toBeNull();
    expect(getWindow('froom_adjust')).toBeDefined();
    getWindow('froom_adjust')!.close();
    s.row('102').querySelector<HTMLElement>('[data-action="view"]')!.click();
    s.q('#operAdjust')!.click();
    await s.p.settle();
    // The ID is handed over as text, just as it stands in the row's attribute.
    expect(JSON.parse(s.p.store.get('frooms_adjust')!)).toEqual([{ RoomNumber: '102', ID: s.row('102').getAttribute('data-id') }]);
  });

  it('opens the room, a new room, its tenants and a new contract', async () => {
    const s = await open(full, 'frooms', { dstatus: 'all' });
    const id = (n: string) => s.row(n).getAttribute('data-id')!;
    s.row('101').querySelector<HTMLElement>('[data-action="contract"]')!.click();
    await s.p.settle();
    // The contract screen takes its orders from the cache: the room, '-1' for a contract still to
    // be made, and '0' for not checking out.
    expect([getCache('fcontract_roomid'), getCache('fcontract_id'), getCache('fcontract_settle')]).toEqual([id('101'), '-1', '0']);
    expect(getWindow('fcontract_new')?.screen).toBe('fcontract');
    s.row('102').querySelector<HTMLElement>('[data-action="customer"]')!.click();
    await s.p.settle();
    // Here the room id travels in the extras as a number, while the row attribute holds text.
    expect(getWindow('room_customers')?.extras).toEqual({ roomid: Number(id('102')), from: 'froom' });
    s.row('201').querySelector<HTMLElement>('[data-action="view"]')!.click();
    await s.p.settle();
    expect([getCache('froom_id'), getWindow('froom')?.screen]).toEqual([id('201'), 'froom']);
    // The window id is the same for a new room, so this one is closed first; otherwise the check
    // below could find the old window.
    getWindow('froom')!.close();
    getWindow('main')!.element.querySelector<HTMLElement>('#headerButton')!.click();
    await s.p.settle();
    expect(getWindow('froom')?.extras).toEqual({ roomid: -1 });
  });

  it('without rooms shows the hints and keeps "批量"; "已租" rows show tenant and contract date', async () => {
    const empty = await open(none, 'frooms', { dstatus: 'all' });
    expect(empty.q('#empty')!.querySelectorAll('p')).toHaveLength(3);
    expect(empty.q('#btnChecked')!.hidden).toBe(false);
    // A second `open` signs in the other account on a new platform, so nothing recorded for the
    // empty account carries over.
    const s = await open(full, 'frooms', { dstatus: 'all' });
    s.q('#btnStatus')!.click();
    [...s.el.querySelectorAll<HTMLElement>('#bottomPopover li')].find((li) => li.textContent === '已租')!.click();
    await s.p.settle();
    expect(s.text('#totalResult')).toBe('共 1 套 已租房源。');
    // The contract date prints without leading zeros, 2016-03-05 as 2016-3-5, and the rent
    // 18_000_000 as 1800.
    expect([s.row('102').querySelector('.rooms-date')?.textContent, s.row('102').querySelector('.rooms-line')?.textContent]).toEqual(['2016-3-5 租', ' ￥1800 张三']);
  });
});

describe('frooms_empty', () => {
  it('lists the empty rooms and lets one with a tap', async () => {
    const s = await open(full, 'frooms_empty', { dstatus: 'empty' });
    // Room 102 is let and so drops out. The screen clears the cached status when it mounts and
    // filters by its own fixed code.
    expect(numbers(s.rows())).toEqual(['101', '201']);
    expect(s.text('#totalResult')).toBe('共2 套可出租的空房，点击进行“出租”');
    expect(s.row('201').querySelector('.rooms-line')?.textContent).toBe('租金￥900 单间 ');
    s.row('201').querySelector<HTMLElement>('[data-action="let"]')!.click();
    await s.p.settle();
    expect([getCache('fcontract_roomid'), getCache('fcontract_id'), getCache('fcontract_settle')]).toEqual([s.row('201').getAttribute('data-id'), '-1', '0']);
    // Empty extras: the room reaches the contract screen through the cache keys checked above.
    expect(getWindow('fcontract_new')?.extras).toEqual({});
  });
});

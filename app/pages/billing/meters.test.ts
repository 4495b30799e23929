/*
 * Drives the meter screen on a fake platform against the real server app and a test database, from
 * the typed value to the stored row. beforeAll makes one landlord with three rooms and one with
 * none, and beforeEach puts the readings back, so the tests do not depend on one another. A test
 * signs in, usually puts wpg in front of the save requests, opens the screen and types. Since wpg
 * holds every save until it is answered, a test can change the database, type again or drop the
 * connection while a save is under way.
 */
import type { Insertable, Kysely } from 'kysely';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database, RoomTable } from '../../../server/db/database.ts';
import { openTestDatabase } from '../../../server/db/test-database.ts';
import { createApp } from '../../../server/http/app.ts';
import { outboxMessaging } from '../../../server/messaging/messaging.ts';
import { builders, testConfig, type Builders } from '../../../server/testing.ts';
import { loadListPage } from '../../core/navigation.ts';
import { signIn } from '../../core/signin.ts';
import { room_Addresses } from '../../core/constants.ts';
import { clearCache, getCache, getSettings, setCache, setSettings } from '../../core/store.ts';
import { registerOpenerProbe, useFakePlatform } from '../../testing.ts';
import { createWindow, getWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { HttpError } from '../../platform/types.ts';
import type { HttpRequest } from '../../platform/types.ts';
import { keptOfflineText, leaveQuestion } from './meters.ts';
import '../common/template.ts';

type Account = { name: string; password: string };
type NewRoom = Partial<Insertable<RoomTable>> & { address: string; room_number: string };

// The real server, with the database at hand for readings.
let db: Kysely<Database>;
let baseUrl: string;
let close: () => Promise<void>;
let make: Builders;
let landlord: Account; // A路: 101 never read, 102 read this month; B路: 201
let empty: Account; // no rooms
/**
 * Room number to database id, filled by orgWithRooms. The map is shared by both accounts, so a
 * room number may be used only once in the fixtures.
 */
const ids: Record<string, number> = {};

/**
 * The database keeps quantities as ten-thousandths: a reading of 130 is stored as 1300000.
 */
const units = (n: number) => n * 10_000;
const march2 = Date.parse('2024-03-02T10:00:00+08:00'); // this month on the fake clock (2024-03-05)

beforeAll(async () => {
  const tdb = await openTestDatabase({ sqliteOnly: true });
  const clock = { now: () => Date.now() };
  const app = await createApp({ db: tdb.db, config: testConfig(), clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
  // Port 0 lets the system pick a free port; the actual one is known only after listen, which is
  // why baseUrl is built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  db = tdb.db;
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The app closes before its database, so no request can still reach a closed connection.
  close = async () => {
    await app.close();
    await tdb.close();
  };
  // Has to be set before the calls below, as orgWithRooms builds its accounts through it.
  make = builders(tdb.db, clock);
  // The three previous readings, 100, 100 and 10, are the lower bounds the tests type against.
  // CustomNameGas renames the gas meter, which is why captions further down say 热水表值.
  landlord = await orgWithRooms(
    [
      { address: 'A路', room_number: '101', last_water_quantity_done: units(100) },
      { address: 'A路', room_number: '102', last_water_quantity: units(130), last_water_quantity_done: units(100), time_water: march2 },
      { address: 'B路', room_number: '201', last_water_quantity_done: units(10) },
    ],
    { HasWater: true, HasPower: true, HasGas: true, CustomNameGas: '热水' },
  );
  empty = await orgWithRooms([], { HasWater: true });
});
afterAll(() => close());

/**
 * Makes an organization with an administrator, its settings and its rooms, and notes for each room
 * its id and its starting values. The returned account is what signedIn needs.
 */
async function orgWithRooms(rooms: NewRoom[], settings: Record<string, unknown>): Promise<Account> {
  const org = await make.newOrg();
  const user = await make.newUser({ orgIds: [org.id], role: 'admin' });
  await make.setSettings(org.id, settings);
  const now = Date.now();
  for (const r of rooms) {
    // The room's own columns are spread last, so a fixture can override the defaults in front of
    // them.
    const row = await db.insertInto('rooms').values({ org_id: org.id, time_created: now, time_updated: now, ...r }).returning('id').executeTakeFirstOrThrow();
    ids[r.room_number] = row.id;
    // Zeros and nulls are written out in full because the reset updates only the columns named
    // here; one left out would carry a test's change into the next test.
    fixture.set(row.id, {
      last_water_quantity: 0, last_water_quantity_done: 0, time_water: null, last_power_quantity: 0, last_power_quantity_done: 0, time_power: null,
      last_gas_quantity: 0, last_gas_quantity_done: 0, time_gas: null, billed_day: null, warming_day: null, balance: 0, ...r,
    });
  }
  return user;
}

registerScreen('room', async () => ({ markup: '<p>room</p>', mount: () => undefined }));
registerOpenerProbe();

// Every test starts from the readings above, with no receipts.
const fixture = new Map<number, Partial<Insertable<RoomTable>>>();
// Lines go before the receipts they belong to, so none is left pointing at a deleted receipt.
beforeEach(async () => {
  for (const [id, values] of fixture) await db.updateTable('rooms').set(values).where('id', '=', id).execute();
  await db.deleteFrom('receipt_lines').execute();
  await db.deleteFrom('receipts').execute();
});

type Reply = 'server' | HttpError;

/**
 * Holds each rooms_wpg request until the test lets it through to the server, or drops
 * its connection (a dropped connection is the one reply the server cannot be made to give).
 */
function wpg(p: FakePlatform) {
  // The original send is kept, bound to its object, before it is replaced. Sign-in, searches and
  // everything else go straight through it.
  const real = p.http.send.bind(p.http);
  const waiting: Array<{ req: HttpRequest; answer: (r: Reply) => void }> = [];
  const sent: HttpRequest[] = [];
  p.http.send = (req) => {
    if (!req.url.includes('action=rooms_wpg')) return real(req);
    sent.push(req);
    // The real send runs only when the test answers, not when the screen sends. A database change
    // made in between is therefore already in force when the server judges the request.
    return new Promise((resolve, reject) => {
      waiting.push({ req, answer: (r) => (r instanceof HttpError ? reject(r) : resolve(real(req))) });
    });
  };
  return {
    // Lists every save sent so far, answered or not; open below counts just those still waiting.
    datas: () => sent.map((r) => (r.data as Record<string, string>).datas),
    /** Answers the oldest open request (or the one at `index` of the open ones). */
    async answer(reply: Reply, index = 0) {
      // Taking the entry out keeps index 0 the oldest open request. If none is open the test fails
      // here, rather than passing with an answer nobody received.
      const [w] = waiting.splice(index, 1);
      if (!w) throw new Error('no rooms_wpg request is open');
      w.answer(reply);
      await p.settle();
    },
    open: () => waiting.length,
  };
}

const ok = 'server';
/**
 * Status 0 means that no HTTP reply arrived at all, unlike a refusal, which the server words
 * itself.
 */
const dropped = new HttpError(0, 'error', 'error');

/**
 * The patch is laid over the settings after sign-in, so it alters what the app holds and leaves
 * the organization's settings on the server alone.
 */
async function signedIn(who: Account = landlord, patch: Record<string, unknown> = {}): Promise<FakePlatform> {
  const p = useFakePlatform({ baseUrl });
  expect(await signIn(who.name, who.password)).toBe(true);
  setSettings({ ...getSettings()!, ...patch });
  await createWindow({ id: 'index-menu', screen: 'opener-probe' });
  return p;
}

async function open(p: FakePlatform) {
  // Marks where this opening begins, so searches leaves out requests made by an earlier opening on
  // the same platform.
  const from = p.recorded.requests.length;
  await loadListPage('main', '抄表', 'meters', true, 'save');
  await p.settle();
  const w = getWindow('main-sub')!;
  const el = w.element;
  // Looked up afresh on every call, as a search or an address change replaces the list items.
  const item = (n: string) => el.querySelector<HTMLElement>(`#list > li[data-id="${ids[n]}"]`)!;
  const field = (n: string, kind = 'water') => item(n).querySelector<HTMLInputElement>(`input[data-kind="${kind}"]`)!;
  const caption = (n: string, kind = 'water') => field(n, kind).closest('.meter-row')!.querySelector('.meter-caption')!.textContent;
  return {
    w,
    el,
    item,
    field,
    caption,
    numbers: () => [...el.querySelectorAll('#list > li')].map((li) => li.querySelector('.meter-label')?.textContent),
    searches: () => p.recorded.requests.slice(from).filter((r) => r.url.includes('RoomHandler.ashx?action=search')),
    /** Types a reading and commits it, as leaving the field does. */
    async type(n: string, value: string, kind = 'water') {
      const f = field(n, kind);
      f.value = value;
      // Setting the value fires nothing by itself. Input stands for the typing and change for
      // leaving the field; a later test sends input alone to get a reading that is typed but not
      // committed.
      f.dispatchEvent(new Event('input', { bubbles: true }));
      f.dispatchEvent(new Event('change', { bubbles: true }));
      await p.settle();
    },
    async headerSave() {
      // The save button is in the header of the outer window main, not in the screen under test.
      getWindow('main')!.element.querySelector<HTMLElement>('#headerButton')!.click();
      await p.settle();
    },
    async choose(box: string, value: string) {
      // Opens the popover before choosing from it: the kind popover has its own button, and any
      // other box is opened by the status button.
      el.querySelector<HTMLElement>(box === '#typePopover' ? '#filter' : '#btnStatus')!.click();
      el.querySelector<HTMLElement>(`${box} li[data-value="${value}"]`)!.click();
      await p.settle();
    },
    async address(a: string) {
      const s = el.querySelector<HTMLSelectElement>('#addresses')!;
      s.value = a;
      s.dispatchEvent(new Event('change'));
      await p.settle();
    },
  };
}

/**
 * Sums up a field for comparison: its text, its saved flag and its colour class. Green is waiting
 * to be saved, red is refused, and black means neither class is set.
 */
const state = (f: HTMLInputElement) => ({
  value: f.value,
  saved: f.dataset.saved,
  colour: f.classList.contains('meter-pending') ? 'green' : f.classList.contains('meter-refused') ? 'red' : 'black',
});
/**
 * Reads the probe in the menu window that tells how often it was refreshed; two confirmed saves
 * give 2.
 */
const dashboardRefreshed = () => getWindow('index-menu')!.call('refreshed');

describe('meters: the list', () => {
  it('searches the first address for 500 rooms, with no all-addresses entry, and shows captions and placeholders', async () => {
    const p = await signedIn();
    const s = await open(p);
    expect(s.searches()[0]?.data).toEqual({ keywords: '', address: 'A路', index: 0, size: 500, status: '' });
    expect([...s.el.querySelectorAll('#addresses option')].map((o) => o.textContent)).toEqual(['A路', 'B路']);
    expect(s.numbers()).toEqual(['101', '102']);
    // Room 101 has no reading time, so the caption says 最近 in place of a date and the placeholder
    // asks for a value.
    expect(s.caption('101')).toBe('最近 水表值: 0 上期: 100');
    expect(s.field('101').placeholder).toBe('请输入水表值');
    expect(s.caption('102')).toBe('2024-3-2 水表值: 130 上期: 100');
    expect(s.field('102').placeholder).toBe('130'); // read this month
    expect(s.item('101').style.background).toBe('');
    expect(s.item('102').style.background).not.toBe(''); // every second item is shaded
    expect(s.el.querySelector<HTMLElement>('#filter')!.hidden).toBe(false);
    expect(s.el.querySelector('#lblType')?.textContent).toBe('水');
  });

  it('all kinds: one row per enabled kind, the room number on the first; the status filter searches again', async () => {
    const p = await signedIn();
    const s = await open(p);
    await s.choose('#typePopover', 'gaspowerwater');
    expect(s.el.querySelector('#lblType')?.textContent).toBe('水电热水');
    const labels = [...s.item('101').querySelectorAll('.meter-row')].map((r) => [r.getAttribute('data-kind'), r.querySelector('.meter-label')?.textContent]);
    // Water, power, gas is the order of the rows, whatever the order in the filter's value. Only
    // the first row carries the room number.
    expect(labels).toEqual([['water', '101'], ['power', ''], ['gas', '']]);
    expect(s.caption('101', 'gas')).toBe('最近 热水表值: 0 上期: 0');
    expect(s.field('101', 'gas').placeholder).toBe('请输入热水表值');

    await s.choose('#bottomPopover', 'rented');
    expect(s.searches().at(-1)?.data).toMatchObject({ status: 'rented' });
    expect(s.el.querySelector('#lblStatus')?.textContent).toBe('已租');
    // None of the fixture rooms is rented, so this filter ends in the empty view.
    expect(s.el.querySelector<HTMLElement>('#empty')!.hidden).toBe(false);
  });

  it('with one kind there is no kind button', async () => {
    // Only the power kind is left switched on, so there is nothing to choose between and each room
    // has a single row.
    const p = await signedIn(landlord, { HasWater: false, HasPower: true, HasGas: false });
    const s = await open(p);
    expect(s.el.querySelector<HTMLElement>('#filter')!.hidden).toBe(true);
    expect(s.el.querySelector('#lblType')?.textContent).toBe('电');
    expect([...s.item('101').querySelectorAll('.meter-row')].map((r) => r.getAttribute('data-kind'))).toEqual(['power']);
  });

  it('offline, shows the stored result of the same search; without one, the network toast', async () => {
    const p = await signedIn();
    await open(p); // stores A路
    p.failNext('error');
    const s = await open(p);
    expect(s.numbers()).toEqual(['101', '102']);
    expect(p.recorded.toasts).toEqual([]);

    // B路 has not been listed on this platform, so there is no stored result to fall back on: the
    // list is empty and the toast appears.
    p.failNext('error');
    await s.address('B路');
    expect(s.numbers()).toEqual([]);
    expect(p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
  });

  it('started offline after the sign-in screen cleared the address list, lists the stored rooms of the first address', async () => {
    const p = await signedIn();
    await open(p); // stores the addresses and A路
    clearCache(room_Addresses);
    p.failNext('error'); // addresses
    p.failNext('error'); // the search
    const s = await open(p);
    expect([s.numbers(), p.recorded.toasts]).toEqual([['101', '102'], []]);
    // Kept for that: only what the rows show.
    const kept = p.store.keys().filter((k) => k.includes('search_meter')).map((k) => JSON.parse(p.store.get(k)!) as Array<Record<string, unknown>>);
    // Gathers the field names of all stored rooms into one set, so a single record keeping Address
    // or Price would fail the check.
    const names = new Set(kept.flat().flatMap((r) => Object.keys(r)));
    expect(names.has('RoomNumber') && !names.has('Address') && !names.has('Price')).toBe(true);
  });

  it('with no rooms at all, shows the empty view and offers to add one', async () => {
    const p = await signedIn(empty);
    // Set before opening, because the question comes up while the screen loads.
    p.answerConfirm(0);
    const s = await open(p);
    expect(s.el.querySelector<HTMLElement>('#empty')!.hidden).toBe(false);
    expect(p.recorded.confirms.map((c) => [c.message, c.buttons])).toEqual([['还没有房源呢，立即添加？', ['好', '一会再说']]]);
    expect(getWindow('room')?.extras).toEqual({ roomid: -1 });
  });
});

describe('meters: typing a reading', () => {
  it('refuses a reading below the previous period: red, alerted, not kept, not sent', async () => {
    const p = await signedIn();
    const server = wpg(p);
    const s = await open(p);
    await s.type('101', '99');
    // The saved flag stays true although the field is red: a reading refused on the phone never
    // becomes pending. That is why the header save below finds nothing to send and reports 表值已保存.
    expect(state(s.field('101'))).toEqual({ value: '99', saved: 'true', colour: 'red' });
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['本次水表值不能小于上期100']);
    expect(getCache('water_qty_' + ids['101'])).toBe('');
    await s.headerSave();
    expect(server.datas()).toEqual([]);
    expect(p.recorded.toasts).toEqual(['表值已保存']);
    expect(p.recorded.waitingOpen).toBe(false);

    // Typed but not yet committed when "保存" is tapped: the save itself refuses it and sends nothing.
    const f = s.field('101');
    f.value = '98';
    f.dispatchEvent(new Event('input', { bubbles: true }));
    await s.headerSave();
    expect(p.recorded.alerts.at(-1)?.message).toBe('本次水表值98小于上期100');
    // The waiting box is closed again as well, so a refused save does not leave the screen
    // blocked.
    expect([server.datas(), p.recorded.waitingOpen, state(f).colour]).toEqual([[], false, 'red']);
  });

  it('accepts what only the previous period bounds (120 against 100 with 130 this month, 100.9 against 100) and saves it silently', async () => {
    const p = await signedIn();
    const server = wpg(p);
    const s = await open(p);
    // 120 is below this month's 130 but not below the previous period's 100, and only the latter
    // counts, so a reading can be corrected downwards.
    await s.type('102', '120');
    expect(state(s.field('102'))).toEqual({ value: '120', saved: 'false', colour: 'green' });
    expect(getCache('water_qty_' + ids['102'])).toBe('120');
    // The room id is followed by a value each for W, P and G; -1 fills the places where nothing
    // was typed.
    expect(server.datas()).toEqual([`${ids['102']}W120P-1G-1`]);
    await s.type('101', '100.9');
    // The first save is still unanswered, so 102 travels again with 101. The rooms come as 101,
    // 102, although 102 was typed first.
    expect(server.datas()[1]).toBe(`${ids['101']}W100.9P-1G-1,${ids['102']}W120P-1G-1`);
    expect(p.recorded.alerts).toEqual([]);

    await server.answer(ok);
    await server.answer(ok);
    // Once confirmed, the typed value leaves the field and becomes its placeholder and caption,
    // and the stored pending value is removed.
    expect(state(s.field('102'))).toEqual({ value: '', saved: 'true', colour: 'black' });
    expect(s.field('102').placeholder).toBe('120');
    expect(s.caption('102')).toBe('2024-3-5 水表值: 120 上期: 100');
    expect(p.store.keys().filter((k) => k.includes('_qty_'))).toEqual([]);
    // One refresh for each confirmed save, so two here.
    expect(dashboardRefreshed()).toBe(2);
    expect(p.recorded.toasts).toEqual([]); // silent saves say nothing
    const read = await db.selectFrom('rooms').select(['room_number', 'last_water_quantity']).where('id', 'in', [ids['101']!, ids['102']!]).orderBy('room_number').execute();
    expect(read).toEqual([{ room_number: '101', last_water_quantity: units(100.9) }, { room_number: '102', last_water_quantity: units(120) }]);
  });

  it('the header save reports the server: its message, its refusal', async () => {
    const p = await signedIn();
    const server = wpg(p);
    const s = await open(p);
    // The screen still knows 100 as the lower bound and accepts 140; the new bound of 150 is known
    // only to the server.
    await s.type('102', '140');
    // Billed meanwhile on another phone at 150.
    await db.updateTable('rooms').set({ last_water_quantity_done: units(150) }).where('id', '=', ids['102']!).execute();
    await server.answer(ok);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['房间 102 本次水表值140不能小于上期 150']);
    // Unlike a refusal on the phone, this one keeps the value pending: red, but with saved false
    // and the reading still in the cache.
    expect([state(s.field('102')), getCache('water_qty_' + ids['102'])]).toEqual([{ value: '140', saved: 'false', colour: 'red' }, '140']);
    // With the bound back at 100, the very same 140 can go through on the header save.
    await db.updateTable('rooms').set({ last_water_quantity_done: units(100) }).where('id', '=', ids['102']!).execute();

    await s.headerSave();
    expect([p.recorded.waiting.at(-1), p.recorded.waitingOpen]).toEqual(['正在保存....\n1 个房间', true]);
    await server.answer(ok);
    expect(p.recorded.toasts).toEqual(['已保存 1 个房间的表值']);
    expect(p.recorded.waitingOpen).toBe(false);
    expect(getCache('water_qty_' + ids['102'])).toBe('');
  });
});

describe('meters: a room the server refuses', () => {
  it('is alerted once and kept pending in red; the others go again without it, and so do later readings', async () => {
    const p = await signedIn();
    const server = wpg(p);
    const s = await open(p);
    await s.type('102', '140'); // request 1: 102 alone, dropped
    await server.answer(dropped);
    await s.type('101', '110'); // request 2: 101 and 102
    // Billed meanwhile on another phone at 150: the server refuses 102, and with it the batch.
    await db.updateTable('rooms').set({ last_water_quantity_done: units(150) }).where('id', '=', ids['102']!).execute();
    await server.answer(ok);
    // The refusal of the batch makes the screen send again by itself, and that second request
    // waits in turn, which is why another answer follows.
    expect(server.datas().at(-1)).toBe(`${ids['101']}W110P-1G-1`); // sent again without 102
    await server.answer(ok);
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['房间 102 本次水表值140不能小于上期 150']);
    expect(state(s.field('101')).colour).toBe('black');
    expect([state(s.field('102')), getCache('water_qty_' + ids['102'])]).toEqual([{ value: '140', saved: 'false', colour: 'red' }, '140']);

    await s.type('101', '115');
    // 102 is still pending but stays out of this save; otherwise every later reading would be
    // refused along with it.
    expect(server.datas().at(-1)).toBe(`${ids['101']}W115P-1G-1`);
    await server.answer(ok);
    expect(p.recorded.alerts).toHaveLength(1);

    // Typed again, the room takes part again.
    await s.type('102', '160');
    // 160 meets the bound of 150. Committing a new value is what lets the room back into the
    // saves.
    expect(server.datas().at(-1)).toBe(`${ids['102']}W160P-1G-1`);
    await server.answer(ok);
    expect([state(s.field('102')).colour, p.recorded.alerts.length]).toEqual(['black', 1]);
  });
});

describe('meters: "保存" with a room the server refuses', () => {
  it('counts the rooms going, saves the others and ends with one word on both', async () => {
    const p = await signedIn();
    const server = wpg(p);
    const s = await open(p);
    await s.type('101', '110');
    await server.answer(dropped);
    await s.type('102', '140');
    // Both saves were dropped, so two rooms are pending when the header save starts.
    await server.answer(dropped);
    await db.updateTable('rooms').set({ last_water_quantity_done: units(150) }).where('id', '=', ids['102']!).execute();
    // Notes how many waiting messages there were, so that only those of the header save are
    // compared.
    const from = p.recorded.waiting.length;

    await s.headerSave();
    await server.answer(ok); // refused for 102
    expect(p.recorded.waitingOpen).toBe(true);
    await server.answer(ok);
    expect(server.datas().slice(-2)).toEqual([`${ids['101']}W110P-1G-1,${ids['102']}W140P-1G-1`, `${ids['101']}W110P-1G-1`]);
    // The count drops from 2 to 1 when the refused room is left out, and the box closes only after
    // the second request.
    expect([p.recorded.waiting.slice(from), p.recorded.waitingOpen]).toEqual([['正在保存....', '正在保存....\n2 个房间', '正在保存....\n1 个房间'], false]);
    // Success and refusal come together in one alert, so no separate toast follows.
    expect(p.recorded.alerts.map((a) => a.message)).toEqual(['已保存 1 个房间的表值\n未保存 1 个房间：\n房间 102 本次水表值140不能小于上期 150']);
    expect(p.recorded.toasts).toEqual([]);
    expect([state(s.field('101')).colour, state(s.field('102'))]).toEqual(['black', { value: '140', saved: 'false', colour: 'red' }]);
  });
});

describe('meters: pending readings', () => {
  it('after failed saves, a reopened screen shows the typed values in green and "保存" sends them', async () => {
    const p = await signedIn();
    const server = wpg(p);
    let s = await open(p);
    await s.type('102', '150');
    await server.answer(dropped);
    expect(p.recorded.toasts).toEqual([]); // silent
    await s.headerSave();
    await server.answer(dropped);
    expect(p.recorded.toasts).toEqual([keptOfflineText]);
    // Both dropped saves are reported to the error handler, the silent one included.
    expect(p.recorded.requests.filter((r) => r.url.includes('ErrorHandler'))).toHaveLength(2);

    // The second opening builds its fields anew, so the 150 can only come from the cache, where
    // the failed saves left it.
    s = await open(p);
    expect(state(s.field('102'))).toEqual({ value: '150', saved: 'false', colour: 'green' });
    await s.headerSave();
    expect(server.datas().at(-1)).toBe(`${ids['102']}W150P-1G-1`);
  });

  it('a confirmation settles only the values its own request carried', async () => {
    const p = await signedIn();
    const server = wpg(p);
    const s = await open(p);
    await s.type('101', '110'); // request 1: 101=110
    await s.type('102', '140'); // request 2: 101=110, 102=140
    await s.type('101', '115'); // request 3: 101=115, 102=140
    expect(server.open()).toBe(3);

    await server.answer(ok); // request 1
    // Request 1 carried 110, but the field has moved on to 115, so its confirmation must not clear
    // the newer value. 102 was not in that request at all.
    expect(state(s.field('101'))).toEqual({ value: '115', saved: 'false', colour: 'green' });
    expect(state(s.field('102'))).toEqual({ value: '140', saved: 'false', colour: 'green' });
    expect([getCache('water_qty_' + ids['101']), getCache('water_qty_' + ids['102'])]).toEqual(['115', '140']);

    await server.answer(ok); // request 2: 102 is settled, 101 has moved on
    expect(state(s.field('102')).colour).toBe('black');
    expect(state(s.field('101')).value).toBe('115');
    await server.answer(dropped); // request 3 fails: 101=115 stays pending
    expect(getCache('water_qty_' + ids['101'])).toBe('115');
    expect(state(s.field('101')).colour).toBe('green');
  });

  it('pending values of another address are not sent until it is listed', async () => {
    const p = await signedIn();
    // A pending value is planted straight into the cache, as if left over from an earlier visit to
    // B路.
    setCache('water_qty_' + ids['201'], '50');
    const server = wpg(p);
    const s = await open(p);
    await s.headerSave();
    expect(server.datas()).toEqual([]);
    // Only listed rooms count, so the save finds nothing to do and says so without sending a
    // request.
    expect(p.recorded.toasts).toEqual(['表值已保存']);

    await s.address('B路');
    expect(state(s.field('201'))).toEqual({ value: '50', saved: 'false', colour: 'green' });
    await s.headerSave();
    expect(server.datas()).toEqual([`${ids['201']}W50P-1G-1`]);
  });

  it('leaving unsaved readings asks first: "保存" stays and saves, "不保存" moves on and keeps them', async () => {
    const p = await signedIn();
    const server = wpg(p);
    const s = await open(p);
    await s.type('102', '160');
    const select = s.el.querySelector<HTMLSelectElement>('#addresses')!;

    // The answer is set before the address changes, as the question appears during that change.
    p.answerConfirm(0);
    await s.address('B路');
    expect(p.recorded.confirms.at(-1)).toMatchObject({ message: leaveQuestion, buttons: ['保存', '不保存'] });
    // Staying puts the selection back on the old address, so the box and the listed rooms still
    // agree.
    expect(select.value).toBe('A路');
    expect(s.numbers()).toEqual(['101', '102']);
    expect(server.open()).toBe(2); // the silent save and the chosen one

    p.answerConfirm(1);
    await s.address('B路');
    expect(s.numbers()).toEqual(['201']);
    // Both saves are still unanswered, so the reading is unconfirmed and must outlast the change
    // of address.
    expect(getCache('water_qty_' + ids['102'])).toBe('160');

    // A pull-down with nothing unsaved reloads without asking.
    const asked = p.recorded.confirms.length;
    p.pullDown(s.el.querySelector<HTMLElement>('#list')!);
    await p.clock.advance(10);
    await p.settle();
    // The 160 for room 102 is still pending, but it belongs to A路 and so raises no question while
    // B路 is listed.
    expect(p.recorded.confirms).toHaveLength(asked);
    expect(s.searches().at(-1)?.data).toMatchObject({ address: 'B路' });
  });
});

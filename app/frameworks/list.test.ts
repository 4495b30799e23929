/*
 * Runs the list framework against a test server through a small probe window and checks its
 * requests, markup and stored values. Most cases go through `openProbe`, which signs in, lets the
 * case prepare the store, hands over the configuration and creates the window, whose `mount`
 * builds the `wList` kept in `probe`. `probeConfig`, `probe` and `reached` are shared by the whole
 * module, so a case must set or clear them before it relies on them. Assertions wait for
 * `settle()`, because a load is a chain of asynchronous requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing.ts';
import type { TestServer } from '../../server/testing.ts';
import { setAppActions } from '../core/actions.ts';
import type { ScreenContext } from '../core/screen.ts';
import { getCache, getSettings, setCache } from '../core/store.ts';
import { addNotice, signedInOn } from '../core/testing.ts';
import { createWindow, fireEvent, getWindow, openWindow, registerScreen } from '../core/windows.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import type { HttpRequest } from '../platform/types.ts';
import { addressWidth, wList } from './list.ts';
import type { ListOptions, WList } from './list.ts';

// The screens' actions the list offers, as boot hands them over.
setAppActions({
  // The -1 arrives as the window's `extras`, which is how the "no rooms" cases tell that this
  // action opened the window.
  addRoom: () => void openWindow('room', 'room', undefined, { roomid: -1 }),
  dashboardChanged: () => fireEvent('index-menu', 'refreshList'),
});

type Account = { name: string; password: string };
let server: TestServer;
let many: Account; // 60 notices
let superUser: Account;

// With 60 notices the paging reply reports at least one page, so every refresh also asks for the
// first page of rows. With no pages `search` would return before its request, and the cases
// expecting a status or address twice would see it once.
beforeAll(async () => {
  server = await startTestServer();
  many = await server.newUser({ orgIds: [(await server.newOrg()).id], role: 'admin' });
  superUser = await server.newUser({ orgIds: [(await server.newOrg()).id], role: 'admin' });
  const p = await signedIn(many);
  for (let i = 1; i <= 60; i++) await addNotice(p, `公告${i}`);
});
afterAll(() => server.close());

/**
 * Used by `beforeAll` above its own declaration, which works because that callback runs only after
 * the module has been evaluated.
 */
const signedIn = (who: Account) => signedInOn(server, who);

/**
 * Matches both requests of a load, the paging one with `page=true` and the one for rows, since
 * both are built on the list's default search address.
 */
const searches = (reqs: HttpRequest[]) => reqs.filter((r) => r.url.includes('action=search'));

// A small list screen whose configuration each test sets.
let probeConfig: ListOptions = { type: 'notice' };
let probe: WList;
/**
 * Without `#btnStatus` a tap on `#lblType` opens the popover. No item has the value "all", so that
 * status is found through its code, the empty value. No item starts out marked as selected.
 */
const probeMarkup = `
<p id="totalResult"></p>
<select id="addresses"></select>
<span id="lblType">空房</span>
<ul id="bottomPopover" hidden><li data-value="">全部</li><li data-value="empty">空房</li><li data-value="warming">收租提醒</li></ul>
<ul id="list"></ul><div id="empty" hidden></div>`;
registerScreen('list-probe', async () => ({
  markup: probeMarkup,
  mount(ctx: ScreenContext) {
    probe = wList(ctx);
    // `probeConfig` is read at mount time and spread last, so a case may replace `buildRow`.
    // Unless `customReady` is set, `init` also starts the first load once the platform is ready.
    probe.init({ buildRow: (r) => document.createElement('li'), ...probeConfig });
    return { refresh: () => probe.refresh() };
  },
}));

/**
 * The order matters: `prepare` runs after sign-in, when the user record is already stored, and
 * before the window exists, so the first load sees its changes. `from` leaves out the sign-in's
 * requests, and `sent` slices afresh at each call, so later requests are included.
 */
async function openProbe(who: Account, config: ListOptions, prepare?: (p: FakePlatform) => void) {
  const p = await signedIn(who);
  prepare?.(p);
  probeConfig = config;
  const from = p.recorded.requests.length;
  const w = await createWindow({ id: 'probe', screen: 'list-probe' });
  await p.settle();
  return { p, el: w.element, sent: () => p.recorded.requests.slice(from) };
}

beforeEach(() => {
  probeConfig = { type: 'notice' };
});

// Stands in for the dashboard and the detail screens: records what reaches them.
const reached: string[] = [];
registerScreen('event-probe', async () => ({
  markup: '<p>probe</p>',
  mount(ctx: ScreenContext) {
    ctx.on('refreshList', () => reached.push(ctx.id + ':refreshList'));
  },
}));
const openProbeWindow = (id: string) => createWindow({ id, screen: 'event-probe' });

describe('status handed over by the dashboard', () => {
  // "warming" is sent as it stands, "all" becomes an empty code, and both are cleared from the
  // cache. "null" counts as nothing handed over: it stays stored, and the default "empty" is sent.
  it.each([
    { dstatus: 'warming', sent: 'warming', label: '收租提醒', left: '' },
    { dstatus: 'all', sent: '', label: '全部', left: '' },
    { dstatus: 'null', sent: 'empty', label: '空房', left: 'null' },
  ])('"$dstatus" searches with status "$sent"', async ({ dstatus, sent: status, label, left }) => {
    const { el, sent } = await openProbe(many, { type: 'notice' }, (p) => p.store.set('dstatus', dstatus));
    expect(searches(sent()).map((r) => (r.data as Record<string, unknown>).status)).toEqual([status, status]);
    expect(el.querySelector('#lblType')?.textContent).toBe(label);
    expect(getCache('dstatus')).toBe(left);
    const marked = [...el.querySelectorAll('#bottomPopover .dv-selected')].map((li) => li.textContent);
    // For "null" no item is marked, because the framework marks one only when it takes a handed
    // status or the user taps an item.
    expect(marked).toEqual(dstatus === 'null' ? [] : [label]);
  });

  it('applies once: the next refresh keeps the status without reading it again', async () => {
    const { p, sent } = await openProbe(many, { type: 'notice' }, (p) => p.store.set('dstatus', 'warming'));
    probe.refresh();
    await p.settle();
    // Two loads of two requests each. The second finds `dstatus` already cleared and sends the
    // code kept in `probe.status`.
    expect(searches(sent()).map((r) => (r.data as Record<string, unknown>).status)).toEqual(['warming', 'warming', 'warming', 'warming']);
  });
});

describe('status filter', () => {
  it('choosing an item sets the label and the code, closes the popover and refreshes', async () => {
    const { p, el, sent } = await openProbe(many, { type: 'notice' });
    el.querySelector<HTMLElement>('#lblType')!.click();
    const pop = p.openPopover();
    expect(pop?.id).toBe('bottomPopover');
    pop!.querySelector<HTMLElement>('[data-value="warming"]')!.click();
    await p.settle();
    expect(p.openPopover()).toBeNull();
    expect(el.querySelector('#lblType')?.textContent).toBe('收租提醒');
    expect(probe.status).toEqual({ show: true, code: 'warming', desc: '收租提醒' });
    // Only the last two requests belong to the choice; the opening load before them sent the
    // default status.
    expect(searches(sent()).slice(-2).map((r) => (r.data as Record<string, unknown>).status)).toEqual(['warming', 'warming']);
  });

  it('closePopover says whether it closed one', async () => {
    const { el } = await openProbe(many, { type: 'notice' });
    expect(probe.closePopover()).toBe(false);
    el.querySelector<HTMLElement>('#lblType')!.click();
    expect(probe.closePopover()).toBe(true);
  });
});

describe('address filter', () => {
  // Width is (length + 3) * 16, at most the screen less 120. Five characters give 8 * 16 = 128;
  // thirty give 528, cut to 360 - 120 = 240; twelve give 15 * 16 = 240, under the cap of 360 on
  // the wider screen.
  it.each([
    ['', 360, 120],
    ['请选择地址', 360, 120],
    ['幸福路5号', 360, 128],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', 360, 240],
    ['一二三四五六七八九十一二', 480, 240],
  ])('"%s" on a %i px screen is %i px wide', (address, screen, width) => {
    expect(addressWidth(address, screen)).toBe(width);
  });

  // The second address holds tag characters to show that options are filled as text and not parsed
  // as markup.
  const rows = [{ Address: '幸福路5号' }, { Address: '<b>和平街</b>' }];

  it('shows the addresses after "请选择地址"; a real choice is stored in the settings and searched', async () => {
    const { p, el, sent } = await openProbe(many, { type: 'notice', hasAddress: true });
    probe.setAddressesView(rows);
    const choice = el.querySelector<HTMLSelectElement>('#addresses')!;
    expect([...choice.options].map((o) => [o.textContent, o.value])).toEqual([
      ['请选择地址', ''],
      ['幸福路5号', '幸福路5号'],
      ['<b>和平街</b>', '<b>和平街</b>'],
    ]);
    expect(choice.hidden).toBe(false);
    expect(probe.address_selected).toBe('请选择地址');
    expect(choice.style.width).toBe('120px');

    choice.value = '幸福路5号';
    choice.dispatchEvent(new Event('change'));
    await p.settle();
    expect(choice.style.width).toBe('128px');
    expect(getSettings()?.Address).toBe('幸福路5号');
    expect(searches(sent()).slice(-2).map((r) => (r.data as Record<string, unknown>).address)).toEqual(['幸福路5号', '幸福路5号']);

    // Going back to the placeholder searches without an address but leaves the settings alone,
    // since only a real address is written there.
    choice.value = '';
    choice.dispatchEvent(new Event('change'));
    await p.settle();
    expect(getSettings()?.Address).toBe('幸福路5号');
    expect(searches(sent()).at(-1)?.data).toMatchObject({ address: '' });
    expect(choice.style.width).toBe('120px');
  });

  it('with no rows removes the cache and hides the choice', async () => {
    const { el } = await openProbe(many, { type: 'notice', hasAddress: true });
    probe.setAddressesView(rows);
    // Stored by hand because `setAddressesView` does not write the cache when it has rows; the
    // next call then has something to remove.
    setCache('zolt.room.addresses', JSON.stringify(rows));
    probe.setAddressesView([]);
    expect(el.querySelector<HTMLElement>('#addresses')?.hidden).toBe(true);
    expect(getCache('zolt.room.addresses')).toBe('');
  });

  const asked = (reqs: HttpRequest[]) => reqs.filter((r) => r.url.includes('action=addresses')).map((r) => r.url);

  // Room lists ask even with a cache, other lists only without one. The handler follows the type's
  // first letter, so `fcontract` asks the FRoom family.
  it.each([
    { type: 'room', cached: true, url: '/Handler/RoomHandler.ashx?action=addresses' },
    { type: 'froom', cached: true, url: '/Handler/FRoomHandler.ashx?action=addresses' },
    { type: 'fcontract', cached: false, url: '/Handler/FRoomHandler.ashx?action=addresses' },
    { type: 'contract', cached: true, url: null },
  ])('a $type list with cached addresses: $cached asks $url', async ({ type, cached, url }) => {
    const { sent, el } = await openProbe(superUser, { type, hasAddress: true }, (p) => {
      if (cached) p.store.set('zolt.room.addresses', JSON.stringify(rows));
      p.answerConfirm(1); // no room window for "还没有房源呢": only the list's own requests count
    });
    expect(asked(sent())).toEqual(url ? [url] : []);
    if (!url) expect(el.querySelectorAll('#addresses option')).toHaveLength(3);
  });

  // `who` is a function because this table is built before `beforeAll` assigns the accounts.
  it.each([
    { type: 'contract', who: () => many, question: true },
    { type: 'contract', who: () => superUser, question: false },
    { type: 'room', who: () => many, question: false },
  ])('no rooms on a $type list asks to add one: $question', async ({ type, who, question }) => {
    registerScreen('room', async () => ({ markup: '<p>room</p>', mount: () => undefined }));
    const { p } = await openProbe(who(), { type, hasAddress: true }, (p) => {
      // the server makes no super users: the flag is the user record's
      if (who() === superUser) p.store.set('zolt.user.model', JSON.stringify({ ...JSON.parse(p.store.get('zolt.user.model')!), IsSuper: true }));
      // Answer 0 is the first button, the one that leads to `addRoom`; the `room` screen
      // registered above lets that window open.
      p.answerConfirm(0);
    });
    const q = p.recorded.confirms.filter((c) => c.message === '还没有房源呢，立即添加？');
    expect(q).toEqual(question ? [{ message: '还没有房源呢，立即添加？', title: 'Domivar', buttons: ['好', '一会再说'] }] : []);
    await getWindow('room')?.ready();
    expect(getWindow('room')?.extras).toEqual(question ? { roomid: -1 } : undefined);
  });
});

describe('default fee lists', () => {
  const fees = [{ ID: 1, Name: '网费' }];
  const feeRequests = (reqs: HttpRequest[]) => reqs.map((r) => /type=(\w)/.exec(r.url)?.[1]);

  // A cached list is asked for again only on `froom`, `freceipt` and `fcontract`. Any array
  // replaces the stored value, even an empty one, while a reply that is no array leaves "old" in
  // place.
  it.each([
    { type: 'notice', cached: false, reply: fees, asks: ['f', 'm'], stored: fees },
    { type: 'room', cached: true, reply: fees, asks: [], stored: 'old' },
    { type: 'froom', cached: true, reply: fees, asks: ['f', 'm'], stored: fees },
    { type: 'freceipt', cached: true, reply: fees, asks: ['f', 'm'], stored: fees },
    // An empty list is stored too, over another organization's list.
    { type: 'fcontract', cached: false, reply: [], asks: ['f', 'm'], stored: [] },
    { type: 'froom', cached: true, reply: [], asks: ['f', 'm'], stored: [] },
    { type: 'froom', cached: true, reply: { IsSucced: false }, asks: ['f', 'm'], stored: 'old' },
  ])('$type, cached: $cached, asks $asks', async ({ type, cached, reply, asks, stored }) => {
    const asked: HttpRequest[] = [];
    await openProbe(many, { type }, (p) => {
      if (cached) for (const key of ['default_FixedFees', 'default_MeterFees']) p.store.set(key, '"old"');
      // Bound before `send` is replaced, so that other requests still reach the server with the
      // right `this`.
      const real = p.http.send.bind(p.http);
      // The server has no fee items yet: answer as it will.
      p.http.send = (req) => {
        if (!req.url.includes('action=FESetting')) return real(req);
        asked.push(req);
        return Promise.resolve(reply);
      };
    });
    // Sorted because both lists are asked for in parallel, so their order is not part of the
    // check.
    expect(feeRequests(asked).sort()).toEqual(asks);
    for (const key of ['default_FixedFees', 'default_MeterFees']) {
      const text = getCache(key);
      expect(text === '' ? undefined : JSON.parse(text)).toEqual(stored);
    }
  });

  it('sends the time stamp and asks the FRoom family', async () => {
    const { sent } = await openProbe(many, { type: 'notice' });
    expect(sent().filter((r) => r.url.includes('FESetting')).map((r) => r.url)).toEqual([
      '/Handler/FRoomHandler.ashx?action=FESetting&type=f&ts=2024-3-5%2009%3A07%3A02',
      '/Handler/FRoomHandler.ashx?action=FESetting&type=m&ts=2024-3-5%2009%3A07%3A02',
    ]);
  });
});

describe('refreshList', () => {
  it.each([
    { type: 'room', dashboard: true, address: '新地址' },
    { type: 'fcontract', dashboard: true, address: '' },
    { type: 'notice', dashboard: false, address: '' },
  ])('on a $type list refreshes; dashboard too: $dashboard', async ({ type, dashboard, address }) => {
    const { p, sent } = await openProbe(many, { type, hasAddress: true });
    await openProbeWindow('index-menu');
    reached.length = 0;
    // Set after the first load, so only the `refreshList` event can take it. A room list does so
    // and clears it; the other types leave it stored.
    p.store.set('addressNew', '新地址');
    const paging = () => sent().filter((r) => r.url.includes('page=true')).length;
    const before = paging();
    getWindow('probe')!.fire('refreshList');
    await p.settle();
    // Exactly one more paging request: taking over the new address reloads the choice but does not
    // start a second refresh.
    expect(paging()).toBe(before + 1);
    expect(reached).toEqual(dashboard ? ['index-menu:refreshList'] : []);
    expect(probe.address_selected).toBe(address || '');
    expect(getCache('addressNew')).toBe(address ? '' : '新地址');
  });
});

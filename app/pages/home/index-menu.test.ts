/*
 * Checks the dashboard against a real test server and a fake platform. `beforeAll` creates the
 * organisations and users once; each test then signs in through `dashboard`, which returns the
 * platform and the open menu window. From there the tests read the menu's elements, click entries,
 * or fire 'refreshList' and settle before looking again. Counter figures above zero come from
 * replacing the platform's `send` for the outline request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/testing.ts';
import type { TestServer } from '../../../server/testing.ts';
import type { WindowHandle } from '../../core/screen.ts';
import { openHome, signIn } from '../../core/signin.ts';
import { getCache, getSettings, setSettings } from '../../core/store.ts';
import { useFakePlatform } from '../../testing.ts';
import { fireEvent, getWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { HttpError } from '../../platform/types.ts';
import type { HttpRequest } from '../../platform/types.ts';
import './index.ts';
import './index-menu.ts';
import '../common/template.ts';

let server: TestServer;
/**
 * Filled in `beforeAll` and looked up by name inside the tests, because the `it.each` tables are
 * built before any user exists.
 */
const users: Record<string, { name: string; password: string }> = {};

// Four organisations cover both versions, with and without metered fees. The staff user shares the
// classic organisation with its admin, so differences between those two come from the role alone.
beforeAll(async () => {
  server = await startTestServer();
  const classic = await server.newOrg({ version: 'classic' });
  const fresh = await server.newOrg({ version: 'new' });
  const dry = await server.newOrg({ version: 'classic' });
  const dryNew = await server.newOrg({ version: 'new' });
  const noMeters = { HasWater: false, HasPower: false, HasGas: false };
  // One metered fee is switched on, which is enough for the meters entry to show.
  await server.setSettings(classic.id, { HasWater: true, HasPower: false, HasGas: false });
  await server.setSettings(fresh.id, { HasWater: true });
  await server.setSettings(dry.id, noMeters);
  await server.setSettings(dryNew.id, noMeters);
  users.classic = await server.newUser({ orgIds: [classic.id], role: 'admin' });
  users.fresh = await server.newUser({ orgIds: [fresh.id], role: 'admin' });
  users.staff = await server.newUser({ orgIds: [classic.id], role: 'staff' });
  users.dry = await server.newUser({ orgIds: [dry.id], role: 'admin' });
  users.dryNew = await server.newUser({ orgIds: [dryNew.id], role: 'admin' });
});
afterAll(() => server.close());

/** Signs in through the server as the sign-in screen does, and returns the dashboard. */
async function dashboard(who: string, opts: { now?: number; outline?: unknown } = {}): Promise<{ p: FakePlatform; menu: WindowHandle }> {
  // Each call installs a new fake platform that talks to the shared server, so stores and recorded
  // calls do not carry over between tests. The clock is set when a test asks for a time.
  const p = useFakePlatform({ baseUrl: server.baseUrl, ...(opts.now ? { now: opts.now } : {}) });
  // This is the flag the guide stores when it closes, so the user counts as having seen it.
  p.store.set('guide_index', 'true');
  // Has to be in place before signing in, since the dashboard requests its outline as it opens.
  if (opts.outline !== undefined) answerOutline(p, () => opts.outline);
  const u = users[who]!;
  expect(await signIn(u.name, u.password)).toBe(true);
  await openHome();
  // Settled once so that the window exists for the lookup, and again afterwards so that work still
  // pending is finished before the test reads the menu.
  await p.settle();
  const menu = getWindow('index-menu');
  if (!menu) throw new Error('no dashboard');
  await p.settle();
  return { p, menu };
}

// The server has no rooms or receipts behind its counters yet, so figures above
// zero come from answering the outline request here.
function answerOutline(p: FakePlatform, reply: () => unknown): void {
  // Keeps the bound original `send` for other requests, which still reach the test server. `reply`
  // is called at each outline request, so a test can change the figures between refreshes.
  const real = p.http.send.bind(p.http);
  p.http.send = (req: HttpRequest) => (/action=outline/.test(req.url) ? Promise.resolve(reply()) : real(req));
}

/**
 * Ids come back in document order, so the comparisons below check the order of the entries as well
 * as their presence.
 */
const visibleEntries = (menu: WindowHandle) =>
  [...menu.element.querySelectorAll<HTMLElement>('.menu-item')].filter((el) => !el.hidden).map((el) => el.id);

const entry = (menu: WindowHandle, id: string) => menu.element.querySelector<HTMLElement>('#' + id)!;

describe('dashboard menu', () => {
  // The keys in `rooms` and `meters` are attribute names, compared one by one with the element.
  // The staff row differs from the classic one by lacking finances, users and logs.
  it.each([
    {
      who: 'classic',
      shown: ['rooms', 'contractNew', 'contracts', 'meters', 'receipts', 'customers', 'notices', 'expenses', 'finances', 'users', 'logs'],
      rooms: { href: 'rooms', taskcode: 'Room_View', 'header-taskCode': 'Room_Create' },
      meters: { href: 'meters', 'header-taskCode': 'Receipt_Create' },
      contractNew: 'rooms_empty',
    },
    {
      who: 'fresh',
      shown: ['rooms', 'contractNew', 'contracts', 'meters', 'receipts', 'customers', 'notices', 'expenses', 'finances', 'users', 'logs'],
      rooms: { href: 'frooms', taskcode: 'FRoom_View', 'header-taskCode': 'FRoom_Create' },
      meters: { href: 'fmeters', 'header-taskCode': 'FReceipt_Create' },
      contractNew: 'frooms_empty',
    },
    {
      who: 'staff',
      shown: ['rooms', 'contractNew', 'contracts', 'meters', 'receipts', 'customers', 'notices', 'expenses'],
      rooms: { href: 'rooms', taskcode: 'Room_View', 'header-taskCode': 'Room_Create' },
      meters: { href: 'meters', 'header-taskCode': 'Receipt_Create' },
      contractNew: 'rooms_empty',
    },
  ])('shows and aims the entries for a $who user', async ({ who, shown, rooms, meters, contractNew }) => {
    const { menu } = await dashboard(who);
    expect(visibleEntries(menu)).toEqual(shown);
    for (const [name, value] of Object.entries(rooms)) expect(entry(menu, 'rooms').getAttribute(name)).toBe(value);
    for (const [name, value] of Object.entries(meters)) expect(entry(menu, 'meters').getAttribute(name)).toBe(value);
    expect(entry(menu, 'contractNew').getAttribute('href')).toBe(contractNew);
    // This holds for staff as well: a hidden entry stays in the document and keeps its attributes.
    expect(entry(menu, 'finances').getAttribute('open-type')).toBe('common');
  });

  // Neither organisation has water, power or gas. The classic version then hides the meters entry,
  // while the new version keeps it.
  it.each([
    { who: 'dry', meters: false },
    { who: 'dryNew', meters: true },
  ])('without metered fees, $who shows 抄表: $meters', async ({ who, meters }) => {
    const { menu } = await dashboard(who);
    expect(visibleEntries(menu).includes('meters')).toBe(meters);
  });

  it('re-reads the settings record at every refresh', async () => {
    const { p, menu } = await dashboard('classic');
    expect(visibleEntries(menu)).toContain('meters');
    // The change is made in the local store alone, so the entry can disappear only if the refresh
    // reads the store again.
    setSettings({ ...getSettings()!, HasWater: false, HasPower: false, HasGas: false });
    fireEvent('index-menu', 'refreshList');
    await p.settle();
    expect(visibleEntries(menu)).not.toContain('meters');
  });

  // Goes through three entries in one session to show that a later click re-aims the main window,
  // which is already open, with a new status and caption.
  it('opens a list in the main window with the caption, status and header button', async () => {
    const { p, menu } = await dashboard('classic');
    // The room list takes "dstatus" once it loads.
    entry(menu, 'rooms').click();
    expect(getCache('dstatus')).toBe('all');
    await p.settle();
    await getWindow('main-sub')?.ready(); // the screen module loads on demand
    await p.settle();
    expect(getWindow('main')?.isVisible()).toBe(true);
    expect(getWindow('main-sub')?.screen).toBe('rooms');

    entry(menu, 'lnkWarning').click();
    expect(getCache('dstatus')).toBe('warming');
    await p.settle();
    expect(getWindow('main')?.element.textContent).toContain('收租提醒');

    entry(menu, 'lnkUnpay').click();
    await p.settle();
    // The status is the text 'null', not a missing entry.
    expect(getCache('dstatus')).toBe('null');
    expect(getWindow('main-sub')?.screen).toBe('receipts');
  });
});

describe('dashboard banner', () => {
  // Pairs on either side of the two switching times: one picture holds from 7:00 to 17:59 and the
  // other takes over at 18:00.
  it.each([
    [6, 59, 'images/index2.svg'],
    [7, 0, 'images/index1.svg'],
    [17, 59, 'images/index1.svg'],
    [18, 0, 'images/index2.svg'],
  ])('at %i:%i shows %s', async (hour, minute, picture) => {
    // Built from local time parts, so the hour is the same in any time zone. Months count from 0,
    // so 2 is March.
    const { menu } = await dashboard('classic', { now: new Date(2024, 2, 5, hour, minute).getTime() });
    expect(menu.element.querySelector('#banner')?.getAttribute('src')).toBe(picture);
  });
});

describe('dashboard counters', () => {
  // Returns the reminder count, the number of empty rooms and the unpaid amount in that order, as
  // shown text.
  const figures = (menu: WindowHandle) =>
    ['CountWarming', 'CountEmpty', 'AmountUnpay'].map((id) => menu.element.querySelector('#' + id)?.textContent);

  it('shows the figures of the outline reply, aimed at the current version', async () => {
    const { menu } = await dashboard('fresh');
    expect(figures(menu)).toEqual(['0', '0', '0.00']); // the amount with the settings' decimals, as before the reply
    expect(entry(menu, 'lnkWarning').getAttribute('href')).toBe('frooms');
    expect(entry(menu, 'lnkEmpty').getAttribute('href')).toBe('frooms_empty');
    expect(entry(menu, 'lnkUnpay').getAttribute('href')).toBe('freceipts');
  });

  it('shows a missing figure as 0, and keeps the figures when the request fails', async () => {
    // CountEmpty is left out of the reply on purpose and has to appear as 0, while 1520.5 is
    // padded to two decimals.
    const { p, menu } = await dashboard('classic', { outline: { CountWarming: 0, AmountUnpay: 1520.5 } });
    expect(figures(menu)).toEqual(['0', '0', '1520.50']);

    // Swapped in after the dashboard has loaded, so the failure hits the refresh alone. The old
    // figures must stay, and the user must see neither a toast nor an alert.
    p.http.send = () => Promise.reject(new HttpError(0, 'timeout', 'timeout'));
    fireEvent('index-menu', 'refreshList');
    await p.settle();
    expect(figures(menu)).toEqual(['0', '0', '1520.50']);
    expect(p.recorded.toasts).toEqual([]);
    expect(p.recorded.alerts).toEqual([]);
  });

  it('blinks the reminder count while it is above 0 and stops at the next reply', async () => {
    // The outline answer reads this variable at each request, so setting it to 0 below changes the
    // next reply.
    let warming = 3;
    const { p, menu } = await dashboard('classic');
    answerOutline(p, () => ({ CountWarming: warming, CountEmpty: 1, AmountUnpay: 0 }));
    fireEvent('index-menu', 'refreshList');
    await p.settle();
    const figure = menu.element.querySelector<HTMLElement>('#CountWarming')!;
    expect(figure.textContent).toBe('3');

    const colours: string[] = [];
    // Samples the colour every 600 ms of fake time. Three samples that alternate show a repeating
    // blink and not a single change.
    for (let i = 0; i < 3; i++) {
      await p.clock.advance(600);
      colours.push(figure.style.color);
    }
    expect(colours.map(normal)).toEqual(['#fdd100', '#ffffff', '#fdd100']);

    warming = 0;
    fireEvent('index-menu', 'refreshList');
    await p.settle();
    // Advances as far as the three samples did together, so a blink still running would have had
    // time to act. The colour must have settled on white.
    await p.clock.advance(1800);
    expect(normal(figure.style.color)).toBe('#ffffff');
    expect(figure.textContent).toBe('0');
  });
});

// happy-dom may hand colours back as rgb().
function normal(colour: string): string {
  const m = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(colour);
  if (!m) return colour.toLowerCase();
  // Each part becomes two hex digits: rgb(253, 209, 0) gives fd, d1 and 00, so '#fdd100'. Without
  // the padding the zero would be a single digit.
  return '#' + m.slice(1).map((n) => Number(n).toString(16).padStart(2, '0')).join('');
}

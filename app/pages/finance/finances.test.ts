/*
 * Follows the rent and bookkeeping reports from the year's figures to the receipts behind them,
 * and then the book of a single month. Screens are loaded as list pages into the window 'inner',
 * with their content in 'inner-sub', against a test server and a fake platform. The choice made in
 * the figures reaches the receipts screen through the cached 'extras', so the tests of that screen
 * set it themselves. The platform's clock decides which year or month a screen opens on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadListPage } from '../../core/navigation.ts';
import { getTimestamp } from '../../core/http.ts';
import { getJSONCache, getSettings, setJSONCache, setSettings } from '../../core/store.ts';
import { getWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { startReceiptServer, type Account, type NewReceipt, type ReceiptServer } from '../billing/receipts/test-server.ts';
import './finances.ts';
import './finances_expenses.ts';
import './finances_receipts.ts';
import '../common/template.ts';

let server: ReceiptServer;
beforeAll(async () => {
  server = await startReceiptServer();
});
afterAll(() => server.close());

// The detail screens are tested on their own; here they only have to open.
for (const name of ['receipt', 'expense']) registerScreen(name, async () => ({ markup: '<form id="form"></form>', mount: () => undefined }));

/**
 * A fixed moment of payment, written with its +08:00 offset so that it does not depend on the
 * machine's time zone.
 */
const paid = Date.parse('2024-03-01T10:00:00+08:00');

/**
 * The receipts all belong to one room, 101. The clock and the settings are set after signing in
 * and before a page loads, since the screens read them when they open. Water and gas are on, power
 * is off and gas has a name of its own.
 */
async function landlord(o: { version?: 'classic' | 'new'; receipts?: Array<Omit<NewReceipt, 'roomId'>>; now?: number } = {}): Promise<{ who: Account; p: FakePlatform }> {
  const who = await server.landlord(o.version ? { version: o.version } : {});
  const roomId = await server.room(who.orgId, { address: 'A路', room_number: '101' });
  for (const r of o.receipts ?? []) await server.receipt(who.orgId, { ...r, roomId });
  const p = await server.signedIn(who);
  if (o.now !== undefined) p.clock.set(o.now);
  setSettings({ ...getSettings()!, HasWater: true, HasPower: false, HasGas: true, CustomNameGas: '天然气' });
  return { who, p };
}

/**
 * Looks the window up at each call, because loading another page changes what 'inner-sub' shows.
 */
const list = () => getWindow('inner-sub')!.element;
const title = () => getWindow('inner')!.element.querySelector('.bar-title, #title')?.textContent;

describe('rent figures of a year', () => {
  async function openFigures(o: Parameters<typeof landlord>[0] = {}) {
    const { p } = await landlord(o);
    await loadListPage('inner', '收租统计', 'finances', false, 'none');
    await p.settle();
    const el = list();
    const rows = () => [...el.querySelectorAll<HTMLElement>('#list > li')];
    // Takes the text of every span in a row, so a part that is left out shortens the array and
    // does not leave an empty text.
    const cells = () => rows().map((r) => [...r.querySelectorAll('span')].map((s) => s.textContent));
    // Opens a chooser by its button, taps the item with exactly this label and waits for the
    // reload.
    const choose = async (button: string, box: string, label: string) => {
      el.querySelector<HTMLElement>(button)!.click();
      [...el.querySelectorAll<HTMLElement>(`${box} li`)].find((li) => li.textContent === label)!.click();
      await p.settle();
    };
    return { p, el, rows, cells, choose };
  }

  it('draws the year first, then the months newest first, with what is received and still open', async () => {
    // January is paid in full. February has 1000 with 400 received and 500 with nothing received,
    // so 1100 is open of 1500. The year adds up to 1200 received and 1100 open, 2300 in total.
    const { p, rows, cells } = await openFigures({
      receipts: [
        { day: '2024-1-5', rent: 800, paidOn: paid, received: 800 },
        { day: '2024-2-5', rent: 1000, received: 400 },
        { day: '2024-2-20', rent: 500 },
      ],
    });
    // The year is sent as its first of January in both timeStart and timeEnd. The timeout is
    // 300000 ms, five minutes.
    expect(p.recorded.requests.find((r) => r.url.includes('FinanceHandler'))).toMatchObject({
      url: expect.stringMatching(/^\/Handler\/FinanceHandler\.ashx\?action=income&/),
      data: { keywords: '', type: '', address: '', index: 0, size: 50, timeStart: '2024-01-01', timeEnd: '2024-01-01' },
      timeout: 300000,
    });
    expect(cells()).toEqual([
      ['2024年', '已收 1200', '待收 1100', '￥2300'],
      ['2月', '已收 400', '待收 1100', '￥1500'],
      // fully paid: the total alone
      ['1月', '￥800'],
    ]);
    expect(rows()[0]!.classList.contains('finance-figure-total')).toBe(true);
  });

  it('says in place of the rows that the network is unavailable, and reloads on "重试"', async () => {
    const { p } = await landlord({ receipts: [{ day: '2024-2-5', rent: 1000 }] });
    setJSONCache('zolt.room.addresses', [{ Address: 'A路' }]); // the figures are the first request
    // Fails just the next request, so the retry further down gets through.
    p.failNext('error', 0);
    await loadListPage('inner', '收租统计', 'finances', false, 'none');
    await p.settle();
    const failed = list().querySelector<HTMLElement>('.dv-list-failed')!;
    // The message stands inside the list and no toast repeats it.
    expect([failed.querySelector('p')?.textContent, list().querySelectorAll('#list > li').length, p.recorded.toasts]).toEqual(['网络不可用', 0, []]);
    failed.querySelector('button')!.click();
    await p.settle();
    // A successful reload removes the failure notice and draws two rows, the year and February.
    expect([list().querySelector('.dv-list-state'), list().querySelectorAll('#list > li').length]).toEqual([null, 2]);
    expect(list().querySelectorAll('#chart rect')).toHaveLength(2); // one month: collected and open
  });

  it('opens the receipts behind the year or a month, with a title that names them', async () => {
    const { p, rows } = await openFigures({ receipts: [{ day: '2024-2-5', rent: 1000 }] });
    // The first row is the year itself and hands over month '0'; the months follow from index 1.
    rows()[0]!.click();
    await p.settle();
    expect(getJSONCache('extras')).toEqual({ type: '', year: 2024, month: '0' });
    expect(title()).toBe('2024年 收租记录');
    expect(getWindow('inner-sub')!.screen).toBe('finances_receipts');

    // The tap has put the receipts in place of the figures, so the figures are loaded again before
    // a month is tried.
    await loadListPage('inner', '收租统计', 'finances', false, 'none');
    await p.settle();
    list().querySelectorAll<HTMLElement>('#list > li')[1]!.click();
    await p.settle();
    expect(getJSONCache('extras')).toEqual({ type: '', year: 2024, month: '2' });
    expect(title()).toBe('2024年2月 收租记录');
  });

  it('offers only the meters switched on, and leaves out months without consumption', async () => {
    // The January reading goes from 100 to 110, which is 10 units at 3, so 30. February stays at
    // 110 and has no consumption, so its row is left out.
    const { p, el, cells, choose } = await openFigures({
      receipts: [
        { day: '2024-1-5', rent: 800, water: { price: 3, previous: 100, current: 110 } },
        { day: '2024-2-5', rent: 800, water: { price: 3, previous: 110, current: 110 } },
      ],
    });
    const kinds = [...el.querySelectorAll<HTMLElement>('#kindItems li')].filter((li) => !li.hidden).map((li) => li.textContent);
    // Power is switched off in the settings and missing here, and gas appears under its custom
    // name.
    expect(kinds).toEqual(['收租', '租金', '水', '天然气']);
    await choose('#filter', '#kindItems', '水');
    expect(el.querySelector('#lblType')?.textContent).toBe('水');
    // With a meter chosen the month is written with two digits, 01月, where the rent figures write
    // 1月.
    expect(cells()).toEqual([
      ['2024年', '10 吨', '￥30'],
      ['01月', '10 吨', '￥30'],
    ]);
    list().querySelectorAll<HTMLElement>('#list > li')[1]!.click();
    await p.settle();
    // The two-digit form is also what gets handed over: '01' here, but '2' from the rent figures.
    expect(getJSONCache('extras')).toEqual({ type: 'water', year: 2024, month: '01' });
  });

  it('shows the empty view for a year with no receipts, and asks again for another year', async () => {
    // The only receipt lies in 2023, while the clock opens the screen on 2024.
    const { p, el, choose } = await openFigures({ receipts: [{ day: '2023-6-5', rent: 700 }] });
    expect(el.querySelector('#empty')?.textContent).toBe('O_O！没有符合条件的信息');
    expect(el.querySelector('#lblYears')?.textContent).toBe('2024年');
    await choose('#lblYears', '#yearItems', '2023年');
    expect(p.recorded.requests.at(-1)?.data).toMatchObject({ timeStart: '2023-01-01' });
    expect(el.querySelector<HTMLElement>('#empty')!.hidden).toBe(true);
    // One row for the year and one for June.
    expect(el.querySelectorAll('#list > li')).toHaveLength(2);
  });

  it('hides the kind choice on the new version', async () => {
    const { el } = await openFigures({ version: 'new' });
    expect(el.querySelector<HTMLElement>('#filter')!.hidden).toBe(true);
  });
});

describe('receipts behind a figure', () => {
  // Receipt/report belongs to the report screens; its reply stands in here.
  function standIn(p: FakePlatform, rows: unknown[]): string[] {
    const asked: string[] = [];
    // Bound to its object, because it is called on its own after p.http.send has been replaced.
    const real = p.http.send.bind(p.http);
    p.http.send = (req) => {
      if (!req.url.startsWith('/Handler/receiptHandler.ashx?action=report')) return real(req);
      asked.push(req.url);
      return Promise.resolve(req.url.includes('&page=true') ? { TotalPages: 1, TotalResults: rows.length } : rows);
    };
    return asked;
  }

  async function openReceipts(extras: Record<string, unknown>, rows: unknown[], o: { version?: 'classic' | 'new' } = {}) {
    const { p } = await landlord(o);
    const asked = standIn(p, rows);
    setJSONCache('extras', extras);
    await loadListPage('inner', '标题', 'finances_receipts', true, 'none');
    await p.settle();
    const el = list();
    return { p, el, asked, rows: () => [...el.querySelectorAll<HTMLElement>('#list > li')] };
  }

  it('asks for the month and kind handed over and shows the consumption of a meter', async () => {
    const { el, asked, rows } = await openReceipts({ type: 'water', year: 2024, month: '01' }, [
      { ID: 5, RoomNumber: '101', Water: 30, WaterConsume: 10, Total: 830, TimeReceipt: '2024-01-05 00:00:00' },
    ]);
    // The count is asked for first and carries the same year, month and kind as the rows.
    expect(asked[0]).toMatch(/^\/Handler\/receiptHandler\.ashx\?action=report&year=2024&month=01&type=water&page=true/);
    expect(el.querySelector('#totalResult')?.textContent).toBe('共 1 条');
    // The amount is that of the chosen kind, 30 for water, not the receipt's total of 830.
    expect(rows()[0]!.querySelector('.finance-amount')?.textContent).toBe('30');
    expect(rows()[0]!.querySelector('.finance-remark')?.textContent).toBe('10 吨');
    expect(rows()[0]!.querySelector('.dv-row-aside')?.textContent).toBe('2024-1-5');
  });

  // A part that is 0 is left out altogether, and each part shown starts with a space.
  it.each([
    { received: 400, open: 600, shown: ' 已收 400 待收 600' },
    { received: 0, open: 600, shown: ' 待收 600' },
    { received: 1000, open: 0, shown: ' 已收 1000' },
  ])('shows for all rent what was received ($received) and what is open ($open) only above 0', async ({ received, open, shown }) => {
    const { rows } = await openReceipts({ type: '', year: 2024, month: 0 }, [{ ID: 1, RoomNumber: '101', Total: 1000, Received: received, UnReceived: open, TimeReceipt: '2024-02-05 00:00:00' }]);
    expect(rows()[0]!.querySelector('.finance-amount')?.textContent).toBe('1000');
    expect(rows()[0]!.querySelector('.finance-remark')?.textContent).toBe(shown);
  });

  it('shows the empty view on the new version, whose receipt reports are not offered yet', async () => {
    const { p, el } = await openReceipts({ type: '', year: 2024, month: 3 }, [], { version: 'new' });
    expect(p.recorded.requests.some((r) => r.url.startsWith('/Handler/freceiptHandler.ashx?action=report&year=2024&month=3&type=&page=true'))).toBe(true);
    expect(el.querySelector<HTMLElement>('#empty')!.hidden).toBe(false);
  });
});

describe("a month's book", () => {
  // Two entries fall in March and one in February, so a total that mixed the months would show at
  // once. They are saved through the handler before the page opens.
  async function openMonth(o: { now?: number } = {}) {
    const { p } = await landlord(o);
    const FORM = { ID: '', SourceID: '', Source: '', RoomNumber: '', Remark: '' };
    for (const [Direction, TypeName, Amount, TimeOccured] of [
      ['1', '押金', '800', '2024-3-2'],
      ['0', '维修', '120.5', '2024-3-4'],
      ['0', '保洁', '1000', '2024-2-10'],
    ]) {
      await p.http.send({ method: 'GET', url: '/Handler/expenseHandler.ashx?action=save&timestamp=' + encodeURIComponent(getTimestamp()), data: { ...FORM, Direction: Direction!, TypeName: TypeName!, Amount: Amount!, TimeOccured: TimeOccured! } });
    }
    await loadListPage('inner', '财务报表', 'finances_expenses', false, 'none');
    await p.settle();
    const el = list();
    // Pairs each part of the total line with its class, since the colour is checked along with the
    // text.
    const line = () => [...el.querySelectorAll<HTMLElement>('#totalResult span')].map((s) => [s.textContent, s.className]);
    const pick = async (label: string) => {
      el.querySelector<HTMLElement>('#btnStatus')!.click();
      [...el.querySelectorAll<HTMLElement>('#bottomPopover li')].find((li) => li.textContent === label)!.click();
      await p.settle();
    };
    return { p, el, line, pick, rows: () => [...el.querySelectorAll<HTMLElement>('#list > li')] };
  }

  it("opens on this month and totals it by direction", async () => {
    const { el, line, pick, rows } = await openMonth();
    expect(el.querySelector<HTMLInputElement>('#month')!.value).toBe('2024-03');
    // The later day comes first, although the entry of 2 March was saved before that of 4 March.
    expect(rows().map((r) => r.querySelector('.finance-amount')?.textContent)).toEqual(['- ￥120.5', '+ ￥800']);
    // The month's book offers no deleting, not even to the landlord.
    expect(rows()[0]!.querySelector('[data-action="delete"]')).toBeNull();
    // 800 less 120.50 leaves 679.50, and a sum above 0 takes the income class.
    expect(el.querySelector('#totalResult')?.textContent).toBe('收入￥800.00 | 支出￥120.50 | 合计￥679.50');
    expect(line().map(([, c]) => c)).toEqual(['finance-income', 'finance-outgo', 'finance-income']);
    await pick('支出');
    // With a direction chosen the line shrinks to one sum in that direction's colour.
    expect(line()).toEqual([['合计￥120.50', 'finance-outgo']]);
    await pick('收入');
    expect(line()).toEqual([['合计￥800.00', 'finance-income']]);
  });

  it('asks for the month chosen, and shows a difference below 0 in red', async () => {
    const { p, el, line } = await openMonth();
    const month = el.querySelector<HTMLInputElement>('#month')!;
    month.value = '2024-02';
    // Setting the value from code fires no event, so the change is sent by hand.
    month.dispatchEvent(new Event('change'));
    await p.settle();
    expect(p.recorded.requests.at(-1)?.url).toMatch(/^\/Handler\/expenseHandler\.ashx\?action=report&year=2024&month=02&dt=/);
    // February holds just the expense of 1000. An income of nothing is written ￥0 without
    // decimals, and the difference is 0 less 1000.
    expect(line()).toEqual([
      ['收入￥0', 'finance-income'],
      ['支出￥1000.00', 'finance-outgo'],
      ['合计￥-1000.00', 'finance-outgo'],
    ]);
  });

  it('opens on January of the new year in the first hours of 1 January', async () => {
    // Half past midnight in local time. In a zone ahead of UTC, such as +08:00, UTC is still at
    // 16:30 on 31 December, so a month taken from UTC would give 2024-12.
    const { p, el } = await openMonth({ now: new Date(2025, 0, 1, 0, 30).getTime() });
    expect(el.querySelector<HTMLInputElement>('#month')!.value).toBe('2025-01');
    expect(p.recorded.requests.at(-1)?.url).toMatch(/year=2025&month=01/);
    // No entry was saved for January 2025, so the empty view with its picture is expected.
    expect(el.querySelector<HTMLElement>('#empty')!.hidden).toBe(false);
    expect(el.querySelector('#empty img')).not.toBeNull();
  });
});

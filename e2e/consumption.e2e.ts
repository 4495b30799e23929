// Consumption reports in a real browser: the demo's let rooms read this month, then
// the water ranking from "报表", turned to ascending, the electricity ranking, and
// one room's year.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, userClock, win, type RunningServer } from './harness.ts';

/**
 * Reply rows are left untyped, so a field goes through String() or an exact comparison before the
 * test relies on it.
 */
type Row = Record<string, unknown>;

let server: RunningServer;
let page: Page;

// Readings of the demo's three let rooms: water and electricity.
const readings: Record<string, { water: number; power: number }> = { '102': { water: 18, power: 120 }, '202': { water: 25, power: 95 }, A01: { water: 18, power: 240 } };

// The callback gives `server` and `page` their values. The locators below are functions so that
// they read `page` when a test calls them, not while the module loads.
signedInJourney({}, (j) => ({ server, page } = j));

beforeAll(async () => {
  // The meters of the let rooms, read as the meter screen sends them.
  const q = new URLSearchParams({ index: '1', size: '100', status: '', address: '', keywords: '' });
  // The rooms are matched by their numbers, the keys of `readings`. The length check stops the run
  // here if one of the three is not among the first 100 rows, as the rankings below would then be
  // wrong.
  const rooms = ((await (await page.request.get(`${server.url}/Handler/RoomHandler.ashx?action=search&${q}`)).json()) as Row[]).filter((r) => String(r.RoomNumber) in readings);
  expect(rooms).toHaveLength(3);
  // One entry per room, opened by its RoomID, not its number: room 102 with RoomID 7 would give
  // "7W18P120G-1". Entries are joined by commas.
  const datas = rooms.map((r) => `${r.RoomID}W${readings[String(r.RoomNumber)]!.water}P${readings[String(r.RoomNumber)]!.power}G-1`).join(',');
  const saved = (await (await page.request.get(`${server.url}/Handler/ReceiptHandler.ashx?action=rooms_wpg&${new URLSearchParams({ datas })}`)).json()) as Row;
  expect(saved.IsSucced).toBe(true);
});

const reports = () => page.locator(win('reports'));
const ranking = () => page.locator(win('inner-sub'));
const rankRows = () => ranking().locator('#list > li');
/**
 * Gives a row as "rank|room|quantity", in the order on screen. The parts are read one after
 * another while the page may still be redrawing, so callers wait for the rows first or poll the
 * whole result.
 */
const rowTexts = async () =>
  (await rankRows().all()).length === 0 ? [] : Promise.all((await rankRows().all()).map(async (r) => (await r.locator('.consume-rank').innerText()) + '|' + (await r.locator('.consume-room').innerText()) + '|' + (await r.locator('.consume-quantity').innerText())));

describe('consumption reports', () => {
  it('opens the reports from the dashboard', async () => {
    await page.locator(`${win('index-menu')} #finances`).click();
    await reports().waitFor({ state: 'visible' });
    await reports().getByText('用水排行').waitFor();
    await shot(page, 'consumption-01-reports');
  });

  it("ranks this month's water use, most first, equal uses sharing a rank", async () => {
    await reports().getByText('用水排行').click();
    await page.locator(win('inner')).getByText('用水排行', { exact: true }).first().waitFor();
    await expect.poll(() => rankRows().count()).toBe(3);
    // 102 and A01 both used 18, so the second of them has an empty rank and its text starts with
    // "|".
    expect(await rowTexts()).toEqual(['1|202|25 m³', '2|102|18 m³', '|A01|18 m³']);
    // A bar per room above the rows, in their order.
    const bars = page.locator(`${win('inner-sub')} #chart rect`);
    // evaluateAll does not wait for elements, hence the poll until the bars are drawn.
    await expect.poll(() => bars.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-value'))))).toEqual([25, 18, 18]);
    await shot(page, 'consumption-02-water');
  });

  it('turns the ranking to ascending', async () => {
    await ranking().locator('#btnOrder').click();
    // Ranks count distinct quantities: the two rooms at 18 share rank 1, and 25 gets rank 2, not
    // 3. The text is polled because three rows were already there before the click, so a row count
    // would not show the change.
    await expect.poll(rowTexts).toEqual(['1|102|18 m³', '|A01|18 m³', '2|202|25 m³']);
    expect(await ranking().locator('#btnOrder').innerText()).toBe('↑ 升序');
    await shot(page, 'consumption-03-ascending');
  });

  it('switches to the electricity ranking', async () => {
    await page.locator(`${win('inner')} #back`).click();
    // The ranking has to be gone before the next click, which is meant for the reports behind it.
    await page.locator(win('inner')).waitFor({ state: 'hidden' });
    await reports().getByText('用电排行').click();
    await page.locator(win('inner')).getByText('用电排行', { exact: true }).first().waitFor();
    // The new ranking starts with the most again, although the water ranking was left ascending.
    await expect.poll(rowTexts).toEqual(['1|A01|240 °', '2|102|120 °', '3|202|95 °']);
    await shot(page, 'consumption-04-power');
  });

  it("opens a room's year", async () => {
    // Continues from the electricity ranking of the test before, where A01 leads with 240.
    await rankRows().first().click();
    const year = page.locator(win('report_consume_year'));
    await year.waitFor({ state: 'visible' });
    await expect.poll(() => year.locator('#title').innerText()).toBe('A01 用电历史');
    const month = userClock().month;
    await year.locator('#list > li', { hasText: '240 °' }).waitFor();
    // The row is found by its quantity and must bear the current month, since the readings were
    // saved for it at the start.
    expect(await year.locator('#list > li', { hasText: '240 °' }).locator('.consume-room').innerText()).toBe(`${month} 月`);
    await shot(page, 'consumption-05-year');
    await year.locator('#list > li', { hasText: '240 °' }).click();
    await page.locator(win('receipt')).waitFor({ state: 'visible' });
    await shot(page, 'consumption-06-receipt');
  });
});

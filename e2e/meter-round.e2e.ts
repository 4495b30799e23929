// The meter round without network: an app restarted offline reaches the meter
// screen from the last session and sends the readings once the server answers
// again; a room the server refuses does not hold back the others.
import { describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { shot, signedInJourney, win, type RunningServer } from './harness.ts';

let server: RunningServer;
let page: Page;

signedInJourney({ timeout: 30_000 }, (j) => ({ server, page } = j));

const main = () => page.locator(win('main'));
const list = () => page.locator(win('main-sub'));
const items = () => list().locator('li.meter-item');
const water = (n: number) => items().nth(n).locator('input.meter-value[data-kind="water"]');
/**
 * Gives null only if the label has no text; a missing label makes the call wait and then fail.
 */
const roomNumber = (n: number) => items().nth(n).locator('.meter-label').first().textContent();

/**
 * Returns only when a room is listed, so callers can index items straight away.
 */
async function openMeters(): Promise<void> {
  await page.locator(`${win('index-menu')} #meters`).click();
  await items().first().waitFor();
}

async function back(): Promise<void> {
  await main().locator('#back').click();
  await main().waitFor({ state: 'hidden' });
}

// The server's readings of a room, read with the page's session.
async function latestWater(number: string): Promise<number> {
  // The request shares the page's cookies, so it runs as the signed-in user. It asks the server
  // directly and thus proves what was stored, not what the screen shows.
  const r = await page.request.get(`${server.url}/Handler/RoomHandler.ashx?action=search&index=1&size=100&status=&address=&keywords=${encodeURIComponent(number)}`);
  const rows = (await r.json()) as Array<{ RoomNumber: string; LastWaterQuantity: number }>;
  // A keyword search may return other rooms too, so the number is compared exactly. A room not
  // found throws here.
  return Number(rows.find((x) => x.RoomNumber === number)!.LastWaterQuantity);
}

const wpgSent = (req: Request) => req.url().includes('action=rooms_wpg');

describe('the meter round offline', () => {
  // Filled by the first test and checked by the second, so the two cannot run apart or in another
  // order.
  let first = '';
  let value = '';

  it('restarted without network, opens the home frame and the meter screen from the last session', async () => {
    await openMeters(); // the last session saw this round
    first = (await roomNumber(0)) ?? '';
    await back();

    // Only handler calls are aborted; the page's own files still load, which lets the reload
    // succeed. Two patterns are needed because the match is case-sensitive and both spellings of
    // the path are covered.
    const down = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/Handler/**', down);
    await page.route('**/handler/**', down);
    await page.reload();
    await page.getByText('网络不可用，已使用离线数据打开').first().waitFor();
    await page.locator(`${win('index-menu')} #meters`).waitFor({ state: 'visible' });
    // The offline notice has to stand alone, without the general busy message beside it.
    expect(await page.locator('ion-toast', { hasText: '服务器繁忙' }).count()).toBe(0);
    await shot(page, 'meter-round-01-home');

    await openMeters();
    expect(await roomNumber(0)).toBe(first);
    const field = water(0);
    // The reading lies above the previous one: 100 would give 109. It is kept as a string, since
    // the field and the screen are compared as text.
    value = String(Number(await field.getAttribute('data-previous')) + 9);
    await field.fill(value);
    await field.blur();
    // Leaving the field is what hands the reading over; offline it must be marked as pending.
    await expect.poll(() => field.getAttribute('class')).toContain('meter-pending');
    await shot(page, 'meter-round-02-meters');
  });

  it('signs in again by itself when the network is back, and "保存" sends the reading once', async () => {
    const answered: string[] = [];
    // Aborted requests never raise this event, so attempts made while offline are not counted.
    page.on('requestfinished', (req) => {
      if (wpgSent(req)) answered.push(req.postData() ?? '');
    });
    // The wait starts before the routes are lifted, otherwise a quick sign-in could be answered
    // before anyone listens.
    const signedIn = page.waitForResponse((r) => r.url().includes('action=login') && r.ok(), { timeout: 30_000 });
    await page.unrouteAll();
    await signedIn;
    await main().locator('#headerButton').click();
    await expect.poll(() => items().first().locator('.meter-latest').first().textContent()).toBe(value);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Checked after the loading overlay is gone. A second entry would mean the reading was sent
    // both by itself and by the button.
    expect(answered).toHaveLength(1);
    expect(await latestWater(first)).toBe(Number(value));
    await back();
  });
});

describe('a room the server refuses', () => {
  it('is alerted once and kept; the readings typed after it go without it', async () => {
    await openMeters();
    const [a, b] = [(await roomNumber(0))!, (await roomNumber(1))!];
    const idB = (await water(1).getAttribute('data-room'))!;
    const va = String(Number(await water(0).getAttribute('data-previous')) + 3);
    const vb = String(Number(await water(1).getAttribute('data-previous')) + 4);
    const sent: string[] = [];
    // The server refuses every batch with room b in it, as when another phone billed it meanwhile.
    await page.route((url) => url.pathname.endsWith('/ReceiptHandler.ashx') && url.search.includes('action=rooms_wpg'), async (route) => {
      const req = route.request();
      // The batch may travel in the query or in a form body, so both are tried; neither gives an
      // empty string.
      const datas = new URL(req.url()).searchParams.get('datas') ?? new URLSearchParams(req.postData() ?? '').get('datas') ?? '';
      sent.push(datas);
      // Entries are separated by commas and begin with the room's id. The W after it keeps id 12
      // from matching an entry for 123.
      if (datas.split(',').some((e) => e.startsWith(idB + 'W'))) {
        // The refusal is an ordinary JSON answer given in the browser, so the batch never reaches
        // the server. If room b's previous reading is 50, vb is 54 and the message claims 64.
        await route.fulfill({ json: { IsSucced: false, Message: `房间 ${b} 本次水表值${vb}不能小于上期 ${Number(vb) + 10}` } });
      } else await route.continue();
    });
    await water(1).fill(vb);
    await water(1).blur();
    await page.locator('ion-alert').getByText(`房间 ${b} 本次水表值${vb}不能小于上期`).waitFor();
    await shot(page, 'meter-round-03-refused');
    await page.locator('ion-alert button').first().click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await water(0).fill(va);
    await water(0).blur();
    await expect.poll(() => items().first().locator('.meter-latest').first().textContent()).toBe(va);
    // One batch held b and was refused, the next held a alone. Had b been tried again with a, the
    // whole batch would have been refused and a lost with it.
    expect(sent).toHaveLength(2);
    expect(sent[1]!.includes(idB + 'W')).toBe(false);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The refused value stays in its field and is marked, so the user can see and correct it.
    expect(await water(1).inputValue()).toBe(vb);
    expect(await water(1).getAttribute('class')).toContain('meter-refused');
    expect(await latestWater(a)).toBe(Number(va));

    // "保存" tries it again: the count while it runs, and one word naming the room not saved.
    await main().locator('#headerButton').click();
    const word = page.locator('ion-alert', { hasText: '未保存 1 个房间：' });
    await word.getByText(`房间 ${b} 本次水表值${vb}不能小于上期`).waitFor();
    await shot(page, 'meter-round-04-summary');
    // The batch holds room b alone, with -1 in the two parts nobody typed. For id 7 and reading 54
    // it reads 7W54P-1G-1.
    expect(sent.at(-1)).toBe(`${idB}W${vb}P-1G-1`);
    await page.locator('ion-alert button').first().click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The page would otherwise go on refusing room b.
    await page.unrouteAll();
  });
});

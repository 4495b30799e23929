// A phone in another zone, a few minutes after midnight in the users' zone on the
// first of a month: the screens that open on "today" show the organization's day,
// and an unsaved input made after the record's last save is offered again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, runDemo, shot, signInThroughScreen, startServer, userClock, userInstant, win, type RunningServer } from './harness.ts';

// 00:03 on the first of next month in the users' zone; the phone's own zone is
// still in the last day of this month.
const now = userClock();
const next = now.month === 12 ? { year: now.year + 1, month: 1 } : { year: now.year, month: now.month + 1 };
const midnight = userInstant(next.year, next.month, 1, 0, 3, 0);
const day = `${next.year}-${String(next.month).padStart(2, '0')}-01`;
const phoneZone = 'America/Los_Angeles';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer({ clockShift: midnight - Date.now() });
  const demo = await runDemo(server);
  browser = await launch();
  const context = await phone(browser, { timezoneId: phoneZone });
  await context.clock.install({ time: midnight });
  page = await context.newPage();
  await signInThroughScreen(page, server.url, demo);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const main = () => page.locator(win('main'));
const list = () => page.locator(win('main-sub'));
const back = async () => {
  await main().locator('#back').click();
  await main().waitFor({ state: 'hidden' });
};

describe('a phone in another zone just after midnight', () => {
  it('runs in another zone than the users', async () => {
    const local = await page.evaluate(() => [Intl.DateTimeFormat().resolvedOptions().timeZone, new Date().getDate()]);
    expect(local[0]).toBe(phoneZone);
    expect(local[1]).not.toBe(1);
  });

  it("lists the users made on the organization's day", async () => {
    await page.locator(`${win('index-menu')} #users`).click();
    // No user was made on the new day: the list of that day is empty.
    await list().locator('#empty').waitFor({ state: 'visible' });
    expect([await list().locator('#dateStart').inputValue(), await list().locator('#dateEnd').inputValue()]).toEqual([day, day]);
    await shot(page, 'midnight-01-users');
    await back();
  });

  it("opens the log on the organization's day, with the sign-in just made", async () => {
    await page.locator(`${win('index-menu')} #logs`).click();
    await list().locator('#list > li').first().waitFor();
    expect(await list().locator('#dateEnd').inputValue()).toBe(day);
    expect(await list().locator('#list .dv-row-title').allTextContents()).toContain('登录');
    await shot(page, 'midnight-02-log');
    await back();
  });

  it("opens the finance book on the organization's month", async () => {
    await page.locator(`${win('index-menu')} #finances`).click();
    await page.locator(win('reports')).getByText('财务报表').click();
    const inner = page.locator(win('inner'));
    await inner.getByText('财务报表', { exact: true }).first().waitFor();
    await expect.poll(() => page.locator(`${win('inner-sub')} #month, ${win('inner')} #month`).first().inputValue()).toBe(day.slice(0, 7));
    await shot(page, 'midnight-03-finance-month');
    await inner.locator('#back').click();
    await inner.waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await page.locator(`${win('index-menu')} #meters`).waitFor({ state: 'visible' });
  });

  it("counts a reading typed now as this month's on the meter screen", async () => {
    await page.locator(`${win('index-menu')} #meters`).click();
    const item = list().locator('li.meter-item').first();
    await item.waitFor();
    const row = item.locator('.meter-row').first();
    const input = row.locator('input.meter-value');
    // Last month's readings are not this month's: the field asks for one.
    expect(await input.getAttribute('placeholder')).toMatch(/^请输入/);
    const previous = Number(await input.getAttribute('data-previous'));
    const value = String(previous + 7);
    await input.fill(value);
    await main().locator('#headerButton').click();
    await expect.poll(() => row.locator('.meter-latest').textContent()).toBe(value);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await row.locator('.meter-date').textContent()).toBe(`${next.year}-${next.month}-1`);
    await shot(page, 'midnight-04-meters');
    await back();
    // Opened again, the room shows as read this month.
    await page.locator(`${win('index-menu')} #meters`).click();
    await expect.poll(() => list().locator('li.meter-item').first().locator('input.meter-value').first().getAttribute('placeholder')).toBe(value);
    await back();
  });

  it('offers the unsaved input made after the last save', async () => {
    await page.locator(`${win('index-menu')} #notices`).click();
    await main().locator('#headerButton').click();
    const detail = page.locator(win('notice'));
    await detail.waitFor({ state: 'visible' });
    await detail.locator('[name="Title"]').fill('零点通知');
    await detail.locator('[name="Content"]').fill('今晚停电。');
    await detail.locator('[name="EffectDays"]').fill('3');
    await detail.locator('#save').click();
    await detail.waitFor({ state: 'detached' });
    // Saved at 00:03 by the server's clock; typed into a few seconds later, then left.
    await page.clock.runFor(5_000);
    await list().getByText('零点通知').first().click();
    await detail.waitFor({ state: 'visible' });
    await detail.locator('[name="Title"]').fill('零点通知（改）');
    await detail.locator('#back').click();
    await detail.waitFor({ state: 'detached' });
    await list().getByText('零点通知').first().click();
    const offer = page.locator('ion-alert').getByText(/^检测到 .* 有未保存的数据，是否查看？$/);
    await offer.waitFor();
    expect(await offer.textContent()).toContain(`检测到 ${next.year}-${next.month}-1 00:0`);
    await shot(page, 'midnight-05-offer');
    await page.locator('ion-alert button', { hasText: '查看' }).click();
    await expect.poll(() => detail.locator('[name="Title"]').inputValue()).toBe('零点通知（改）');
  });
});

// The book and the statistics in a real browser: an expense with a category and a room,
// an income filed under the category chosen, the month's book from "报表", and the year's
// rent figures with the receipts behind them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, userClock, win, type RunningServer } from './harness.ts';

/**
 * The tests share one page and one book and run in order: the second adds an expense of 350, the
 * third an income of 1200, and the fourth expects both in the totals. One of the later tests run
 * alone would not find what it needs.
 */
let server: RunningServer;
let page: Page;

signedInJourney({}, (j) => ({ server, page } = j));

const list = () => page.locator(win('main-sub'));
const rows = () => list().locator('#list > li');
const entry = () => page.locator(win('expense'));
/**
 * The room picker, the month's book and the rent figures all appear in this same window, so a test
 * waits for the title or some text of its own screen before reading from it.
 */
const inner = () => page.locator(win('inner-sub'));

describe('finance', () => {
  it('opens the book from the dashboard', async () => {
    await page.locator(`${win('index-menu')} #expenses`).click();
    await page.locator(win('main')).getByText('财务', { exact: true }).first().waitFor();
    await list().getByText('财务流水 包含 收入和 支出，其中：').waitFor();
    await shot(page, 'finance-01-empty-book');
  });

  it('records an expense with a typed category and a room picked from the room list', async () => {
    await page.locator(`${win('main')} #headerButton`).click();
    await entry().waitFor({ state: 'visible' });
    // The category is typed here, and the next test expects to find it in the list of categories.
    await entry().locator('[name="TypeName"]').fill('维修');
    await entry().locator('[name="Amount"]').fill('350');
    await entry().locator('[name="Remark"]').fill('更换水龙头');
    await entry().locator('#iconSelectRoom').click();
    await page.locator(win('inner')).getByText('选择房源', { exact: true }).first().waitFor();
    await inner().locator('#list > li').first().waitFor();
    await shot(page, 'finance-02-pick-room');
    // The number comes from whichever room is first in the picker. It is kept to check both the
    // filled field and the title of the saved row.
    const room = (await inner().locator('#list > li .dv-row-title').first().innerText()).trim();
    await inner().locator('#list > li [data-action="pick"]').first().click();
    // The pick fills the field of the form behind the picker, which may take a moment, hence the
    // poll.
    await expect.poll(() => entry().locator('[name="RoomNumber"]').inputValue()).toBe(room);
    await shot(page, 'finance-03-expense');
    await entry().locator('#save').click();
    await page.getByText('保存成功').first().waitFor();
    await entry().waitFor({ state: 'detached' });
    // The book was empty before, so a single row must be the expense just saved.
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().first().locator('.finance-amount').innerText()).toBe('- ￥350');
    expect((await rows().first().locator('.dv-row-title').innerText()).trim()).toBe(`${room} 维修`);
  });

  it('files an income under a category chosen from the list', async () => {
    await page.locator(`${win('main')} #headerButton`).click();
    await entry().waitFor({ state: 'visible' });
    // Value 1 makes the entry an income: the saved row reads "+ ￥1200", where the expense, saved
    // without touching this field, reads "- ￥350".
    await entry().locator('[name="Direction"]').selectOption('1');
    await entry().locator('#iconSelect').click();
    const types = page.locator(win('expense_types'));
    await types.getByText('维修').waitFor();
    await shot(page, 'finance-04-categories');
    await types.getByText('维修').click();
    // The category window lies over the form. Once it is gone, the form must hold the chosen name
    // without any typing.
    await types.waitFor({ state: 'detached' });
    expect(await entry().locator('[name="TypeName"]').inputValue()).toBe('维修');
    await entry().locator('[name="Amount"]').fill('1200');
    await entry().locator('#save').click();
    await entry().waitFor({ state: 'detached' });
    await expect.poll(() => rows().count()).toBe(2);
    // Found by its text, so it does not matter which of the two rows comes first.
    await list().getByText('+ ￥1200').waitFor();
    await shot(page, 'finance-05-book');
  });

  it("shows this month's book with its totals from the reports", async () => {
    // The messages from saving must have left the screen before the test moves on, so that they
    // neither lie over a button nor show in the next pictures. They get up to ten seconds.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    await page.locator(`${win('main')} #back`).click();
    await page.locator(win('main')).waitFor({ state: 'hidden' });
    await page.locator(`${win('index-menu')} #finances`).click();
    const reports = page.locator(win('reports'));
    await reports.getByText('财务报表').click();
    await page.locator(win('inner')).getByText('财务报表', { exact: true }).first().waitFor();
    await inner().getByText('收入￥1200.00').waitFor();
    // 1200 − 350 = 850, with two decimals here, while the rows of the book show whole amounts
    // without them.
    expect(await inner().locator('#totalResult').innerText()).toBe('收入￥1200.00 | 支出￥350.00 | 合计￥850.00');
    await expect.poll(() => inner().locator('#list > li').count()).toBe(2);
    // The chart beside the totals: income and expense bars in proportion, 1200 against 350.
    const bar = (cls: string) => inner().locator(`#chart rect.${cls}[data-value]:not([data-value="0"])`);
    await bar('dv-chart-a').waitFor();
    const [income, expense] = await Promise.all([bar('dv-chart-a').getAttribute('height'), bar('dv-chart-c').getAttribute('height')]);
    // 1200 / 350 is about 3.43. The heights must match it to within 0.005, which holds only if the
    // bars grow in proportion from zero.
    expect(Number(income) / Number(expense)).toBeCloseTo(1200 / 350, 2);
    await shot(page, 'finance-06-month');
  });

  it("shows the year's rent figures and the receipts behind the year", async () => {
    await page.locator(`${win('inner')} #back`).click();
    await page.locator(win('inner')).waitFor({ state: 'hidden' });
    await page.locator(win('reports')).getByText('收租统计').click();
    const total = inner().locator('.finance-figure-total');
    await total.waitFor();
    const year = userClock().year;
    expect(await total.locator('.finance-figure-label').innerText()).toBe(`${year}年`);
    // A column per month: the collected part of every month adds up to the year's "已收".
    const chart = inner().locator('#chart svg[role="img"]');
    await chart.waitFor();
    // The raw amounts are in data-value. evaluateAll would return an empty list at once if the
    // chart were not there, so the chart is waited for first.
    const collected = await chart.locator('rect.dv-chart-a').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-value'))));
    expect(collected.length).toBeGreaterThan(0);
    // Takes the number after "已收 " in the year's figure. If the text has no such part, `received`
    // is undefined and the sum is not compared.
    const received = /已收 ([\d.]+)/.exec(await total.innerText())?.[1];
    if (received) expect(collected.reduce((a, b) => a + b, 0)).toBeCloseTo(Number(received), 2);
    await shot(page, 'finance-07-figures');
    await total.click();
    // The receipts open in the window that held the figures, so the new title tells that the
    // screen has changed.
    await page.locator(win('inner')).getByText(`${year}年 收租记录`).first().waitFor();
    await inner().locator('#totalResult').waitFor();
    await expect.poll(() => inner().locator('#list > li').count()).toBeGreaterThan(0);
    await shot(page, 'finance-08-receipts');
  });
});

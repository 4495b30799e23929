// Notices, the first list and edit screens: create, edit, search and batch-delete.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, win, type RunningServer } from './harness.ts';

let server: RunningServer;
let page: Page;

// The tests share one page: the notice created first is edited, searched for and then helps fill
// the list for the batch delete.
signedInJourney({ timeout: null }, (j) => ({ server, page } = j));

/**
 * Functions rather than constants, because page is assigned only when the journey starts.
 */
const list = () => page.locator(win('main-sub'));
const rows = () => list().locator('#list > li');
const detail = () => page.locator(win('notice'));

describe('notices', () => {
  it('lists the demo notices under the menu entry', async () => {
    await page.locator(`${win('index-menu')} #notices`).click();
    await page.locator(win('main')).getByText('公告', { exact: true }).first().waitFor();
    await rows().first().waitFor();
    // The count does not wait for rows, hence the wait for the first one before it.
    expect(await rows().count()).toBeGreaterThan(0);
    await shot(page, 'notices-01-list');
  });

  it('creates a notice from the header button', async () => {
    // Taken before the window opens, so the check holds for any number of demo notices: 4 must
    // become 5.
    const before = await rows().count();
    await page.locator(`${win('main')} #headerButton`).click();
    await detail().waitFor({ state: 'visible' });
    await detail().locator('[name="Title"]').fill('停水通知');
    await detail().locator('[name="Content"]').fill('本周六上午 9 点至 12 点停水，请提前储水。');
    await detail().locator('[name="EffectDays"]').fill('7');
    await shot(page, 'notices-02-new');
    await detail().locator('#save').click();
    await page.getByText('保存成功').first().waitFor();
    await detail().waitFor({ state: 'detached' });
    // The list refreshes on its own time after the window closes, so the count is polled.
    await expect.poll(() => rows().count()).toBe(before + 1);
    await list().getByText('停水通知').first().waitFor();
  });

  it('opens a row, changes it and saves', async () => {
    await list().getByText('停水通知').first().click();
    await detail().waitFor({ state: 'visible' });
    // Shows that the row opened its own record and not an empty form.
    expect(await detail().locator('[name="Title"]').inputValue()).toBe('停水通知');
    await detail().locator('[name="Title"]').fill('停水通知（已改期）');
    await detail().locator('#save').click();
    await detail().waitFor({ state: 'detached' });
    await list().getByText('停水通知（已改期）').first().waitFor();
    await shot(page, 'notices-03-edited');
  });

  it('searches by keywords from the search bar', async () => {
    await page.locator(`${win('main')} #btnSearch`).click();
    await page.locator(`${win('main')} #txtSearch`).fill('改期');
    // Typing alone starts the search; nothing is submitted. One row is left because only the title
    // changed in the previous test contains 改期.
    await expect.poll(() => rows().count()).toBe(1);
    await shot(page, 'notices-04-search');
    await page.locator(`${win('main')} #txtSearch`).fill('没有这样的公告');
    await list().getByText('O_O! 没有找到符合条件的记录。').waitFor();
    // Cancelling drops the keywords and brings the full list back. The batch test depends on that,
    // as it needs at least two rows to tick.
    await page.locator(`${win('main')} #btnCancel`).click();
    await expect.poll(() => rows().count()).toBeGreaterThan(1);
  });

  it('deletes two notices in batch mode', async () => {
    const before = await rows().count();
    await list().locator('#btnChecked').click();
    await list().locator('#barOperation').waitFor({ state: 'visible' });
    const checks = list().locator('input.dv-row-check');
    // "全选" starts ticked: untick all, then tick two.
    for (let i = 0; i < (await checks.count()); i++) if (await checks.nth(i).isChecked()) await checks.nth(i).uncheck();
    await checks.nth(0).check();
    await checks.nth(1).check();
    await shot(page, 'notices-05-batch');
    await list().locator('#operDelete').click();
    // The number in the question confirms that exactly the two ticked rows are selected. Had the
    // initial ticks remained, it would name more whenever the list is longer.
    await page.getByText('已选中 2 项，确定要删除吗？').waitFor();
    await page.locator('ion-alert button', { hasText: '是' }).click();
    // Compared with the count before batch mode, so 5 rows must become 3.
    await expect.poll(() => rows().count()).toBe(before - 2);
    await shot(page, 'notices-06-after-delete');
  });
});

// The operation log by kind and by days, one entry, and "关于" with a published update.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, signedInJourney, userDay, win, type RunningServer } from './harness.ts';

let server: RunningServer;
let page: Page;

/**
 * Both platforms announce 99.0.0, and the shared title is the text the update test later looks for
 * in the alert.
 */
const descriptor = {
  appid: 'domivar',
  Android: { version: '99.0.0', note: '抄表更快\n修复若干问题', title: '发现新版本 99.0.0', url: 'https://example.com/domivar-99.apk' },
  iOS: { version: '99.0.0', note: '抄表更快', title: '发现新版本 99.0.0', url: 'https://apps.example.com/domivar' },
};

// The callback copies the journey's server and page into the module variables, so both can be used
// only once the tests run. All tests below share that one page and rely on their order.
signedInJourney(
  {
    timeout: null,
    // The update descriptor: the first start saves it, the next one offers it.
    prepare: (s) => {
      const file = join(s.env.DATA_DIR!, 'update.json');
      writeFileSync(file, JSON.stringify(descriptor));
      // The script path is relative, so the working directory has to be the folder above e2e. The
      // call blocks, and a failing script throws here instead of letting the journey go on without
      // a descriptor. It gets the server's environment.
      execFileSync(process.execPath, ['--import', 'tsx', 'server/db/set-update.ts', file], { cwd: join(import.meta.dirname, '..'), env: s.env, stdio: 'ignore' });
    },
  },
  (j) => ({ server, page } = j),
);

/**
 * The locators are functions because page is still unset when this module loads.
 */
const list = () => page.locator(win('main-sub'));
const rows = () => list().locator('#list > li');
/**
 * Reading the texts does not wait for rows, so callers first wait for one or poll.
 */
const kinds = () => list().locator('#list .dv-row-title').allTextContents();
const alertButton = (text: string) => page.locator('ion-alert button', { hasText: text });

// Sets the date picker's day and confirms it.
async function pickDay(field: string, iso: string): Promise<void> {
  await list().locator(field).click();
  const picker = page.locator('ion-modal ion-datetime');
  await picker.waitFor();
  // The value is set on the element itself rather than by tapping through the calendar. It is
  // passed as an argument because the callback runs in the browser and cannot see iso.
  await picker.evaluate((el, value) => ((el as HTMLElement & { value: string }).value = value), iso);
  await page.locator('ion-modal button', { hasText: '确定' }).click();
  // A second pickDay may follow at once, and its locators must not find the closing modal of the
  // first.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

describe('operation log', () => {
  it("opens on today's entries of every kind", async () => {
    await page.locator(`${win('index-menu')} #logs`).click();
    await page.locator(win('main')).getByText('日志', { exact: true }).first().waitFor();
    await rows().first().waitFor();
    expect(await list().locator('#lblType').textContent()).toBe('全部');
    expect(await list().locator('#totalResult').textContent()).toMatch(/^共\d+ 条日志$/);
    expect(await kinds()).toContain('登录');
    await shot(page, 'log-01-list');
  });

  it('filters by kind', async () => {
    await list().locator('#btnStatus').click();
    await page.locator('#bottomPopover li', { hasText: '登录' }).click();
    // Removing duplicates turns any number of login rows into one element. An empty list gives []
    // and a list not yet refreshed gives several kinds, so both keep the poll waiting.
    await expect.poll(async () => [...new Set(await kinds())]).toEqual(['登录']);
    expect(await list().locator('#lblType').textContent()).toBe('登录');
    await shot(page, 'log-02-logins');
  });

  it('filters by days: a range ending yesterday is empty, back to today lists again', async () => {
    const yesterday = userDay(-1);
    // Read before the range changes, so the last step can put back the very day the screen opened
    // with.
    const today = await list().locator('#dateEnd').inputValue();
    await pickDay('#dateStart', yesterday);
    await pickDay('#dateEnd', yesterday);
    await list().getByText('这段时间没有日志').waitFor();
    await shot(page, 'log-03-no-entries');
    // Only the end goes back to today; the start stays at yesterday, so the range now spans both
    // days.
    await pickDay('#dateEnd', today);
    await rows().first().waitFor();
    expect(await list().locator('#dateEnd').inputValue()).not.toBe('');
  });

  it('opens an entry, read-only and without a save button', async () => {
    // The kind filter from the earlier test still holds, which is why the first row is a login and
    // its content must mention 登录.
    await rows().first().locator('.dv-slide-main').click();
    const detail = page.locator(win('log'));
    await detail.waitFor({ state: 'visible' });
    expect(await detail.locator('[name="Content"]').inputValue()).toMatch(/登录/);
    expect(await detail.locator('[name="Organization"]').inputValue()).not.toBe('');
    expect(await detail.locator('#save').count()).toBe(0);
    expect(await detail.locator('[name="Content"]').isEditable()).toBe(false);
    await shot(page, 'log-04-entry');
    await detail.locator('#back').click();
    await detail.waitFor({ state: 'detached' });
  });
});

describe('app update', () => {
  it('offers the version saved by the last start at the next start', async () => {
    // A reload counts as the next start, the one that offers what the first start saved.
    await page.reload();
    await alertButton('跳过此版本').waitFor();
    await page.locator('ion-alert').getByText('发现新版本 99.0.0').waitFor();
    await shot(page, 'log-05-update-offer');
    // Cancelled rather than skipped, because the next test expects the same version to be offered
    // again.
    await alertButton('取　　消').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });

  it('"关于" shows the version and checks for a new one at once', async () => {
    // The remembered sign-in brings the dashboard back.
    await page.locator(`${win('index-menu')} #rooms`).waitFor({ state: 'visible' });
    await page.locator(`${win('index')} #user`).click();
    await page.locator(`${win('profiles')} #liAbout`).click();
    const about = page.locator(win('info'));
    await about.waitFor({ state: 'visible' });
    expect(await about.locator('.info-version').textContent()).toMatch(/^当前版本 \d+\.\d+\.\d+$/);
    await shot(page, 'log-06-about');
    await about.locator('#liUpdate').click();
    await alertButton('立即更新').waitFor();
    // The count does not wait, so it means something only after the alert's update button has
    // appeared. An offer asked for by hand has no skip button, unlike the one at start.
    expect(await alertButton('跳过此版本').count()).toBe(0);
    await shot(page, 'log-07-about-update');
    await alertButton('取　　消').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });
});

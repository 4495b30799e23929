// Users and the profile: an administrator adds a member of staff, who signs in on
// another phone with the password shown once; the administrator switches branch
// and signs in for the day's points.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone, shot, signedInJourney, win, type RunningServer, type SignedIn } from './harness.ts';

/**
 * Assigned by the signedInJourney callback below, so nothing here can be read while the module
 * loads. The tests share this one page and run in order, each starting on the screen the one
 * before it left open.
 */
let server: RunningServer;
let browser: Browser;
let page: Page;
let demo: SignedIn['demo'];
/**
 * The password starts empty: the second test fills it from the alert and the third signs in with
 * it, so the third cannot run alone.
 */
const member = { name: 'xiaowang', realName: '小王', phone: '13912340001', password: '' };

signedInJourney({ timeout: null }, (j) => ({ server, browser, page, demo } = j));

/**
 * Functions rather than constants, because page is still undefined when these lines run.
 */
const list = () => page.locator(win('main-sub'));
const detail = () => page.locator(win('user'));
const profile = () => page.locator(win('profiles'));

describe('users and profile', () => {
  it('lists the users made today under the menu entry', async () => {
    await page.locator(`${win('index-menu')} #users`).click();
    await list().locator('#totalResult').getByText('位用户').waitFor();
    expect(await list().locator('#dateStart').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await shot(page, 'users-01-list');
  });

  it('adds a member of staff and shows the initial password once', async () => {
    // The list may already hold users, so the later check is relative: 3 entries before must
    // become 4.
    const before = await list().locator('#list > li').count();
    await page.locator(`${win('main')} #headerButton`).click();
    await detail().waitFor({ state: 'visible' });
    await detail().locator('[name="Name"]').fill(member.name);
    await detail().locator('[name="RealName"]').fill(member.realName);
    await detail().locator('[name="Phone"]').fill(member.phone);
    await shot(page, 'users-02-new');
    await detail().locator('#save').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('初始密码').waitFor();
    await shot(page, 'users-03-password');
    // Captures the run of letters and digits after the label, or '' when nothing matches, which
    // the next check turns into a failure. It accepts 0 and 1 on purpose of the match only: a
    // password holding either is captured whole here and then refused by the stricter pattern
    // below.
    member.password = /初始密码：([a-z0-9]+)/.exec((await alert.locator('.alert-message').textContent()) ?? '')?.[1] ?? '';
    expect(member.password).toMatch(/^[a-z2-9]{10}$/);
    await alert.getByRole('button', { name: '我知道了' }).click();
    await detail().waitFor({ state: 'detached' });
    await expect.poll(() => list().locator('#list > li').count()).toBe(before + 1);
    await list().getByText(member.phone).waitFor();
    await shot(page, 'users-04-added');
  });

  it('lets the new member sign in on another phone, without the administration entries', async () => {
    const other = await (await phone(browser)).newPage();
    // The sign-in screen asks for the phone number. It fills the fields from the
    // remembered credentials once they are read: type only after that.
    await other.goto(server.url + '/');
    await other.waitForLoadState('networkidle');
    const login = other.locator(win('login'));
    await login.locator('#username').fill(member.phone);
    await login.locator('#password').fill(member.password);
    await login.locator('#Show').check();
    await login.locator('#login').click();
    await other.locator(win('guide')).waitFor({ state: 'visible' });
    await other.locator('ion-loading').waitFor({ state: 'detached' });
    await other.keyboard.press('Escape');
    const menu = other.locator(win('index-menu'));
    // isVisible answers at once without waiting, hence the waits above. Finding #rooms first
    // proves the menu is drawn; otherwise a missing #users would mean nothing.
    expect(await menu.locator('#rooms').isVisible()).toBe(true);
    expect(await menu.locator('#users').isVisible()).toBe(false);
    await shot(other, 'users-05-staff-dashboard');
    await other.close();
  });

  it('switches the administrator to another branch from the profile', async () => {
    await page.locator(`${win('main')} #back`).click();
    await page.locator(`${win('index')} #user`).click();
    await profile().waitFor({ state: 'visible' });
    const current = (await profile().locator('#liOrg .value').textContent()) ?? '';
    expect(current).not.toBe('');
    await shot(page, 'users-06-profile');
    await profile().locator('#liOrg').click();
    const orgs = page.locator(win('user_orgs'));
    // The marked entry shows that the list has loaded, so the :not(.current) locator below picks
    // from a complete one.
    await orgs.locator('li.current').waitFor();
    await shot(page, 'users-07-orgs');
    const target = orgs.locator('li:not(.current)').first();
    // Read before the click: a locator is resolved again at each use, and after the switch the
    // first entry that is not current may be another branch.
    const name = ((await target.locator('.name').textContent()) ?? '').trim();
    await target.click();
    await page.getByText('当前网点切换至：' + name).first().waitFor();
    await expect.poll(() => profile().locator('#liOrg .value').textContent()).toBe(name);
    await shot(page, 'users-08-switched');
  });

  it('signs in for the day\'s points once, and shows them in the points history', async () => {
    await profile().locator('#btnSign').click();
    await page.getByText('连续 1 天签到，+5 分').first().waitFor();
    await expect.poll(() => profile().locator('#lblSign').textContent()).toBe('已签到');
    // The total is exactly 5, which holds only if the account had no points before: 0 + 5.
    expect(await profile().locator('#liCoins .value').textContent()).toBe('5');
    await shot(page, 'users-09-signed');
    await profile().locator('#liCoins').click();
    // Without first(), a second match for +5 would make the wait fail, so this also checks that
    // the points were entered once.
    await page.locator(win('inner-sub')).getByText('+5').waitFor();
    await shot(page, 'users-10-points');
  });
});

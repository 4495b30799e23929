// A new landlord registers and signs in; later forgets the password, gets a code by
// text message (the console provider prints it on the server's output) and sets a new one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, shot, signInThroughScreen, startServer, win, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The console provider writes each text message to the server's output, where codeTexted looks
  // for the code.
  server = await startServer({ env: { SMS_PROVIDER: 'console', CHAT_PROVIDER: '' } });
  browser = await launch();
});

// The optional calls let this run when the setup failed halfway: a server that started is stopped
// even if the browser never launched.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * One account runs through all the tests, so their order matters: registered first, then signed
 * in, then given the new password, and last refused with the old one.
 */
const landlord = { phone: '13712345678', password: 'first-pw1', newPassword: 'second-pw2' };

/**
 * Opens a context of its own, so no session cookie from an earlier test is present and the sign-in
 * screen appears. The caller closes the context.
 */
async function freshPage(): Promise<Page> {
  const page = await (await phone(browser)).newPage();
  await page.goto(server.url + '/');
  await page.locator(`${win('login')} #login`).waitFor({ state: 'visible' });
  return page;
}

/** The last code texted to the phone, once the server's delivery printed it. */
async function codeTexted(phoneNumber: string): Promise<string> {
  // Collects the messages sent to this number and takes the last, so a newer code wins over an
  // older one. The result is undefined while none has been printed. Backslashes are doubled
  // because the pattern is built from a string.
  const find = () => [...server.output().matchAll(new RegExp(`\\[短信\\] ${phoneNumber}: .*?验证码 (\\d{6})`, 'g'))].at(-1)?.[1];
  await expect.poll(find, { timeout: 10_000 }).toBeDefined();
  // The poll has just seen a match, hence the assertion that a value exists.
  return find()!;
}

describe('registration and password recovery', () => {
  it('registers a new landlord from the sign-in screen', async () => {
    const page = await freshPage();
    await page.locator(`${win('login')} #regist`).click();
    const regist = page.locator(win('regist'));
    await regist.waitFor({ state: 'visible' });
    await regist.locator('[name="Phone"]').fill(landlord.phone);
    await regist.locator('[name="RealName"]').fill('周女士');
    await regist.locator('[name="Area"]').fill('望江路 12 号');
    await regist.locator('[name="Password"]').fill(landlord.password);
    await regist.locator('#eye').click();
    await shot(page, 'registration-01-form');
    await regist.locator('#regist').click();
    // first() is needed because a locator that matches several elements makes waitFor fail, and
    // the text may be on the page more than once.
    await page.getByText('恭喜您，注册成功').first().waitFor();
    await regist.waitFor({ state: 'detached' });
    // Drops this context with its cookies, so the next test has to sign in with the registered
    // password.
    await page.context().close();
  });

  it('signs in with the new account', async () => {
    const page = await (await phone(browser)).newPage();
    await signInThroughScreen(page, server.url, { name: landlord.phone, password: landlord.password });
    await shot(page, 'registration-02-signed-in');
    await page.context().close();
  });

  it('resets a forgotten password with the texted code and signs in with the new one', async () => {
    const page = await freshPage();
    await page.locator(`${win('login')} #forget`).click();
    const step1 = page.locator(win('forget01'));
    await step1.waitFor({ state: 'visible' });
    await step1.locator('[name="Phone"]').fill(landlord.phone);
    await step1.locator('#btnGet').click();
    await page.getByText('验证码已发送').first().waitFor();
    await step1.locator('[name="Code"]').waitFor({ state: 'visible' });
    // Matches 59 down to 50 seconds, so it proves that the countdown has just begun and shows on
    // the button. A start at 60 would not match yet, which the polling allows for.
    await expect.poll(() => step1.locator('#btnGet').textContent(), { timeout: 3000 }).toMatch(/^5\d秒后可再次发送$/);
    // The code is fetched after the request was confirmed on screen, and codeTexted waits up to
    // ten seconds for it to be printed.
    await step1.locator('[name="Code"]').fill(await codeTexted(landlord.phone));
    await shot(page, 'registration-03-code');
    await step1.locator('#btnNext').click();

    const step2 = page.locator(win('forget02'));
    await step2.waitFor({ state: 'visible' });
    await step2.locator('[name="Password"]').fill(landlord.newPassword);
    await step2.locator('#Show').check();
    await shot(page, 'registration-04-new-password');
    await step2.locator('#btnReset').click();
    await page.getByText('密码重置成功').first().waitFor();
    await step2.waitFor({ state: 'detached' });
    // Both windows of the recovery have to close, not just the second, before the sign-in that
    // follows on the same page.
    await step1.waitFor({ state: 'detached' });

    await signInThroughScreen(page, server.url, { name: landlord.phone, password: landlord.newPassword });
    await page.context().close();
  });

  // Depends on the reset above: the first password was valid until then, so run alone this test
  // would not prove anything about the change.
  it('no longer takes the old password', async () => {
    const page = await freshPage();
    const login = page.locator(win('login'));
    await login.locator('#username').fill(landlord.phone);
    await login.locator('#password').fill(landlord.password);
    await login.locator('#Show').check();
    await login.locator('#login').click();
    // The refusal must come as a message on the screen, not merely as a sign-in that fails to
    // happen.
    await page.getByText('用户名或密码错误').first().waitFor();
    await page.context().close();
  });
});

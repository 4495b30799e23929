// Letting in a real browser: an empty room let to a new tenant with an identity
// photo and the furnishings handed over, the contract in the list, and the
// tenant's public page of the contract.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone, shot, signedInJourney, win, type RunningServer } from './harness.ts';

let server: RunningServer;
/**
 * Kept beside `page` because the last test opens a second, separate context in the same browser.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

signedInJourney({}, (j) => ({ server, browser, context, page } = j));

/**
 * Looked up anew on each call, since `page` is assigned only when the journey has started.
 */
const contract = () => page.locator(win('contract_new'));
const button = (text: string) => page.locator('ion-alert button', { hasText: text });

// A real JPEG made by the page's own canvas: what a phone camera hands over.
async function photo(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The callback runs inside the page, where Node's Buffer does not exist, and its result has to
  // be serialized on the way back. The image therefore travels as base64 text and is decoded in
  // Node.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 800);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7'; g.fillRect(0, 0, 1200, 800);
    g.fillStyle = '#fff'; g.fillRect(100, 100, 400, 600);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // `btoa` takes a string with one character per byte. Adding them one at a time avoids passing
    // the whole image as arguments to a single `fromCharCode` call, which can exceed the engine's
    // limit.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return { name: 'idcard.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

// The tests build on each other: the first leaves the contract form open, the second fills and
// saves it, and the last two find the saved contract by the tenant's name.
describe('letting a room', () => {
  it('opens an empty room from the "出租" entry', async () => {
    await page.locator(`${win('index-menu')} #contractNew`).click();
    const rows = page.locator(`${win('main-sub')} #list > li`);
    await rows.first().waitFor();
    await shot(page, 'letting-01-empty-rooms');
    await rows.first().locator('[data-action="let"]').click();
    await contract().waitFor({ state: 'visible' });
    // A filled-in room number shows that the form was opened for the chosen row and not blank.
    expect(await contract().locator('[name="RoomNumber"]').inputValue()).not.toBe('');
  });

  it('lets it to a new tenant with a photo and the furnishings', async () => {
    await contract().locator('[name="CustomerName"]').fill('李雷');
    await contract().locator('[name="CustomerPhone"]').fill('13912345678');
    await contract().locator('[name="CustomerIDCardNumber"]').fill('110101199001011234');
    await contract().locator('[name="Basic"]').fill('1500');
    // Each tap adds one piece: one tap on the bed and two on the chest. The badge shows the 2 at
    // once, and the contract list test later expects 1 and 2 from the server.
    await contract().locator('.equipment[value="CountBed"]').click();
    await contract().locator('.equipment[value="CountChest"]').click();
    await contract().locator('.equipment[value="CountChest"]').click();
    expect(await contract().locator('.equipment[value="CountChest"] .badge').textContent()).toBe('2');

    await contract().locator('#Image1').click();
    // The wait is started before the tap and awaited after it; started later, it could miss the
    // file chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: '拍照' }).click();
    await (await chooser).setFiles(await photo());
    const uploaded = await page.waitForResponse((r) => r.url().includes('UploadHandler.ashx'));
    expect(await uploaded.json()).toMatchObject({ IsSucced: true });
    await shot(page, 'letting-02-contract');

    await contract().locator('#save').click();
    await page.getByText('出租成功，已生成一条房租单，是否查看？').waitFor();
    await shot(page, 'letting-03-saved');
    // Declining the question leaves the receipt unopened, so the next test finds the room list
    // still in the `main` window.
    await button('否').click();
    await contract().waitFor({ state: 'detached' });
  });

  it('shows the contract in the contract list, with the room now rented', async () => {
    const r = await page.request.get(`${server.url}/Handler/ContractHandler.ashx?action=search&index=1&size=25&status=&keywords=${encodeURIComponent('李雷')}`);
    const found = (await r.json()) as Array<Record<string, unknown>>;
    // Exactly one match is expected, which relies on the demo data having no tenant of this name.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ CustomerName: '李雷', CustomerPhone: '13912345678', CountBed: 1, CountChest: 2 });
    // The stored contract must point to an uploaded file, which ties the photo to the contract and
    // not just to the upload call.
    expect(String(found[0]!.Image1Src)).toMatch(/^\/Upload\//);

    // Closes the list window first, so that the dashboard's menu can be used again.
    await page.keyboard.press('Escape');
    await page.locator(win('main')).waitFor({ state: 'hidden' });
    await page.locator(`${win('index-menu')} #contracts`).click();
    await page.locator(`${win('main-sub')} #list > li`, { hasText: '李雷' }).waitFor();
    await shot(page, 'letting-04-contracts');
  });

  it("opens the tenant's public page by its key only, with the identity number masked", async () => {
    const r = await page.request.get(`${server.url}/Handler/ContractHandler.ashx?action=search&index=1&size=25&status=&keywords=${encodeURIComponent('李雷')}`);
    const [row] = (await r.json()) as Array<{ Zid: string }>;
    // A new context shares no cookies with the signed-in one, so the page has to open by the key
    // in its address alone. Being made by `phone`, it is also watched for content policy refusals.
    const visitor = await phone(browser); // the tenant: no session
    const publicPage = await visitor.newPage();
    const res = await publicPage.goto(`${server.url}/Wap/ContractView.aspx?zid=${row!.Zid}`);
    expect(res?.status()).toBe(200);
    const body = await publicPage.locator('body').textContent();
    expect(body).toContain('李雷');
    // The name must be readable while the full identity number typed into the form must appear
    // nowhere in the page's text.
    expect(body).not.toContain('110101199001011234');
    expect(body).toContain('1234');
    await shot(publicPage, 'letting-05-public-page');
    const wrong = await publicPage.goto(`${server.url}/Wap/ContractView.aspx?zid=${'0'.repeat(32)}`);
    // `goto` resolves for an HTTP error status too, so the refusal can be checked as an ordinary
    // response.
    expect(wrong?.status()).toBe(404);
    await visitor.close();
  });
});

// The share screen in a real browser: a handed-over receipt shown as its print
// text, edited, printed through the printer screen on a Bluetooth serial port
// (a stand-in for `navigator.serial` that keeps the bytes), and sent as a text
// message. The page is served by Vite from source, with the handlers proxied
// to the real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../server/wire/records.ts';
import { encodeGbk } from '../app/printing/gbk.ts';
import { uuid } from '../app/printing/printer.ts';
import { installFakes } from './fixtures/share/fakes.ts';
import { receipt } from './fixtures/share/receipt.ts';
import { launch, serveFixture, type FixturePage, phone, runDemo, shot, startServer, userInstant, win, type RunningServer } from './harness.ts';


const NL = '\r\n';
const portAddress = 'bt-00001101-0000-1000-8000-00805f9b34fb-1';

let server: RunningServer;
let fixturePage: FixturePage;
let browser: Browser;
let page: Page;
let settings: SettingsRecord;

beforeAll(async () => {
  server = await startServer();
  const demo = await runDemo(server);
  fixturePage = await serveFixture('share', server.url);
  browser = await launch();
  const context = await phone(browser);
  // The printer speaks the serial port profile; Web Serial names it in lower case.
  await context.addInitScript(installFakes, uuid.toLowerCase());
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(fixturePage.url + '/');
  await page.waitForFunction(() => 'shareProbe' in window);
  settings = await page.evaluate(([n, p]) => window.shareProbe.signIn(n, p), [demo.name, demo.password] as const);
  expect(await page.evaluate(() => window.shareProbe.openShare())).toBe(true);
});

afterAll(async () => {
  await browser?.close();
  await fixturePage?.close();
  await server?.stop();
});

const share = () => page.locator(win('share'));
const text = () => share().locator('#sharecontent');
const printer = () => page.locator(win('printer'));
const printed = () => page.evaluate(() => window.__printed);
const serialLog = () => page.evaluate(() => window.__serial);

// The text as the landlord leaves it; the text area holds its lines ended by LF.
const editedLines = [
  '',
  '==2025年3月份房租单==',
  '',
  '姓名: 王小明',
  '地址: 深圳市南山区桃源街道龙珠大道88号',
  '房号: 302 （朝南）',
  '',
  '租金: ￥1800',
  '水费:￥27 注：(6*4.5)',
  '电费:￥93.5  注：(85*1.1)',
  '',
  '==合计 ￥1970.5 ==',
  '请于 4 月 5 日前交租，谢谢！',
];
const edited = (eol = '\n') => editedLines.join(eol);

describe('share screen', () => {
  it('shows the handed-over receipt as its print text', async () => {
    await share().getByRole('heading', { name: '编辑账单' }).waitFor();
    await expect.poll(() => text().inputValue()).not.toBe('');
    const value = await text().inputValue();
    // A text area gives its CR LF line breaks back as LF.
    const lines = value.split('\n');
    expect(lines.slice(0, 8)).toEqual([
      '',
      '==2025年3月份房租单==',
      '',
      '姓名: 王小明',
      `地址: ${receipt.RoomAddress}`,
      '房号: 302',
      '',
      '租金: ￥1800',
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '用水: 6吨  注：(126-120)',
        '水费:￥27 注：(6*4.5)',
        '用电:85度  注：(1285-1200)',
        '电费:￥93.5  注：(85*1.1)',
        `${settings.CustomNameManagement}: ￥50`,
        '==合计 ￥1970.5 ==',
      ]),
    );
    // No gas, no zero fees, no deduction, no remark.
    expect(value).not.toMatch(/用: |抵扣|备注/);
    expect(value.endsWith('\n\n' + settings.PostScript)).toBe(true);
    // The hand-over key stays while the window is open.
    expect(await page.evaluate(() => localStorage.getItem('dv:printObj'))).toContain('"CustomerPhone":"13812345678"');
    await shot(page, 'share-01-receipt');
  });

  it('prints the edited text with the print time on the device tapped on the printer screen', async () => {
    await text().fill(edited());
    await share().locator('#print').click();
    await printer().waitFor({ state: 'visible' });
    await printer().getByText('点击设备开始打印').waitFor();
    const device = printer().locator('#devices li');
    await expect.poll(() => device.count()).toBe(1);
    await expect(device.first().textContent()).resolves.toContain('蓝牙串口设备 1');
    expect(await device.first().getAttribute('aria-current')).toBe('false');
    expect(await printed()).toEqual([]);
    await shot(page, 'share-02-printer');

    // The search asks the browser's chooser for serial-port-profile devices only.
    await printer().locator('#search').click();
    await expect.poll(async () => (await serialLog()).requests).toEqual([
      { allowedBluetoothServiceClassIds: [uuid.toLowerCase()], filters: [{ bluetoothServiceClassId: uuid.toLowerCase() }] },
    ]);
    expect(await device.count()).toBe(1);

    const before = Date.now();
    await device.first().click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('dv:mac_address'))).toBe(portAddress);
    const bytes = Uint8Array.from(await printed());
    // The printer gets CR LF line breaks again.
    const head = encodeGbk(edited(NL) + NL + NL + '打印时间：');
    expect(bytes.subarray(0, head.length)).toEqual(head);
    const footer = Buffer.from(bytes.subarray(head.length)).toString('latin1');
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\r\n\r\n\r\n$/.exec(footer);
    expect(m, JSON.stringify(footer)).not.toBeNull();
    const [, y, mo, d, h, mi, s] = m!.map(Number);
    const at = userInstant(y!, mo!, d!, h, mi, s);
    expect(at).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 60_000);
    expect(at).toBeLessThanOrEqual(Date.now());

    expect(await serialLog()).toMatchObject({ opens: [{ baudRate: 9600 }], closes: 0 });
    await expect.poll(() => device.first().getAttribute('aria-current')).toBe('true');
    await shot(page, 'share-03-printed');
  });

  it('reuses the connection for a second print and closes it when the printer screen goes back', async () => {
    const first = (await printed()).length;
    await printer().locator('#devices li').first().click();
    await expect.poll(async () => (await printed()).length).toBe(first * 2);
    const both = await printed();
    expect(both.slice(first)).toEqual(both.slice(0, first));
    expect((await serialLog()).opens).toHaveLength(1);

    await printer().locator('#back').click();
    await printer().waitFor({ state: 'detached' });
    await expect.poll(async () => (await serialLog()).closes).toBe(1);
    await share().waitFor({ state: 'visible' });
    // The edit survives the trip to the printer.
    expect(await text().inputValue()).toBe(edited());
  });

  it('opens a text message to the tenant with the edited text', async () => {
    await share().locator('#send').click();
    const menu = share().locator('#shareMenu');
    await menu.getByText('发送短信给租客').waitFor({ state: 'visible' });
    await shot(page, 'share-04-menu');
    await menu.locator('#sendSms').click();
    await expect.poll(() => page.evaluate(() => window.__handoffs)).toEqual([
      'sms:13812345678?body=' + encodeURIComponent(edited()),
    ]);
    // The menu fades out and leaves the view.
    await menu.waitFor({ state: 'hidden' });
  });

  it('rebuilds the text, replacing the edits, when print items are saved', async () => {
    await share().locator('#settings').click();
    const items = page.locator(win('printer_items'));
    await items.waitFor({ state: 'visible' });
    await items.locator('#Custom').check();
    await items.locator('[data-item="RoomAddress"]').click();
    await shot(page, 'share-05-items');
    await items.locator('#save').click();
    await items.waitFor({ state: 'detached' });
    await expect.poll(() => text().inputValue()).not.toBe(edited());
    const lines = (await text().inputValue()).split('\n');
    // The custom layout: phone and period lines, no address line, one blank before 注.
    expect(lines).toEqual(expect.arrayContaining(['电话: 13812345678', '租期: 2025-03-01至2025-03-31', '电费:￥93.5 注：(85*1.1)']));
    expect(lines.some((l) => l.startsWith('地址: '))).toBe(false);
    await shot(page, 'share-06-custom');
  });
});

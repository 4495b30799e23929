// Photo slots in a real browser: a big camera photo and a gallery picture go
// through the file input, are shrunk on a canvas, uploaded, and come back from
// the server as picture and thumbnail. The probe page is served by Vite from
// source, with the handlers proxied to the real server.
import jpeg from 'jpeg-js';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serveFixture, type FixturePage, phone, runDemo, shot, startServer, win, type RunningServer } from './harness.ts';


let server: RunningServer;
let fixturePage: FixturePage;
let appUrl: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  const demo = await runDemo(server);
  fixturePage = await serveFixture('photo', server.url);
  appUrl = fixturePage.url;
  browser = await launch();
  page = await (await phone(browser)).newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(appUrl + '/');
  await page.waitForFunction(() => 'photoProbe' in window);
  const reply = await page.evaluate(([n, p]) => window.photoProbe.signIn(n, p), [demo.name, demo.password] as const);
  expect(reply).toMatchObject({ IsSucced: true });
  expect(await page.evaluate(() => window.photoProbe.open())).toBe(true);
});

afterAll(async () => {
  await browser?.close();
  await fixturePage?.close();
  await server?.stop();
});

const probe = () => page.locator(win('photo-probe'));
const sheetButton = (text: string) => page.locator('ion-action-sheet button', { hasText: text });

/**
 * A camera-sized JPEG drawn in the browser: red above, blue below, so that a
 * turned, cropped or squashed copy shows in its pixels. `sideways`: stored
 * turned a quarter to the left (red on the left) with the EXIF orientation
 * that turns it upright, as phones store portrait photos.
 */
async function photo(width: number, height: number, sideways = false): Promise<Buffer> {
  const base64 = await page.evaluate(async ([w, h, turned]) => {
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#e00000';
    if (turned) g.fillRect(0, 0, w / 2, h);
    else g.fillRect(0, 0, w, h / 2);
    g.fillStyle = '#0000e0';
    if (turned) g.fillRect(w / 2, 0, w / 2, h);
    else g.fillRect(0, h / 2, w, h / 2);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, [width, height, sideways] as const);
  const bytes = Buffer.from(base64, 'base64');
  const size = jpeg.decode(bytes, { maxMemoryUsageInMB: 256 });
  expect([size.width, size.height]).toEqual([width, height]);
  return sideways ? Buffer.concat([bytes.subarray(0, 2), exifOrientation(6), bytes.subarray(2)]) : bytes;
}

/** An APP1 segment whose EXIF holds only the orientation (6: turn a quarter to the right). */
function exifOrientation(value: number): Buffer {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, value, 0, 0, 0, 0, 0, 0];
  const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
  return Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

interface Decoded {
  width: number;
  height: number;
  /** Red, green, blue at a point given as fractions of the size. */
  at(x: number, y: number): [number, number, number];
}

function decodeJpeg(bytes: Buffer): Decoded {
  const img = jpeg.decode(bytes, { useTArray: true });
  return {
    width: img.width,
    height: img.height,
    at(x, y) {
      const i = (Math.floor(y * (img.height - 1)) * img.width + Math.floor(x * (img.width - 1))) * 4;
      return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
    },
  };
}

const reddish = ([r, g, b]: [number, number, number]) => r > 180 && g < 60 && b < 60;
const bluish = ([r, g, b]: [number, number, number]) => b > 180 && r < 60 && g < 60;

interface Sent {
  Image1: string;
  Image1Data: string;
  Image2: string;
  Image2Data: string;
}

async function sentForm(req: Request): Promise<Sent> {
  const form = new URLSearchParams(req.postData() ?? '');
  return {
    Image1: form.get('Image1') ?? '',
    Image1Data: form.get('Image1Data') ?? '',
    Image2: form.get('Image2') ?? '',
    Image2Data: form.get('Image2Data') ?? '',
  };
}

function fromDataUrl(dataUrl: string): Buffer {
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  return Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
}

/**
 * Taps a slot, picks a sheet entry and answers the file chooser with `file`;
 * resolves with the upload that follows, once the server has answered it.
 */
async function fillSlot(slot: 'Image1' | 'Image2', entry: '拍照' | '从相册中选取', file: { name: string; buffer: Buffer }, sheetShot?: string) {
  await probe().locator('#' + slot).click();
  await sheetButton(entry).waitFor({ state: 'visible' });
  if (sheetShot) await shot(page, sheetShot);
  const chooser = page.waitForEvent('filechooser');
  await sheetButton(entry).click();
  const fc = await chooser;
  // The permission note stays up while the chooser is open.
  await expect(probe().locator('#auth-tips').isVisible()).resolves.toBe(true);
  const capture = await fc.element().getAttribute('capture');
  const upload = page.waitForResponse((r) => r.url().includes('/Handler/UploadHandler.ashx?action=base64') && r.request().method() === 'POST');
  await fc.setFiles({ name: file.name, mimeType: 'image/jpeg', buffer: file.buffer });
  const res = await upload;
  const reply = (await res.json()) as unknown;
  await probe().locator('#auth-tips').waitFor({ state: 'hidden' });
  return { capture, sent: await sentForm(res.request()), reply };
}

/** The slot's picture once it has loaded: its address and natural size. */
async function slotPicture(slot: string, srcMatches: RegExp) {
  const img = probe().locator('#' + slot);
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement, re) => new RegExp(re).test(el.src) && el.complete && el.naturalWidth > 0, srcMatches.source))
    .toBe(true);
  return img.evaluate((el: HTMLImageElement) => ({ src: el.getAttribute('src') ?? '', width: el.naturalWidth, height: el.naturalHeight }));
}

/** A picture address as this session sees it (the browser's cookies) and as a stranger does. */
async function served(path: string) {
  const mine = await page.context().request.get(appUrl + path);
  const stranger = await fetch(server.url + path);
  return { status: mine.status(), type: mine.headers()['content-type'], bytes: await mine.body(), strangerStatus: stranger.status };
}

let first = '';
let second = '';

describe('photo slots in the browser', () => {
  it('takes a 3000 × 4000 photo with the camera and uploads it as 480 × 640 JPEG', async () => {
    const { capture, sent, reply } = await fillSlot('Image1', '拍照', { name: 'IMG_20250301_101500.jpg', buffer: await photo(3000, 4000) }, 'photo-01-sheet');
    expect(capture).toBe('environment');
    expect(reply).toMatchObject({ IsSucced: true, Message: '上传成功' });
    expect(sent.Image1).toMatch(/^\d{8,9}\.jpg$/);
    expect([sent.Image2, sent.Image2Data]).toEqual(['', '']);
    const pic = decodeJpeg(fromDataUrl(sent.Image1Data));
    expect([pic.width, pic.height]).toEqual([480, 640]);
    expect(reddish(pic.at(0.5, 0.1)) && bluish(pic.at(0.5, 0.9))).toBe(true);
    first = sent.Image1;

    // The slot shows the encoded picture, the form has its name, nothing is pending.
    const shown = await slotPicture('Image1', /^data:image\/jpeg/);
    expect([shown.width, shown.height]).toEqual([480, 640]);
    await expect.poll(() => page.evaluate(() => window.photoProbe.pending())).toEqual({ f1Name: '', f2Name: '', fields: [first, ''] });
    await shot(page, 'photo-02-camera');
  });

  it('serves the picture and its 60 × 60 thumbnail to this session only', async () => {
    const full = await served(`/Upload/${first}`);
    expect([full.status, full.type, full.strangerStatus]).toEqual([200, 'image/jpeg', 404]);
    const stored = decodeJpeg(full.bytes);
    expect([stored.width, stored.height]).toEqual([480, 640]);

    const thumb = await served(`/Upload/${first}?thumb=60`);
    expect([thumb.status, thumb.type, thumb.strangerStatus]).toEqual([200, 'image/jpeg', 404]);
    const t = decodeJpeg(thumb.bytes);
    expect([t.width, t.height]).toEqual([60, 60]);
    // The centre square of red over blue.
    expect(reddish(t.at(0.5, 0.1)) && bluish(t.at(0.5, 0.9))).toBe(true);
  });

  it('chooses a landscape picture from the gallery for slot 2, sent alone as 480 × 360', async () => {
    const { capture, sent, reply } = await fillSlot('Image2', '从相册中选取', { name: 'DSC_0042.jpg', buffer: await photo(4000, 3000) });
    expect(capture).toBeNull();
    expect(reply).toMatchObject({ IsSucced: true });
    expect([sent.Image1, sent.Image1Data]).toEqual(['', '']);
    expect(sent.Image2).toMatch(/^\d{8,9}\.jpg$/);
    expect(sent.Image2).not.toBe(first);
    const pic = decodeJpeg(fromDataUrl(sent.Image2Data));
    expect([pic.width, pic.height]).toEqual([480, 360]);
    second = sent.Image2;
    await expect.poll(() => page.evaluate(() => window.photoProbe.pending())).toEqual({ f1Name: '', f2Name: '', fields: [first, second] });
    expect((await served(`/Upload/${second}?thumb=60`)).status).toBe(200);
  });

  it('shows the thumbnails in the slots when the record comes back from the server', async () => {
    await page.evaluate(([a, b]) => window.photoProbe.showSaved(a, b), [first, second] as const);
    for (const [slot, name] of [['Image1', first], ['Image2', second]] as const) {
      const shown = await slotPicture(slot, /\?thumb=60$/);
      expect(shown).toEqual({ src: `/Upload/${name}?thumb=60`, width: 60, height: 60 });
    }
    await shot(page, 'photo-03-thumbnails');
  });

  it('shows the full picture from the server in the viewer', async () => {
    await probe().locator('#Image1').click();
    await sheetButton('查看大图').click();
    const picture = page.locator(`${win('imageViewer')} #picture`);
    await expect
      .poll(() => picture.evaluate((el: HTMLImageElement) => (el.complete ? [el.naturalWidth, el.naturalHeight] : [])))
      .toEqual([480, 640]);
    expect(await picture.getAttribute('src')).toMatch(new RegExp(`/Upload/${first}$`));
    await shot(page, 'photo-04-viewer');
  });

  it('turns a photo stored sideways upright by its EXIF orientation', async () => {
    await page.keyboard.press('Escape');
    await page.locator(win('imageViewer')).waitFor({ state: 'detached' });
    const { sent, reply } = await fillSlot('Image2', '从相册中选取', { name: 'IMG_0043.jpeg', buffer: await photo(4000, 3000, true) });
    expect(reply).toMatchObject({ IsSucced: true });
    expect(sent.Image2).toMatch(/^\d{8,9}\.jpeg$/);
    const pic = decodeJpeg(fromDataUrl(sent.Image2Data));
    expect([pic.width, pic.height]).toEqual([480, 640]);
    expect(reddish(pic.at(0.5, 0.1)) && bluish(pic.at(0.5, 0.9))).toBe(true);
    await expect.poll(() => page.evaluate(() => window.photoProbe.pending())).toEqual({ f1Name: '', f2Name: '', fields: [first, sent.Image2] });
  });
});

/*
 * Runs the photo slots against a started test server, with a fake platform in place of camera,
 * gallery, dialogs and stored sign-in. The probe screens are registered once at load. Window tests
 * begin with open(), which signs in, opens an opener and the photo window and empties two of the
 * recordings. Answers for the sheet, camera or gallery are queued before the action that consumes
 * them, and settle() lets work started by a tap finish before anything is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing.ts';
import type { TestServer } from '../../server/testing.ts';
import type { ScreenContext, WindowHandle } from '../core/screen.ts';
import { signIn } from '../core/signin.ts';
import { registerOpenerProbe, serverWithAdminAndStaff, useFakePlatform } from '../core/testing.ts';
import { getWindow, openWindow, registerScreen } from '../core/windows.ts';
import { fakeJpegDataUrl } from '../platform/fake/index.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import type { HttpRequest } from '../platform/types.ts';
import { pictureFileName, showImg, wUploader } from './uploader.ts';
import type { Uploader } from './uploader.ts';

// A screen with the two photo slots; file names come from a counter.
registerScreen('photo-probe', async () => ({
  markup: `<form id="form"><input type="hidden" name="Image1"><input type="hidden" name="Image2"></form>
    <img id="Image1" src="placeholder.png"><img id="Image2" src="placeholder.png">`,
  mount(ctx: ScreenContext) {
    let n = 0;
    // Yields 0, 0.1, 0.2 and so on, so successive names are 10000000, 20000000, 30000000. The
    // tenth value, 0.9, gives the nine-digit 100000000, after which names repeat. Each mount
    // starts again at 0.
    const up = wUploader(ctx, { random: () => (n++ % 10) / 10 });
    // Hands out the uploader object itself, so tests can read and set its pending fields directly.
    return { up: () => up };
  },
}));

// Stands in for the image viewer: shows the address it is given.
registerScreen('imageViewer', async () => ({
  markup: '<img alt="">',
  // showImg calls loadMedia once the viewer is ready; writing the address to the img makes it
  // readable from the test.
  mount: (ctx: ScreenContext) => ({ loadMedia: (src: string) => ctx.query('img')?.setAttribute('src', src) }),
}));

registerOpenerProbe();

let server: TestServer;
let user: { name: string; password: string };

beforeAll(async () => {
  server = await startTestServer();
  const org = await server.newOrg();
  user = await server.newUser({ orgIds: [org.id], role: 'admin' });
});
afterAll(() => server.close());

/**
 * The platform must be in place before signIn, which works through it. The opener window comes
 * first because a successful upload fires refreshList on the photo window's opener. Requests and
 * waiting texts are emptied last, so that only what the test itself causes is counted.
 */
async function open(): Promise<{ p: FakePlatform; w: WindowHandle; opener: WindowHandle; up: Uploader }> {
  const p = useFakePlatform({ baseUrl: server.baseUrl });
  expect(await signIn(user.name, user.password)).toBe(true);
  const opener = (await openWindow('opener-probe', 'opener-probe'))!;
  const w = (await openWindow('photo-probe', 'photo-probe'))!;
  p.recorded.requests.length = 0;
  p.recorded.waiting.length = 0;
  return { p, w, opener, up: w.call('up') as Uploader };
}

const uploads = (p: FakePlatform): HttpRequest[] => p.recorded.requests.filter((r) => r.url.includes('UploadHandler'));
/**
 * The click listener starts openSheet without awaiting it, so a caller has to settle the platform
 * before looking at results.
 */
const tap = (w: WindowHandle, id: string) => w.element.querySelector<HTMLElement>('#' + id)!.click();
/**
 * Looks up by name, because the id of a slot belongs to its img.
 */
const hidden = (w: WindowHandle, name: string) => w.element.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;

// The number is 10000000 plus the floor of random times 100000000: 0.5 gives 60000000, and
// 0.99999999999 gives 109999999, the upper limit. The extension starts at the last dot and keeps
// its case; a missing one, or a bare dot as in "odd.", becomes ".jpg".
describe('file names', () => {
  it.each([
    { source: 'IMG_0001.jpeg', random: 0, name: '10000000.jpeg' },
    { source: 'a.b.PNG', random: 0.5, name: '60000000.PNG' },
    { source: 'photo', random: 0.99999999999, name: '109999999.jpg' },
    { source: 'odd.', random: 0.1, name: '20000000.jpg' },
  ])('$source with random $random gives $name', ({ source, random, name }) => {
    expect(pictureFileName(source, () => random)).toBe(name);
  });
});

describe('taking and choosing pictures', () => {
  it('offers the sheet, shows the permission note while the gallery is open, and shrinks to 480 px wide', async () => {
    const { p, w, up } = await open();
    let tipsWhileOpen: boolean | undefined;
    // The note is hidden again as soon as pickPicture settles, so its visible state can only be
    // sampled from inside the call.
    const pick = p.pictures.pickPicture;
    p.pictures.pickPicture = async () => {
      tipsWhileOpen = !w.element.querySelector<HTMLElement>('#auth-tips')!.hidden;
      return pick();
    };
    // Answer 2 is the index of the gallery entry, after the large view (0) and the camera (1).
    p.answerActionSheet(2);
    p.answerGallery(p.makePicture('IMG_1.jpeg', 3000, 4000));
    tap(w, 'Image1');
    await p.settle();
    expect(p.recorded.actionSheets).toEqual([{ buttons: ['查看大图', '拍照', '从相册中选取'], cancel: '取消' }]);
    expect(tipsWhileOpen).toBe(true);
    expect(w.element.querySelector<HTMLElement>('#auth-tips')!.hidden).toBe(true);
    // The height follows the aspect ratio: 4000 × 480 / 3000 = 640.
    expect(p.recorded.encoded).toEqual([{ width: 480, height: 640, quality: 1 }]);
    expect(hidden(w, 'Image1')).toMatch(/^\d{8,9}\.jpeg$/);
    expect(w.element.querySelector('#Image1')!.getAttribute('src')).toBe(fakeJpegDataUrl);
    expect(up.large.Image1).toBe(fakeJpegDataUrl);
    expect(p.recorded.waiting).toEqual(['处理中']);
  });

  it('sends a landscape photo from the camera as 480 × 360', async () => {
    const { p, up } = await open();
    p.answerCamera(p.makePicture('cam.jpg', 4000, 3000));
    // Calling the method directly skips the action sheet, so no sheet answer is queued.
    await up.shareCameraPicture('Image2');
    expect(p.recorded.pictureRequests).toEqual(['camera']);
    expect(p.recorded.encoded).toEqual([{ width: 480, height: 360, quality: 1 }]);
  });

  it('changes nothing when the camera is cancelled, and tells why a file is not a picture', async () => {
    const { p, w, up } = await open();
    // No camera answer is queued, which stands for a cancel. The single toast expected below
    // therefore belongs to the text file, and the cancel stays silent.
    await up.shareCameraPicture('Image1');
    await up.processPicture('Image1', new File(['x'], 'notes.txt'));
    expect(p.recorded.toasts).toEqual(['无法读取该图片，请换一张']);
    // Decoding fails before the name is written, so neither the hidden field nor the pending data
    // is touched.
    expect(hidden(w, 'Image1')).toBe('');
    expect(uploads(p)).toEqual([]);
  });

  it('offers only the large view when the form is read-only', async () => {
    const { p, w } = await open();
    // Without a canChange option, a slot counts as read-only when its hidden field is disabled.
    w.element.querySelector<HTMLInputElement>('[name="Image1"]')!.disabled = true;
    tap(w, 'Image1');
    await p.settle();
    expect(p.recorded.actionSheets[0]?.buttons).toEqual(['查看大图']);
  });
});

describe('uploading', () => {
  it('uploads at once, clears the pending picture and refreshes the opener', async () => {
    const { p, w, opener, up } = await open();
    p.answerGallery(p.makePicture('a.jpg', 600, 800));
    await up.shareGalleryPicture('Image1');
    await p.settle();
    const [req] = uploads(p);
    expect(req).toMatchObject({
      method: 'POST',
      url: '/Handler/UploadHandler.ashx?action=base64',
      timeout: 30000,
      data: { Image1: hidden(w, 'Image1'), Image1Data: fakeJpegDataUrl, Image2: '', Image2Data: '' },
    });
    // Only the pending copy is cleared; the hidden field keeps the file name for the form.
    expect([up.f1Name, up.f1Data, up.hasPending()]).toEqual(['', '', false]);
    expect(opener.call('refreshed')).toBe(1);
    expect(p.recorded.waiting).toEqual(['处理中']); // no "正在上传..." when the screen stays
  });

  it('keeps a picture after a failure and sends it again, with slot 2, under the same name', async () => {
    const { p, up } = await open();
    // With no reply, upload() returns false before clearing anything, so slot 1 stays pending for
    // the next upload.
    p.failNext('error');
    p.answerGallery(p.makePicture('one.jpg', 600, 800), p.makePicture('two.png', 800, 600));
    await up.shareGalleryPicture('Image1');
    await p.settle();
    expect(p.recorded.toasts).toEqual(['哎哟，网络不给力呀']);
    const first = up.f1Name;
    expect(first).not.toBe('');

    await up.shareGalleryPicture('Image2');
    await p.settle();
    // Skips the failed first request; the second carries both slots.
    const [, second] = uploads(p);
    expect(second?.data).toMatchObject({ Image1: first, Image1Data: fakeJpegDataUrl, Image2Data: fakeJpegDataUrl });
    // The name keeps the source's ".png" although the data sent is JPEG.
    expect((second?.data as Record<string, string>).Image2).toMatch(/^\d{8,9}\.png$/);
    expect(up.hasPending()).toBe(false);
  });

  it('toasts "上传失败" with the server\'s message and keeps the picture', async () => {
    const { p, up } = await open();
    // Setting the pending fields by hand bypasses the JPEG encoding, which is how PNG data reaches
    // the server and gets refused.
    up.f1Name = '12345678.jpg';
    up.f1Data = 'data:image/png;base64,AAAA';
    expect(await up.upload(false)).toBe(false);
    expect(p.recorded.toasts).toEqual(['上传失败只能上传JPEG格式的图片']);
    expect(up.f1Name).toBe('12345678.jpg');
  });

  it('closes the screen after an upload asked to close, behind "正在上传..."', async () => {
    const { p, w, up } = await open();
    up.f2Name = '22222222.jpg';
    up.f2Data = fakeJpegDataUrl;
    expect(await up.upload(true)).toBe(true);
    // Only an upload that is asked to close passes a waiting text; this one starts from pending
    // fields, so "处理中" does not appear either.
    expect(p.recorded.waiting).toEqual(['正在上传...']);
    expect(p.recorded.waitingOpen).toBe(false);
    expect(w.isVisible()).toBe(false);
  });

  it('closes without a request when nothing is pending', async () => {
    const { p, w, up } = await open();
    expect(await up.upload(true)).toBe(true);
    expect(uploads(p)).toEqual([]);
    expect(w.isVisible()).toBe(false);
  });
});

describe('large view', () => {
  it('opens one viewer with the slot\'s picture; a second "查看大图" only closes the sheet', async () => {
    const { p, w, up } = await open();
    up.showPictures({ Image1Src: '/Upload/1.jpg', Image1Thumbnail60x60: '/Upload/1.jpg?thumb=60' });
    expect(w.element.querySelector('#Image1')!.getAttribute('src')).toBe('/Upload/1.jpg?thumb=60');
    // Two answers of 0 choose the large view on both taps.
    p.answerActionSheet(0, 0);
    tap(w, 'Image1');
    await p.settle();
    const viewer = getWindow('imageViewer')!;
    // The viewer mounts asynchronously, and its picture is loaded only after it is ready.
    await viewer.ready();
    await p.settle();
    expect(viewer.element.querySelector('img')!.getAttribute('src')).toBe('/Upload/1.jpg');
    // A marker value: a second loadMedia call would overwrite it, so finding it unchanged shows
    // that the open viewer was left alone.
    viewer.element.querySelector('img')!.setAttribute('src', 'kept');
    tap(w, 'Image1');
    await p.settle();
    expect(p.recorded.actionSheets).toHaveLength(2);
    expect(viewer.element.querySelector('img')!.getAttribute('src')).toBe('kept');
  });

  it('the shared showImg shows any address', async () => {
    await open();
    // This is the module's function, not the uploader's method: it takes an address instead of a
    // slot and does not check for an open viewer.
    const viewer = await showImg('data:image/jpeg;base64,AAAA');
    expect(viewer?.element.querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });
});

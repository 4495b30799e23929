/*
 * Exercises the fake platform through the object createFakePlatform returns, a fresh one in each
 * test, so clock, queues and records start empty. Tests script answers or failures first, then
 * call the same interfaces an app would use, and finally compare the results with what the
 * platform recorded. The HTTP block talks to a real local server, shared by its tests, while time
 * still moves by the fake clock. The list and popover blocks need a DOM, as they build real
 * elements.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, slideClasses } from '../types.ts';
import { createFakePlatform, fakeJpegDataUrl } from './index.ts';

describe('fake clock', () => {
  it('starts at 2024-03-05 09:07:02 local time', () => {
    const p = createFakePlatform();
    const d = new Date(p.timers.now());
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([
      2024, 3, 5, 9, 7, 2,
    ]);
  });

  it('runs due timers in time order, ties in registration order, each at its own time', async () => {
    const p = createFakePlatform({ now: 1000 });
    const seen: string[] = [];
    const at = (name: string) => () => seen.push(`${name}@${p.timers.now()}`);
    p.timers.setTimeout(at('c'), 300);
    p.timers.setTimeout(at('a'), 100);
    p.timers.setTimeout(at('b'), 100);
    const cancelled = p.timers.setTimeout(at('x'), 50);
    p.timers.clearTimeout(cancelled);
    // Starting from 1000, this stops at 1099, just short of a and b. The next 201 ms reach 1300
    // and so include c, which was registered first but is due last. The cancelled timer, due at
    // 1050, never shows up.
    await p.clock.advance(99);
    expect(seen).toEqual([]);
    await p.clock.advance(201);
    expect(seen).toEqual(['a@1100', 'b@1100', 'c@1300']);
    expect(p.clock.now()).toBe(1300);
  });

  it('repeats intervals until cleared and runs timers set by timers', async () => {
    const p = createFakePlatform({ now: 0 });
    const ticks: number[] = [];
    const nested: number[] = [];
    // The callback clears its own interval on the third tick. The handle is already assigned by
    // then, because no timer runs before advance().
    const handle = p.timers.setInterval(() => {
      ticks.push(p.timers.now());
      if (ticks.length === 3) p.timers.clearInterval(handle);
    }, 600);
    // The inner timer is set while the clock stands at 1000, so it falls due at 1100, not at 100
    // ms after the 5000 target. The same advance() must pick it up.
    p.timers.setTimeout(() => p.timers.setTimeout(() => nested.push(p.timers.now()), 100), 1000);
    await p.clock.advance(5000);
    expect(ticks).toEqual([600, 1200, 1800]);
    expect(nested).toEqual([1100]);
  });

  it('lets promise work started by one timer finish before the next runs', async () => {
    const p = createFakePlatform({ now: 0 });
    const seen: string[] = [];
    // Two awaits push the last step beyond the synchronous part of the callback. Without the flush
    // between timers, "second" would be recorded first, as both are due at 10.
    p.timers.setTimeout(async () => {
      await Promise.resolve();
      await Promise.resolve();
      seen.push('first done');
    }, 10);
    p.timers.setTimeout(() => seen.push('second'), 10);
    await p.clock.advance(10);
    expect(seen).toEqual(['first done', 'second']);
  });
});

describe('fake dialogs and back key', () => {
  it('answers confirms from the queue, then 0', async () => {
    const p = createFakePlatform();
    // Two answers for three confirms: the third finds the queue empty and gets 0.
    p.answerConfirm(1, -1);
    const answers = [
      await p.dialogs.confirm('m', 't', ['是', '否']),
      await p.dialogs.confirm('m', 't', ['是', '否']),
      await p.dialogs.confirm('m', 't', ['是', '否']),
    ];
    expect(answers).toEqual([1, -1, 0]);
    expect(p.recorded.confirms[0]).toEqual({ message: 'm', title: 't', buttons: ['是', '否'] });
  });

  it('gives each press to the last handler still registered', () => {
    const p = createFakePlatform();
    const seen: string[] = [];
    p.surface.onBackButton(() => seen.push('a'));
    const offB = p.surface.onBackButton(() => seen.push('b'));
    const offC = p.surface.onBackButton(() => seen.push('c'));
    p.pressBack();
    offC();
    p.pressBack();
    offB();
    // The repeated call must not remove another handler. If it dropped whichever was last, "a"
    // would be gone and the final press would record nothing.
    offB(); // twice is harmless
    p.pressBack();
    expect(seen).toEqual(['c', 'b', 'a']);
  });
});

describe('fake http', () => {
  let server: Server;
  let baseUrl = '';
  // Shared by all tests of this block, so those that count or index hits empty it first.
  const hits: Array<{ url: string; cookie: string; body: string; type: string }> = [];

  beforeAll(async () => {
    // Echoes the cookie header it received as JSON, which lets a test see what the client really
    // sent. A hit is recorded before the path is examined, so unanswered requests count too.
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        hits.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '', body, type: req.headers['content-type'] ?? '' });
        if (req.url?.startsWith('/login')) res.setHeader('set-cookie', 'sid=abc123; Path=/; HttpOnly; SameSite=Strict');
        if (req.url?.startsWith('/logout')) res.setHeader('set-cookie', 'sid=; Path=/; Max-Age=0');
        // Returning without end() leaves the request open, so it is up to the client to give up.
        if (req.url?.startsWith('/slow')) return; // never answers
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ cookie: req.headers.cookie ?? '' }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Drops connections that are still open, such as kept-alive ones, so that close() need not
    // wait for them.
    server.closeAllConnections();
    server.close();
  });

  it('keeps the session cookie across requests, per platform, until the server drops it', async () => {
    const app = createFakePlatform({ baseUrl });
    // A second platform on the same server has its own jar: it must send no cookie although the
    // first one is logged in.
    const other = createFakePlatform({ baseUrl });
    await app.http.send({ method: 'GET', url: '/login' });
    expect(await app.http.send({ method: 'GET', url: '/a' })).toEqual({ cookie: 'sid=abc123' });
    expect(await other.http.send({ method: 'GET', url: '/a' })).toEqual({ cookie: '' });
    await app.http.send({ method: 'GET', url: '/logout' });
    expect(await app.http.send({ method: 'GET', url: '/a' })).toEqual({ cookie: '' });
  });

  it('records and sends the built address, and posts data as a form body', async () => {
    const p = createFakePlatform({ baseUrl });
    hits.length = 0;
    await p.http.send({ method: 'GET', url: '/h?action=x', data: { name: '王 五', n: 1 } });
    await p.http.send({ method: 'POST', url: '/up?action=base64', data: { img: 'a+b' } });
    // GET data joins the existing query with "&", and the space becomes %20. The POST address
    // stays as given, because its data travels in the body.
    expect(p.recorded.requests.map((r) => r.url)).toEqual(['/h?action=x&name=%E7%8E%8B%20%E4%BA%94&n=1', '/up?action=base64']);
    expect(hits.map((h) => h.url)).toEqual(['/h?action=x&name=%E7%8E%8B%20%E4%BA%94&n=1', '/up?action=base64']);
    // The plus must arrive as %2B, since a bare "+" in a form body reads as a space.
    expect(hits[1]).toMatchObject({ body: 'img=a%2Bb', type: expect.stringContaining('application/x-www-form-urlencoded') });
  });

  it('fails the next request as told, without reaching the server', async () => {
    const p = createFakePlatform({ baseUrl });
    hits.length = 0;
    // Failures are used in order: the first request gets the time-out with default status 0, the
    // second gets 500. The third finds none left and reaches the server, hence one hit but three
    // recorded requests.
    p.failNext('timeout');
    p.failNext('error', 500);
    const first = await p.http.send({ method: 'GET', url: '/a' }).catch((e: unknown) => e);
    const second = await p.http.send({ method: 'GET', url: '/a' }).catch((e: unknown) => e);
    expect(first).toMatchObject({ kind: 'timeout', status: 0, statusText: 'timeout' });
    expect(second).toMatchObject({ kind: 'error', status: 500, statusText: 'Internal Server Error' });
    expect(first).toBeInstanceOf(HttpError);
    await p.http.send({ method: 'GET', url: '/a' });
    expect(hits).toHaveLength(1);
    expect(p.recorded.requests).toHaveLength(3);
  });

  it('times out on the fake clock', async () => {
    const p = createFakePlatform({ baseUrl });
    // The catch is attached at once, because the rejection happens during advance(), before the
    // test awaits the reply.
    const reply = p.http.send({ method: 'GET', url: '/slow', timeout: 500 }).catch((e: unknown) => e);
    // The 500 ms limit is not reached at 499; the extra millisecond makes the timer due. No real
    // time has to pass.
    await p.clock.advance(499);
    await p.clock.advance(1);
    expect(await reply).toMatchObject({ kind: 'timeout', status: 0 });
  });

  it('fails every request with kind error when there is no server', async () => {
    const p = createFakePlatform();
    await expect(p.http.send({ method: 'GET', url: '/a' })).rejects.toMatchObject({ kind: 'error', status: 0 });
  });

  it('settles after chained requests', async () => {
    const p = createFakePlatform({ baseUrl });
    const done: string[] = [];
    // The chain is deliberately not awaited. The second request does not exist until the first has
    // been answered, so settle() must look again for new requests instead of waiting just for
    // those open at the start.
    void p.http
      .send({ method: 'GET', url: '/one' })
      .then(() => p.http.send({ method: 'GET', url: '/two' }))
      .then(() => done.push('both'));
    await p.settle();
    expect(done).toEqual(['both']);
  });
});

describe('fake sheets, pickers and popovers', () => {
  it('answers action sheets from the queue, then cancels; an answer with no entry is a test error', async () => {
    const p = createFakePlatform();
    const sheet = { buttons: ['查看大图', '拍照', '从相册中选取'], cancel: '取消' };
    // The sheet has three buttons, so 5 matches no entry and the call rejects. That answer is
    // still used up: the third call finds an empty queue and gets -1, the cancel result.
    p.answerActionSheet(1, 5);
    expect(await p.dialogs.actionSheet(sheet)).toBe(1);
    await expect(p.dialogs.actionSheet(sheet)).rejects.toThrow('no entry 5');
    expect(await p.dialogs.actionSheet(sheet)).toBe(-1);
    expect(p.recorded.actionSheets[0]).toEqual(sheet);
  });

  it('answers date pickers as "yyyy-m-d", cancels when unscripted, and refuses days the picker would not offer', async () => {
    const p = createFakePlatform();
    const opts = { title: '请选择起租日期', min: '2010-01-01', max: '2050-12-31' };
    // Four answers serve five calls: a day that loses its leading zeros, a cancel, a day before
    // the minimum, and a text that is no day. The fifth call has no answer left and counts as
    // cancelled.
    p.answerDate('2024-03-08', null, '2009-12-31', 'soon');
    expect(await p.dialogs.pickDate(opts)).toBe('2024-3-8');
    expect(await p.dialogs.pickDate(opts)).toBeNull();
    await expect(p.dialogs.pickDate(opts)).rejects.toThrow('outside');
    await expect(p.dialogs.pickDate(opts)).rejects.toThrow('not a day');
    expect(await p.dialogs.pickDate(opts)).toBeNull();
    expect(p.recorded.datePickers[0]).toEqual(opts);
  });

  it('lets the back key close an open popover before it reaches the windows', async () => {
    const p = createFakePlatform();
    const seen: string[] = [];
    p.surface.onBackButton(() => seen.push('window'));
    const menu = document.createElement('ul');
    const pop = p.dialogs.popover(menu);
    expect(p.openPopover()).toBe(menu);
    // This press is taken by the popover, so the window handler registered above records nothing.
    // With no overlay left, closeTopOverlay() returns false and the next press gets through to the
    // window.
    p.pressBack();
    await pop.closed;
    expect([pop.isOpen(), p.openPopover(), seen]).toEqual([false, null, []]);
    expect(p.dialogs.closeTopOverlay()).toBe(false);
    p.pressBack();
    expect(seen).toEqual(['window']);
  });
});

describe('fake lists', () => {
  // Builds a window with one row that has the sliding markup and one plain row. The list is looked
  // up inside its own section, so lists that earlier tests added to the page cannot be picked up
  // by mistake.
  function list(): HTMLUListElement {
    const win = document.createElement('section');
    win.className = 'dv-window';
    win.innerHTML = `<ul><li class="${slideClasses.row}"><div class="${slideClasses.buttons}"><button>删除</button></div><div class="${slideClasses.main}">1</div></li><li class="plain">2</li></ul>`;
    document.body.append(win);
    return win.querySelector('ul') as HTMLUListElement;
  }

  it('pulls the attached list and reports its state, through the same rules as the web', () => {
    const p = createFakePlatform();
    const ul = list();
    const seen: string[] = [];
    const pull = p.lists.pull(ul, { onRefresh: () => seen.push('refresh'), onLoad: () => seen.push('load') });
    p.pullDown(ul);
    // The refresh stays on until endRefresh() is called; running the callback does not end it.
    expect(p.pullState(ul)).toEqual({ refreshing: true, loading: false, noMore: false });
    pull.endRefresh();
    expect(p.pullUp(ul)).toBe(true);
    // Also ends the load in progress, as the state below shows. The following pullUp() returns
    // false and does not call onLoad, so "load" is recorded once.
    pull.setNoMore();
    expect(p.pullUp(ul)).toBe(false);
    expect(p.pullState(ul)).toEqual({ refreshing: false, loading: false, noMore: true });
    expect(seen).toEqual(['refresh', 'load']);
    pull.destroy();
    expect(p.pullState(ul)).toBeNull();
    expect(() => p.pullDown(ul)).toThrow('no pull attached');
  });

  it('swipes sliding rows open, and refuses rows without the markup or without sliding attached', () => {
    const p = createFakePlatform();
    const ul = list();
    const [row, plain] = [...ul.children] as HTMLElement[];
    // Has to come before sliding() is attached, otherwise the row would simply open.
    expect(() => p.swipe(row as HTMLElement)).toThrow('no sliding rows attached');
    const sliding = p.lists.sliding(ul);
    p.swipe(row as HTMLElement);
    expect(sliding.openRow()).toBe(row);
    expect(row?.classList.contains(slideClasses.open)).toBe(true);
    expect(() => p.swipe(plain as HTMLElement)).toThrow(`no class "${slideClasses.row}"`);
    // Disposing the platform must also undo what sliding changed in the page, so the open row
    // loses its class.
    p.dispose();
    expect(row?.classList.contains(slideClasses.open)).toBe(false);
  });
});

describe('fake camera, gallery and pictures', () => {
  it('gives the scripted files, then nothing (cancelled)', async () => {
    const p = createFakePlatform();
    const photo = p.makePicture('IMG_1.jpeg', 3000, 4000);
    p.answerCamera(photo);
    // A scripted null and an empty queue look the same to the caller: both mean cancelled. The
    // request is recorded in either case.
    p.answerGallery(null);
    expect(await p.pictures.takePicture()).toBe(photo);
    expect(await p.pictures.takePicture()).toBeNull();
    expect(await p.pictures.pickPicture()).toBeNull();
    expect(p.recorded.pictureRequests).toEqual(['camera', 'camera', 'gallery']);
  });

  it('decodes made pictures to their size, scales them to the width, and refuses other files', async () => {
    const p = createFakePlatform();
    const image = await p.pictures.decodeImage(p.makePicture('a.jpg', 4000, 3000));
    // The height follows from the width: 3000 * 480 / 4000 = 360. The data URL is a fixed one, so
    // tests can check the size but not the pixels.
    expect(await p.pictures.encodeJpeg(image, { width: 480, quality: 1 })).toEqual({ width: 480, height: 360, dataUrl: fakeJpegDataUrl });
    expect(p.recorded.encoded).toEqual([{ width: 480, height: 360, quality: 1 }]);
    await expect(p.pictures.decodeImage(new File(['text'], 'a.txt'))).rejects.toThrow('not a picture');
    // This object has the shape of a decoded image but did not come from decodeImage(), and
    // encoding it must fail.
    await expect(p.pictures.encodeJpeg({ width: 1, height: 1, close: () => undefined }, { width: 480, quality: 1 })).rejects.toThrow();
  });
});

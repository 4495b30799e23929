// The platform for tests: everything in memory except HTTP, which talks to a
// real server. It records what the user would have seen (toasts, dialogs, the
// waiting indicator, sheets, pickers, hand-offs) and lets the test answer
// confirms, sheets, date pickers and the camera, pull and swipe lists, press
// the back key, fail a request and move the clock. Lists use the web's own
// gesture code, driven here without gestures.

import { dayText, inRange, parseDay, pickerRange } from '../day-text.ts';
import { slideClasses } from '../types.ts';
import type {
  ActionSheetOptions,
  DatePickOptions,
  HttpFailureKind,
  HttpRequest,
  Platform,
  PopoverHandle,
  SlidingRows,
} from '../types.ts';
import { BackHandlers } from '../web/back-handlers.ts';
import { createPull, createSliding } from '../web/lists.ts';
import type { PullController } from '../web/lists.ts';
import { FakeClock, flush } from './clock.ts';
import { createFakeFiles } from './files.ts';
import type { FakeFiles } from './files.ts';
import { FakeHttp } from './http.ts';
import { decodeFakeImage, encodeFakeJpeg, makePicture } from './pictures.ts';
import { FakeSerial } from './serial.ts';
import { createFakeShare, emptyShareRecord } from './share.ts';
import type { FakeShareRecord, FakeShareScript, ShareAnswer } from './share.ts';

export { fakeJpegDataUrl, makePicture } from './pictures.ts';
export { FakeSerial } from './serial.ts';
export type { FakeSerialDevice, FakeSerialPort } from './serial.ts';
export type { FakeFileFailure, FakeFiles } from './files.ts';

export interface FakeOptions {
  baseUrl?: string; // real server for HTTP; none → every request fails with kind 'error'
  os?: string; // default 'Android'
  appVersion?: string; // default '1.0.0'
  now?: number; // start of the fake clock (ms); default 2024-03-05 09:07:02 local time
  root?: HTMLElement; // default: a fresh div appended to document.body
}

export interface FakeRecord extends FakeShareRecord {
  toasts: string[];
  alerts: Array<{ message: string; title: string; button: string }>;
  confirms: Array<{ message: string; title: string; buttons: readonly string[] }>;
  waiting: string[]; // every text shown, in order
  waitingOpen: boolean;
  requests: HttpRequest[]; // every request sent, in order; url is the built address without the base URL
  openedUrls: string[];
  quits: number;
  fullscreen: boolean[];
  keyboard: Array<'show' | 'hide'>;
  splashClosed: number;
  actionSheets: ActionSheetOptions[];
  datePickers: DatePickOptions[];
  popovers: HTMLElement[]; // every content shown, in order
  pictureRequests: Array<'camera' | 'gallery'>;
  encoded: Array<{ width: number; height: number; quality: number }>; // every JPEG made
  copied: string[];
}

export interface PullState {
  refreshing: boolean;
  loading: boolean;
  noMore: boolean;
}

export interface FakePlatform extends Platform {
  recorded: FakeRecord;
  /** Queues answers for the next confirms; with none queued, confirm answers 0. */
  answerConfirm(...indexes: number[]): void;
  /** Queues answers for the next action sheets; with none queued, a sheet is cancelled (-1). */
  answerActionSheet(...indexes: number[]): void;
  /** Queues days ("2024-3-8" or "2024-03-08") or null (cancel) for the next date pickers; none queued = cancel. */
  answerDate(...days: Array<string | null>): void;
  /** Queues what the camera gives; none queued = cancelled. */
  answerCamera(...files: Array<File | null>): void;
  /** Queues what the gallery gives; none queued = cancelled. */
  answerGallery(...files: Array<File | null>): void;
  /** A picture file of a size that decodeImage will report. */
  makePicture(name: string, width: number, height: number, type?: string): File;
  /** A pull down released on the list container; throws when none is attached. */
  pullDown(container: HTMLElement): void;
  /** A pull up on the list container; false when loading is off (refreshing, loading, no more data). */
  pullUp(container: HTMLElement): boolean;
  /** The pull state of a list container, null when none is attached. */
  pullState(container: HTMLElement): PullState | null;
  /** A left swipe on a sliding row; throws when the row is none or no sliding is attached around it. */
  swipe(row: HTMLElement): void;
  /** The content of the topmost open popover, or null. */
  openPopover(): HTMLElement | null;
  clock: { now(): number; set(ms: number): void; advance(ms: number): Promise<void> };
  /** The Bluetooth serial link: pair devices, refuse connections, read the bytes each port got. */
  serial: FakeSerial;
  /** Which share services exist, whether they start authorised, and whether listing or authorising fails. */
  shareScript: FakeShareScript;
  /** Queues how the next shares end; none queued = 'shared'. */
  answerShare(...answers: ShareAnswer[]): void;
  /** Private files in memory: read or seed them, script failures. */
  files: FakeFiles;
  /** The device back key: closes the topmost popover if one is open, else goes to the windows. */
  pressBack(): void;
  /** Switches the device's network on or off, telling the listeners. */
  setOnline(online: boolean): void;
  /** The next request fails this way without reaching the server. */
  failNext(kind: HttpFailureKind, status?: number): void;
  /** Waits until no request is in flight and pending promise work has run. */
  settle(): Promise<void>;
  /** Stops timers, drops open requests and removes the root it created. */
  dispose(): void;
}

export const defaultFakeNow = new Date(2024, 2, 5, 9, 7, 2).getTime();

export function createFakePlatform(opts: FakeOptions = {}): FakePlatform {
  const clock = new FakeClock(opts.now ?? defaultFakeNow);
  const http = new FakeHttp(opts.baseUrl, clock);
  const back = new BackHandlers();
  const store = new Map<string, string>();
  const credentials = new Map<string, string>();
  const confirmAnswers: number[] = [];
  const sheetAnswers: number[] = [];
  const dateAnswers: Array<string | null> = [];
  const cameraAnswers: Array<File | null> = [];
  const galleryAnswers: Array<File | null> = [];
  const pulls = new Map<HTMLElement, PullController>();
  const slidings = new Map<HTMLElement, SlidingRows>();
  const popovers: Array<{ content: HTMLElement; handle: PopoverHandle }> = [];
  let online = true;
  const onlineListeners = new Set<(online: boolean) => void>();
  let root = opts.root ?? null;
  const ownsRoot = !opts.root;

  const recorded: FakeRecord = {
    toasts: [],
    alerts: [],
    confirms: [],
    waiting: [],
    waitingOpen: false,
    requests: http.sent,
    openedUrls: [],
    quits: 0,
    fullscreen: [],
    keyboard: [],
    splashClosed: 0,
    actionSheets: [],
    datePickers: [],
    popovers: [],
    pictureRequests: [],
    encoded: [],
    copied: [],
    ...emptyShareRecord(),
  };

  const sharing = createFakeShare(recorded);

  const closeTopPopover = (): boolean => {
    const top = popovers[popovers.length - 1];
    top?.handle.close();
    return top !== undefined;
  };

  const platform = {
    ready: () => Promise.resolve(),
    store: {
      get: (key) => store.get(key) ?? null,
      set: (key, value) => void store.set(key, String(value)),
      remove: (key) => void store.delete(key),
      keys: () => [...store.keys()],
      clear: () => store.clear(),
    },
    credentials: {
      get: async (name) => credentials.get(name) ?? '',
      set: async (name, value) => void credentials.set(name, value),
      remove: async (name) => void credentials.delete(name),
    },
    http,
    dialogs: {
      toast: (message) => void recorded.toasts.push(message),
      alert: async (message, title, button) => void recorded.alerts.push({ message, title, button }),
      confirm: async (message, title, buttons) => {
        recorded.confirms.push({ message, title, buttons: [...buttons] });
        return confirmAnswers.shift() ?? 0;
      },
      showWaiting: (text) => {
        recorded.waiting.push(text);
        recorded.waitingOpen = true;
      },
      closeWaiting: () => {
        recorded.waitingOpen = false;
      },
      actionSheet: async (opts) => {
        recorded.actionSheets.push({ ...opts, buttons: [...opts.buttons] });
        const answer = sheetAnswers.shift() ?? -1;
        if (answer < -1 || answer >= opts.buttons.length) throw new Error(`no entry ${answer} in the action sheet`);
        return answer;
      },
      popover: (content) => {
        recorded.popovers.push(content);
        let done!: () => void;
        const closed = new Promise<void>((resolve) => (done = resolve));
        const entry = {
          content,
          handle: {
            closed,
            isOpen: () => popovers.includes(entry),
            close: () => {
              const i = popovers.indexOf(entry);
              if (i < 0) return;
              popovers.splice(i, 1);
              done();
            },
          },
        };
        popovers.push(entry);
        return entry.handle;
      },
      pickDate: async (opts) => {
        recorded.datePickers.push({ ...opts });
        const answer = dateAnswers.shift() ?? null;
        if (answer === null) return null;
        const day = parseDay(answer);
        if (!day) throw new Error(`answerDate: "${answer}" is not a day`);
        if (!inRange(day, pickerRange(opts, new Date(clock.now())))) throw new Error(`answerDate: ${answer} is outside the picker's bounds`);
        return dayText(day);
      },
      closeTopOverlay: closeTopPopover,
    },
    timers: {
      now: () => clock.now(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      clearInterval: (handle) => clock.clearInterval(handle),
    },
    device: {
      os: opts.os ?? 'Android',
      appVersion: opts.appVersion ?? '1.0.0',
      online: () => online,
      onOnlineChange(fn) {
        onlineListeners.add(fn);
        return () => void onlineListeners.delete(fn);
      },
    },
    handoffs: {
      openUrl: (url) => void recorded.openedUrls.push(url),
      quit: () => void recorded.quits++,
      closeSplash: () => void recorded.splashClosed++,
      setFullscreen: (on) => void recorded.fullscreen.push(on),
      showKeyboard: () => void recorded.keyboard.push('show'),
      hideKeyboard: () => void recorded.keyboard.push('hide'),
      copyText: async (text) => {
        recorded.copied.push(text);
        return true;
      },
    },
    surface: {
      get root(): HTMLElement {
        if (!root) {
          root = document.createElement('div');
          root.className = 'fake-platform-root';
          document.body.appendChild(root);
        }
        return root;
      },
      animate: () => Promise.resolve(),
      onBackButton: (handler) => back.add(handler),
    },
    lists: {
      pull: (container, opts) => {
        pulls.get(container)?.destroy();
        const pull = createPull(container, opts);
        pulls.set(container, pull);
        const destroy = pull.destroy;
        pull.destroy = () => {
          if (pulls.get(container) === pull) pulls.delete(container);
          destroy();
        };
        return pull;
      },
      sliding: (container) => {
        slidings.get(container)?.destroy();
        const rows = createSliding(container);
        slidings.set(container, rows);
        return {
          ...rows,
          destroy: () => {
            if (slidings.get(container) === rows) slidings.delete(container);
            rows.destroy();
          },
        };
      },
    },
    share: sharing.share,
    serial: new FakeSerial(),
    files: createFakeFiles(),
    pictures: {
      takePicture: async () => {
        recorded.pictureRequests.push('camera');
        return cameraAnswers.shift() ?? null;
      },
      pickPicture: async () => {
        recorded.pictureRequests.push('gallery');
        return galleryAnswers.shift() ?? null;
      },
      decodeImage: decodeFakeImage,
      encodeJpeg: async (image, opts) => {
        const picture = await encodeFakeJpeg(image, opts);
        recorded.encoded.push({ width: picture.width, height: picture.height, quality: opts.quality });
        return picture;
      },
    },
  } satisfies Platform;

  const pullOf = (container: HTMLElement): PullController => {
    const pull = pulls.get(container);
    if (!pull) throw new Error('no pull attached to this list container');
    return pull;
  };

  return {
    ...platform,
    recorded,
    answerConfirm: (...indexes) => void confirmAnswers.push(...indexes),
    answerActionSheet: (...indexes) => void sheetAnswers.push(...indexes),
    answerDate: (...days) => void dateAnswers.push(...days),
    answerCamera: (...files) => void cameraAnswers.push(...files),
    answerGallery: (...files) => void galleryAnswers.push(...files),
    shareScript: sharing.script,
    answerShare: (...answers) => sharing.answer(...answers),
    makePicture,
    pullDown: (container) => pullOf(container).pullDown(),
    pullUp: (container) => pullOf(container).pullUp(),
    pullState: (container) => {
      const pull = pulls.get(container);
      return pull ? { refreshing: pull.refreshing, loading: pull.loading, noMore: pull.noMore } : null;
    },
    swipe: (row) => {
      if (!row.classList.contains(slideClasses.row)) throw new Error(`swipe: the row has no class "${slideClasses.row}"`);
      for (const [container, rows] of slidings) {
        if (container.contains(row)) return rows.open(row);
      }
      throw new Error('swipe: no sliding rows attached around this row');
    },
    openPopover: () => popovers[popovers.length - 1]?.content ?? null,
    clock: {
      now: () => clock.now(),
      set: (ms) => clock.set(ms),
      advance: (ms) => clock.advance(ms),
    },
    pressBack: () => {
      if (!closeTopPopover()) back.press();
    },
    setOnline(on) {
      if (on === online) return;
      online = on;
      for (const fn of [...onlineListeners]) fn(on);
    },
    failNext: (kind, status) => http.failNext(kind, status),
    settle: async () => {
      for (;;) {
        await flush();
        if (http.inFlight.size === 0) {
          await flush();
          if (http.inFlight.size === 0) return;
        }
        await Promise.all([...http.inFlight]);
      }
    },
    dispose: () => {
      for (const pull of [...pulls.values()]) pull.destroy();
      for (const rows of [...slidings.values()]) rows.destroy();
      popovers.length = 0;
      clock.clearAll();
      http.abortAll();
      if (ownsRoot && root) root.remove();
      root = null;
    },
  } satisfies FakePlatform;
}

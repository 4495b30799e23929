// The platform for tests: everything in memory except HTTP, which talks to a
// real server. It records what the user would have seen (toasts, dialogs, the
// waiting indicator, hand-offs) and lets the test answer confirms, press the
// back key, fail a request and move the clock.

import type { HttpFailureKind, HttpRequest, Platform } from '../types.ts';
import { BackHandlers } from '../web/back-handlers.ts';
import { FakeClock, flush } from './clock.ts';
import { FakeHttp } from './http.ts';

export interface FakeOptions {
  baseUrl?: string; // real server for HTTP; none → every request fails with kind 'error'
  os?: string; // default 'Android'
  appVersion?: string; // default '1.0.0'
  now?: number; // start of the fake clock (ms); default 2024-03-05 09:07:02 local time
  root?: HTMLElement; // default: a fresh div appended to document.body
}

export interface FakeRecord {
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
}

export interface FakePlatform extends Platform {
  recorded: FakeRecord;
  /** Queues answers for the next confirms; with none queued, confirm answers 0. */
  answerConfirm(...indexes: number[]): void;
  clock: { now(): number; set(ms: number): void; advance(ms: number): Promise<void> };
  /** The device back key. */
  pressBack(): void;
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
    },
    timers: {
      now: () => clock.now(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      clearInterval: (handle) => clock.clearInterval(handle),
    },
    device: { os: opts.os ?? 'Android', appVersion: opts.appVersion ?? '1.0.0' },
    handoffs: {
      openUrl: (url) => void recorded.openedUrls.push(url),
      quit: () => void recorded.quits++,
      closeSplash: () => void recorded.splashClosed++,
      setFullscreen: (on) => void recorded.fullscreen.push(on),
      showKeyboard: () => void recorded.keyboard.push('show'),
      hideKeyboard: () => void recorded.keyboard.push('hide'),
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
  } satisfies Platform;

  return {
    ...platform,
    recorded,
    answerConfirm: (...indexes) => void confirmAnswers.push(...indexes),
    clock: {
      now: () => clock.now(),
      set: (ms) => clock.set(ms),
      advance: (ms) => clock.advance(ms),
    },
    pressBack: () => void back.press(),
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
      clock.clearAll();
      http.abortAll();
      if (ownsRoot && root) root.remove();
      root = null;
    },
  } satisfies FakePlatform;
}

// The platform in the browser: localStorage, IndexedDB with Web Crypto,
// fetch, Ionic overlays (loaded lazily), the Web Animations API and history,
// our own list gestures, a file input and canvas for pictures, OPFS for private files.

import type { Platform, Timers } from '../types.ts';
import { createWebCredentials } from './credentials.ts';
import { createWebDevice } from './device.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebFiles } from './files.ts';
import { createWebHandoffs } from './handoffs.ts';
import { createWebHttp } from './http.ts';
import { loadOverlays } from './ionic.ts';
import { createPull, createSliding } from './lists.ts';
import { createWebPictures } from './pictures.ts';
import { createWebSerial } from './serial.ts';
import { createWebShare } from './share.ts';
import { createWebStore } from './store.ts';
import { createWebSurface } from './surface.ts';

export interface WebPlatformOptions {
  root?: HTMLElement; // holds every window layer; default the element with id "app"
  baseUrl?: string; // server base URL; default '' (the page's own origin)
  preloadDialogs?: boolean; // load Ionic when the browser is idle after start; default true
}

const preloadDelay = 1500;

export function createWebPlatform(opts: WebPlatformOptions = {}): Platform {
  const root = opts.root ?? document.getElementById('app');
  if (!root) throw new Error('no element with id "app" to hold the windows');

  const ready = domReady();
  if (opts.preloadDialogs !== false) void ready.then(schedulePreload);

  const device = createWebDevice();
  const handoffs = createWebHandoffs(() => root);
  return {
    ready: () => ready,
    store: createWebStore(),
    credentials: createWebCredentials(),
    http: createWebHttp(opts.baseUrl ?? ''),
    dialogs: createWebDialogs(),
    timers: browserTimers,
    device,
    handoffs,
    surface: createWebSurface(root),
    lists: { pull: createPull, sliding: createSliding },
    pictures: createWebPictures(),
    serial: createWebSerial(),
    share: createWebShare({ os: () => device.os, copyText: (text) => handoffs.copyText(text) }),
    files: createWebFiles(),
  } satisfies Platform;
}

const browserTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle),
};

function domReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

// Fetch Ionic once the sign-in screen is up, so the first dialog opens at once.
function schedulePreload(): void {
  const start = (): void => void loadOverlays().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') {
    window.setTimeout(() => requestIdleCallback(start, { timeout: 3000 }), preloadDelay);
  } else {
    window.setTimeout(start, preloadDelay);
  }
}

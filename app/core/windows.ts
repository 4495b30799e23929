// The window manager. Each window is a layer element
//   <section class="dv-window" data-window-id="…" data-screen="…">
// in the surface root, or inside its parent's layer for a child window.
//
// Ids of controls repeat across windows by design (`form`, `save`, `Image1` are
// in many screens, and several windows are open at once). So every lookup a
// screen makes goes through its context and is scoped to its own window element,
// skipping nested child windows; nothing uses document.getElementById, and no
// `for`/`form` attribute may point outside its window. See docs/windows.md.

import './windows.css';
import type { AnimationName, Platform } from '../platform/types.ts';
import { animation as showAnimation, durations } from './constants.ts';
import { platform } from './runtime.ts';
import type {
  Extras,
  ScreenApi,
  ScreenContext,
  ScreenModule,
  WindowEventName,
  WindowEvents,
  WindowHandle,
} from './screen.ts';

type WindowKind = WindowHandle['mType'];

export interface CreateWindowOptions {
  id: string;
  screen: string; // screen name; '' = an empty window, an unknown name = the "not built yet" line
  extras?: Extras;
  parent?: WindowHandle; // makes this a child window inside the parent's layer
  mType?: WindowKind; // 'main', 'sub' (list window) or '' (ordinary)
  style?: { top?: string; bottom?: string }; // placement of a child window in its parent
  hidden?: boolean; // create without showing; default false (shown at once, no animation)
}

/** Windows the back key never closes by default: the sign-in screen and the home frame. */
const protectedIds = new Set(['login', 'index']);

const unbuiltMarkup = '<p class="dv-unbuilt">该功能正在建设中</p>';

/** Screens by name, each loaded on demand; the app hands its table over at boot. */
export type ScreenTable = Record<string, () => Promise<ScreenModule>>;
const screens: ScreenTable = {};

const open = new Map<string, AppWindow>();
let boundTo: Platform | null = null;
let unbindBack: (() => void) | null = null;
let zTop = 0;

/**
 * Binds the window manager to the current platform (back key). Called by
 * `main.ts`; every entry point below also calls it, and a new platform (a new
 * test) starts with no windows.
 */
export function initWindows(): void {
  const p = platform();
  if (boundTo === p) return;
  resetWindows();
  boundTo = p;
  unbindBack = p.surface.onBackButton(dispatchBack);
}

/** Closes every window at once and forgets the platform binding. */
export function resetWindows(): void {
  for (const w of [...open.values()]) if (!w.parentWindow) w.close(true);
  open.clear();
  unbindBack?.();
  unbindBack = null;
  boundTo = null;
  zTop = 0;
}

export function getWindow(id: string): WindowHandle | undefined {
  initWindows();
  return open.get(id);
}

/** The top visible window: the highest layer, then its highest visible child, and so on. */
export function topWindow(): WindowHandle | null {
  initWindows();
  return topmost();
}

export function fireEvent<E extends WindowEventName>(id: string, event: E, payload?: WindowEvents[E]): void {
  getWindow(id)?.fire(event, payload);
}

/** The screen a window address names: "pages/rooms.html", "../rooms.html" and "rooms" all name `rooms`. */
export function screenName(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const last = path.split('/').pop() ?? '';
  return last.replace(/\.html?$/i, '');
}

/** Adds the screens of a table, replacing those of the same name. */
export function installScreens(table: ScreenTable): void {
  Object.assign(screens, table);
}

/** Adds or replaces one screen (tests register small screens of their own). */
export function registerScreen(name: string, load: () => Promise<ScreenModule>): void {
  screens[name] = load;
}

export function unregisterScreen(name: string): void {
  delete screens[name];
}

export function hasScreen(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(screens, name);
}

/**
 * Opens a window by id. Empty `url`: nothing. An open id: runs `event` there (a
 * function name, "refresh" or "refresh()"), shows it on top with the show
 * animation, and opens nothing else. Otherwise creates the window with the
 * screen `url` names and shows it. A screen that is not built yet opens nothing.
 */
export async function openWindow(
  id: string,
  url: string,
  event?: string,
  extras?: Extras,
): Promise<WindowHandle | undefined> {
  initWindows();
  if (!url) return undefined;
  const existing = open.get(id);
  if (existing) {
    if (event) void runEvent(existing, event);
    await existing.show(showAnimation, durations);
    return existing;
  }
  const screen = screenName(url);
  if (!hasScreen(screen)) return undefined;
  const w = await createWindow({ id, screen, extras: extras ?? {}, hidden: true });
  await w.show(showAnimation, durations);
  return w;
}

/**
 * Creates a window and mounts its screen; resolves once it is mounted. An id
 * that is open already gives the open window (nothing new is made).
 */
export async function createWindow(opts: CreateWindowOptions): Promise<WindowHandle> {
  initWindows();
  const existing = open.get(opts.id);
  if (existing) {
    await existing.ready();
    return existing;
  }
  const parent = opts.parent ? open.get(opts.parent.id) ?? null : null;
  const w = new AppWindow(opts, parent, topmost());
  open.set(opts.id, w);
  await w.load(opts.screen);
  return w;
}

function dispatchBack(): void {
  const top = topmost();
  if (top) top.back();
}

function topmost(): AppWindow | null {
  let best = highest([...open.values()].filter((w) => !w.parentWindow));
  while (best) {
    const child = highest(best.children);
    if (!child) break;
    best = child;
  }
  return best;
}

function highest(list: AppWindow[]): AppWindow | null {
  let best: AppWindow | null = null;
  for (const w of list) if (w.isVisible() && (!best || w.z > best.z)) best = w;
  return best;
}

async function runEvent(w: AppWindow, event: string): Promise<void> {
  await w.ready();
  const name = event.trim().replace(/\(\s*\)\s*;?$/, '');
  if (w.has(name)) w.call(name);
  else if (name === 'refreshList' || name === 'updateHeader') w.fire(name);
}

function animationName(name: string | undefined, fallback: AnimationName): AnimationName {
  switch (name) {
    case 'zoom-fade-out':
    case 'pop-in':
    case 'slide-in-right':
    case 'fade-in':
    case 'none':
    case 'auto':
      return name;
    default:
      return fallback;
  }
}

/** One mounted screen in a window: everything it registered goes when it is unmounted. */
class Mount {
  readonly disposers: Array<() => void> = [];
  readonly handlers = new Map<WindowEventName, Array<(payload: never) => void>>();
  backHandler: (() => void) | null = null;
  api: ScreenApi = {};
  disposed = false;
  // The screen's own elements once another screen took its window: late replies land there, unseen.
  detached: HTMLElement | null = null;

  /** Moves the screen's elements (not nested child windows) out of the window element. */
  detach(root: HTMLElement): void {
    const box = root.ownerDocument.createElement('div');
    for (const node of [...root.childNodes]) {
      if (!(node instanceof HTMLElement && node.classList.contains('dv-window'))) box.appendChild(node);
    }
    this.detached = box;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const d of this.disposers.splice(0).reverse()) {
      try {
        d();
      } catch (e) {
        console.error('window clean-up failed', e);
      }
    }
    this.handlers.clear();
    this.backHandler = null;
    this.api = {};
  }
}

class AppWindow implements WindowHandle {
  readonly id: string;
  readonly mType: WindowKind;
  readonly extras: Extras;
  readonly element: HTMLElement;
  readonly parentWindow: AppWindow | null;
  readonly children: AppWindow[] = [];
  z = 0;
  private readonly openerWindow: AppWindow | null;
  private currentScreen = '';
  private mount: Mount | null = null;
  private mounting: Promise<void> = Promise.resolve();
  private busy = 0;
  private visible: boolean;
  private seq = 0;
  private closed = false;

  constructor(opts: CreateWindowOptions, parent: AppWindow | null, opener: AppWindow | null) {
    this.id = opts.id;
    this.mType = opts.mType ?? '';
    this.extras = opts.extras ?? {};
    this.parentWindow = parent;
    this.openerWindow = opener;
    this.visible = opts.hidden !== true;
    const el = document.createElement('section');
    el.className = 'dv-window';
    el.dataset.windowId = opts.id;
    if (this.mType) el.dataset.mtype = this.mType;
    el.hidden = !this.visible;
    if (opts.style?.top !== undefined) el.style.top = opts.style.top;
    if (opts.style?.bottom !== undefined) el.style.bottom = opts.style.bottom;
    this.element = el;
    this.raise();
    if (parent) {
      parent.children.push(this);
      parent.element.appendChild(el);
    } else {
      platform().surface.root.appendChild(el);
    }
  }

  get screen(): string {
    return this.currentScreen;
  }

  parent(): WindowHandle | null {
    return this.parentWindow;
  }

  child(): WindowHandle | null {
    return this.children[this.children.length - 1] ?? null;
  }

  opener(): WindowHandle | null {
    return this.openerWindow && !this.openerWindow.closed ? this.openerWindow : null;
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  /** Resolves when the screen being loaded is mounted. */
  ready(): Promise<void> {
    return this.mounting;
  }

  has(name: string): boolean {
    return typeof this.mount?.api[name] === 'function';
  }

  call(name: string, ...args: unknown[]): unknown {
    const fn = this.mount?.api[name] as ((...a: unknown[]) => unknown) | undefined;
    return typeof fn === 'function' ? fn(...args) : undefined;
  }

  fire<E extends WindowEventName>(event: E, payload?: WindowEvents[E]): void {
    const deliver = () => {
      for (const h of this.mount?.handlers.get(event) ?? []) (h as (p: WindowEvents[E] | undefined) => void)(payload);
    };
    // An event sent while the screen is still loading reaches it once mounted.
    if (this.busy > 0) void this.mounting.then(deliver);
    else deliver();
  }

  async show(animation?: string, duration?: number): Promise<void> {
    if (this.closed) return;
    this.seq++;
    this.visible = true;
    this.element.hidden = false;
    this.element.inert = false;
    this.raise();
    await platform().surface.animate(this.element, animationName(animation, showAnimation), duration ?? durations, 'in');
  }

  async hide(animation?: string, duration?: number): Promise<void> {
    if (this.closed) return;
    const seq = ++this.seq;
    this.visible = false;
    // A layer on its way out takes no taps: they reach what is below it.
    this.element.inert = true;
    const name = animationName(animation, 'auto');
    if (name !== 'none') await platform().surface.animate(this.element, name, duration ?? 200, 'out');
    if (seq === this.seq && !this.closed) this.element.hidden = true;
  }

  /** The back key as this window gets it: its own handler, else its parent's, else the default. */
  back(): void {
    for (let w: AppWindow | null = this; w; w = w.parentWindow) {
      const handler = w.mount?.backHandler;
      if (handler) {
        handler();
        return;
      }
    }
    let top: AppWindow = this;
    while (top.parentWindow) top = top.parentWindow;
    if (!protectedIds.has(top.id)) top.close();
  }

  /** Unmounts the current screen and mounts another in this window (list windows). */
  load(screen: string): Promise<void> {
    this.busy++;
    const run = this.mounting.then(() => this.mountScreen(screen));
    this.mounting = run.then(
      () => void this.busy--,
      () => void this.busy--,
    );
    return run;
  }

  close(immediate = false): void {
    if (this.closed) return;
    for (const child of [...this.children]) child.close(true);
    this.closed = true;
    this.visible = false;
    this.mount?.dispose();
    this.mount = null;
    if (open.get(this.id) === this) open.delete(this.id);
    if (this.parentWindow) {
      const siblings = this.parentWindow.children;
      siblings.splice(siblings.indexOf(this), 1);
    }
    const el = this.element;
    el.inert = true;
    el.dataset.closing = '';
    if (immediate) el.remove();
    else void platform().surface.animate(el, 'auto', 200, 'out').finally(() => el.remove());
  }

  private raise(): void {
    this.z = ++zTop;
    this.element.style.zIndex = String(this.z);
  }

  private async mountScreen(screen: string): Promise<void> {
    if (this.closed) return;
    this.mount?.detach(this.element);
    this.mount?.dispose();
    this.mount = null;
    this.currentScreen = screen;
    if (!screen || !hasScreen(screen)) {
      this.setContent(screen ? unbuiltMarkup : '');
      return;
    }
    const loader = screens[screen] as () => Promise<ScreenModule>;
    // The old screen's rows must not stay in view while the new screen loads.
    this.setContent('');
    const mod = await loader();
    if (this.closed) return;
    const m = new Mount();
    this.mount = m;
    this.element.dataset.screen = screen;
    this.setContent(mod.markup);
    try {
      const api = await mod.mount(contextFor(this, m));
      if (!m.disposed && api) m.api = api;
    } catch (e) {
      this.close(true);
      throw e;
    }
  }

  // Child window layers stay in place when the screen's markup is replaced.
  private setContent(markup: string): void {
    const kids = this.children.map((c) => c.element);
    this.element.innerHTML = markup;
    for (const k of kids) this.element.appendChild(k);
  }
}

function contextFor(w: AppWindow, m: Mount): ScreenContext {
  const root = w.element;
  const p = platform();
  const timers = new Map<number, 'timeout' | 'interval'>();
  m.disposers.push(() => {
    for (const [h, kind] of timers) kind === 'timeout' ? p.timers.clearTimeout(h) : p.timers.clearInterval(h);
    timers.clear();
  });
  return {
    id: w.id,
    root,
    extras: w.extras,
    platform: p,
    window: w,
    query<T extends Element = HTMLElement>(selector: string): T | null {
      return (scopedAll(m.detached ?? root, selector)[0] as T | undefined) ?? null;
    },
    queryAll<T extends Element = HTMLElement>(selector: string): T[] {
      return scopedAll(m.detached ?? root, selector) as T[];
    },
    listen(target, type, handler, options) {
      if (!target || m.disposed) return;
      const h = handler as EventListener;
      target.addEventListener(type, h, options);
      m.disposers.push(() => target.removeEventListener(type, h, options));
    },
    on(event, handler) {
      const list = m.handlers.get(event) ?? [];
      list.push(handler as (payload: never) => void);
      m.handlers.set(event, list);
    },
    onBack(handler) {
      m.backHandler = handler;
    },
    setTimeout(fn, ms) {
      const h = p.timers.setTimeout(() => {
        timers.delete(h);
        fn();
      }, ms);
      timers.set(h, 'timeout');
      return h;
    },
    setInterval(fn, ms) {
      const h = p.timers.setInterval(fn, ms);
      timers.set(h, 'interval');
      return h;
    },
    clearTimer(handle) {
      const kind = timers.get(handle);
      if (kind === 'timeout') p.timers.clearTimeout(handle);
      else if (kind === 'interval') p.timers.clearInterval(handle);
      timers.delete(handle);
    },
    onClose(fn) {
      m.disposers.push(fn);
    },
  };
}

// Elements under root that belong to root's window itself, not to a nested child
// window (root: a window element, or the detached elements of an unmounted screen).
function scopedAll(root: HTMLElement, selector: string): Element[] {
  const own = root.classList.contains('dv-window') ? root : null;
  return Array.from(root.querySelectorAll(selector)).filter((el) => el.closest('.dv-window') === own);
}

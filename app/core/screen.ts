// What a screen module is and what the window manager hands it.
// Every lookup and listener a screen makes goes through its context, so that
// the many windows open at once (each with its own `form`, `save`, …) never
// see each other's elements, and closing a window leaves nothing behind.

import type { Platform } from '../platform/types.ts';

/** Named events between windows. */
export interface WindowEvents {
  refreshList: unknown;
  refreshRoom: unknown; // the expense screen: a room was picked under "room_expense"
  updateHeader: { title: string; showSearch: boolean; headerButton: HeaderButtonKind };
}
export type WindowEventName = keyof WindowEvents;

export type HeaderButtonKind = 'add' | 'save' | 'rule' | 'none';

/** Functions a screen offers to other windows (`refresh()`, `loadDatas()`, `headerMethod()`, …). */
export type ScreenApi = { [name: string]: ((...args: never[]) => unknown) | undefined };

export type Extras = Record<string, unknown>;

/** A window as other windows may address it. */
export interface WindowHandle {
  readonly id: string;
  readonly screen: string; // the screen name it runs
  readonly mType: 'main' | 'sub' | ''; // main window, list window, or ordinary
  readonly extras: Extras;
  readonly element: HTMLElement;
  parent(): WindowHandle | null;
  child(): WindowHandle | null;
  opener(): WindowHandle | null;
  isVisible(): boolean;
  /** Runs a named function of the screen, when the screen has it. */
  call(name: string, ...args: unknown[]): unknown;
  fire<E extends WindowEventName>(event: E, payload?: WindowEvents[E]): void;
  show(animation?: string, duration?: number): Promise<void>;
  hide(animation?: string, duration?: number): Promise<void>;
  close(): void;
  /** Whether the screen offers a function of this name. */
  has(name: string): boolean;
  /** Resolves once the screen being loaded is mounted. */
  ready(): Promise<void>;
  /** Replaces the screen in this window (list windows); an unknown screen shows the "not built yet" line. */
  load(screen: string): Promise<void>;
  /** Handles the back key as if it was pressed in this window (its handler, its parents', else closing). */
  back(): void;
}

export interface ScreenContext {
  readonly id: string;
  readonly root: HTMLElement; // this window's own element
  readonly extras: Extras;
  readonly platform: Platform;
  readonly window: WindowHandle;
  /** First element under this window's root matching the selector. */
  query<T extends Element = HTMLElement>(selector: string): T | null;
  queryAll<T extends Element = HTMLElement>(selector: string): T[];
  /** Adds a listener that is removed when the window closes. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget | null,
    type: K | string,
    handler: (ev: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  /** Listens to a named window event. */
  on<E extends WindowEventName>(event: E, handler: (payload: WindowEvents[E]) => void): void;
  /** Replaces the default back-key behaviour (closing the window) while this window is on top. */
  onBack(handler: () => void): void;
  /** Timers cleared when the window closes. */
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimer(handle: number): void;
  /** Runs when the window closes. */
  onClose(fn: () => void): void;
}

export interface ScreenModule {
  /** The screen's markup: ids, names, classes and attributes of its controls. */
  markup: string;
  mount(ctx: ScreenContext): ScreenApi | void | Promise<ScreenApi | void>;
}

// Pull-down refresh, pull-up loading and sliding rows, over touch and pointer
// events on the screens' own markup. Ionic's refresher and infinite scroll
// only work inside an ion-content (they look it up with closest() and scroll
// its shadow element), and ion-item-sliding needs ion-item rows; our windows
// are plain scrolling sections whose rows the screens build, so this is ours.

import './lists.css';
import { slideClasses } from '../types.ts';
import type { PullHandle, PullOptions, SlidingRows } from '../types.ts';

export const pullTexts = {
  pull: '下拉刷新',
  release: '释放立即刷新',
  refreshing: '正在刷新...',
  loading: '正在加载...',
  noMore: '没有更多数据了',
} as const;

const releaseAt = 60; // px of (damped) pull that refresh on release
const maxPull = 100;
const refreshHeight = 44;
const loadMargin = 60; // px from the end at which scrolling down loads
const pullUpAt = 40; // px of upward drag at the end that load
const slideSlop = 8; // px before a drag counts as horizontal or vertical

/** Pull controls with the gestures' entry points, which the fake platform drives. */
export interface PullController extends PullHandle {
  /** A pull down released past the threshold. */
  pullDown(): void;
  /** A pull up at the end; false when loading is off (refreshing, loading already, or no more data). */
  pullUp(): boolean;
}

/** The element that scrolls the container: its nearest scrolling ancestor, else the document's. */
export function scrollParent(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll' || p.classList.contains('dv-window')) return p;
  }
  return (el.ownerDocument.scrollingElement as HTMLElement | null) ?? el.ownerDocument.documentElement;
}

/**
 * Attaches pull gestures to a list container. The indicators are placed just
 * before and after the container, so emptying the list leaves them alone.
 */
export function createPull(container: HTMLElement, opts: PullOptions): PullController {
  const doc = container.ownerDocument;
  const scroller = scrollParent(container);
  const top = indicator(doc, 'dv-pull-top');
  const bottom = indicator(doc, 'dv-pull-bottom');
  container.before(top.el);
  container.after(bottom.el);

  let refreshing = false;
  let loading = false;
  let noMore = false;
  let destroyed = false;

  const setTop = (height: number, text: string, spinning: boolean, animate: boolean): void => {
    top.el.style.transition = animate ? 'height 0.2s ease-out' : 'none';
    top.el.style.height = `${height}px`;
    top.set(text, spinning);
  };
  const renderBottom = (): void => {
    if (noMore) bottom.set(pullTexts.noMore, false);
    else if (loading) bottom.set(pullTexts.loading, true);
    else bottom.set('', false);
    bottom.el.hidden = !noMore && !loading;
  };
  renderBottom();

  const beginRefresh = (): void => {
    if (refreshing || destroyed) return;
    refreshing = true;
    setTop(refreshHeight, pullTexts.refreshing, true, true);
    opts.onRefresh();
  };
  const load = (): boolean => {
    if (refreshing || loading || noMore || destroyed) return false;
    loading = true;
    renderBottom();
    opts.onLoad();
    return true;
  };

  // One drag at a time, from a touch or a mouse.
  let drag: { x: number; y: number; atTop: boolean; atEnd: boolean; pulled: number; decided: 'pull' | 'other' | null } | null = null;
  const atEnd = (): boolean => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;

  const dragStart = (x: number, y: number): void => {
    drag = refreshing ? null : { x, y, atTop: scroller.scrollTop <= 0, atEnd: atEnd(), pulled: 0, decided: null };
  };
  const dragMove = (x: number, y: number, ev: Event): void => {
    if (!drag) return;
    const dx = x - drag.x;
    const dy = y - drag.y;
    if (drag.decided === null) {
      if (Math.abs(dx) < slideSlop && Math.abs(dy) < slideSlop) return;
      drag.decided = drag.atTop && dy > 0 && Math.abs(dy) > Math.abs(dx) ? 'pull' : 'other';
    }
    if (drag.decided === 'other') {
      if (drag.atEnd && -dy >= pullUpAt && Math.abs(dy) > Math.abs(dx)) {
        drag = null;
        load();
      }
      return;
    }
    if (ev.cancelable) ev.preventDefault(); // our pull, not the browser's overscroll
    drag.pulled = Math.min(maxPull, Math.max(0, dy) * 0.5);
    setTop(drag.pulled, drag.pulled >= releaseAt ? pullTexts.release : pullTexts.pull, false, false);
  };
  const dragEnd = (cancelled: boolean): void => {
    const d = drag;
    drag = null;
    if (!d || d.decided !== 'pull' || refreshing) return;
    if (!cancelled && d.pulled >= releaseAt) beginRefresh();
    else setTop(0, '', false, true);
  };

  const touch = (ev: TouchEvent): Touch | null => (ev.touches.length === 1 ? ev.touches[0] ?? null : null);
  const onTouchStart = (ev: TouchEvent): void => {
    const t = touch(ev);
    if (t) dragStart(t.clientX, t.clientY);
    else drag = null;
  };
  const onTouchMove = (ev: TouchEvent): void => {
    const t = touch(ev);
    if (t) dragMove(t.clientX, t.clientY, ev);
  };
  const onTouchEnd = (ev: TouchEvent): void => dragEnd(ev.type === 'touchcancel');
  // Mice have no scroll gesture to fight with; touches come as touch events.
  const onPointerDown = (ev: PointerEvent): void => {
    if (ev.pointerType === 'mouse' && ev.button === 0) dragStart(ev.clientX, ev.clientY);
  };
  const onPointerMove = (ev: PointerEvent): void => {
    if (ev.pointerType === 'mouse') dragMove(ev.clientX, ev.clientY, ev);
  };
  const onPointerUp = (ev: PointerEvent): void => {
    if (ev.pointerType === 'mouse') dragEnd(ev.type === 'pointercancel');
  };
  let lastTop = scroller.scrollTop;
  const onScroll = (): void => {
    const down = scroller.scrollTop > lastTop;
    lastTop = scroller.scrollTop;
    // Only a scroll downwards loads: emptying the list also moves scrollTop.
    if (down && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - loadMargin) load();
  };

  const win = doc.defaultView ?? window;
  const listeners: Array<[EventTarget, string, EventListener, AddEventListenerOptions]> = [
    [scroller, 'touchstart', onTouchStart as EventListener, { passive: true }],
    [scroller, 'touchmove', onTouchMove as EventListener, { passive: false }],
    [scroller, 'touchend', onTouchEnd as EventListener, { passive: true }],
    [scroller, 'touchcancel', onTouchEnd as EventListener, { passive: true }],
    [scroller, 'pointerdown', onPointerDown as EventListener, {}],
    [win, 'pointermove', onPointerMove as EventListener, {}],
    [win, 'pointerup', onPointerUp as EventListener, {}],
    [win, 'pointercancel', onPointerUp as EventListener, {}],
    [scroller, 'scroll', onScroll, { passive: true }],
  ];
  for (const [t, type, fn, o] of listeners) t.addEventListener(type, fn, o);

  return {
    get refreshing() {
      return refreshing;
    },
    get loading() {
      return loading;
    },
    get noMore() {
      return noMore;
    },
    refresh() {
      if (!refreshing) scroller.scrollTop = 0;
      beginRefresh();
    },
    endRefresh() {
      if (!refreshing) return;
      refreshing = false;
      setTop(0, '', false, true);
    },
    endLoad() {
      loading = false;
      renderBottom();
    },
    setNoMore(on = true) {
      noMore = on;
      if (on) loading = false;
      renderBottom();
    },
    reset() {
      noMore = false;
      loading = false;
      renderBottom();
    },
    pullDown: beginRefresh,
    pullUp: load,
    destroy() {
      destroyed = true;
      for (const [t, type, fn, o] of listeners) t.removeEventListener(type, fn, o);
      top.el.remove();
      bottom.el.remove();
    },
  };
}

function indicator(doc: Document, className: string): { el: HTMLElement; set(text: string, spinning: boolean): void } {
  const el = doc.createElement('div');
  el.className = `dv-pull ${className}`;
  const spinner = doc.createElement('span');
  spinner.className = 'dv-pull-spinner';
  const text = doc.createElement('span');
  text.className = 'dv-pull-text';
  el.append(spinner, text);
  return {
    el,
    set(t, spinning) {
      text.textContent = t;
      spinner.hidden = !spinning;
    },
  };
}

/**
 * Sliding rows under a container (delegated, so rows added later slide too).
 * Rows follow `slideClasses`; the buttons are the screen's own elements.
 */
export function createSliding(container: HTMLElement): SlidingRows {
  const doc = container.ownerDocument;
  let current: HTMLElement | null = null;
  let closingTap = false; // the pointer that went down closed a row: its click does nothing else
  let drag: {
    id: number;
    row: HTMLElement;
    main: HTMLElement;
    width: number;
    x: number;
    y: number;
    base: number;
    offset: number;
    decided: 'slide' | 'other' | null;
  } | null = null;
  let swallowClick = false;

  const partsOf = (row: HTMLElement): { main: HTMLElement | null; buttons: HTMLElement | null } => ({
    main: row.querySelector<HTMLElement>(`:scope > .${slideClasses.main}`),
    buttons: row.querySelector<HTMLElement>(`:scope > .${slideClasses.buttons}`),
  });
  const place = (main: HTMLElement | null, offset: number, animate: boolean): void => {
    if (!main) return;
    main.style.transition = animate ? '' : 'none';
    main.style.transform = offset ? `translateX(${offset}px)` : '';
  };
  const closeRow = (row: HTMLElement): void => {
    row.classList.remove(slideClasses.open);
    place(partsOf(row).main, 0, true);
    if (current === row) current = null;
  };
  const open = (row: HTMLElement): void => {
    if (current && current !== row) closeRow(current);
    const { main, buttons } = partsOf(row);
    row.classList.add(slideClasses.open);
    place(main, -(buttons?.offsetWidth ?? 0), true);
    current = row;
  };
  const close = (): void => {
    if (current) closeRow(current);
  };

  const rowOf = (target: EventTarget | null): HTMLElement | null => {
    const el = target instanceof Element ? target.closest<HTMLElement>(`.${slideClasses.row}`) : null;
    return el && container.contains(el) ? el : null;
  };

  // Any press outside the open row's buttons closes it.
  const onDocDown = (ev: Event): void => {
    closingTap = false;
    swallowClick = false; // set by a slide's end; a touch slide makes no click to clear it
    if (!current) return;
    if (!current.isConnected) {
      current = null;
      return;
    }
    const buttons = partsOf(current).buttons;
    if (buttons && ev.target instanceof Node && buttons.contains(ev.target)) return;
    closingTap = true;
    close();
  };
  const onDocClick = (ev: Event): void => {
    const swallow = (closingTap && ev.target instanceof Node && container.contains(ev.target)) || swallowClick;
    closingTap = false;
    swallowClick = false;
    if (swallow) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  };

  // A tap on one of the open row's buttons closes the row once the screen has handled it.
  const onDocClickDone = (ev: Event): void => {
    const buttons = current ? partsOf(current).buttons : null;
    if (buttons && ev.target instanceof Node && buttons.contains(ev.target)) close();
  };

  const onDown = (ev: PointerEvent): void => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    const row = rowOf(ev.target);
    if (!row) return;
    const { main, buttons } = partsOf(row);
    if (!main || !buttons || !(ev.target instanceof Node) || !main.contains(ev.target)) return;
    const base = row.classList.contains(slideClasses.open) ? -buttons.offsetWidth : 0;
    drag = { id: ev.pointerId, row, main, width: buttons.offsetWidth, x: ev.clientX, y: ev.clientY, base, offset: base, decided: null };
  };
  const onMove = (ev: PointerEvent): void => {
    if (!drag || ev.pointerId !== drag.id) return;
    const dx = ev.clientX - drag.x;
    const dy = ev.clientY - drag.y;
    if (drag.decided === null) {
      if (Math.abs(dx) < slideSlop && Math.abs(dy) < slideSlop) return;
      drag.decided = Math.abs(dx) > Math.abs(dy) && drag.width > 0 ? 'slide' : 'other';
      if (drag.decided === 'other') {
        drag = null;
        return;
      }
      if (current && current !== drag.row) closeRow(current);
    }
    drag.offset = Math.min(0, Math.max(-drag.width, drag.base + dx));
    place(drag.main, drag.offset, false);
  };
  const onUp = (ev: PointerEvent): void => {
    const d = drag;
    if (!d || ev.pointerId !== d.id) return;
    drag = null;
    if (d.decided !== 'slide') return;
    swallowClick = true; // a slide is not a tap on the row
    if (ev.type !== 'pointercancel' && d.offset < -d.width / 2) open(d.row);
    else closeRow(d.row);
  };

  const listeners: Array<[EventTarget, string, EventListener, AddEventListenerOptions | boolean]> = [
    [doc, 'pointerdown', onDocDown, true],
    [doc, 'click', onDocClick, true],
    [doc, 'click', onDocClickDone, false],
    [container, 'pointerdown', onDown as EventListener, false],
    [doc, 'pointermove', onMove as EventListener, false],
    [doc, 'pointerup', onUp as EventListener, false],
    [doc, 'pointercancel', onUp as EventListener, false],
  ];
  for (const [t, type, fn, o] of listeners) t.addEventListener(type, fn, o);

  return {
    open,
    close,
    openRow: () => (current?.isConnected ? current : null),
    destroy() {
      for (const [t, type, fn, o] of listeners) t.removeEventListener(type, fn, o);
      close();
    },
  };
}

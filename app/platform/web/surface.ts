// Window layers, their animations and the back key.
// On the web the device back key is the browser's history back: we keep one
// extra history entry pushed, and each popstate is a back press (after which
// the entry is pushed again). Escape on a desktop keyboard counts as back too.

import type { AnimationName, Surface } from '../types.ts';
import { BackHandlers } from './back-handlers.ts';

type Frames = Keyframe[];

const autoDuration = 200;

const frames: Record<Exclude<AnimationName, 'none'>, Frames> = {
  'zoom-fade-out': [
    { transform: 'scale(0.8)', opacity: 0 },
    { transform: 'scale(1)', opacity: 1 },
  ],
  'pop-in': [
    { transform: 'scale(0.5)', opacity: 0 },
    { transform: 'scale(1)', opacity: 1 },
  ],
  'slide-in-right': [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  'fade-in': [{ opacity: 0 }, { opacity: 1 }],
  auto: [
    { transform: 'translateX(30%)', opacity: 0 },
    { transform: 'translateX(0)', opacity: 1 },
  ],
};

/** Keyframes of a show ('in') or hide ('out'); null when nothing moves. */
export function keyframesFor(name: string, direction: 'in' | 'out'): Frames | null {
  const list = (frames as Record<string, Frames | undefined>)[name] ?? null;
  if (!list) return null;
  return direction === 'in' ? list : [...list].reverse();
}

const running = new WeakMap<HTMLElement, Animation>();

export function animate(el: HTMLElement, name: AnimationName, duration: number, direction: 'in' | 'out'): Promise<void> {
  running.get(el)?.cancel();
  running.delete(el);
  const keyframes = keyframesFor(name, direction);
  const ms = name === 'auto' && !(duration > 0) ? autoDuration : duration;
  if (!keyframes || !(ms > 0) || typeof el.animate !== 'function' || prefersReducedMotion()) return Promise.resolve();
  // Fill forwards so a hidden layer does not flash back before the caller has
  // hidden it; the animation is dropped in a later task, after the caller's
  // promise continuations have run.
  const animation = el.animate(keyframes, { duration: ms, easing: 'ease-out', fill: 'forwards' });
  running.set(el, animation);
  const drop = (): void => {
    if (running.get(el) !== animation) return;
    running.delete(el);
    animation.cancel();
  };
  return animation.finished.then(
    () => void setTimeout(drop, 0),
    () => undefined, // cancelled by a newer animation: nothing left to wait for
  );
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const marker = { domivarBack: true };

// Overlays that the back key closes before it reaches a window.
const dismissable = 'ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-modal';

export function createBackKey(win: Window = window): (handler: () => void) => () => void {
  const handlers = new BackHandlers();
  let installed = false;

  const press = (): void => {
    const overlay = topOverlay(win.document);
    if (overlay) {
      if (overlay.tagName !== 'ION-LOADING') void overlay.dismiss(undefined, 'cancel');
      return;
    }
    handlers.press();
  };

  const install = (): void => {
    installed = true;
    if (!isMarked(win.history.state)) win.history.pushState(marker, '');
    win.addEventListener('popstate', () => {
      // Back took us off our entry: put it back, then handle the press.
      if (!isMarked(win.history.state)) win.history.pushState(marker, '');
      press();
    });
    win.document.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented || topOverlay(win.document)) return;
      press();
    });
  };

  return (handler) => {
    if (!installed) install();
    return handlers.add(handler);
  };
}

function isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as typeof marker).domivarBack === true;
}

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function topOverlay(doc: Document): OverlayElement | null {
  const open = [...doc.querySelectorAll<OverlayElement>(`${dismissable}, ion-loading`)].filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  return open[open.length - 1] ?? null;
}

/** Dismisses the topmost open overlay unless it is the waiting indicator; false when nothing was closed. */
export function closeTopOverlay(doc: Document): boolean {
  const top = topOverlay(doc);
  if (!top || top.tagName === 'ION-LOADING') return false;
  void top.dismiss(undefined, 'cancel');
  return true;
}

export function createWebSurface(root: HTMLElement): Surface {
  return { root, animate, onBackButton: createBackKey() };
}

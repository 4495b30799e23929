// The image viewer: one picture centred on black, zoomed by pinching or a
// double tap (up to three times) and moved by dragging; a single tap goes back.
// Gestures are read from pointer events, so touch, pen and mouse all work.

import './image-viewer.css';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';

export const loadingText = '加载中...';
export const failedText = '图片加载失败';
/**
 * Zoom runs from 1, the fitted size, up to this.
 */
export const maxZoom = 3;
export const doubleTapZoom = 2;
/** Two taps closer than this (ms and px) are a double tap. */
export const doubleTapTime = 300;
/**
 * How far, in px, a finger may stray and still be tapping. The second tap of a pair may land up to
 * three times as far, 30 px, from the first.
 */
const tapSlop = 10;

export const markup = `
<div class="screen image-viewer">
  <div class="iv-stage" id="stage">
    <img class="iv-picture" id="picture" alt="" draggable="false" hidden>
  </div>
  <p class="iv-status" id="status" hidden></p>
</div>`;

interface Point {
  x: number;
  y: number;
}

export function mount(ctx: ScreenContext): ScreenApi {
  const stage = ctx.query('#stage') as HTMLElement;
  const img = ctx.query<HTMLImageElement>('#picture') as HTMLImageElement;
  const status = ctx.query('#status') as HTMLElement;
  const now = () => ctx.platform.timers.now();

  let scale = 1;
  let tx = 0;
  let ty = 0;
  // Pointers now down, by id. A Map keeps insertion order, and updating a pointer does not move
  // it, so spread() keeps measuring between the same two fingers.
  const pointers = new Map<number, Point>();
  // Distance and zoom when the second finger came down. Each move is worked out from this start,
  // so rounding does not build up.
  let pinch: { dist: number; scale: number } | null = null;
  let pan: { from: Point; tx: number; ty: number } | null = null;
  // Lives from the first finger down to the last one up. Once moved or multi is set it stays set,
  // so a drag that returns to its start is still no tap.
  let gesture: { start: Point; at: number; moved: boolean; multi: boolean } | null = null;
  let lastTap: { at: number; p: Point } | null = null;
  // The pending close of a single tap; null when none is waiting.
  let tapTimer: number | null = null;

  ctx.listen(img, 'load', () => {
    status.hidden = true;
    img.hidden = false;
  });
  ctx.listen(img, 'error', () => {
    img.hidden = true;
    showStatus(failedText);
  });
  ctx.listen(stage, 'pointerdown', onDown);
  ctx.listen(stage, 'pointermove', onMove);
  ctx.listen(stage, 'pointerup', onUp);
  ctx.listen(stage, 'pointercancel', onCancel);
  ctx.listen(stage, 'dragstart', (ev: Event) => ev.preventDefault());

  return { loadMedia, zoom: () => scale };

  /** Shows the picture at this address, at its fitted size. */
  function loadMedia(src: string): void {
    // The last picture's zoom and position must not carry over to the next one.
    reset();
    img.hidden = true;
    showStatus(loadingText);
    img.setAttribute('src', src);
  }

  function showStatus(text: string): void {
    status.textContent = text;
    status.hidden = false;
  }

  function onDown(ev: PointerEvent): void {
    // Keeps this pointer's events coming to the stage when it slides off it.
    stage.setPointerCapture?.(ev.pointerId);
    pointers.set(ev.pointerId, point(ev));
    if (pointers.size === 1) {
      gesture = { start: point(ev), at: now(), moved: false, multi: false };
      pan = { from: point(ev), tx, ty };
    } else if (pointers.size === 2) {
      if (gesture) gesture.multi = true;
      pinch = { dist: spread(), scale };
      // The pan of the first finger ends here; otherwise its old start would be used again after
      // the pinch.
      pan = null;
    }
  }

  function onMove(ev: PointerEvent): void {
    // A mouse also moves with no button down; such moves belong to no gesture.
    if (!pointers.has(ev.pointerId)) return;
    pointers.set(ev.pointerId, point(ev));
    if (gesture && !gesture.moved && distance(gesture.start, point(ev)) > tapSlop) gesture.moved = true;
    if (pinch && pointers.size >= 2) {
      const d = spread();
      // Two fingers on the same point give a distance of 0, which cannot be divided by. From 100
      // to 150 px at zoom 2 gives 3.
      if (pinch.dist > 0) setZoom(pinch.scale * (d / pinch.dist));
    } else if (pan && scale > 1) {
      const p = point(ev);
      setPosition(pan.tx + p.x - pan.from.x, pan.ty + p.y - pan.from.y);
    }
  }

  function onUp(ev: PointerEvent): void {
    if (!pointers.delete(ev.pointerId)) return;
    if (pointers.size === 1) {
      // One finger stays after a pinch: it pans from where it is.
      pinch = null;
      const [rest] = pointers.values();
      // Starting afresh from the current offset keeps the picture from jumping when the other
      // finger lifts.
      if (rest) pan = { from: rest, tx, ty };
      return;
    }
    if (pointers.size > 0) return;
    pinch = null;
    pan = null;
    const g = gesture;
    gesture = null;
    if (scale <= 1) reset();
    // A tap is counted only when the last finger is up, and only if the gesture neither moved nor
    // had a second finger.
    if (g && !g.moved && !g.multi) tapped(point(ev));
  }

  function onCancel(ev: PointerEvent): void {
    pointers.delete(ev.pointerId);
    if (pointers.size === 0) {
      pinch = null;
      pan = null;
      gesture = null;
    }
  }

  function tapped(p: Point): void {
    const t = now();
    if (lastTap && t - lastTap.at <= doubleTapTime && distance(lastTap.p, p) <= tapSlop * 3) {
      // Forgotten at once, so a third quick tap starts a new pair instead of toggling the zoom
      // again.
      lastTap = null;
      if (tapTimer !== null) ctx.clearTimer(tapTimer);
      tapTimer = null;
      if (scale > 1) reset();
      else setZoom(doubleTapZoom);
      return;
    }
    lastTap = { at: t, p };
    if (tapTimer !== null) ctx.clearTimer(tapTimer);
    // A single tap cannot be told from the first of two until the time has run out, so closing
    // waits for it.
    tapTimer = ctx.setTimeout(() => {
      tapTimer = null;
      lastTap = null;
      ctx.window.close();
    }, doubleTapTime);
  }

  function setZoom(s: number): void {
    scale = Math.min(maxZoom, Math.max(1, s));
    // The limits shrink with the zoom, so the old offset has to be clamped again when zooming out.
    setPosition(tx, ty);
  }

  // The picture may move only as far as its zoomed edges reach the stage.
  function setPosition(x: number, y: number): void {
    // The picture grows evenly about its centre: 300 px wide at zoom 2 it sticks out 150 px on
    // each side and may move that far. At zoom 1 the limit is 0 and it stays centred.
    const limitX = ((scale - 1) * img.clientWidth) / 2;
    const limitY = ((scale - 1) * img.clientHeight) / 2;
    tx = clamp(x, limitX);
    ty = clamp(y, limitY);
    // With translate written before scale, the offset stays in screen px and the picture keeps
    // pace with the finger.
    img.style.transform = `translate(${tx}px, ${ty}px) scale(${scale})`;
  }

  function reset(): void {
    scale = 1;
    tx = 0;
    ty = 0;
    img.style.transform = '';
  }

  function spread(): number {
    const [a, b] = pointers.values();
    return a && b ? distance(a, b) : 0;
  }
}

function point(ev: PointerEvent): Point {
  return { x: ev.clientX, y: ev.clientY };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function clamp(v: number, limit: number): number {
  // With a limit of 0 a negative offset comes out as -0; the last step turns that, or NaN, into a
  // plain 0.
  return Math.max(-limit, Math.min(limit, v)) || 0;
}

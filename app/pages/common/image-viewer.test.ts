/*
 * Sends pointer events to the viewer's stage and reads the zoom back through the window. Time runs
 * on the fake platform's clock, so the waits that tell a single tap from a double one are stepped
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import type { WindowHandle } from '../../core/screen.ts';
import { useFakePlatform } from '../../testing.ts';
import { showImg } from '../../frameworks/uploader.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';

async function viewer(): Promise<{ p: FakePlatform; w: WindowHandle; stage: HTMLElement }> {
  const p = useFakePlatform();
  const w = (await showImg('/Upload/1.jpg'))!;
  return { p, w, stage: w.element.querySelector<HTMLElement>('#stage')! };
}

function pointer(stage: HTMLElement, type: string, pointerId: number, x: number, y: number): void {
  stage.dispatchEvent(new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true }));
}

/**
 * Down and up at the same point, so nothing counts as movement.
 */
function tap(stage: HTMLElement, x = 50, y = 50): void {
  pointer(stage, 'pointerdown', 1, x, y);
  pointer(stage, 'pointerup', 1, x, y);
}

describe('image viewer', () => {
  it('shows the picture address and says so when it cannot be loaded', async () => {
    const { w } = await viewer();
    const img = w.element.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/Upload/1.jpg');
    expect(w.element.querySelector('#status')!.textContent).toBe('加载中...');
    img.dispatchEvent(new Event('error'));
    expect(w.element.querySelector('#status')!.textContent).toBe('图片加载失败');
  });

  it('zooms by pinching, no further than three times', async () => {
    const { w, stage } = await viewer();
    pointer(stage, 'pointerdown', 1, 100, 100);
    pointer(stage, 'pointerdown', 2, 200, 100);
    pointer(stage, 'pointermove', 2, 300, 100);
    // The fingers go from 100 to 200 px apart, so the zoom is 1 × 200 / 100 = 2. At 800 px apart
    // it would be 8 and is held at 3.
    expect(w.call('zoom')).toBe(2);
    pointer(stage, 'pointermove', 2, 900, 100);
    expect(w.call('zoom')).toBe(3);
    pointer(stage, 'pointerup', 2, 900, 100);
    pointer(stage, 'pointerup', 1, 100, 100);
    expect(w.call('zoom')).toBe(3);
    // Lifting the fingers of a pinch must not count as a tap, which would close the window.
    expect(w.isVisible()).toBe(true);
  });

  it('a double tap zooms in and out; a single tap goes back', async () => {
    const { p, w, stage } = await viewer();
    tap(stage);
    await p.clock.advance(100);
    tap(stage);
    expect(w.call('zoom')).toBe(2);
    // Well past the tap wait: the second tap must have cancelled the closing that the first one
    // started.
    await p.clock.advance(1000);
    expect(w.isVisible()).toBe(true);
    tap(stage);
    await p.clock.advance(100);
    tap(stage);
    expect(w.call('zoom')).toBe(1);

    await p.clock.advance(1000);
    tap(stage);
    // Exactly the double-tap time, when the pending single tap closes the window.
    await p.clock.advance(300);
    expect(w.isVisible()).toBe(false);
  });
});

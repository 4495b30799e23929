/*
 * Drives the first-start guide through a fake platform, with pointer events in place of real
 * touches. Each test opens the guide in a real window and then checks the active dot, the window
 * registry, the stored flag and the calls the platform recorded. A new platform is made before
 * every test, so the recorded calls start empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WindowHandle } from '../../core/screen.ts';
import { getCache } from '../../core/store.ts';
import { useFakePlatform } from '../../testing.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';

let p: FakePlatform;
beforeEach(() => {
  p = useFakePlatform({ os: 'iOS' });
});

/**
 * Settling lets the guide's platform-ready handler run, so full screen and the splash are dealt
 * with before a test looks.
 */
async function openGuide(): Promise<WindowHandle> {
  const w = await openWindow('guide', 'guide');
  await p.settle();
  return w!;
}

/**
 * Both events share the pointer id and the height, so the travel is purely horizontal: -120 goes
 * from 200 to 80.
 */
function swipe(w: WindowHandle, dx: number): void {
  const at = (type: string, x: number) =>
    w.element.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 300, pointerId: 1, bubbles: true }));
  at('pointerdown', 200);
  at('pointerup', 200 + dx);
}

const activeDot = (w: WindowHandle) => [...w.element.querySelectorAll('#dots i')].findIndex((d) => d.classList.contains('active'));

describe('guide', () => {
  it('goes full screen on iOS and closes the splash when ready', async () => {
    await openGuide();
    expect(p.recorded.fullscreen).toEqual([true]);
    expect(p.recorded.splashClosed).toBe(1);
  });

  it('moves between slides by swipes and closes on a left swipe on the last', async () => {
    const w = await openGuide();
    // From slide 0, two left swipes reach slide 2 and the right swipe returns to 1.
    swipe(w, -120);
    swipe(w, -120);
    swipe(w, 120);
    expect(activeDot(w)).toBe(1);
    swipe(w, -10); // too short to count
    expect(activeDot(w)).toBe(1);
    swipe(w, -120);
    swipe(w, -120);
    expect(activeDot(w)).toBe(3);
    expect(getWindow('guide')).toBeDefined();

    swipe(w, -120);
    expect(getWindow('guide')).toBeUndefined();
    expect(getCache('guide_index')).toBe('true');
    expect(p.recorded.fullscreen).toEqual([true, false]);
  });

  it('closes from the close picture on the last slide', async () => {
    const w = await openGuide();
    w.element.querySelector<HTMLElement>('#close')!.click();
    expect(getWindow('guide')).toBeUndefined();
    expect(getCache('guide_index')).toBe('true');
  });
});

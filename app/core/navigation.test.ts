/*
 * Drives the back handler on a fake clock, once on each side of its 1000 ms window.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { doublePressQuit } from './navigation.ts';
import { useFakePlatform } from './testing.ts';

let p: FakePlatform;
beforeEach(() => {
  p = useFakePlatform();
});

describe('doublePressQuit', () => {
  // After 500 ms the second press quits without a toast; after 1500 ms the first press is
  // forgotten, so the second counts as a new first.
  it.each([
    { gap: 500, quits: 1, toasts: 1 },
    { gap: 1500, quits: 0, toasts: 2 },
  ])('two presses $gap ms apart: $quits quit(s), $toasts toast(s)', async ({ gap, quits, toasts }) => {
    const back = doublePressQuit();
    back();
    await p.clock.advance(gap);
    back();
    expect(p.recorded.quits).toBe(quits);
    expect(p.recorded.toasts).toEqual(Array(toasts).fill('再按一次退出应用 '));
  });
});

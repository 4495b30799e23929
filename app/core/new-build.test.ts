/*
 * Answers the update question through a fake platform and records each call of the update callback
 * with its argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { setPlatform } from './runtime.ts';
import { offerNewBuild } from './new-build.ts';

let p: FakePlatform;
afterEach(() => p.dispose());

describe('a new build', () => {
  // Index 0 is the first button and yields one call with true; 1 is the second button and -1
  // matches neither, so the callback must not run.
  it.each([
    [0, [true]],
    [1, []],
    [-1, []],
  ])('answered %i, takes over only on "立即更新"', async (answer, updates) => {
    p = createFakePlatform();
    setPlatform(p);
    p.answerConfirm(answer);
    const calls: boolean[] = [];
    await offerNewBuild(async (reload) => void calls.push(reload));
    expect(p.recorded.confirms.at(-1)).toMatchObject({ message: '发现新版本，立即更新？', title: 'Domivar', buttons: ['立即更新', '稍后'] });
    expect(calls).toEqual(updates);
  });
});

/*
 * Tests several small web adapters: back key, animation frames, system detection, local store,
 * credentials, picture scaling and the date picker's answer. Pure functions are checked by input
 * and expected output, while the back key and the store run against the global history, events and
 * localStorage. That storage outlives a case, so the cases that use it clear it first.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newVaultKey, plainCredentials, seal, unseal } from './credentials.ts';
import { pickerRange } from '../day-text.ts';
import { pickedText } from './date-picker.ts';
import { osFromUserAgent } from './device.ts';
import { scaledSize } from './pictures.ts';
import { createWebStore } from './store.ts';
import { createBackKey, keyframesFor } from './surface.ts';

describe('back key', () => {
  it('gives each history back and Escape to the last handler still registered, keeping our entry', async () => {
    const onBack = createBackKey(window);
    const seen: string[] = [];
    onBack(() => seen.push('home'));
    const offList = onBack(() => seen.push('list'));
    // Read after the first handler was added, since that is when our marked entry is pushed.
    const depth = history.length;

    // A dispatched popstate moves nothing in the history, so the marked entry is still current and
    // no new one is pushed.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    offList();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

    // Back and Escape both reach list while it is registered, Enter is ignored, and the back after
    // offList reaches home.
    expect(seen).toEqual(['list', 'list', 'home']);
    expect(history.state).toEqual({ domivarBack: true });
    expect(history.length).toBeGreaterThanOrEqual(depth);
  });
});

describe('animations', () => {
  it('plays a hide as the show reversed, and nothing for "none"', () => {
    expect(keyframesFor('zoom-fade-out', 'in')).toEqual([
      { transform: 'scale(0.8)', opacity: 0 },
      { transform: 'scale(1)', opacity: 1 },
    ]);
    // The reversal is made on a copy, so asking for a hide leaves the frames of the show as they
    // were.
    expect(keyframesFor('zoom-fade-out', 'out')?.[1]).toEqual({ transform: 'scale(0.8)', opacity: 0 });
    expect(keyframesFor('pop-in', 'in')?.[0]).toMatchObject({ transform: 'scale(0.5)' });
    expect(keyframesFor('none', 'in')).toBeNull();
    // A name with no entry in the frame table gives null just as "none" does, and animate then
    // resolves at once.
    expect(keyframesFor('slide-in-left', 'in')).toBeNull();
  });
});

describe('device', () => {
  // The two Macintosh rows differ only in the touch count: 5 gives iOS and 0 gives Web.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', '', 5, 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iPhone', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 'MacIntel', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 'MacIntel', 0, 'Web'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120 Safari/537.36', 'Linux x86_64', 0, 'Web'],
  ])('%s → %s', (ua, platform, touch, os) => {
    expect(osFromUserAgent(ua, platform, touch)).toBe(os);
  });
});

describe('store', () => {
  it('keeps its keys under a prefix and clears only its own', () => {
    localStorage.clear();
    localStorage.setItem('other-app', 'x');
    const store = createWebStore(localStorage);
    store.set('zolt.user.model', '{"ID":1}');
    store.set('uidless', '');
    expect(store.get('zolt.user.model')).toBe('{"ID":1}');
    expect(store.get('missing')).toBeNull();
    // Sorted because Storage promises no order for its keys.
    expect(store.keys().sort()).toEqual(['uidless', 'zolt.user.model']);
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(localStorage.getItem('other-app')).toBe('x');
  });
});

describe('credential sealing', () => {
  const subtle = webcrypto.subtle as unknown as SubtleCrypto;
  const random = webcrypto as unknown as Crypto;

  it('round-trips, never stores the clear text, and uses a fresh IV per write', async () => {
    const key = await newVaultKey(subtle);
    const a = await seal(subtle, key, '13800138000', random);
    const b = await seal(subtle, key, '13800138000', random);
    expect(await unseal(subtle, key, a)).toBe('13800138000');
    expect(new TextDecoder().decode(a.data)).not.toContain('13800138000');
    expect(a.iv).not.toEqual(b.iv);
    expect(key.extractable).toBe(false);
  });

  it('reads a missing, tampered or foreign value as empty', async () => {
    const key = await newVaultKey(subtle);
    const sealed = await seal(subtle, key, 'secret', random);
    // The slice copies the bytes, so the flipped bit leaves sealed whole for the last check, where
    // the key alone is wrong.
    const tampered = { iv: sealed.iv, data: sealed.data.slice(0) };
    new Uint8Array(tampered.data)[0]! ^= 1;
    expect(await unseal(subtle, key, undefined)).toBe('');
    expect(await unseal(subtle, key, 'secret')).toBe('');
    expect(await unseal(subtle, key, tampered)).toBe('');
    expect(await unseal(subtle, await newVaultKey(subtle), sealed)).toBe('');
  });
});

describe('credentials without a secure context', () => {
  it('keep the sign-in name across starts, the password only in memory', async () => {
    localStorage.clear();
    // A start is played by a new object over the same localStorage, so first and next share only
    // what was written there.
    const first = plainCredentials(createWebStore(localStorage));
    await first.set('uid', 'staff01');
    await first.set('pwd', 'secret-pw');
    expect(await first.get('pwd')).toBe('secret-pw');
    // Looks through the whole storage, so the password would be found under whatever key it was
    // written.
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-pw');
    const next = plainCredentials(createWebStore(localStorage)); // the next start
    expect([await next.get('uid'), await next.get('pwd')]).toEqual(['staff01', '']);
    await next.remove('uid');
    // Another new object reads the storage afresh, so the name must be gone from there and not
    // just from next.
    expect(await plainCredentials(createWebStore(localStorage)).get('uid')).toBe('');
  });
});

describe('picture scaling', () => {
  // The height is height × wanted width / width, rounded: 333 × 480 / 1001 is about 159.7 and
  // gives 160, while 1 × 480 / 4000 is 0.12 and is raised to 1.
  it.each([
    [3000, 4000, 480, 480, 640],
    [4000, 3000, 480, 480, 360],
    [300, 200, 480, 480, 320], // small pictures are brought to the width as well
    [4000, 1, 480, 480, 1], // never thinner than a pixel
    [1001, 333, 480, 480, 160], // rounded
    [0, 0, 480, 480, 480], // unknown size
  ])('%i × %i to %i wide → %i × %i', (w, h, to, width, height) => {
    expect(scaledSize(w, h, to)).toEqual({ width, height });
  });
});

describe('date picker answer', () => {
  // Months count from 0 here, so this is 5 March 2024.
  const today = new Date(2024, 2, 5);
  it('answers the day shown as "yyyy-m-d", the start day when the picker holds none within the bounds', () => {
    const range = pickerRange({ value: '2024-3-10', min: '2024-3-1', max: '2024-3-31' }, today);
    expect(pickedText('2024-03-08', range)).toBe('2024-3-8');
    expect(pickedText(['2024-03-09T00:00:00'], range)).toBe('2024-3-9');
    expect(pickedText('2024-03', range)).toBe('2024-3-1');
    expect(pickedText(null, range)).toBe('2024-3-10');
    // 1 April lies past the upper bound; the answer falls back to the start day and is not pulled
    // in to 31 March.
    expect(pickedText('2024-04-01', range)).toBe('2024-3-10');
  });
});

/*
 * Checks the local store on a new fake platform per test: how cached text and records read back,
 * and what survives clearing. Values go in through the store's own functions, and the clearing
 * test also looks at the platform's raw keys and credentials.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { clearLocalStore, getCache, getJSONCache, getSettings, getUser, setCache, setJSONCache } from './store.ts';
import { signedInAs, useFakePlatform, withSettings } from './testing.ts';

let p: FakePlatform;
beforeEach(() => {
  p = useFakePlatform();
});

describe('getCache and getJSONCache', () => {
  it('read a missing key as empty text and no value', () => {
    expect(getCache('room_12')).toBe('');
    expect(getJSONCache('room_12')).toBeUndefined();
  });

  // Each row reaches `undefined` by another route: '' returns before parsing, '{"ID":' throws and
  // is caught, and 'null' parses to null, which `??` turns into undefined.
  it.each([
    ['an empty value', ''],
    ['text that is not JSON', '{"ID":'],
    ['JSON null', 'null'],
  ])('give no value for %s', (_, text) => {
    setCache('room_12', text);
    expect(getJSONCache('room_12')).toBeUndefined();
  });

  it('round-trip a record', () => {
    setJSONCache('room_12', { RoomID: 12, Address: '幸福路 8 号' });
    expect(getJSONCache('room_12')).toEqual({ RoomID: 12, Address: '幸福路 8 号' });
  });
});

describe('clearLocalStore', () => {
  it('keeps the user, the settings and the guide flag, and forgets everything else with the credentials', async () => {
    const user = signedInAs('Room_View');
    withSettings({ ID: 3, HasWater: true });
    setCache('guide_index', 'true');
    setCache('showDeclares', '1');
    setCache('room_12', '{}');
    await p.credentials.set('uid', '13800000000');
    await p.credentials.set('pwd', 'secret');

    await clearLocalStore();

    expect(getUser()).toEqual(user);
    expect(getSettings()).toEqual({ ID: 3, HasWater: true });
    // Sorted because the store's key order is not part of the rule; `showDeclares` goes although
    // it is one of the core's own keys.
    expect(p.store.keys().sort()).toEqual(['guide_index', 'zolt.settings.model', 'zolt.user.model']);
    expect([await p.credentials.get('uid'), await p.credentials.get('pwd')]).toEqual(['', '']);
  });
});

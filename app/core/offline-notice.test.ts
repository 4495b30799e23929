/*
 * Switches a fake device between offline and online and looks for the notice under the surface
 * root.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { error_offline } from './constants.ts';
import { offlineNoticeClass, watchNetwork } from './offline-notice.ts';
import { setPlatform } from './runtime.ts';

let p: FakePlatform;
afterEach(() => p.dispose());

describe('offline notice', () => {
  it('says the network is unavailable while offline, from the start and on every change', () => {
    p = createFakePlatform();
    // Going offline before watchNetwork starts means the first notice must come from its initial
    // check, not from a change.
    p.setOnline(false);
    setPlatform(p);
    const stop = watchNetwork();
    const notice = () => p.surface.root.querySelector('.' + offlineNoticeClass);
    expect(notice()?.textContent).toBe(error_offline);
    p.setOnline(true);
    expect(notice()).toBeNull();
    p.setOnline(false);
    expect(p.surface.root.querySelectorAll('.' + offlineNoticeClass)).toHaveLength(1);
    // Stopping ends the subscription as well as removing the notice, so a later loss of network
    // must not bring it back.
    stop();
    p.setOnline(true);
    p.setOnline(false);
    expect(notice()).toBeNull();
  });
});

/*
 * Runs the update check against a real server on a local port, with only the device side faked.
 * The server and its database start once and are shared, so a descriptor put there by `publish`
 * stays for later tests until it is replaced or cleared. The fake platform is new for each test
 * and reports version 7.2.7. Tests of the start check either publish a descriptor or place the
 * saved file in the fake file store themselves, which decides the phase that runs; then they look
 * at what the platform recorded.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../server/db/test-database.ts';
import { clearUpdateDescriptor, saveUpdateDescriptor } from '../../server/db/update-descriptor.ts';
import { systemClock, systemRandom } from '../../server/deps.ts';
import { createApp } from '../../server/http/app.ts';
import { outboxMessaging } from '../../server/messaging/messaging.ts';
import { testConfig } from '../../server/testing.ts';
import type { FakeFileFailure, FakePlatform } from '../platform/fake/index.ts';
import { getCache, setCache } from './store.ts';
import { useFakePlatform } from './testing.ts';
import { checkNow, isNewerVersion, manualButtons, offerButtons, startUpdateCheck, updateKeys, updateTexts } from './update.ts';

/**
 * The update folder and file name joined, as the fake file store keys its entries. A test that
 * sets this key makes the next start run the offer instead of the download.
 */
const SAVED = 'update/update.json';
const entry = (version: string) => ({ version, note: '修复若干问题\n更快的抄表', title: '发现新版本', url: `https://example.com/domivar-${version}.apk` });

// The real server, with the descriptor stored in its database.
let baseUrl = '';
let publish: (descriptor: object | null) => Promise<void>;
let stop: () => Promise<void>;
beforeAll(async () => {
  const tdb = await openTestDatabase({ sqliteOnly: true });
  publish = async (descriptor) => {
    if (descriptor === null) await clearUpdateDescriptor(tdb.db);
    else await saveUpdateDescriptor(tdb.db, JSON.stringify(descriptor), Date.now());
  };
  const app = await createApp({ db: tdb.db, config: testConfig(), clock: systemClock, random: systemRandom, messaging: outboxMessaging });
  // Port 0 lets the system pick a free port, so the real one can be read only once `listen` has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  stop = async () => {
    await app.close();
    await tdb.close();
  };
});
// The arrow looks `stop` up when the tests are over; at this point `beforeAll` has not assigned it
// yet.
afterAll(() => stop());

let p: FakePlatform;
beforeEach(() => {
  p = useFakePlatform({ baseUrl, appVersion: '7.2.7' });
});

describe('isNewerVersion', () => {
  // Parts are compared from the left: 7.2.10 wins at the third part because 10 > 7 as numbers.
  // From 7.3.0 to 7.3 the common parts are equal and the new text has no further part, so it is
  // not newer.
  it.each([
    ['7.2.7', '7.2.10', true],
    ['7.2.7', '7.3', true],
    ['7.2.7', '7.2.7', false],
    ['7.2.7', '7.2.7.1', true],
    ['1.5', '1.04', true], // the new part has more characters
    ['7.2.7', '7.1.9', false],
    ['7.2.7', '', false],
    ['', '7.2.7', false],
    ['7.2', '7.20', true],
    ['7.3.0', '7.3', false],
  ])('old %s, new %s: %s', (old, next, newer) => {
    expect(isNewerVersion(old, next)).toBe(newer);
  });
});

describe('the check at start', () => {
  it('downloads the descriptor into the file at one start and offers it at the next', async () => {
    await publish({ appid: 'domivar', Android: entry('7.3.0') });
    await startUpdateCheck();
    expect(JSON.parse(p.files.entries.get(SAVED)!)).toEqual({ appid: 'domivar', Android: entry('7.3.0') });
    expect(p.recorded.confirms).toEqual([]);

    p.answerConfirm(0);
    await startUpdateCheck();
    expect(p.recorded.confirms).toEqual([{ message: '修复若干问题\n更快的抄表', title: '发现新版本', buttons: offerButtons }]);
    expect(p.recorded.openedUrls).toEqual(['https://example.com/domivar-7.3.0.apk']);
    expect(p.files.entries.has(SAVED)).toBe(false);
    expect(p.recorded.requests.filter((r) => r.url.includes('update.js'))).toHaveLength(1);
  });

  it('skips a version after "跳过此版本" until another is published; cancelling only notes the time', async () => {
    p.clock.set(1_700_000_000_000);
    p.files.entries.set(SAVED, JSON.stringify({ Android: entry('7.3.0') }));
    p.answerConfirm(1);
    await startUpdateCheck();
    expect([getCache(updateKeys.abort), getCache(updateKeys.check)]).toEqual(['7.3.0', '1700000000000']);

    // Each start that reads the file also deletes it, so it must be put back. The skipped version
    // now returns before the dialog, and the count stays at 1.
    p.files.entries.set(SAVED, JSON.stringify({ Android: entry('7.3.0') }));
    await startUpdateCheck();
    expect(p.recorded.confirms).toHaveLength(1);

    p.files.entries.set(SAVED, JSON.stringify({ Android: entry('7.3.1') }));
    p.answerConfirm(2);
    await startUpdateCheck();
    expect(p.recorded.confirms).toHaveLength(2);
    expect([getCache(updateKeys.abort), p.recorded.openedUrls]).toEqual(['7.3.0', []]);
  });

  it('offers only the entry of the device, and nothing that is not newer', async () => {
    const descriptor = JSON.stringify({ Android: entry('7.2.7'), iOS: entry('8.0') });
    p.files.entries.set(SAVED, descriptor);
    await startUpdateCheck();
    expect(p.recorded.confirms).toEqual([]);

    p = useFakePlatform({ baseUrl, appVersion: '7.2.7', os: 'iOS' });
    p.files.entries.set(SAVED, descriptor);
    p.answerConfirm(2);
    await startUpdateCheck();
    expect(p.recorded.confirms.map((c) => c.title)).toEqual(['发现新版本']);
  });

  it('deletes a corrupt file with the format alert, and the next start downloads again', async () => {
    // An earlier test's descriptor is still in the shared database; without clearing it, the
    // second start would save that one instead of `{}`.
    await publish(null);
    p.files.entries.set(SAVED, '{ "Android": ');
    await startUpdateCheck();
    expect(p.recorded.alerts.map((a) => a.message)).toEqual([updateTexts.badFile]);
    expect(p.files.entries.has(SAVED)).toBe(false);

    await startUpdateCheck();
    // Without a published descriptor the server answers {}: saved, no offer.
    expect(p.files.entries.get(SAVED)).toBe('{}');
  });

  // The messages for a failed request and a failed write carry no reason, so "denied" is missing
  // from those two.
  it.each<[string, FakeFileFailure | 'http', string]>([
    ['the documents folder', 'documents', updateTexts.docFolder + 'denied'],
    ['the update folder', 'folder', updateTexts.updateFolder + 'denied'],
    ['the request', 'http', updateTexts.download],
    ['opening the file to save', 'open', updateTexts.openSave + 'denied'],
    ['the writer', 'writer', updateTexts.writer + 'denied'],
    ['writing', 'write', updateTexts.save],
  ])('ends with an alert when %s fails', async (_what, step, message) => {
    if (step === 'http') p.failNext('error', 404);
    else p.files.failNext(step, 'denied');
    await startUpdateCheck();
    expect(p.recorded.alerts).toEqual([{ message, title: 'Domivar', button: '我知道了' }]);
    expect(p.files.entries.has(SAVED)).toBe(false);
  });

  it('alerts and deletes a saved file that cannot be read', async () => {
    // The file must exist, or the start would take the download branch and never reach the read.
    p.files.entries.set(SAVED, '{}');
    p.files.failNext('read', 'broken');
    await startUpdateCheck();
    expect(p.recorded.alerts.map((a) => a.message)).toEqual([updateTexts.readFile + 'broken']);
    expect(p.files.entries.has(SAVED)).toBe(false);
  });

  it('waits out the check interval after a dismissal whose time lies ahead', async () => {
    // Here now - last is -60000, below the interval of 0, so the start returns before it touches
    // the file or clears the time. A dismissal at or before the present gives 0 or more and never
    // holds the check back.
    setCache(updateKeys.check, String(p.clock.now() + 60_000));
    p.files.entries.set(SAVED, JSON.stringify({ Android: entry('9.0') }));
    await startUpdateCheck();
    expect([p.recorded.confirms, p.files.entries.has(SAVED)]).toEqual([[], true]);
  });
});

describe('checkNow', () => {
  it('offers a newer version at once, whatever was skipped, and hands its address to the system', async () => {
    await publish({ Android: entry('7.2.10') });
    setCache(updateKeys.abort, '7.2.10');
    p.answerConfirm(0);
    await checkNow();
    expect(p.recorded.confirms).toEqual([{ message: '修复若干问题\n更快的抄表', title: '发现新版本', buttons: manualButtons }]);
    expect(p.recorded.openedUrls).toEqual(['https://example.com/domivar-7.2.10.apk']);
    expect(p.files.entries.size).toBe(0);
  });

  it('says the app is up to date for the same version or no entry, and toasts a failed request', async () => {
    // Neither descriptor has anything to offer: the first names the running version, the second
    // has an entry for iOS only, so `entryFor` gives null on this device.
    for (const descriptor of [{ Android: entry('7.2.7') }, { iOS: entry('9.0') }]) {
      await publish(descriptor);
      await checkNow();
    }
    p.failNext('timeout');
    await checkNow();
    expect(p.recorded.toasts).toEqual([updateTexts.upToDate, updateTexts.upToDate, '哎哟，网络不给力呀']);
    expect(p.recorded.confirms).toEqual([]);
  });
});

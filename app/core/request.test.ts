/*
 * Exercises the app's request functions against a test server started once, through a fake
 * platform built anew before each test. A test sends through `get`, `call` or the heartbeat, then
 * reads what the platform recorded: addresses, toasts, alerts and the waiting indicator. The
 * server outlives a test but the recordings do not, so counts and indexes into `p.recorded` start
 * afresh. A failure is armed with `failNext` before the request it should hit, and `settle` is
 * awaited before reports are counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import { startTestServer } from '../../server/testing.ts';
import type { TestServer } from '../../server/testing.ts';
import { HttpError } from '../platform/types.ts';
import { call, get } from './request.ts';
import { RequestFailed, getTimestamp, reportError, startHeartbeat } from './http.ts';
import { useFakePlatform } from './testing.ts';

let server: TestServer;
let p: FakePlatform;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  p = useFakePlatform({ baseUrl: server.baseUrl });
});

const reports = () => p.recorded.requests.filter((r) => r.url.startsWith('/Handler/ErrorHandler.ashx'));

describe('getTimestamp', () => {
  // Months count from 0 in `Date`, so `new Date(2024, 2, 5, 9, 7, 2)` is 5 March and gives
  // "2024-3-5 09:07:02": month and day go unpadded, the time parts take two digits.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 2), '2024-3-5 09:07:02'],
    [new Date(2024, 11, 25, 23, 59, 59), '2024-12-25 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-1-1 00:00:00'],
  ])('writes %s as %s', (date, text) => {
    p.clock.set(date.getTime());
    expect(getTimestamp()).toBe(text);
  });

  it("gives a record's TimeUpdated as stored, and the current time for a record without one", () => {
    expect(getTimestamp({ TimeUpdated: '2024-03-01 08:00:00' })).toBe('2024-03-01 08:00:00');
    // This test sets no clock, so the expected text is the time at which a new fake platform
    // starts; moving that start breaks this line.
    expect(getTimestamp({})).toBe('2024-3-5 09:07:02');
  });
});

describe('get', () => {
  it('reports a time-out once, with the failure and the app version, and throws', async () => {
    // Armed for the next request, which is the search; the error report that follows it gets
    // through and reaches the server's log.
    p.failNext('timeout');
    const failed = await get({ url: '/Handler/RoomHandler.ashx?action=search&page=true&dt=1', report: true }).catch((e: unknown) => e);
    await p.settle();

    expect(failed).toBeInstanceOf(RequestFailed);
    expect((failed as RequestFailed).failure.kind).toBe('timeout');
    expect(reports()).toHaveLength(1);
    // The recorded address is relative and `URL` needs a host, so a dummy one goes in front;
    // `searchParams` also undoes the escaping.
    const content = new URL('http://x' + reports()[0]!.url).searchParams.get('Content')!;
    expect(content).toMatch(/^statusCode:0, statusText:timeout, type:timeout, msg:null, app_version:1\.0\.0$/);
    const logged = await server.logEntries();
    expect(logged.at(-1)).toEqual({ kind: 'error', content });
    expect(p.recorded.toasts).toEqual([]);
  });

  it('keeps a long failure detail from making the report address too long', async () => {
    // The detail is 6 × 2000 = 12000 characters, yet the whole content must stay under 1200. The
    // pattern below still wants the version at the end, so the cut has to fall within the message.
    reportError(new HttpError(200, 'OK', 'parsererror', '<html>'.repeat(2000)));
    await p.settle();
    const content = new URL('http://x' + reports()[0]!.url).searchParams.get('Content')!;
    expect(content.length).toBeLessThan(1200);
    expect(content).toMatch(/^statusCode:200, statusText:OK, type:parsererror, msg:"<html>.*, app_version:1\.0\.0$/);
  });

  it('sends no report unless asked', async () => {
    p.failNext('error', 500);
    await expect(get({ url: '/Handler/RoomHandler.ashx?action=search' })).rejects.toBeInstanceOf(RequestFailed);
    await p.settle();
    expect(reports()).toEqual([]);
  });

  it('passes a JSON null reply on as data, signed in or not expired', async () => {
    const org = await server.newOrg();
    const user = await server.newUser({ orgIds: [org.id] });
    expect((await call({ url: '/Handler/UserHandler.ashx?action=login', method: 'POST', data: { username: user.name, password1: user.password } })).ok).toBe(true);
    // The tenants of a room without any are JSON null.
    expect(await get({ url: '/Handler/CustomerHandler.ashx?action=search&roomid=999999&index=0' })).toBeNull();
    // `requests[0]` is the test's own sign-in, hence the exemption; a further login request would
    // mean the null had been taken for an expired session.
    expect(p.recorded.requests.some((r) => r.url.includes('UserHandler.ashx?action=login') && r !== p.recorded.requests[0])).toBe(false);
  });

  it.each([
    ['a map, encoded pair by pair', { keywords: '幸福 路&1', size: 10 }, '&keywords=%E5%B9%B8%E7%A6%8F%20%E8%B7%AF%261&size=10'],
    ['a form text, appended unchanged', 'Name=%E5%BC%A0&ID=', '&Name=%E5%BC%A0&ID='],
  ])('appends the data as %s', async (_, data, tail) => {
    await get({ url: '/Default.aspx?hb=true', data, checkSession: false }).catch(() => undefined);
    expect(p.recorded.requests[0]!.url).toBe('/Default.aspx?hb=true' + tail);
  });
});

describe('call', () => {
  it('shows a refusal unchanged in the alert and closes the waiting indicator', async () => {
    const user = await server.newUser({ orgIds: [(await server.newOrg()).id] });
    const login = { url: '/Handler/UserHandler.ashx?action=login&dt=1', data: { username: user.name, password1: 'wrong' } };
    // `get` hands the refusal over as data and shows nothing, which supplies the server's own
    // wording to compare with the alert that `call` raises.
    const raw = await get<{ IsSucced: boolean; Message: string }>({ ...login, checkSession: false });

    const result = await call({ ...login, waiting: '登录中...' });

    expect(raw.IsSucced).toBe(false);
    expect(result).toEqual({ ok: false, reason: 'refused', message: raw.Message });
    expect(p.recorded.alerts).toEqual([{ message: raw.Message, title: 'Domivar', button: '我知道了' }]);
    expect([p.recorded.waiting, p.recorded.waitingOpen]).toEqual([['登录中...'], false]);
  });

  // `undefined` and `null` differ here: the first falls back to the default text, the second
  // suppresses the toast.
  it.each([
    { name: 'default toast', failureToast: undefined, toasts: ['哎哟，网络不给力呀'] },
    { name: 'own toast', failureToast: '上传失败', toasts: ['上传失败'] },
    { name: 'no toast', failureToast: null, toasts: [] },
  ])('on a failure closes the waiting indicator and shows the $name', async ({ failureToast, toasts }) => {
    p.failNext('error', 0);
    const result = await call({ url: '/Handler/NoticeHandler.ashx?action=deletes', waiting: '处理中', failureToast, report: true });
    await p.settle();
    expect(result).toMatchObject({ ok: false, reason: 'failed' });
    // One report and not two: `send` has reported the failure before it throws, and
    // `fetchEnvelope` adds a report just for a reply of the wrong shape.
    expect([p.recorded.waitingOpen, p.recorded.toasts, reports().length]).toEqual([false, toasts, 1]);
  });
});

describe('heartbeat', () => {
  it.each([
    ['Android', 'andriod'],
    ['iOS', 'ios'],
    ['Web', 'ios'],
  ])('on %s beats first after 120000 ms with device "%s", then every 120000 ms', async (os, device) => {
    p = useFakePlatform({ os, appVersion: '2.1.0' });
    await p.credentials.set('uid', '13800000000');
    const stop = startHeartbeat();

    // 119999 ms bring nothing and 1 ms more brings the first beat, so starting does not beat at
    // once. The second falls at 240000 ms; after `stop`, three more periods add none, which leaves
    // 2.
    await p.clock.advance(119999);
    expect(p.recorded.requests).toEqual([]);
    await p.clock.advance(1);
    const beat = p.recorded.requests[0]!;
    expect(beat.url).toBe(`/Default.aspx?hb=true&dt=${p.clock.now()}&uid=13800000000&device=${device}&version=2.1.0`);

    await p.clock.advance(120000);
    stop();
    await p.clock.advance(360000);
    expect(p.recorded.requests).toHaveLength(2);
  });

  it('sends an empty uid when none is remembered', async () => {
    startHeartbeat();
    await p.clock.advance(120000);
    expect(p.recorded.requests[0]!.url).toContain('&uid=&device=andriod');
  });
});

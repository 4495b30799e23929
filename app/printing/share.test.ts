/*
 * Runs the share module against a fake platform. What the services answer is scripted through
 * shareScript and answerShare, and what came out is read back from p.recorded: toasts, sent
 * messages, authorisations and texts. A new platform and share object are made before each test,
 * so the exact lists compared here start empty. The menu's fade moves only when a test advances
 * the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakePlatform } from '../core/testing.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { ShareError } from '../platform/types.ts';
import type { ShareAnswer } from '../platform/fake/share.ts';
import { menuFade, sendMessage, wShare } from './share.ts';
import type { WShare } from './share.ts';

let p: FakePlatform;
let share: WShare;

beforeEach(() => {
  p = useFakePlatform();
  // The fade timer goes through the host passed here, while the module's own sendMessage finds its
  // platform through the runtime, so both have to lead to p.
  share = wShare({ platform: p, setTimeout: p.timers.setTimeout, clearTimer: p.timers.clearTimeout });
});

describe('wShare.share', () => {
  it('sends a words message to one friend through weixin', async () => {
    expect(await share.share(share.getWordsMsg('房租 800'))).toBe(true);
    expect(p.recorded.shares).toEqual([{ service: 'weixin', message: { content: '房租 800', extra: { scene: 'WXSceneSession' } } }]);
    expect(p.recorded.toasts).toEqual(['发送成功 ']);
  });

  it('authorises a service that is not authorised yet, once, before sending', async () => {
    p.shareScript.authenticated = false;
    await share.share(share.getHrefMsg('合同', 'https://example.test/c?zid=1'));
    // The service list is loaded once, so this send meets the same service object, now
    // authenticated, and skips authorize.
    await share.share(share.getWordsMsg('again'));
    expect(p.recorded.authorisations).toEqual(['weixin']);
    expect(p.recorded.shares.map((s) => s.message.href ?? s.message.content)).toEqual(['https://example.test/c?zid=1', 'again']);
  });

  it('stops when authorisation fails, showing its code and message', async () => {
    p.shareScript.authenticated = false;
    p.shareScript.authorizeError = { code: -2, message: '用户拒绝' };
    expect(await share.share(share.getWordsMsg('x'))).toBe(false);
    // The code shows because the error is a ShareError; another error would leave the place before
    // the dash blank.
    expect(p.recorded.toasts).toEqual(['认证授权失败：-2 - 用户拒绝']);
    expect(p.recorded.shares).toEqual([]);
  });

  it('refuses a service the platform does not offer', async () => {
    p.shareScript.services = ['qq'];
    expect(await share.share(share.getWordsMsg('x'))).toBe(false);
    expect(p.recorded.toasts).toEqual(['无效的分享服务！']);
  });

  it('tells the user when the service list cannot be had', async () => {
    p.shareScript.servicesError = '没有分享服务';
    // The failure is caught inside initSerivces, so its promise still resolves. The following
    // share then finds an empty map without asking again, which gives the second toast.
    await share.initSerivces();
    await share.share(share.getWordsMsg('x'));
    expect(p.recorded.toasts).toEqual(['获取分享服务列表失败：没有分享服务', '无效的分享服务！']);
  });

  // A copied message counts as sent. A failure reads like a cancel because sendMessage catches
  // both without looking at the error.
  it.each<[string, ShareAnswer, string, boolean]>([
    ['shared', 'shared', '发送成功 ', true],
    ['copied for pasting', 'copied', '已复制到剪贴板，请粘贴到微信发送', true],
    ['cancelled', 'cancelled', '已取消发送 ', false],
    ['failed', new ShareError('x', 'boom'), '已取消发送 ', false],
  ])('a send that ends %s shows the right toast', async (_, answer, toast, ok) => {
    p.answerShare(answer);
    expect(await share.share(share.getPictureMsg(['https://example.test/bill.jpg']))).toBe(ok);
    expect(p.recorded.toasts).toEqual([toast]);
  });
});

describe('wShare menu', () => {
  it('hides the menu after its fade, and a show during the fade keeps it', async () => {
    const menu = document.createElement('div');
    menu.hidden = true;
    share.show(menu);
    expect(menu.hidden).toBe(false);
    share.hide(menu);
    // At 499 of 500 ms the menu must still show; the next millisecond closes it.
    await p.clock.advance(menuFade - 1);
    expect(menu.hidden).toBe(false);
    await p.clock.advance(1);
    expect(menu.hidden).toBe(true);

    share.show(menu);
    share.hide(menu);
    // This show clears the timer that hide started, which would otherwise close the menu at 500
    // ms.
    share.show(menu);
    await p.clock.advance(menuFade);
    expect(menu.hidden).toBe(false);
    share.close(menu);
    expect(menu.hidden).toBe(true);
  });
});

describe('sendMessage', () => {
  it('opens the composer to a mobile number with the text as body', () => {
    expect(sendMessage(' 13912345678 ', '房租单\r\n合计 800')).toBe(true);
    expect(p.recorded.sms).toEqual([{ phone: '13912345678', body: '房租单\r\n合计 800' }]);
  });

  // In turn: empty, eleven digits with a wrong prefix, a landline, and one digit short.
  it.each(['', '12345678901', '0571-88888888', '1391234567'])('refuses "%s"', (phone) => {
    expect(sendMessage(phone, 'x')).toBe(false);
    expect(p.recorded.toasts).toEqual(['请填写正确的手机号码']);
    expect(p.recorded.sms).toEqual([]);
  });
});

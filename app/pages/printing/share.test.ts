/*
 * Follows a receipt from its hand-over in the cache to the text area, and from there to a text
 * message, the chat service or the printer screen. openShare() stores the receipt before opening,
 * because the screen builds its text from the cache. Expected texts come from the same layout
 * functions the screen is compared with, backed by a few literal lines. What leaves the screen is
 * read from the fake platform's records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowHandle } from '../../core/screen.ts';
import { getCache, setJSONCache } from '../../core/store.ts';
import { signedInAs, useFakePlatform, withSettings } from '../../testing.ts';
import { getWindow, openWindow, registerScreen } from '../../core/windows.ts';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { getPrintContent, getPrintContentF } from '../../printing/layouts.ts';
import type { ClassicReceipt, NewVersionReceipt } from '../../printing/receipt-types.ts';

/**
 * The figures agree: 13 - 10 = 3 units of water at 5 make 15, and 800 + 15 gives the total of 815.
 */
const classic: ClassicReceipt = {
  TimeReceiptDesc: '2015年8',
  CustomerName: '张三',
  CustomerPhone: '13912345678',
  RoomAddress: '幸福路1号',
  RoomNumber: '101',
  TimeStartFormatted: '2015-8-1',
  TimeEndFormatted: '2015-8-31',
  Basic: 800,
  WaterConsume: 3, WaterQuantity: 13, LastWaterQuantity: 10, WaterPrice: 5, Water: 15,
  PowerConsume: 0, PowerQuantity: 0, LastPowerQuantity: 0, PowerPrice: 1, Power: 0,
  GasConsume: 0, GasQuantity: 0, LastGasQuantity: 0, GasPrice: 3, Gas: 0,
  Network: 0, Management: 0, TV: 0, Garbage: 0, Elevator: 0, Others: 0,
  Balance: 0,
  Remark: '',
  Total: 815,
};

/**
 * Version "2" selects the other layout. The water row is (14 - 10) * 5 = 20, and 1200 + 20 makes
 * 1220.
 */
const newVersion: NewVersionReceipt = {
  Version: '2',
  TimeReceiptDesc: '2024年3',
  CustomerName: '李四',
  CustomerPhone: '13812345678',
  RoomAddress: '幸福路1号',
  RoomNumber: '202',
  TimeStartFormatted: '2024-3-1',
  TimeEndFormatted: '2024-3-31',
  ReceiptDtList: [
    { FeeType: 'Rent', FeeName: '房租', Fee: 1200 },
    { FeeType: 'Water', FeeName: '水表', Fee: 20, CurrMeterNum: 14, PreMeterNum: 10, MeterPrice: 5 },
  ],
  Balance: 0,
  Remark: '',
  Total: 1220,
};

let p: FakePlatform;

beforeEach(() => {
  p = useFakePlatform();
  signedInAs('Receipt_View,Send_Message');
  withSettings({ PostScript: '谢谢', CustomNameGas: '燃气', HasWater: true, HasPower: true, HasGas: true });
  registerScreen('printer', async () => ({ markup: '<p>printer</p>', mount: () => undefined }));
});

async function openShare(receipt: object | null = classic): Promise<WindowHandle> {
  // Passing null leaves the cache as it is, which is how the case without a receipt is set up.
  if (receipt) setJSONCache('printObj', receipt);
  const w = (await openWindow('share', 'share'))!;
  await p.settle();
  return w;
}

const el = <T extends HTMLElement = HTMLElement>(w: WindowHandle, selector: string) => w.element.querySelector<T>(selector)!;
const content = (w: WindowHandle) => el<HTMLTextAreaElement>(w, '#sharecontent');

async function tap(w: WindowHandle, selector: string): Promise<void> {
  el(w, selector).click();
  await p.settle();
}

describe('share screen text', () => {
  it('fills the text from the classic layout, and from the new-version layout for Version "2"', async () => {
    const w = await openShare();
    // Comparing with the layout's output alone would pass even if the water line were lost, so a
    // literal check follows.
    expect(content(w).value).toBe(getPrintContent(classic));
    expect(content(w).value).toContain('水费:￥15');
    // Closed before the next receipt is handed over, because both openings use the same window id
    // and cache key.
    w.close();

    const v2 = await openShare(newVersion);
    expect(content(v2).value).toBe(getPrintContentF(newVersion));
    expect(content(v2).value).toContain('租期: 2024-3-1至2024-3-31');
  });

  it('stays empty without a handed-over receipt, and the hand-over ends with the window', async () => {
    const empty = await openShare(null);
    expect(content(empty).value).toBe('');
    empty.close();

    const w = await openShare();
    w.close();
    // An empty string is what the cache returns for a missing key, so the receipt is gone and a
    // later opening cannot pick it up.
    expect(getCache('printObj')).toBe('');
  });

  it('replaces edits with a fresh text after print items are saved', async () => {
    const w = await openShare();
    // Sets the value directly. The edit must be lost later, which proves that the text was built
    // again and not merely kept.
    content(w).value = '手工改过的文字';
    await tap(w, '#settings');
    // Polls until the second screen exists and is visible, and hands it on for the clicks that
    // follow.
    const items = await vi.waitFor(() => {
      const opened = getWindow('printer_items');
      expect(opened?.isVisible()).toBe(true);
      return opened!;
    });

    // Custom layout with the water line switched off.
    el<HTMLInputElement>(items, '#Custom').checked = true;
    // Items start selected, so a single click switches water off. It has an effect on the text
    // only because Custom is ticked as well.
    await tap(items, '[data-item="Water"]');
    await tap(items, '#save');

    expect(getWindow('printer_items')).toBeUndefined();
    // This expected text is built after the save, so it follows the new choice too. The two checks
    // after it show that water really went and the period stayed.
    expect(content(w).value).toBe(getPrintContent(classic));
    expect(content(w).value).not.toContain('水费');
    expect(content(w).value).toContain('租期: 2015-8-1至2015-8-31');
  });
});

describe('share screen sending', () => {
  it('opens the composer to the tenant with the edited text', async () => {
    const w = await openShare();
    // Differs from the generated text, so the message body must come from the text area and not
    // from the receipt.
    content(w).value = '本月房租 815 元';
    await tap(w, '#send');
    expect(el(w, '#shareMenu').hidden).toBe(false);
    await tap(w, '#sendSms');
    expect(p.recorded.sms).toEqual([{ phone: '13912345678', body: '本月房租 815 元' }]);
  });

  it('tells the user when the receipt has no phone, or not a mobile one', async () => {
    // A missing number gives an alert, while a number of the wrong form, as in the second half,
    // gives only a toast.
    const none = await openShare({ ...classic, CustomerPhone: '' });
    await tap(none, '#sendSms');
    expect(p.recorded.alerts).toEqual([{ message: '房租单未保存手机号码', title: 'Domivar', button: '我知道了' }]);
    none.close();

    // A landline number with its area code: present, but not a mobile number.
    const wrong = await openShare({ ...classic, CustomerPhone: '0571-8888888' });
    await tap(wrong, '#sendSms');
    expect(p.recorded.toasts).toEqual(['请填写正确的手机号码']);
    // Covers both halves, since the record is shared by the whole test: neither attempt opened the
    // composer.
    expect(p.recorded.sms).toEqual([]);
  });

  it('authorises the chat service first, then sends the text to one friend', async () => {
    // Forces the authorisation step. One click must then lead to exactly one authorisation and one
    // share.
    p.shareScript.authenticated = false;
    const w = await openShare();
    content(w).value = '账单';
    await tap(w, '#sendWX');
    expect(p.recorded.authorisations).toEqual(['weixin']);
    expect(p.recorded.shares).toEqual([{ service: 'weixin', message: { content: '账单', extra: { scene: 'WXSceneSession' } } }]);
    // The trailing space is part of the expected text.
    expect(p.recorded.toasts).toEqual(['发送成功 ']);
  });

  it('says the text was copied where there is no share sheet', async () => {
    // The fake reports a copy instead of a share, and the toast has to tell the user to paste the
    // text.
    p.answerShare('copied');
    const w = await openShare();
    await tap(w, '#sendWX');
    expect(p.recorded.toasts).toEqual(['已复制到剪贴板，请粘贴到微信发送']);
  });

  it('hides the menu with the window', async () => {
    const w = await openShare();
    await tap(w, '#send');
    // Hides the window without closing it, so the menu element is still there to be checked.
    await w.hide('none');
    await p.settle();
    expect(el(w, '#shareMenu').hidden).toBe(true);
  });
});

describe('share screen printing', () => {
  it('keeps the edited text with the print time and opens the printer screen', async () => {
    const w = await openShare();
    content(w).value = '账单';
    await tap(w, '#print');
    // The edited text is followed by a blank line, the print time and three line ends. No clock is
    // set in this file, so the fixed time has to come from the shared test setup.
    expect(getCache('print_content')).toBe('账单\r\n\r\n打印时间：2024-03-05 09:07:02\r\n\r\n\r\n');
    await vi.waitFor(() => expect(getWindow('printer')?.isVisible()).toBe(true));
  });

  it('offers no printing or print items on iOS', async () => {
    // The system is chosen when the fake is created, so the one from beforeEach is replaced. The
    // helpers read p at call time and use the new one.
    p = useFakePlatform({ os: 'iOS' });
    const w = await openShare();
    expect(el(w, '#print').hidden).toBe(true);
    expect(el(w, '#settings').hidden).toBe(true);
  });
});

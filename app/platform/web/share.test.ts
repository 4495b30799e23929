/*
 * Checks where a message ends up: in the system share sheet, on the clipboard, or in an sms: or
 * tel: address. The sharing code looks for share and canShare on the navigator at the moment of
 * sending, so a case chooses its path by putting those functions on the global navigator first.
 * Clipboard and navigation are passed in as functions, most simply ones that record the text or
 * address they are given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShareError } from '../types.ts';
import { createWebShare, smsAddress } from './share.ts';

const nav = navigator as unknown as { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };

// Restoring the mocks undoes the fetch spy but not plain assignments to the navigator; a share
// function left behind would send the clipboard cases to the sheet.
afterEach(() => {
  vi.restoreAllMocks();
  delete nav.share;
  delete nav.canShare;
});

function setUp(os = 'Android') {
  const copied: string[] = [];
  const opened: string[] = [];
  const share = createWebShare({
    os: () => os,
    copyText: async (text) => {
      copied.push(text);
      return true;
    },
    navigate: (url) => void opened.push(url),
  });
  return { share, copied, opened };
}

async function weixin(share: ReturnType<typeof setUp>['share']) {
  const service = (await share.services()).find((s) => s.id === 'weixin');
  if (!service) throw new Error('no weixin');
  return service;
}

describe('web share sheet', () => {
  it('needs no authorisation and hands words to the system share sheet', async () => {
    const sheet = vi.fn(async (_data: ShareData) => undefined);
    nav.share = sheet;
    const { share, copied } = setUp();
    const service = await weixin(share);
    expect(service.authenticated).toBe(true);
    await expect(service.authorize()).resolves.toBeUndefined();
    // The extra field is not handed to the sheet, so the text arrives alone.
    expect(await service.send({ content: '房租 800', extra: { scene: 'WXSceneSession' } })).toBe('shared');
    expect(sheet).toHaveBeenCalledWith({ text: '房租 800' });
    expect(copied).toEqual([]);
  });

  it('shares picture files where the browser takes them, else their address', async () => {
    const sheet = vi.fn(async (_data: ShareData) => undefined);
    nav.share = sheet;
    const picture = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });

    nav.canShare = () => true;
    const { share } = setUp();
    await (await weixin(share)).send({ pictures: [picture] });
    const files = sheet.mock.calls[0]?.[0].files ?? [];
    // A plain Blob has no name, so one is built from its place and the part of its type after the
    // slash.
    expect(files.map((f) => [f.name, f.type])).toEqual([['picture-1.jpeg', 'image/jpeg']]);

    nav.canShare = () => false;
    // The picture cannot be fetched, so no file is made and its address is shared; it goes into
    // url because the message has no href and just one address.
    vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('offline'));
    await (await weixin(share)).send({ pictures: ['https://example.test/bill.jpg'] });
    expect(sheet.mock.calls[1]?.[0]).toEqual({ url: 'https://example.test/bill.jpg' });
  });

  it('reports backing out of the sheet as a cancel', async () => {
    nav.share = async () => {
      throw new DOMException('Share canceled', 'AbortError');
    };
    const { share } = setUp();
    // The catch turns the rejection into a value; had send resolved, its outcome string would fail
    // the next check.
    const err = await (await weixin(share)).send({ content: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ShareError);
    expect((err as ShareError).cancelled).toBe(true);
  });

  it('copies the text to the clipboard where there is no share sheet', async () => {
    const { share, copied } = setUp();
    const service = await weixin(share);
    expect(await service.send({ content: '房租 800' })).toBe('copied');
    // Without content the title and href are joined by a line break; content, when present, is
    // copied alone.
    expect(await service.send({ title: '租房合同', href: 'https://example.test/c?zid=7' })).toBe('copied');
    expect(copied).toEqual(['房租 800', '租房合同\nhttps://example.test/c?zid=7']);
  });

  it('fails when the clipboard refuses too', async () => {
    const share = createWebShare({ os: () => 'Android', copyText: async () => false, navigate: () => undefined });
    const service = (await share.services())[0]!;
    await expect(service.send({ content: 'x' })).rejects.toBeInstanceOf(ShareError);
  });
});

describe('text messages and calls', () => {
  // In the body & becomes %26 and the line break %0D%0A, so neither can be read as part of the
  // address itself. Spaces in the phone number are dropped: 139 1234 5678 gives 13912345678.
  it.each([
    ['Android', '13912345678', '合计 ￥800\r\n谢谢&再见', 'sms:13912345678?body=%E5%90%88%E8%AE%A1%20%EF%BF%A5800%0D%0A%E8%B0%A2%E8%B0%A2%26%E5%86%8D%E8%A7%81'],
    ['iOS', '139 1234 5678', 'a b', 'sms:13912345678&body=a%20b'],
  ])('%s writes the composer address', (os, phone, body, address) => {
    expect(smsAddress(phone, body, os)).toBe(address);
    const { share, opened } = setUp(os);
    share.sendSms(phone, body);
    share.dial(phone);
    expect(opened).toEqual([address, 'tel:13912345678']);
  });
});

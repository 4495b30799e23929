// Sharing in the browser. Every chat service is the system share sheet (Web
// Share API), from which the user picks the chat app; the page needs no
// authorisation for it, so `authorize` resolves at once and every service is
// authenticated. Where the browser has no Web Share the message text is
// copied to the clipboard instead, and `send` answers 'copied'. Text messages
// and calls are hand-offs through sms: and tel: addresses.

import { ShareError } from '../types.ts';
import type { Share, ShareMessage, ShareOutcome, ShareService } from '../types.ts';

export interface WebShareOptions {
  win?: Window; // default window
  os: () => string; // "iOS" writes the sms body after "&"
  copyText: (text: string) => Promise<boolean>; // the clipboard fallback
  navigate?: (url: string) => void; // opens an sms: or tel: address; default a link click
}

/** The chat services the share sheet stands for, by id. */
const serviceNames: ReadonlyArray<readonly [string, string]> = [
  ['weixin', '微信'],
  ['qq', 'QQ'],
];

export function createWebShare(opts: WebShareOptions): Share {
  const win = opts.win ?? window;
  const navigate = opts.navigate ?? ((url: string) => openAddress(url, win));
  const services = serviceNames.map(([id, description]): ShareService => ({
    id,
    description,
    authenticated: true,
    authorize: () => Promise.resolve(),
    send: (message) => send(message, win, opts.copyText),
  }));
  return {
    services: () => Promise.resolve(services),
    sendSms: (phone, body) => navigate(smsAddress(phone, body, opts.os())),
    dial: (phone) => navigate('tel:' + dialable(phone)),
    saveFile: (name, data) => saveFile(name, data, win),
  };
}

async function saveFile(name: string, data: Blob, win: Window): Promise<'shared' | 'saved'> {
  const nav = win.navigator;
  const file = new File([data], name, { type: data.type });
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') throw new ShareError('cancelled', '已取消', true);
      // A refused share still leaves the download.
    }
  }
  const url = URL.createObjectURL(file);
  const link = win.document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  win.document.body.appendChild(link);
  link.click();
  link.remove();
  win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'saved';
}

/** "sms:<number>?body=<encoded>"; iOS reads the body only after "&". */
export function smsAddress(phone: string, body: string, os: string): string {
  return 'sms:' + dialable(phone) + (os === 'iOS' ? '&' : '?') + 'body=' + encodeURIComponent(body);
}

function dialable(phone: string): string {
  return phone.replace(/[^\d+]/g, '');
}

async function send(message: ShareMessage, win: Window, copyText: (text: string) => Promise<boolean>): Promise<ShareOutcome> {
  const nav = win.navigator;
  if (typeof nav.share !== 'function') {
    const text = plainText(message);
    if (text === '') throw new ShareError('unsupported', '此浏览器不能分享图片');
    if (!(await copyText(text))) throw new ShareError('clipboard', '无法复制到剪贴板');
    return 'copied';
  }
  const data = await shareData(message, win);
  try {
    await nav.share(data);
    return 'shared';
  } catch (e) {
    const name = e instanceof Error ? e.name : 'Error';
    throw new ShareError(name, e instanceof Error ? e.message : String(e), name === 'AbortError');
  }
}

/** The message as Web Share data: pictures as files where the browser takes them, else their addresses. */
async function shareData(message: ShareMessage, win: Window): Promise<ShareData> {
  const data: ShareData = {};
  if (message.title) data.title = message.title;
  if (message.content) data.text = message.content;
  if (message.href) data.url = message.href;
  const pictures = message.pictures ?? [];
  if (pictures.length === 0) return data;
  if (typeof win.navigator.canShare === 'function') {
    const files = (await Promise.all(pictures.map((p, i) => toFile(p, i, win)))).filter((f): f is File => f !== null);
    if (files.length > 0 && win.navigator.canShare({ files })) {
      data.files = files;
      return data;
    }
  }
  const addresses = pictures.filter((p): p is string => typeof p === 'string');
  if (addresses.length === 0) throw new ShareError('unsupported', '此浏览器不能分享图片');
  if (!data.url && addresses.length === 1) data.url = addresses[0];
  else data.text = [data.text, ...addresses].filter(Boolean).join('\n');
  return data;
}

async function toFile(picture: string | Blob, index: number, win: Window): Promise<File | null> {
  try {
    const blob = typeof picture === 'string' ? await (await win.fetch(picture)).blob() : picture;
    if (blob instanceof File) return blob;
    const type = blob.type || 'image/jpeg';
    return new File([blob], `picture-${index + 1}.${type.split('/')[1] ?? 'jpg'}`, { type });
  } catch {
    return null; // not reachable: its address is shared instead
  }
}

/** What the user pastes when there is no share sheet. */
function plainText(message: ShareMessage): string {
  if (message.content) return message.content;
  const addresses = (message.pictures ?? []).filter((p): p is string => typeof p === 'string');
  return [message.title, message.href, ...addresses].filter(Boolean).join('\n');
}

// A link click hands sms: and tel: to the system without unloading the app.
function openAddress(url: string, win: Window): void {
  const a = win.document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.style.display = 'none';
  win.document.body.appendChild(a);
  a.click();
  a.remove();
}

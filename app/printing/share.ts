// Receipts and contracts leave the phone here: as chat messages through the
// platform's share services, and as text messages in the phone's own composer.
// `wShare` is made per screen; a screen may replace any operation on the object
// it gets, and the others call the replacement.

import { isMobileNumber } from '../core/forms.ts';
import { platform } from '../core/runtime.ts';
import type { Platform, ShareMessage, ShareService } from '../platform/types.ts';
import { ShareError } from '../platform/types.ts';

export const shareTexts = {
  servicesFailed: '获取分享服务列表失败：',
  invalidService: '无效的分享服务！',
  authFailed: '认证授权失败：',
  sent: '发送成功 ',
  cancelled: '已取消发送 ',
  badPhone: '请填写正确的手机号码',
} as const;

/** Toast when there is no share sheet and the text went to the clipboard instead. */
export function copiedText(service: ShareService): string {
  return `已复制到剪贴板，请粘贴到${service.description}发送`;
}

/** The chat-session scene: a chat with one friend. */
export const sceneSession = 'WXSceneSession';

/** How long the bottom menu takes to fade and slide out (ms). */
export const menuFade = 500;

/** Class of a shown bottom menu; while it fades out it carries the closing class. */
export const menuClasses = { open: 'dv-share-open', closing: 'dv-share-closing' } as const;

/** What the module needs of its screen. */
export interface ShareHost {
  platform: Platform;
  setTimeout(fn: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

export interface WShare {
  services: Map<string, ShareService>; // filled by initSerivces
  service: string; // the service `share` uses
  session: string; // the scene of every message
  initSerivces(): Promise<void>;
  /** Sends through a service (default `service`), authorising it first; true when sent or copied. */
  share(message: ShareMessage, serviceId?: string): Promise<boolean>;
  sendMessage(service: ShareService, message: ShareMessage): Promise<boolean>;
  getHrefMsg(title: string, link: string): ShareMessage;
  getWordsMsg(text: string): ShareMessage;
  getPictureMsg(pictures: ReadonlyArray<string | Blob>): ShareMessage;
  show(menu: HTMLElement): void;
  hide(menu: HTMLElement): void;
  close(menu: HTMLElement): void;
}

export function wShare(host: ShareHost): WShare {
  const toast = (text: string): void => host.platform.dialogs.toast(text);
  let loading: Promise<void> | null = null;
  let fading: number | null = null;

  const self: WShare = {
    services: new Map(),
    service: 'weixin',
    session: sceneSession,

    initSerivces() {
      loading = host.platform.share.services().then(
        (list) => {
          self.services = new Map(list.map((s) => [s.id, s]));
        },
        (e: unknown) => toast(shareTexts.servicesFailed + messageOf(e)),
      );
      return loading;
    },

    async share(message, serviceId = self.service) {
      // A tap right after the screen opened waits for the service list.
      await (loading ?? self.initSerivces());
      const service = self.services.get(serviceId);
      if (!service) {
        toast(shareTexts.invalidService);
        return false;
      }
      if (!service.authenticated) {
        try {
          await service.authorize();
        } catch (e) {
          const code = e instanceof ShareError ? e.code : '';
          toast(shareTexts.authFailed + String(code) + ' - ' + messageOf(e));
          return false;
        }
      }
      return self.sendMessage(service, message);
    },

    async sendMessage(service, message) {
      try {
        const outcome = await service.send(message);
        toast(outcome === 'copied' ? copiedText(service) : shareTexts.sent);
        return true;
      } catch {
        toast(shareTexts.cancelled);
        return false;
      }
    },

    getHrefMsg: (title, link) => ({ href: link, title, extra: { scene: self.session } }),
    getWordsMsg: (text) => ({ content: text, extra: { scene: self.session } }),
    getPictureMsg: (pictures) => ({ pictures: [...pictures], extra: { scene: self.session } }),

    show(menu) {
      stopFade();
      menu.hidden = false;
      menu.classList.remove(menuClasses.closing);
      menu.classList.add(menuClasses.open);
    },
    hide(menu) {
      if (menu.hidden) return;
      stopFade();
      menu.classList.remove(menuClasses.open);
      menu.classList.add(menuClasses.closing);
      fading = host.setTimeout(() => {
        fading = null;
        self.close(menu);
      }, menuFade);
    },
    close(menu) {
      stopFade();
      menu.classList.remove(menuClasses.open, menuClasses.closing);
      menu.hidden = true;
    },
  };
  return self;

  function stopFade(): void {
    if (fading !== null) host.clearTimer(fading);
    fading = null;
  }
}

/**
 * Opens the phone's messaging composer to one number with the text as body; the
 * user sends it there. A number that is not a mobile number is refused with a toast.
 */
export function sendMessage(phone: string, text: string): boolean {
  const p = platform();
  const number = phone.trim();
  if (!isMobileNumber(number)) {
    p.dialogs.toast(shareTexts.badPhone);
    return false;
  }
  p.share.sendSms(number, text);
  return true;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

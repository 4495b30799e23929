// The two photo slots of the contract, tenant and settlement screens: camera or
// gallery through the platform, shrunk to 480 px wide JPEG, named, and uploaded
// at once. Pictures the server has not accepted stay pending and go again, under
// the same names, with the next upload.
//
// A slot is an element with the id `Image1` or `Image2` (an <img>) and a hidden
// field of the same name in the form, which receives the file name.

import './uploader.css';
import type { Envelope } from '../../server/wire/records.ts';
import { durations } from '../core/constants.ts';
import { getEnvelope } from '../core/request.ts';
import { address } from '../core/http.ts';
import type { ScreenContext, WindowHandle } from '../core/screen.ts';
import { createWindow, getWindow } from '../core/windows.ts';

export type SlotId = 'Image1' | 'Image2';
export const slotIds: readonly SlotId[] = ['Image1', 'Image2'];

export const uploadUrl = '/Handler/UploadHandler.ashx?action=base64';
export const uploadTimeout = 30000;
export const pictureWidth = 480;
export const processingText = '处理中';
export const uploadingText = '正在上传...';
export const uploadRefused = '上传失败';
export const unreadablePicture = '无法读取该图片，请换一张';

/** Entries of a slot's action sheet, and its cancel entry. */
export const sheetEntries = { view: '查看大图', camera: '拍照', gallery: '从相册中选取', cancel: '取消' } as const;

export const authTipsTitle = '申请相机/摄相头/相册 权限说明：';
export const authTipsText = '用于拍摄或选择租客证件等照片，照片将上传至服务器，用于保存租客资料。';

/** The permission note, shown while the camera or gallery is open; screens may put it in their markup. */
export const authTipsMarkup =
  `<div id="auth-tips" class="auth-tips" hidden><h4>${authTipsTitle}</h4><p>${authTipsText}</p></div>`;

/** Window id and screen of the image viewer. */
export const viewerId = 'imageViewer';

/** Picture links of a record as the server sends them. */
export interface PictureFields {
  Image1?: string;
  Image1Src?: string;
  Image1Thumbnail60x60?: string;
  Image2?: string;
  Image2Src?: string;
  Image2Thumbnail60x60?: string;
}

export interface UploaderOptions {
  form?: string; // selector of the form holding the hidden Image1/Image2 fields; default "#form"
  random?: () => number; // source of file names, in [0, 1); default Math.random
  /** Whether the user may change a slot; default: its hidden field is not disabled (read-only forms). */
  canChange?: (slot: SlotId) => boolean;
}

export interface Uploader {
  f1Name: string; // pending file name of Image1, '' when none
  f1Data: string; // pending picture data of Image1 (JPEG data URL)
  f2Name: string;
  f2Data: string;
  /** Large-view source of each slot: the encoded picture, or the record's picture address. */
  readonly large: Record<SlotId, string>;
  /** The slot's action sheet, as a tap on the slot opens it. */
  openSheet(slot: SlotId | Element): Promise<void>;
  shareCameraPicture(slot: SlotId | Element): Promise<void>;
  shareGalleryPicture(slot: SlotId | Element): Promise<void>;
  /** Shrinks, names and shows a picture file in the slot, then uploads it. */
  processPicture(slot: SlotId, file: File): Promise<void>;
  /** Sends the pending pictures; true when the server accepted them (or nothing was pending). */
  upload(close?: boolean): Promise<boolean>;
  hasPending(): boolean;
  showImg(slot: SlotId | Element): Promise<void>;
  /** Shows a record's pictures in the slots (thumbnail in the slot, full picture in the viewer). */
  showPictures(record: PictureFields | null | undefined): void;
}

/** A random whole number from 10000000 to 109999999, followed by the file's extension. */
export function pictureFileName(sourceName: string, random: () => number = Math.random): string {
  const n = 10000000 + Math.floor(random() * 100000000);
  return String(Math.min(n, 109999999)) + extensionOf(sourceName);
}

// The picture is always sent as JPEG: a name without a usable extension gets ".jpg".
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot) : '';
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '.jpg';
}

/** The photo slots of one window. */
export function wUploader(ctx: ScreenContext, opts: UploaderOptions = {}): Uploader {
  const formSelector = opts.form ?? '#form';
  const random = opts.random ?? Math.random;
  const dialogs = ctx.platform.dialogs;
  const pictures = ctx.platform.pictures;

  const up: Uploader = {
    f1Name: '',
    f1Data: '',
    f2Name: '',
    f2Data: '',
    large: { Image1: '', Image2: '' },

    async openSheet(target) {
      const slot = slotOf(target);
      const changeable = canChange(slot);
      const buttons = changeable
        ? [sheetEntries.view, sheetEntries.camera, sheetEntries.gallery]
        : [sheetEntries.view];
      const answer = await dialogs.actionSheet({ buttons, cancel: sheetEntries.cancel });
      if (answer === 0) await this.showImg(slot);
      else if (answer === 1 && changeable) await this.shareCameraPicture(slot);
      else if (answer === 2 && changeable) await this.shareGalleryPicture(slot);
    },

    async shareCameraPicture(target) {
      const slot = slotOf(target);
      let file: File | null = null;
      setTips(true);
      try {
        file = await pictures.takePicture();
      } catch {
        file = null;
      } finally {
        setTips(false);
      }
      if (file) await this.processPicture(slot, file);
    },

    async shareGalleryPicture(target) {
      const slot = slotOf(target);
      let file: File | null = null;
      setTips(true);
      try {
        file = await pictures.pickPicture();
      } catch (e) {
        dialogs.toast(e instanceof Error ? e.message : String(e));
      } finally {
        setTips(false);
      }
      if (file) await this.processPicture(slot, file);
    },

    async processPicture(slot, file) {
      dialogs.showWaiting(processingText);
      let dataUrl: string;
      try {
        const image = await pictures.decodeImage(file);
        try {
          dataUrl = (await pictures.encodeJpeg(image, { width: pictureWidth, quality: 1, background: '#fff' })).dataUrl;
        } finally {
          image.close();
        }
      } catch {
        dialogs.closeWaiting();
        dialogs.toast(unreadablePicture);
        return;
      }
      const name = pictureFileName(file.name, random);
      setField(slot, name);
      if (slot === 'Image1') {
        this.f1Name = name;
        this.f1Data = dataUrl;
      } else {
        this.f2Name = name;
        this.f2Data = dataUrl;
      }
      const img = picture(slot);
      if (img) img.setAttribute('src', dataUrl);
      this.large[slot] = dataUrl;
      dialogs.closeWaiting();
      await this.upload(false);
    },

    hasPending() {
      return this.f1Name !== '' || this.f2Name !== '';
    },

    async upload(close = false) {
      if (!this.hasPending()) {
        if (close) ctx.window.close();
        return true;
      }
      const sent = { Image1: this.f1Name, Image1Data: this.f1Data, Image2: this.f2Name, Image2Data: this.f2Data };
      const reply = await getEnvelope({
        url: uploadUrl,
        method: 'POST',
        data: sent,
        timeout: uploadTimeout,
        ...(close ? { waiting: uploadingText } : {}),
      });
      if (!reply) return false;
      if (!reply.IsSucced) {
        dialogs.toast(uploadRefused + messageOf(reply));
        return false;
      }
      // A picture chosen while this upload ran is still pending.
      if (this.f1Name === sent.Image1) this.f1Name = this.f1Data = '';
      if (this.f2Name === sent.Image2) this.f2Name = this.f2Data = '';
      ctx.window.opener()?.fire('refreshList');
      if (close) ctx.window.close();
      return true;
    },

    async showImg(target) {
      const slot = slotOf(target);
      const src = this.large[slot];
      // One viewer at a time: while it is open, the sheet only closes.
      if (!src || getWindow(viewerId)) return;
      await showImg(src);
    },

    showPictures(record) {
      if (!record) return;
      for (const slot of slotIds) {
        const src = record[`${slot}Src`] ?? '';
        if (!src) continue;
        const thumb = record[`${slot}Thumbnail60x60`] || src;
        picture(slot)?.setAttribute('src', address(thumb));
        this.large[slot] = src;
      }
    },
  };

  for (const slot of slotIds) ctx.listen(picture(slot), 'click', () => void up.openSheet(slot));
  return up;

  function picture(slot: SlotId): HTMLElement | null {
    return ctx.query('#' + slot);
  }

  function field(slot: SlotId): HTMLInputElement | null {
    return ctx.query<HTMLInputElement>(`${formSelector} input[name="${slot}"]`);
  }

  function canChange(slot: SlotId): boolean {
    if (opts.canChange) return opts.canChange(slot);
    const f = field(slot);
    return !f || !f.disabled;
  }

  // The form's change event keeps the edit screen's local copy up to date.
  function setField(slot: SlotId, name: string): void {
    const f = field(slot);
    if (!f) return;
    f.value = name;
    f.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function setTips(shown: boolean): void {
    const tips = ctx.query('#auth-tips') ?? addTips();
    tips.hidden = !shown;
  }

  function addTips(): HTMLElement {
    const tpl = ctx.root.ownerDocument.createElement('template');
    tpl.innerHTML = authTipsMarkup;
    const tips = tpl.content.firstElementChild as HTMLElement;
    ctx.root.appendChild(tips);
    return tips;
  }
}

function slotOf(target: SlotId | Element): SlotId {
  const id = typeof target === 'string' ? target : target.id;
  if (id !== 'Image1' && id !== 'Image2') throw new Error(`not a photo slot: ${id}`);
  return id;
}

function messageOf(reply: Envelope): string {
  return typeof reply.Message === 'string' ? reply.Message : String(reply.Message ?? '');
}

/**
 * Shows a picture full-screen in the image viewer, shown with "pop-in". A
 * server-relative address is read from the server; data URLs as they are.
 */
export async function showImg(src: string): Promise<WindowHandle | undefined> {
  if (!src) return undefined;
  const viewer = await createWindow({ id: viewerId, screen: viewerId, hidden: true });
  await viewer.ready();
  viewer.call('loadMedia', address(src));
  await viewer.show('pop-in', durations);
  return viewer;
}

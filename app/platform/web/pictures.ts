// Camera and gallery through a file input, pictures decoded upright with
// createImageBitmap and encoded as JPEG on a canvas.

import type { DecodedImage, EncodedPicture, JpegOptions, Pictures } from '../types.ts';

/** The size of a picture scaled to a width, keeping its proportions (at least 1 px each way). */
export function scaledSize(width: number, height: number, toWidth: number): { width: number; height: number } {
  const w = Math.max(1, Math.round(toWidth));
  if (!(width > 0) || !(height > 0)) return { width: w, height: w };
  return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
}

// Browsers that support it fire "cancel" on the input; older ones only give
// the page its focus back, a little before a "change" that may still come.
const focusCancelDelay = 1000;

/** Opens the system's picture chooser: the camera when `camera`, else the gallery. */
export function choosePicture(camera: boolean, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const win = doc.defaultView ?? window;
    let done = false;
    let timer = 0;
    const finish = (file: File | null): void => {
      if (done) return;
      done = true;
      win.clearTimeout(timer);
      win.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = (): void => {
      timer = win.setTimeout(() => finish(input.files?.[0] ?? null), focusCancelDelay);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    if (!('oncancel' in input)) win.addEventListener('focus', onFocus);
    doc.body.appendChild(input);
    input.click();
  });
}

class WebImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  close(): void {
    this.bitmap.close();
  }
}

export async function decodeImage(file: Blob): Promise<DecodedImage> {
  try {
    return new WebImage(await createImageBitmap(file, { imageOrientation: 'from-image' }));
  } catch {
    throw new Error('not a picture');
  }
}

export async function encodeJpeg(image: DecodedImage, opts: JpegOptions, doc: Document = document): Promise<EncodedPicture> {
  if (!(image instanceof WebImage)) throw new Error('not a decoded picture of this platform');
  const size = scaledSize(image.width, image.height, opts.width);
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.fillStyle = opts.background ?? '#fff';
  g.fillRect(0, 0, size.width, size.height);
  g.imageSmoothingQuality = 'high';
  g.drawImage(image.bitmap, 0, 0, size.width, size.height);
  const dataUrl = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, opts.quality)));
  canvas.width = canvas.height = 0; // let the pixels go at once
  return { ...size, dataUrl };
}

export function createWebPictures(): Pictures {
  return {
    takePicture: () => choosePicture(true),
    pickPicture: () => choosePicture(false),
    decodeImage,
    encodeJpeg: (image, opts) => encodeJpeg(image, opts),
  };
}

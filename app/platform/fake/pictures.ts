// Pictures for tests: files made with a size, decoded to that size, and
// "encoded" to the target size with one fixed, real 1 × 1 JPEG (happy-dom has
// no canvas), which the server accepts as a picture.

import { scaledSize } from '../web/pictures.ts';
import type { DecodedImage, EncodedPicture, JpegOptions } from '../types.ts';

export const fakeJpegDataUrl =
  'data:image/jpeg;base64,/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAAD//Z';

const sizes = new WeakMap<Blob, { width: number; height: number }>();
const decoded = new WeakSet<DecodedImage>();

/** A picture file of the given size, as the camera or gallery would give it. */
export function makePicture(name: string, width: number, height: number, type = 'image/jpeg'): File {
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type });
  sizes.set(file, { width, height });
  return file;
}

export async function decodeFakeImage(file: Blob): Promise<DecodedImage> {
  const size = sizes.get(file);
  if (!size) throw new Error('not a picture');
  const image = { ...size, close: () => undefined };
  decoded.add(image);
  return image;
}

export async function encodeFakeJpeg(image: DecodedImage, opts: JpegOptions): Promise<EncodedPicture> {
  if (!decoded.has(image)) throw new Error('not a decoded picture of this platform');
  return { ...scaledSize(image.width, image.height, opts.width), dataUrl: fakeJpegDataUrl };
}

// Uploaded pictures: reading the app's JPEG data URLs and making thumbnails. No I/O here.
import jpeg from 'jpeg-js';

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
// Decoding needs width × height × 4 bytes and blocks the event loop; the app sends
// pictures 480 px wide, so anything much larger is refused from its header, before decoding.
export const MAX_MEGAPIXELS = 4;

/** Names as the app makes them: digits, then the source file's extension. */
const NAME = /^\d{1,12}(\.[A-Za-z0-9]{1,10})?$/;

export function isPictureName(name: string): boolean {
  return NAME.test(name);
}

export interface Picture {
  bytes: Buffer; // the JPEG file as sent
  width: number;
  height: number;
  rgba: Uint8Array; // decoded pixels, 4 bytes each
}

export type PictureResult = { ok: true; picture: Picture } | { ok: false; reason: string };

const refuse = (reason: string): PictureResult => ({ ok: false, reason });

/** Checks that the text is a JPEG data URL of at most MAX_PICTURE_BYTES that really decodes. */
export function readJpegDataUrl(text: string): PictureResult {
  const t = text.trim();
  if (!t.startsWith(JPEG_DATA_URL_PREFIX)) return refuse('只能上传JPEG格式的图片');
  // A "+" sent without percent-encoding arrives as a blank.
  const base64 = t.slice(JPEG_DATA_URL_PREFIX.length).replace(/ /g, '+').replace(/[\r\n\t]/g, '');
  if (base64.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4) return refuse(`图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`);
  if (base64.length === 0 || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return refuse('图片数据无效');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) return refuse(`图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`);
  const n = bytes.length;
  const soi = n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const eoi = n >= 4 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
  if (!soi || !eoi) return refuse('图片数据无效');
  try {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: 256 });
    if (img.width < 1 || img.height < 1) return refuse('图片数据无效');
    return { ok: true, picture: { bytes, width: img.width, height: img.height, rgba: img.data } };
  } catch (err) {
    return refuse(/maxResolutionInMP/.test(String(err)) ? '图片尺寸过大' : '图片数据无效');
  }
}

/** A size × size JPEG of the picture's centre square (cover), each pixel the mean of its source area. */
export function thumbnail(p: Pick<Picture, 'width' | 'height' | 'rgba'>, size = 60, quality = 85): Buffer {
  const side = Math.min(p.width, p.height);
  const x0 = Math.floor((p.width - side) / 2);
  const y0 = Math.floor((p.height - side) / 2);
  const out = new Uint8Array(size * size * 4);
  for (let ty = 0; ty < size; ty++) {
    const sy0 = y0 + Math.floor((ty * side) / size);
    const sy1 = Math.max(y0 + Math.floor(((ty + 1) * side) / size), sy0 + 1);
    for (let tx = 0; tx < size; tx++) {
      const sx0 = x0 + Math.floor((tx * side) / size);
      const sx1 = Math.max(x0 + Math.floor(((tx + 1) * side) / size), sx0 + 1);
      let r = 0, g = 0, b = 0, count = 0;
      for (let y = sy0; y < sy1; y++) {
        let i = (y * p.width + sx0) * 4;
        for (let x = sx0; x < sx1; x++, i += 4) {
          r += p.rgba[i] ?? 0;
          g += p.rgba[i + 1] ?? 0;
          b += p.rgba[i + 2] ?? 0;
          count++;
        }
      }
      const o = (ty * size + tx) * 4;
      out[o] = Math.round(r / count);
      out[o + 1] = Math.round(g / count);
      out[o + 2] = Math.round(b / count);
      out[o + 3] = 255;
    }
  }
  return jpeg.encode({ data: out, width: size, height: size }, quality).data;
}

// Uploaded pictures: reading the app's JPEG data URLs, scaling and thumbnails. The pixel
// work runs in sharp (libvips) on the thread pool, never on the event loop. No I/O here.
import type { Metadata } from 'sharp';

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
// The app sends pictures 480 px wide: anything much larger is refused from its header,
// before any decoding.
export const MAX_MEGAPIXELS = 4;
// A picture wider or taller than this is kept scaled down to it.
export const MAX_STORED_SIDE = 1600;

// Loaded with the first picture: loading libvips costs a process tens of ms at its start.
const load = () =>
  import('sharp').then(({ default: sharp }) => {
    // One libvips thread per picture: uploads in parallel share the pool, not each other's cores.
    sharp.concurrency(1);
    sharp.cache(false);
    return sharp;
  });
let loaded: ReturnType<typeof load> | undefined;
const sharpLibrary = () => (loaded ??= load());

/** Names as the app makes them: digits, then the source file's extension. */
const NAME = /^\d{1,12}(\.[A-Za-z0-9]{1,10})?$/;

export function isPictureName(name: string): boolean {
  return NAME.test(name);
}

export interface Picture {
  sent: Buffer; // the JPEG file as sent
  bytes: Buffer; // the JPEG to keep: as sent, or scaled down
  width: number; // of `bytes`, upright
  height: number;
  thumbnail: Buffer; // THUMBNAIL_SIDE square
}

export type PictureResult = { ok: true; picture: Picture } | { ok: false; reason: string };

const refuse = (reason: string): PictureResult => ({ ok: false, reason });

export const THUMBNAIL_SIDE = 60;

/** Reads a JPEG data URL of at most MAX_PICTURE_BYTES, checks that it really decodes, and makes what is kept of it. */
export async function readJpegDataUrl(text: string): Promise<PictureResult> {
  const t = text.trim();
  if (!t.startsWith(JPEG_DATA_URL_PREFIX)) return refuse('只能上传JPEG格式的图片');
  // A "+" sent without percent-encoding arrives as a blank. Megabytes of text: each pass
  // over it runs on the event loop, so only the passes needed.
  let base64 = t.slice(JPEG_DATA_URL_PREFIX.length);
  if (base64.includes(' ')) base64 = base64.replace(/ /g, '+');
  if (base64.includes('\n') || base64.includes('\r') || base64.includes('\t')) base64 = base64.replace(/[\r\n\t]/g, '');
  if (base64.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4) return refuse(`图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`);
  if (base64.length === 0 || base64.length % 4 !== 0) return refuse('图片数据无效');
  const sent = Buffer.from(base64, 'base64');
  // Node skips characters that are not Base64: well formed is what encodes back the same.
  if (sent.toString('base64') !== base64) return refuse('图片数据无效');
  if (sent.length > MAX_PICTURE_BYTES) return refuse(`图片不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`);
  const n = sent.length;
  const soi = n >= 4 && sent[0] === 0xff && sent[1] === 0xd8 && sent[2] === 0xff;
  const eoi = n >= 4 && sent[n - 2] === 0xff && sent[n - 1] === 0xd9;
  if (!soi || !eoi) return refuse('图片数据无效');

  const sharp = await sharpLibrary();
  const input = () => sharp(sent, { failOn: 'error', limitInputPixels: MAX_MEGAPIXELS * 1_000_000, sequentialRead: true });
  let meta: Metadata;
  try {
    meta = await sharp(sent).metadata(); // the header only
  } catch {
    return refuse('图片数据无效');
  }
  if (meta.format !== 'jpeg' || !meta.width || !meta.height) return refuse('图片数据无效');
  if (meta.width * meta.height > MAX_MEGAPIXELS * 1_000_000) return refuse('图片尺寸过大');
  try {
    // Decoding the whole picture for the thumbnail is the check that it is sound.
    const thumbnail = await input()
      .rotate()
      .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'cover', position: 'centre' })
      .jpeg({ quality: 85 })
      .toBuffer();
    const upright = (meta.orientation ?? 1) >= 5 ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
    if (Math.max(upright.width, upright.height) <= MAX_STORED_SIDE) return { ok: true, picture: { sent, bytes: sent, ...upright, thumbnail } };
    const scaled = await input()
      .rotate()
      .resize(MAX_STORED_SIDE, MAX_STORED_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 90 })
      .toBuffer({ resolveWithObject: true });
    return { ok: true, picture: { sent, bytes: scaled.data, width: scaled.info.width, height: scaled.info.height, thumbnail } };
  } catch {
    return refuse('图片数据无效');
  }
}

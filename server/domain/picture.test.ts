/*
 * Checks how a JPEG data URL is accepted or refused, scaled down for storage and cut to a
 * thumbnail, and which picture names pass. Pictures are encoded in memory by the fixture, so no
 * image files are needed; where the pixels matter, the result is decoded again with jpeg-js
 * instead of relying on the reported size alone.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { isPictureName, JPEG_DATA_URL_PREFIX, MAX_STORED_SIDE, readJpegDataUrl } from './picture.ts';
import { jpegDataUrl, makeJpeg } from './picture-fixture.ts';

describe('readJpegDataUrl', () => {
  it('accepts a JPEG data URL and tells its size, also when "+" arrived as a blank', async () => {
    const bytes = makeJpeg(48, 64);
    // A plus sign in form-encoded text decodes to a blank, so the blanks must be read back as plus
    // signs for the bytes to match.
    const r = await readJpegDataUrl(jpegDataUrl(bytes).replace(/\+/g, ' '));
    expect(r.ok && { width: r.picture.width, height: r.picture.height, same: r.picture.bytes.equals(bytes) }).toEqual({ width: 48, height: 64, same: true });
  });

  const good = makeJpeg(16, 16);
  // The first 20 bytes and the two-byte end marker stay, with 200 filler bytes between, so
  // checking only the start and end would let it through.
  const corrupt = Buffer.concat([good.subarray(0, 20), Buffer.alloc(200, 0x55), good.subarray(good.length - 2)]);
  // Base64 holds 3 bytes in 4 characters, so 7 MiB of text is 5.25 MiB of data; 2100 × 2000 is 4.2
  // million pixels.
  it.each([
    ['a PNG data URL', 'data:image/png;base64,iVBORw0KGgo=', '只能上传JPEG格式的图片'],
    ['plain Base64', good.toString('base64'), '只能上传JPEG格式的图片'],
    ['garbage Base64', `${JPEG_DATA_URL_PREFIX}@@not*base64@@`, '图片数据无效'],
    ['Base64 of text', `${JPEG_DATA_URL_PREFIX}${Buffer.from('hello, world!').toString('base64')}`, '图片数据无效'],
    ['a cut-off JPEG', jpegDataUrl(good.subarray(0, good.length - 10)), '图片数据无效'],
    ['JPEG markers around junk', jpegDataUrl(corrupt), '图片数据无效'],
    ['more than 5 MB', JPEG_DATA_URL_PREFIX + 'A'.repeat(7 * 1024 * 1024), '图片不能超过5MB'],
    ['more than 4 megapixels, before decoding it', jpegDataUrl(makeJpeg(2100, 2000)), '图片尺寸过大'],
  ])('refuses %s', async (_label, text, reason) => {
    expect(await readJpegDataUrl(text)).toEqual({ ok: false, reason });
  });

  it('keeps a picture larger than the stored size scaled down, the proportions kept', async () => {
    const r = await readJpegDataUrl(jpegDataUrl(makeJpeg(2000, 1000)));
    if (!r.ok) throw new Error(r.reason);
    const kept = jpeg.decode(r.picture.bytes);
    expect([r.picture.width, r.picture.height, kept.width, kept.height]).toEqual([MAX_STORED_SIDE, MAX_STORED_SIDE / 2, MAX_STORED_SIDE, MAX_STORED_SIDE / 2]);
  });
});

describe('isPictureName', () => {
  it.each([['12345678.jpg', true], ['109999999.JPEG', true], ['10000000.png', true], ['10000000', true],
    ['../12345678.jpg', false], ['12345678.jpg/../../x', false], ['a.jpg', false], ['12345678..jpg', false], ['12345678.jpg\u0000', false], ['', false]])(
    '%j: %s', (name, expected) => expect(isPictureName(name)).toBe(expected),
  );
});

describe('the thumbnail', () => {
  it("is a 60 × 60 JPEG of the picture's centre square", async () => {
    // Red, green and blue thirds: only the green middle is in the centre square.
    const bytes = makeJpeg(180, 60, (x) => (x < 60 ? [255, 0, 0] : x < 120 ? [0, 255, 0] : [0, 0, 255]));
    const r = await readJpegDataUrl(jpegDataUrl(bytes));
    if (!r.ok) throw new Error(r.reason);
    const t = jpeg.decode(r.picture.thumbnail, { useTArray: true });
    expect([t.width, t.height]).toEqual([60, 60]);
    // Row 30, near both side edges and in the middle: columns 60 to 119 of the source are green,
    // so strong red or blue here means the crop is off. The limits leave room for JPEG loss.
    for (const x of [2, 30, 57]) {
      const i = (30 * 60 + x) * 4;
      const [red, green, blue] = [t.data[i]!, t.data[i + 1]!, t.data[i + 2]!];
      expect(green, `x=${x}`).toBeGreaterThan(200);
      expect(Math.max(red, blue), `x=${x}`).toBeLessThan(60);
    }
  });

  it('enlarges a picture smaller than the thumbnail', async () => {
    const r = await readJpegDataUrl(jpegDataUrl(makeJpeg(10, 20)));
    if (!r.ok) throw new Error(r.reason);
    const t = jpeg.decode(r.picture.thumbnail, { useTArray: true });
    expect([t.width, t.height]).toEqual([60, 60]);
  });
});

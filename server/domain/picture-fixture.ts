// Real JPEG pictures made on the spot, for tests.
import jpeg from 'jpeg-js';
import { JPEG_DATA_URL_PREFIX } from './picture.ts';

/** A JPEG whose columns are filled by `colour(x)`. */
export function makeJpeg(width: number, height: number, colour: (x: number) => [number, number, number] = () => [200, 120, 40]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

export const jpegDataUrl = (bytes: Buffer) => JPEG_DATA_URL_PREFIX + bytes.toString('base64');

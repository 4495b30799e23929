// Upload family: pictures the app takes for contracts and tenants (docs/uploads.md).
// They are stored under generated names and served only to their organization.
import { storePictures } from '../domain/uploads/picture-service.ts';
import { objectStore } from '../storage/objects.ts';
import { text } from '../wire/params.ts';
import { action, family, ok, scopeOf } from './registry.ts';

/** The picture links of a stored name, as records carry them (empty for no picture). */
export function pictureLinks(name: string): { src: string; thumbnail60: string } {
  if (name === '') return { src: '', thumbnail60: '' };
  const src = `/Upload/${encodeURIComponent(name)}`;
  return { src, thumbnail60: `${src}?thumb=60` };
}

/** `Image1`, `Image1Src`, `Image1Thumbnail60x60`, and the same for `Image2`. */
export function imageFields(image1: string, image2: string) {
  const a = pictureLinks(image1);
  const b = pictureLinks(image2);
  return {
    Image1: image1, Image1Src: a.src, Image1Thumbnail60x60: a.thumbnail60,
    Image2: image2, Image2Src: b.src, Image2Thumbnail60x60: b.thumbnail60,
  };
}

// The data is checked as Base64 (readJpegDataUrl), which no control character passes.
const slot = { name: text({ max: 40 }), data: text({ controls: true }) };

export const uploadFamily = family('Upload', {
  base64: action({
    params: { Image1: slot.name, Image1Data: slot.data, Image2: slot.name, Image2Data: slot.data },
    work: async (ctx, p) => {
      const slots = [
        { name: p.Image1, data: p.Image1Data },
        { name: p.Image2, data: p.Image2Data },
      ];
      const stored = await storePictures(scopeOf(ctx), { userId: ctx.session.userId, store: objectStore(ctx.config), random: ctx.random, clock: ctx.clock }, slots);
      return ok(stored ? '上传成功' : '没有需要上传的图片');
    },
  }),
});

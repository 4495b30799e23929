// Upload family: pictures the app takes for contracts and tenants (docs/uploads.md).
// They are stored under generated names and served only to their organization.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { findUpload, insertUpload, pictureKey, removePictures, storedName } from '../db/uploads.ts';
import type { Deps } from '../deps.ts';
import { isPictureName, readJpegDataUrl, type Picture } from '../domain/picture.ts';
import { Refusal } from '../domain/refusal.ts';
import { fromOwnPages } from '../http/run-action.ts';
import { loadSession } from '../http/session.ts';
import { objectStore } from '../storage/objects.ts';
import { text } from '../wire/params.ts';
import { action, family, ok, type ActionContext } from './registry.ts';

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

// Two pictures of at most 5 MB, as Base64 and percent-encoded, with room to spare.
export const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;

// The data is checked as Base64 (readJpegDataUrl), which no control character passes.
const slot = { name: text({ max: 40 }), data: text({ controls: true }) };

export const uploadFamily = family('Upload', {
  base64: action({
    params: { Image1: slot.name, Image1Data: slot.data, Image2: slot.name, Image2Data: slot.data },
    work: (ctx, p) =>
      storePictures(ctx, [
        { name: p.Image1, data: p.Image1Data },
        { name: p.Image2, data: p.Image2Data },
      ]),
  }),
});

interface Checked {
  name: string;
  picture: Picture;
  sha256: string;
}

async function storePictures(ctx: ActionContext, slots: Array<{ name: string; data: string }>) {
  // Every slot is checked before anything is stored.
  const checked: Checked[] = [];
  for (const s of slots) {
    if (s.name === '' && s.data === '') continue;
    if (s.name === '' || s.data === '') throw new Refusal('图片名称或数据缺失');
    if (!isPictureName(s.name)) throw new Refusal('图片名称无效');
    const r = await readJpegDataUrl(s.data);
    if (!r.ok) throw new Refusal(r.reason);
    checked.push({ name: s.name, picture: r.picture, sha256: createHash('sha256').update(r.picture.sent).digest('hex') });
  }
  if (checked.length === 0) return ok('没有需要上传的图片');

  // The objects are written first, under new names, then linked in one transaction; the
  // objects no row came to link are removed again.
  const store = objectStore(ctx.config);
  const { orgId, userId } = ctx.session;
  const written = checked.map((c) => ({ ...c, stored: storedName(ctx.random.bytes(16)) }));
  const linked = new Set<string>();
  try {
    for (const w of written) {
      await store.put(pictureKey(orgId, w.stored, 'full'), w.picture.bytes, 'image/jpeg');
      await store.put(pictureKey(orgId, w.stored, 'thumb60'), w.picture.thumbnail, 'image/jpeg');
    }
    await ctx.db.transaction().execute(async (trx) => {
      const seen = new Map<string, string>();
      for (const w of written) {
        const before = seen.get(w.name) ?? (await findUpload(trx, orgId, w.name))?.sha256;
        // The same picture again (a retry) is already there; another one under a taken name is not overwritten.
        if (before === w.sha256) continue;
        if (before !== undefined) throw new Refusal('图片名称重复，请重新选择图片');
        await insertUpload(trx, {
          org_id: orgId, name: w.name, stored_name: w.stored, sha256: w.sha256, bytes: w.picture.bytes.length,
          width: w.picture.width, height: w.picture.height, user_id: userId, time_created: ctx.clock.now(),
        });
        linked.add(w.stored);
        seen.set(w.name, w.sha256);
      }
    }).catch((err: unknown) => {
      linked.clear(); // rolled back
      throw err;
    });
  } finally {
    for (const w of written) if (!linked.has(w.stored)) await removePictures(store, orgId, w.stored).catch(() => undefined);
  }
  return ok('上传成功');
}

/** `GET /Upload/<name>` and `/Upload/<name>?thumb=60`: the picture, for a session of its organization. */
export async function servePicture(deps: Deps, request: FastifyRequest, reply: FastifyReply, name: string, thumb: string | undefined) {
  const notFound = () => reply.code(404).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify({ IsSucced: false, Message: '图片不存在' }));
  if (!isPictureName(name) || (thumb !== undefined && thumb !== '60') || !fromOwnPages(request)) return notFound();
  const session = await loadSession(deps, request);
  if (!session) return notFound();
  const row = await findUpload(deps.db, session.orgId, name);
  const bytes = row ? await objectStore(deps.config).get(pictureKey(session.orgId, row.stored_name, thumb ? 'thumb60' : 'full')) : null;
  if (!bytes) return notFound();
  return reply
    .code(200)
    .header('Cache-Control', 'private, max-age=86400')
    .header('X-Content-Type-Options', 'nosniff')
    .type('image/jpeg')
    .send(bytes);
}

// Upload family: pictures the app takes for contracts and tenants (docs/uploads.md).
// They are stored under generated names and served only to their organization.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { findUpload, insertUpload, pictureFiles, storedName, type PictureFiles } from '../db/uploads.ts';
import type { Deps } from '../deps.ts';
import { isPictureName, readJpegDataUrl, thumbnail, type Picture } from '../domain/picture.ts';
import { Refusal } from '../http/refusal.ts';
import { loadSession } from '../http/session.ts';
import { text } from './params.ts';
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

const slot = { name: text({ max: 40 }), data: text() };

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
    const r = readJpegDataUrl(s.data);
    if (!r.ok) throw new Refusal(r.reason);
    checked.push({ name: s.name, picture: r.picture, sha256: createHash('sha256').update(r.picture.bytes).digest('hex') });
  }
  if (checked.length === 0) return ok('没有需要上传的图片');

  const files = pictureFiles(ctx.config.dataDir);
  const { orgId, userId } = ctx.session;
  const written: string[] = [];
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const seen = new Map<string, string>();
      for (const c of checked) {
        const before = seen.get(c.name) ?? (await findUpload(trx, orgId, c.name))?.sha256;
        // The same picture again (a retry) is already there; another one under a taken name is not overwritten.
        if (before === c.sha256) continue;
        if (before !== undefined) throw new Refusal('图片名称重复，请重新选择图片');
        const stored = storedName(ctx.random.bytes(16));
        writeFiles(files, orgId, stored, c.picture);
        written.push(stored);
        await insertUpload(trx, {
          org_id: orgId, name: c.name, stored_name: stored, sha256: c.sha256, bytes: c.picture.bytes.length,
          width: c.picture.width, height: c.picture.height, user_id: userId, time_created: ctx.clock.now(),
        });
        seen.set(c.name, c.sha256);
      }
    });
  } catch (err) {
    for (const stored of written) files.remove(orgId, stored);
    throw err;
  }
  return ok('上传成功');
}

function writeFiles(files: PictureFiles, orgId: number, stored: string, picture: Picture) {
  files.write(orgId, stored, 'full', picture.bytes);
  files.write(orgId, stored, 'thumb60', thumbnail(picture, 60));
}

/** `GET /Upload/<name>` and `/Upload/<name>?thumb=60`: the picture, for a session of its organization. */
export async function servePicture(deps: Deps, request: FastifyRequest, reply: FastifyReply, name: string, thumb: string | undefined) {
  const notFound = () => reply.code(404).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify({ IsSucced: false, Message: '图片不存在' }));
  if (!isPictureName(name) || (thumb !== undefined && thumb !== '60')) return notFound();
  const session = await loadSession(deps, request);
  if (!session) return notFound();
  const row = await findUpload(deps.db, session.orgId, name);
  const bytes = row ? pictureFiles(deps.config.dataDir).read(session.orgId, row.stored_name, thumb ? 'thumb60' : 'full') : null;
  if (!bytes) return notFound();
  return reply
    .code(200)
    .header('Cache-Control', 'private, max-age=86400')
    .header('X-Content-Type-Options', 'nosniff')
    .type('image/jpeg')
    .send(bytes);
}

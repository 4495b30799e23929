/*
 * Exercises picture upload and picture serving over HTTP against a temporary data folder. Tests
 * post form fields through one helper, fetch the resulting links through another, and then compare
 * the answers with the rows in the uploads table and, once, with the files on disk. The app
 * context and folder are shared by the whole file, so tests stay apart by creating a fresh
 * organization each time. The context is closed before the folder under it is removed.
 */
import jpeg from 'jpeg-js';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegDataUrl, makeJpeg } from '../domain/picture-fixture.ts';
import { createTestContext, type Client, type TestContext } from '../test-context.ts';
import { imageFields } from './upload.ts';

const UPLOAD = '/Handler/UploadHandler.ashx?action=base64';

let ctx: TestContext;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'domivar-uploads-'));
  ctx = await createTestContext({ config: { dataDir } });
});
afterAll(async () => {
  await ctx.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in a new staff user. Without an argument the user gets an organization of their own, so
 * two such calls give strangers; passing another member's orgId gives a colleague.
 */
async function member(orgId?: number): Promise<{ orgId: number; client: Client }> {
  const id = orgId ?? (await ctx.newOrg()).id;
  return { orgId: id, client: await ctx.signIn(await ctx.newUser({ orgIds: [id], role: 'staff' })) };
}

/**
 * The four empty fields come first in the spread, so a test names just the fields it cares about
 * and the rest are still sent as empty strings. A null client sends no cookie.
 */
const upload = (c: Client | null, form: Record<string, string>) =>
  ctx.request(UPLOAD, { method: 'POST', form: { Image1: '', Image1Data: '', Image2: '', Image2Data: '', ...form }, ...(c ? { cookie: c.cookie } : {}) });
/**
 * Injects into the app directly, which gives the raw payload needed for comparing and decoding
 * picture bytes.
 */
const picture = (c: Client | null, link: string) =>
  ctx.app.inject({ method: 'GET', url: link, headers: c ? { cookie: c.cookie } : {} });
const uploadsOf = (orgId: number) => ctx.db.selectFrom('uploads').select(['name', 'stored_name']).where('org_id', '=', orgId).orderBy('id').execute();

describe('Upload/base64', () => {
  it('stores both pictures and serves them, with 60 × 60 thumbnails, to their organization only', async () => {
    const a = await member();
    const colleague = await member(a.orgId);
    const other = await member();
    const one = makeJpeg(480, 640);
    const two = makeJpeg(480, 360, () => [10, 200, 90]);
    const r = await upload(a.client, { Image1: '12345678.jpg', Image1Data: jpegDataUrl(one), Image2: '87654321.jpeg', Image2Data: jpegDataUrl(two) });
    expect(r.json).toEqual({ IsSucced: true, Message: '上传成功' });

    const links = imageFields('12345678.jpg', '87654321.jpeg');
    expect(links).toEqual({
      Image1: '12345678.jpg', Image1Src: '/Upload/12345678.jpg', Image1Thumbnail60x60: '/Upload/12345678.jpg?thumb=60',
      Image2: '87654321.jpeg', Image2Src: '/Upload/87654321.jpeg', Image2Thumbnail60x60: '/Upload/87654321.jpeg?thumb=60',
    });
    const full = await picture(colleague.client, links.Image1Src);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    expect(full.rawPayload.equals(one)).toBe(true);
    // The second picture is 480 × 360, which scaled to fit would give 60 × 45. Decoding to 60 × 60
    // therefore shows that thumbnails are square for a picture that is not.
    const thumb = await picture(a.client, links.Image2Thumbnail60x60);
    const decoded = jpeg.decode(thumb.rawPayload, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([60, 60]);

    // A stranger and a visitor without a session get the same 404 as for a missing picture, so the
    // answer does not reveal that the name exists. The link is passed to expect to show which case
    // failed.
    for (const [who, link] of [[other.client, links.Image1Src], [other.client, links.Image2Thumbnail60x60], [null, links.Image1Src]] as const) {
      const res = await picture(who, link);
      expect(res.statusCode, link).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    }

    // On disk only generated names, in the organization's folder.
    const stored = await uploadsOf(a.orgId);
    expect(stored.map((s) => s.name)).toEqual(['12345678.jpg', '87654321.jpeg']);
    // Two rows give four files, one full picture and one .t60 thumbnail each. Both sides are
    // sorted because the generated names have no relation to the upload order.
    expect(readdirSync(path.join(dataDir, 'uploads', String(a.orgId))).sort()).toEqual(
      stored.flatMap((s) => [`${s.stored_name}.jpg`, `${s.stored_name}.t60.jpg`]).sort(),
    );
  });

  it('skips empty slots', async () => {
    const a = await member();
    expect((await upload(a.client, { Image2: '22222222.jpg', Image2Data: jpegDataUrl(makeJpeg(32, 32)) })).json.IsSucced).toBe(true);
    expect((await uploadsOf(a.orgId)).map((s) => s.name)).toEqual(['22222222.jpg']);
  });

  it('accepts the same picture again under its name, but no other picture under a taken name', async () => {
    const a = await member();
    const form = { Image1: '33333333.jpg', Image1Data: jpegDataUrl(makeJpeg(32, 32)) };
    expect((await upload(a.client, form)).json.IsSucced).toBe(true);
    // The identical form is a harmless repeat, as after a lost answer. It succeeds without adding
    // a row, so the three posts here leave one row in total.
    expect((await upload(a.client, form)).json.IsSucced).toBe(true);
    expect((await upload(a.client, { Image1: '33333333.jpg', Image1Data: jpegDataUrl(makeJpeg(40, 40)) })).json).toEqual({ IsSucced: false, Message: '图片名称重复，请重新选择图片' });
    expect(await uploadsOf(a.orgId)).toHaveLength(1);
    // Names belong to an organization: another one may use the same.
    const b = await member();
    expect((await upload(b.client, { Image1: '33333333.jpg', Image1Data: jpegDataUrl(makeJpeg(40, 40)) })).json.IsSucced).toBe(true);
  });

  // One valid picture for the refusal cases and the session test, so that a refusal there comes
  // from the name, the other slot or the missing session. It is built in the describe body because
  // it.each needs its table while tests are being collected.
  const good = jpegDataUrl(makeJpeg(32, 32));
  it.each([
    [{ Image1: '44444444.png', Image1Data: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==' }, '只能上传JPEG格式的图片'],
    [{ Image1: '44444444.jpg', Image1Data: 'data:image/jpeg;base64,////bm90IGEgcGljdHVyZQ==' }, '图片数据无效'],
    [{ Image1: '../../44444444.jpg', Image1Data: good }, '图片名称无效'],
    [{ Image1: '44444444.jpg/../../x', Image1Data: good }, '图片名称无效'],
    [{ Image1: 'index.html', Image1Data: good }, '图片名称无效'],
    [{ Image1: '44444444.jpg' }, '图片名称或数据缺失'],
    [{ Image1Data: good }, '图片名称或数据缺失'],
    // A bad second slot keeps the good first one out too.
    [{ Image1: '55555555.jpg', Image1Data: good, Image2: '66666666.jpg', Image2Data: 'data:image/jpeg;base64,AAAA' }, '图片数据无效'],
  ])('refuses %j and stores nothing', async (form, message) => {
    // A new organization per case means the empty list below speaks for this upload alone.
    const a = await member();
    expect((await upload(a.client, form)).json).toEqual({ IsSucced: false, Message: message });
    expect(await uploadsOf(a.orgId)).toEqual([]);
  });

  it('refuses a body over the upload limit, and large bodies on every other route', async () => {
    const a = await member();
    // 17 × 1024 × 1024 characters are sent as data. The refusal still has to arrive as the
    // ordinary JSON answer with a message, not as a bare HTTP error.
    const huge = await upload(a.client, { Image1: '77777777.jpg', Image1Data: `data:image/jpeg;base64,${'A'.repeat(17 * 1024 * 1024)}` });
    expect(huge.json).toEqual({ IsSucced: false, Message: '提交的内容过大' });
    // On the notice route 2 MiB is already too much, and the message is the same.
    const elsewhere = await ctx.request('/Handler/NoticeHandler.ashx?action=save', { method: 'POST', cookie: a.client.cookie, form: { Content: 'x'.repeat(2 * 1024 * 1024) } });
    expect(elsewhere.json).toEqual({ IsSucced: false, Message: '提交的内容过大' });
  });

  it('needs a session', async () => {
    expect((await upload(null, { Image1: '88888888.jpg', Image1Data: good })).json).toMatchObject({ IsSucced: false, Code: 'session_expired' });
  });

  // %2F is an encoded slash, so the first link decodes to ../../domivar.sqlite, a path leading out
  // of the upload folder.
  it.each(['/Upload/..%2F..%2Fdomivar.sqlite', '/Upload/12345678.jpg?thumb=120', '/Upload/99999999.jpg'])('answers %s with not found', async (link) => {
    const a = await member();
    expect((await picture(a.client, link)).statusCode).toBe(404);
  });
});

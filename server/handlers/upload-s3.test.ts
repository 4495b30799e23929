import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureKey } from '../db/uploads.ts';
import { jpegDataUrl, makeJpeg } from '../domain/picture-fixture.ts';
import { createApp } from '../http/app.ts';
import { outboxMessaging } from '../messaging/messaging.ts';
import { startS3StandIn } from '../storage/s3-stand-in.ts';
import { s3Objects } from '../storage/s3.ts';
import { createTestContext, type TestContext } from '../test-context.ts';
import { testConfig } from '../testing.ts';

let s3: Awaited<ReturnType<typeof startS3StandIn>>;
let ctx: TestContext;
let second: FastifyInstance; // another server process on the same database and store
beforeAll(async () => {
  s3 = await startS3StandIn();
  ctx = await createTestContext({ config: { storage: s3.storage } });
  second = await createApp({ db: ctx.db, config: { ...testConfig(), storage: s3.storage }, clock: ctx.clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
});
afterAll(async () => {
  await second.close();
  await ctx.close();
  await s3.close();
});

describe('pictures in object storage', () => {
  it('are visible through every server, and go with the account that was alone in their organization', async () => {
    const org = await ctx.newOrg();
    const user = await ctx.newUser({ orgIds: [org.id] });
    const client = await ctx.signIn(user);
    const bytes = makeJpeg(480, 360);
    const r = await ctx.request('/Handler/UploadHandler.ashx?action=base64', { method: 'POST', cookie: client.cookie, form: { Image1: '12345678.jpg', Image1Data: jpegDataUrl(bytes), Image2: '', Image2Data: '' } });
    expect(r.json).toEqual({ IsSucced: true, Message: '上传成功' });

    const viewed = await second.inject({ method: 'GET', url: '/Upload/12345678.jpg', headers: { cookie: client.cookie } });
    expect(viewed.statusCode).toBe(200);
    expect(viewed.rawPayload.equals(bytes)).toBe(true);
    expect((await second.inject({ method: 'GET', url: '/Upload/12345678.jpg?thumb=60', headers: { cookie: client.cookie } })).statusCode).toBe(200);

    // The generated name is read before the deletion, because the object keys checked at the end
    // are built from it and the organization's data goes with the account.
    const { stored_name } = await ctx.db.selectFrom('uploads').select('stored_name').where('org_id', '=', org.id).executeTakeFirstOrThrow();
    const store = s3Objects(s3.storage);
    const gone = await second.inject({ method: 'GET', url: `/Handler/UserHandler.ashx?action=destory&name=${user.name}`, headers: { cookie: client.cookie } });
    expect(gone.json()).toMatchObject({ IsSucced: true });
    // Asks the store itself, since a 404 over HTTP could also come from the missing session or
    // row.
    for (const variant of ['full', 'thumb60'] as const) expect(await store.get(pictureKey(org.id, stored_name, variant))).toBeNull();
  });
});

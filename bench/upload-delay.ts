// How long a 4-megapixel photo upload holds up a concurrent room search: Room/search
// requests one after another while uploads of a 2000 × 2000 JPEG run, beside the same
// searches alone, measured in one run. For reference, the time a JPEG decode of the same
// picture takes on the event loop, which is what every request waited for when uploads
// were decoded there.
// The server listens on loopback and the client is in the same process, so any time the
// event loop is held shows in the searches.
// Run: npx tsx bench/upload-delay.ts   (BENCH_UPLOADS=5)
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { createApp } from '../server/http/app.ts';
import { benchDatabase, depsOn } from './fixture.ts';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 5);
const SIDE = 2000; // 4 megapixels, the most an upload may have
const QUERY = new URLSearchParams({ keywords: '', address: '', index: '1', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' });
const SEARCH = `/Handler/roomHandler.ashx?action=search&dt=1&${QUERY}`;

const bench = await benchDatabase('domivar-bench-upload-');
try {
  await bench.db.transaction().execute(async (trx) => {
    for (let i = 0; i < 1000; i++) {
      await trx.insertInto('rooms').values({ org_id: bench.orgId, address: `压测路 ${i % 20} 号`, room_number: String(1000 + i), price: 1500 * 10_000, time_created: bench.now, time_updated: bench.now }).execute();
    }
  });
  const app = await createApp(depsOn(bench.db, bench.dir));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const login = await fetch(`${base}/Handler/UserHandler.ashx?action=login&username=bench&password1=bench-password`);
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;

  // A photo-like picture (noise compresses as badly as a real photo does).
  const noise = Buffer.alloc(SIDE * SIDE * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const photo = await sharp(noise, { raw: { width: SIDE, height: SIDE, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
  const dataUrl = `data:image/jpeg;base64,${photo.toString('base64')}`;
  // The bodies are made before the clock runs: the client shares the event loop.
  const bodies = Array.from({ length: UPLOADS }, (_, u) =>
    Buffer.from(new URLSearchParams({ Image1: `${10000000 + u}.jpg`, Image1Data: dataUrl, Image2: '', Image2Data: '' }).toString()),
  );

  const search = async () => {
    const t0 = performance.now();
    const r = await fetch(base + SEARCH, { headers: { cookie } });
    const body = await r.text();
    if (r.status !== 200 || !body.startsWith('[')) throw new Error(`search failed: ${body.slice(0, 200)}`);
    return performance.now() - t0;
  };
  for (let i = 0; i < 50; i++) await search(); // warm up

  const alone: number[] = [];
  for (let i = 0; i < 300; i++) alone.push(await search());

  const during: number[] = [];
  const uploadMs: number[] = [];
  for (let u = 0; u < UPLOADS; u++) {
    const t0 = performance.now();
    let done = false;
    const upload = fetch(`${base}/Handler/UploadHandler.ashx?action=base64`, {
      method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: bodies[u],
    })
      .then((r) => r.text())
      .then((body) => {
        done = true;
        uploadMs.push(performance.now() - t0);
        if (!body.includes('"IsSucced":true')) throw new Error(`upload refused: ${body}`);
      });
    while (!done) during.push(await search());
    await upload;
  }
  await app.close();

  const t1 = performance.now();
  jpeg.decode(photo, { useTArray: true, maxResolutionInMP: 5, maxMemoryUsageInMB: 256 });
  const decodeMs = performance.now() - t1;

  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`Room/search (25 of 1000 rooms) while a ${SIDE} × ${SIDE} JPEG (${(photo.length / 1024).toFixed(0)} KB) is uploaded, ${UPLOADS} uploads:`);
  console.log(`  searches alone:        median ${ms(q(alone, 0.5))}, p99 ${ms(q(alone, 0.99))}, max ${ms(Math.max(...alone))}`);
  console.log(`  during uploads (${during.length}): median ${ms(q(during, 0.5))}, p99 ${ms(q(during, 0.99))}, max ${ms(Math.max(...during))}`);
  console.log(`  longest delay added:   ${ms(Math.max(...during) - q(alone, 0.5))}; an upload took ${ms(q(uploadMs, 0.5))} (median)`);
  console.log(`  for reference, a jpeg-js decode of the picture on the event loop: ${ms(decodeMs)}`);
} finally {
  await bench.db.destroy();
  rmSync(bench.dir, { recursive: true, force: true });
}

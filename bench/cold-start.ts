// Cold `npm start` (the app and server already built): from the command to the first
// answered request, on a new data folder (so migrations run), median of 3.
// Run: npx tsx bench/cold-start.ts   (BENCH_WORKERS, default the server's own default)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './load.ts';

const RUNS = 3;

async function once(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'domivar-cold-'));
  const port = await freePort();
  const env = { ...process.env, PORT: String(port), DATA_DIR: dir, ...(process.env.BENCH_WORKERS ? { WORKERS: process.env.BENCH_WORKERS } : {}) };
  const t0 = performance.now();
  const child = spawn('npm', ['start'], { env, stdio: 'ignore', detached: true });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/Handler/UserHandler.ashx?action=settings`);
        await res.text();
        return performance.now() - t0;
      } catch {
        if (performance.now() - t0 > 30_000) throw new Error('not listening after 30 s');
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

const times: number[] = [];
await once(); // builds when the sources are newer than the last build
for (let i = 0; i < RUNS; i += 1) times.push(await once());
times.sort((a, b) => a - b);
console.log(`cold npm start to the first answer: median ${(times[RUNS >> 1]! / 1000).toFixed(2)} s (${times.map((t) => (t / 1000).toFixed(2)).join(', ')}; goal ≤ 1.5 s)`);

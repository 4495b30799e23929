// The load side of the HTTP benchmarks: keep-alive GET loops over loopback, run from
// separate load processes so that the loop neither shares the server's thread nor caps
// its throughput; and the server side's child process, ready when it sends its ports.
// Run as a script, this file is one load process (started by `startClients`).
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const CONNECTIONS = 32;
export const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const MAX_REQUESTS = 2_000_000; // per job and load process: bounds the run even on a very fast machine

export interface LoadJob {
  port: number;
  path: string;
  cookie: string;
  bytes: number | null; // the reply's length, checked on every reply; null: any
  seconds: number;
}

export interface Result {
  requests: number;
  seconds: number;
  latencies: number[]; // ms
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

async function load(job: LoadJob, connections: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const deadline = performance.now() + job.seconds * 1000;
  const latencies: number[] = [];
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const req = http.get({ host: '127.0.0.1', port: job.port, path: job.path, agent, headers: { cookie: job.cookie } }, (res) => {
        let n = 0;
        res.on('data', (chunk: Buffer) => void (n += chunk.length));
        res.on('end', () => {
          if (res.statusCode !== 200 || (job.bytes !== null && n !== job.bytes)) return reject(new Error(`status ${res.statusCode}, ${n} bytes instead of ${job.bytes}`));
          latencies.push(performance.now() - t0);
          resolve();
        });
      });
      req.on('error', reject);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline && latencies.length < MAX_REQUESTS) await once();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return { requests: latencies.length, seconds: elapsed, latencies };
}

/** CLIENTS load processes that run each job side by side, CONNECTIONS in all (`execArgv`: their Node options, this process's unless given). */
export async function startClients(execArgv?: string[]) {
  const clients = Array.from({ length: CLIENTS }, () => fork(fileURLToPath(import.meta.url), [], { stdio: 'inherit', ...(execArgv && { execArgv }) }));
  await Promise.all(clients.map((c) => new Promise((resolve) => c.once('message', resolve))));
  const run = async (job: LoadJob): Promise<Result> =>
    together(
      await Promise.all(
        clients.map(
          (c) =>
            new Promise<Result>((resolve) => {
              c.once('message', (r) => resolve(r as Result));
              c.send(job);
            }),
        ),
      ),
    );
  const stop = () => Promise.all(clients.map((c) => new Promise((r) => { c.once('exit', r); c.send('stop'); })));
  return { run, stop };
}
export type Clients = Awaited<ReturnType<typeof startClients>>;

// The clients run side by side: their requests add up over the same seconds.
function together(rs: Result[]): Result {
  return { requests: rs.reduce((s, r) => s + r.requests, 0), seconds: Math.max(...rs.map((r) => r.seconds)), latencies: rs.flatMap((r) => r.latencies) };
}

/** Rounds run one after the other: their requests and seconds add up. */
export function merge(rs: Result[]): Result {
  return { requests: rs.reduce((s, r) => s + r.requests, 0), seconds: rs.reduce((s, r) => s + r.seconds, 0), latencies: rs.flatMap((r) => r.latencies) };
}

export function figures(r: Result): Figures {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { rps: r.requests / r.seconds, p50: at(0.5), p99: at(0.99) };
}

/** Rounds of one figure: the median round's throughput and p99, the p50 of all. */
export function medianOf(rs: Result[]): Figures {
  const each = rs.map(figures);
  const mid = <T>(xs: T[], by: (x: T) => number) => [...xs].sort((a, b) => by(a) - by(b))[xs.length >> 1]!;
  return { rps: mid(each, (f) => f.rps).rps, p50: figures(merge(rs)).p50, p99: mid(each, (f) => f.p99).p99 };
}

export function line(name: string, d: Figures): string {
  return `${name.padEnd(38)} ${d.rps.toFixed(0).padStart(7)} req/s   p50 ${d.p50.toFixed(2)} ms   p99 ${d.p99.toFixed(2)} ms`;
}

/** Runs `script` with `args` in a child process until stopped; resolves with what it first sends. */
export async function startServer<Ready>(script: string, args: string[]) {
  const child = fork(fileURLToPath(script), args, { stdio: 'inherit' });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  const stop = async () => {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
  };
  return { ready, stop };
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// One load process: runs the jobs it is sent, each with its share of the connections.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.on('message', async (job: LoadJob | 'stop') => {
    if (job === 'stop') process.exit(0);
    process.send!(await load(job, CONNECTIONS / CLIENTS));
  });
  process.send!('up');
}

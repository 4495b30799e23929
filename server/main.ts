// Starts the server: configuration from the environment, migrations, then listening in
// WORKERS processes sharing the port (node:cluster). The first process migrates, runs the
// background work and starts a worker again when one dies; with WORKERS=1 it also serves.
// The workers are started first and load their code while the first process migrates;
// they open the database once it says the migrations are done. Only the processes that
// serve load the HTTP application.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { keepCodeCache } from './code-cache.ts';
import { connectionShares, loadConfig, loadProcessConfig } from './config.ts';
import type { Database } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { forgetCodeTexts } from './db/reset-codes.ts';
import { CODE_LIFETIME_MS } from './domain/accounts/recovery.ts';
import { deleteExpiredSessions } from './db/sessions.ts';
import { systemClock, systemRandom } from './deps.ts';
import { setUpOutgoing } from './messaging/setup.ts';

const codeCache = keepCodeCache(import.meta.url);
const config = loadConfig();
const asked = loadProcessConfig();
const { logRequests } = asked;
// On PostgreSQL its connections are shared out among the processes, unless PG_POOL_MAX sets each.
const shares = connectionShares(asked.workers);
const workers = config.databaseUrl && config.pgPoolMax === null ? shares.workers : asked.workers;
// A worker's question and the first process's answer: the database is migrated.
const MIGRATED = 'domivar:migrated';
// Workers only queue messages: the first process delivers them (and says how, once).
const outgoing = setUpOutgoing({ clock: systemClock, write: cluster.isPrimary ? undefined : () => {} });

// A failure at start ends the process, as it would at the top level.
(cluster.isPrimary ? primary() : worker()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

async function primary(): Promise<void> {
  const db = openDatabase(config, shares.primary, 'domivar primary');
  if (workers < asked.workers) console.warn(`WORKERS=${asked.workers} on PostgreSQL: ${workers} workers started, one connection each at least (PG_POOL_MAX sets each process's)`);
  const forked = workers === 1 ? null : startWorkers();
  await migrateToLatest(db);
  forked?.migrated();
  await deleteExpiredSessions(db, systemClock.now());
  const stopBackground = startBackgroundWork(db);

  if (workers === 1) {
    const app = await serve(db);
    onStop(async () => {
      await stopBackground();
      await app.close();
      await db.destroy();
    });
    return;
  }

  onStop(async () => {
    await stopBackground();
    await forked!.stop();
    await db.destroy();
  });
}

// Forks the workers; each waits for `migrated()` before it opens the database.
function startWorkers(): { migrated(): void; stop(): Promise<void> } {
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  let stopping = false;
  let ready = false;
  const waiting = new Set<Worker>();
  const started = new Map<number, number>(); // worker id → when it was started
  const fork = () => {
    const w = cluster.fork();
    started.set(w.id, Date.now());
    w.on('message', (m: unknown) => {
      if (m !== MIGRATED) return;
      if (ready) w.send(MIGRATED);
      else waiting.add(w);
    });
  };
  for (let i = 0; i < workers; i += 1) fork();
  let announced = false;
  cluster.on('listening', () => {
    if (!announced) announce();
    announced = true;
  });
  cluster.on('exit', (w, code, signal) => {
    const lived = Date.now() - (started.get(w.id) ?? 0);
    started.delete(w.id);
    if (stopping) return;
    console.error(`worker ${w.process.pid} stopped (${signal ?? `code ${code}`}); starting another`);
    // A worker that dies at once is not restarted in a tight loop.
    setTimeout(fork, lived < 1000 ? 1000 : 0);
  });
  return {
    migrated() {
      ready = true;
      for (const w of waiting) if (w.isConnected()) w.send(MIGRATED);
      waiting.clear();
    },
    async stop() {
      stopping = true;
      const all = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      await Promise.all(all.map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : (w.once('exit', () => resolve()), w.process.kill('SIGTERM'))))));
    },
  };
}

async function worker(): Promise<void> {
  const code = import('./http/app.ts');
  // Asked, then answered by the first process once the database is migrated.
  await new Promise<void>((resolve) => {
    const heard = (m: unknown) => m === MIGRATED && (process.off('message', heard), resolve());
    process.on('message', heard);
    process.send!(MIGRATED);
  });
  await code;
  const db = openDatabase(config, shares.worker, `domivar worker ${cluster.worker?.id ?? ''}`.trim());
  const app = await serve(db);
  onStop(async () => {
    await app.close();
    await db.destroy();
  });
}

async function serve(db: Kysely<Database>) {
  const { createApp } = await import('./http/app.ts');
  const app = await createApp({ db, config, clock: systemClock, random: systemRandom, messaging: outgoing.messaging }, { logger: true, requestLog: logRequests });
  await app.listen({ port: config.port, host: config.host });
  codeCache.save();
  if (cluster.isPrimary) announce();
  return app;
}

function announce(): void {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  console.log(`Domivar is running: open http://${shown}:${config.port} on a phone or in a browser`);
}

// Work done once for all workers; returns how to stop it.
function startBackgroundWork(db: Kysely<Database>): () => Promise<void> {
  const failed = (err: unknown) => console.error(err);
  const delivery = outgoing.start(db, { warn: (m) => console.warn(m), error: (m) => console.error(m) });
  const sweep = setInterval(() => void deleteExpiredSessions(db, systemClock.now()).catch(failed), 60 * 60 * 1000);
  sweep.unref();
  // Texts of reset codes are forgotten once their codes have expired.
  const codes = setInterval(() => void forgetCodeTexts(db, { before: systemClock.now() - CODE_LIFETIME_MS }).catch(failed), 60 * 1000);
  codes.unref();
  return async () => {
    clearInterval(sweep);
    clearInterval(codes);
    await delivery.stop();
  };
}

// SIGINT reaches every process of a terminal, SIGTERM may reach only the first: both stop once.
function onStop(stop: () => Promise<void>): void {
  let stopped = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopped) return;
      stopped = true;
      void stop().then(
        () => process.exit(0),
        (err) => (console.error(err), process.exit(1)),
      );
    });
  }
}

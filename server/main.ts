// Starts the server: configuration from the environment, migrations, then listening.
import { loadConfig } from './config.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { CODE_LIFETIME_MS, forgetCodeTexts } from './db/reset-codes.ts';
import { deleteExpiredSessions } from './db/sessions.ts';
import { systemClock, systemRandom } from './deps.ts';
import { createApp } from './http/app.ts';
import { setUpOutgoing } from './messaging/setup.ts';

const config = loadConfig();
const outgoing = setUpOutgoing({ clock: systemClock });
const db = openDatabase(config);
await migrateToLatest(db);
await deleteExpiredSessions(db, systemClock.now());

const app = await createApp({ db, config, clock: systemClock, random: systemRandom, messaging: outgoing.messaging }, { logger: true });
await app.listen({ port: config.port, host: config.host });
const delivery = outgoing.start(db, { warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) });

const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
console.log(`Domivar is running: open http://${shown}:${config.port} on a phone or in a browser`);

const sweep = setInterval(() => void deleteExpiredSessions(db, systemClock.now()).catch((err) => app.log.error(err)), 60 * 60 * 1000);
sweep.unref();
// Texts of reset codes are forgotten once their codes have expired.
const codes = setInterval(() => void forgetCodeTexts(db, { before: systemClock.now() - CODE_LIFETIME_MS }).catch((err) => app.log.error(err)), 60 * 1000);
codes.unref();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    clearInterval(sweep);
    clearInterval(codes);
    void delivery.stop().then(() => app.close()).then(() => db.destroy()).then(() => process.exit(0));
  });
}

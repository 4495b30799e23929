// The server as server/main.ts starts it, on a clock moved by CLOCK_SHIFT_MS:
// journeys that need the server's "now" at a given hour.
import { loadConfig } from '../server/config.ts';
import { migrateToLatest } from '../server/db/migrate.ts';
import { openDatabase } from '../server/db/open.ts';
import { systemRandom, type Clock } from '../server/deps.ts';
import { createApp } from '../server/http/app.ts';
import { outboxMessaging } from '../server/messaging/messaging.ts';

const shift = Number(process.env.CLOCK_SHIFT_MS ?? 0);
const clock: Clock = { now: () => Date.now() + shift };
const config = loadConfig();
const db = openDatabase(config);
await migrateToLatest(db);
const app = await createApp({ db, config, clock, random: systemRandom, messaging: outboxMessaging }, { logger: false });
await app.listen({ port: config.port, host: config.host });

process.once('SIGTERM', () => void app.close().then(() => db.destroy()).then(() => process.exit(0)));

// What the server takes from outside: injected so tests can fix time and randomness.
import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import type { Messaging } from './messaging/messaging.ts';

export interface Clock {
  now(): number; // ms since 1970-01-01 UTC
}

export interface RandomSource {
  bytes(n: number): Buffer;
}

export interface Deps {
  db: Kysely<Database>;
  config: Config;
  clock: Clock;
  random: RandomSource;
  messaging: Messaging;
}

export const systemClock: Clock = { now: () => Date.now() };
export const systemRandom: RandomSource = { bytes: (n) => randomBytes(n) };

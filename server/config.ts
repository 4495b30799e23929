// Configuration from the environment. No secrets or passwords live in code.
import path from 'node:path';

export interface Config {
  port: number; // PORT
  host: string; // HOST
  dataDir: string; // DATA_DIR: the SQLite file and uploaded pictures
  databaseUrl: string | null; // DATABASE_URL: postgres://… selects PostgreSQL
  timeZone: string; // TZ_NAME: the zone of every date text on the wire
  sessionIdleMinutes: number; // SESSION_IDLE_MINUTES
  distDir: string | null; // the built app served at "/"; null serves nothing
  trustProxy: boolean; // TRUST_PROXY=true: client address and scheme from X-Forwarded-* (behind a reverse proxy)
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  return {
    port: intFrom(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    timeZone: zoneFrom(env.TZ_NAME?.trim() || 'Asia/Shanghai'),
    sessionIdleMinutes: intFrom(env, 'SESSION_IDLE_MINUTES', 30, 3, 60 * 24 * 30),
    distDir: path.resolve('dist'),
    trustProxy: env.TRUST_PROXY?.trim().toLowerCase() === 'true',
  };
}

function intFrom(env: Record<string, string | undefined>, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${key} must be an integer from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function zoneFrom(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`TZ_NAME "${zone}" is not a known time zone`);
  }
  return zone;
}

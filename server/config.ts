// Configuration from the environment. No secrets or passwords live in code.
import { availableParallelism } from 'node:os';
import path from 'node:path';

export interface Config {
  port: number; // PORT
  host: string; // HOST
  dataDir: string; // DATA_DIR: the SQLite file and uploaded pictures
  databaseUrl: string | null; // DATABASE_URL: postgres://… selects PostgreSQL
  timeZone: string; // TZ_NAME: the zone of every date text on the wire
  sessionIdleMinutes: number; // SESSION_IDLE_MINUTES
  distDir: string | null; // the built app served at "/"; null serves nothing
  // TRUST_PROXY: behind reverse proxies, how many hops (a number; "true" is 1) or which
  // proxy addresses (comma-separated IPs or CIDRs) to believe X-Forwarded-* from. Never
  // every hop: the client writes the leftmost X-Forwarded-For entry itself.
  trustProxy: false | number | string;
  inviteCodeRequired: boolean; // INVITE_CODE_REQUIRED ("true"/"1"): registration needs one of the codes below
  inviteCodes: readonly string[]; // INVITE_CODES: the invitation codes handed out, comma-separated
  pgPoolMax: number | null; // PG_POOL_MAX: connections each process opens to PostgreSQL; null: the start's share
  storage: StorageConfig; // STORAGE and S3_*: where uploaded pictures are kept
}

export type StorageConfig = { kind: 'disk' } | S3StorageConfig;

export interface S3StorageConfig {
  kind: 's3';
  bucket: string; // S3_BUCKET
  region: string; // S3_REGION
  endpoint: string | null; // S3_ENDPOINT: the store's address, for stores other than AWS
  forcePathStyle: boolean; // S3_FORCE_PATH_STYLE: bucket in the path rather than the host name
  prefix: string; // S3_PREFIX: put before every key, such as "domivar/"
  accessKeyId: string | null; // S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY; else the SDK's own chain
  secretAccessKey: string | null;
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
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    ...inviteCodesFrom(env),
    pgPoolMax: env.PG_POOL_MAX?.trim() ? intFrom(env, 'PG_POOL_MAX', 10, 1, 1000) : null,
    storage: storageFrom(env),
  };
}

function storageFrom(env: Record<string, string | undefined>): StorageConfig {
  const kind = env.STORAGE?.trim().toLowerCase() || 'disk';
  if (kind === 'disk') return { kind: 'disk' };
  if (kind !== 's3') throw new Error(`STORAGE must be "disk" or "s3", not "${kind}"`);
  const bucket = env.S3_BUCKET?.trim() ?? '';
  if (bucket === '') throw new Error('STORAGE=s3 needs S3_BUCKET');
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() || null;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() || null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  const prefix = env.S3_PREFIX?.trim().replace(/^\/+/, '') ?? '';
  return {
    kind: 's3',
    bucket,
    region: env.S3_REGION?.trim() || 'us-east-1',
    endpoint: env.S3_ENDPOINT?.trim() || null,
    forcePathStyle: /^(1|true|yes)$/i.test(env.S3_FORCE_PATH_STYLE?.trim() ?? ''),
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
    accessKeyId,
    secretAccessKey,
  };
}

/** How the server runs as a whole: read by server/main.ts only. */
export interface ProcessConfig {
  workers: number; // WORKERS: server processes sharing the port (default: the number of cores)
  logRequests: boolean; // LOG_REQUESTS: one log line per request; "off" (or "0", "false") logs none
}

export function loadProcessConfig(env: Record<string, string | undefined> = process.env, cores = availableParallelism()): ProcessConfig {
  return {
    workers: intFrom(env, 'WORKERS', cores, 1, 256),
    logRequests: !/^(0|false|off|no)$/i.test(env.LOG_REQUESTS?.trim() ?? ''),
  };
}

/**
 * PostgreSQL connections of the processes of one host, PG_POOL_MAX unset: `total` (below
 * a stock server's 100, leaving some for administration) shared out. The first process
 * keeps 2 for migrations and the background work (all 10 when it serves alone); each
 * worker gets an equal share of the rest, at most 10 (a process rarely keeps more busy).
 * Each worker needs one: beyond that many, fewer workers are started.
 */
export function connectionShares(workers: number, total = 80): { primary: number; worker: number; workers: number } {
  if (workers === 1) return { primary: Math.min(10, total), worker: 0, workers: 1 };
  const primary = 2;
  const started = Math.min(workers, total - primary);
  return { primary, worker: Math.min(10, Math.floor((total - primary) / started)), workers: started };
}

function inviteCodesFrom(env: Record<string, string | undefined>): Pick<Config, 'inviteCodeRequired' | 'inviteCodes'> {
  const required = /^(1|true|yes)$/i.test(env.INVITE_CODE_REQUIRED?.trim() ?? '');
  const inviteCodes = (env.INVITE_CODES ?? '').split(',').map((c) => c.trim()).filter((c) => c !== '');
  // A required code that nobody can have would close registration without saying so.
  if (required && inviteCodes.length === 0) throw new Error('INVITE_CODE_REQUIRED needs INVITE_CODES');
  return { inviteCodeRequired: required, inviteCodes };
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

export function parseTrustProxy(value: string | undefined): false | number | string {
  const v = value?.trim().toLowerCase() ?? '';
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') return 1;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

// The delivery worker: claims due outbox rows, hands each to its channel's provider and
// records the outcome (docs/messaging.md). Any number of processes may run one: a claim
// is one statement (PostgreSQL skips rows another claim holds; SQLite has one writer),
// and only the holder of a live claim records an outcome.
import type { ExpressionBuilder, Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import type { Database, MessageChannel } from '../db/database.ts';
import { engineOf } from '../db/dialect.ts';
import { CODE_LIFETIME_MS } from '../domain/accounts/recovery.ts';
import type { Clock } from '../deps.ts';
import type { Template } from './templates.ts';

export interface DeliveryMessage {
  id: number;
  orgId: number;
  channel: MessageChannel;
  recipient: string;
  kind: string;
  refId: number | null;
  template: Template;
  params: Record<string, string>;
  text: string;
  attempts: number; // this one included
  timeCreated: number;
}

/** What a provider made of a message: sent with its id, or a code, to try again later or not. */
export type DeliveryResult = { status: 'sent'; providerId: string } | { status: 'retry' | 'failed'; code: string };

export interface Provider {
  readonly name: string;
  readonly templates: ReadonlySet<Template>; // what it is set up to deliver
  deliver(m: DeliveryMessage): Promise<DeliveryResult>;
}

export type Providers = Partial<Record<MessageChannel, Provider>>;

// A claim lasts this long; every provider call times out well before it ends, so a live
// claim is never taken over. A claim that ends without an outcome (the process died
// between sending and recording) makes the message due again: at least once.
export const LEASE_MS = 2 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const BATCH = 20;
const POLL_MS = 2000;

/** Wait after the n-th failed try: 30 s, 2 min, 8 min, 32 min. */
export function retryDelay(attempts: number): number {
  return 30_000 * 4 ** Math.max(0, attempts - 1);
}

type Db = Kysely<Database>;

/** Claims up to `limit` due messages of the channels for `token`, oldest first. */
export async function claimDue(db: Db, o: { channels: readonly MessageChannel[]; now: number; token: string; limit: number }): Promise<DeliveryMessage[]> {
  if (o.channels.length === 0) return [];
  const due = (eb: ExpressionBuilder<Database, 'outbox'>) =>
    eb.and([
      eb('status', '=', 'queued'),
      eb('time_next', '<=', o.now),
      eb('attempts', '<', MAX_ATTEMPTS),
      eb('channel', 'in', [...o.channels]),
      eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', o.now)]),
    ]);
  const rows = await db
    .updateTable('outbox')
    .set((eb) => ({ lease_until: o.now + LEASE_MS, claim: o.token, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('outbox')
        .select('id')
        .where(due)
        .orderBy('id')
        .limit(o.limit)
        .$if(engineOf(db) === 'postgres', (qb) => qb.forUpdate().skipLocked()),
    )
    .where(due) // checked again: a row claimed in between is not taken twice
    .returningAll()
    .execute();
  return rows
    .map((r) => ({
      id: r.id,
      orgId: r.org_id,
      channel: r.channel,
      recipient: r.recipient,
      kind: r.kind,
      refId: r.ref_id,
      template: r.template as Template, // one no provider knows fails as "no-template"
      params: parseParams(r.params),
      text: r.text,
      attempts: Number(r.attempts),
      timeCreated: Number(r.time_created),
    }))
    .sort((a, b) => a.id - b.id);
}

function parseParams(s: string): Record<string, string> {
  try {
    const v = JSON.parse(s);
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/**
 * Records what became of a claimed message; false when the claim was no longer ours.
 * A message sent to a receipt's tenant counts on the receipt in the same transaction.
 */
export async function recordOutcome(db: Db, m: DeliveryMessage, token: string, result: DeliveryResult, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const mine = trx.updateTable('outbox').where('id', '=', m.id).where('claim', '=', token).where('status', '=', 'queued');
    if (result.status === 'sent') {
      const r = await mine.set({ status: 'sent', provider_id: result.providerId.slice(0, 200), error: '', time_sent: now, lease_until: null }).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      if (m.kind === 'bill' && m.refId !== null) {
        await trx
          .updateTable('receipts')
          .set((eb) => ({ message_count: eb('message_count', '+', 1) }))
          .where('id', '=', m.refId)
          .where('org_id', '=', m.orgId)
          .execute();
      }
      return true;
    }
    const code = result.code.slice(0, 200);
    const last = result.status === 'failed' || m.attempts >= MAX_ATTEMPTS;
    const r = await mine
      .set(last ? { status: 'failed', error: code, lease_until: null } : { error: code, lease_until: null, time_next: now + retryDelay(m.attempts) })
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  });
}

/** Messages whose last claim ended without an outcome after the last try: failed. */
export async function failAbandoned(db: Db, now: number): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ status: 'failed', error: 'no-outcome', lease_until: null })
    .where('status', '=', 'queued')
    .where('attempts', '>=', MAX_ATTEMPTS)
    .where('lease_until', '<=', now)
    .execute();
}

async function deliverOne(provider: Provider, m: DeliveryMessage, now: number): Promise<DeliveryResult> {
  // A reset or binding code that has expired is of no use to anyone: it is not sent.
  if ((m.kind === 'verify' || m.kind === 'bind') && now - m.timeCreated >= CODE_LIFETIME_MS) return { status: 'failed', code: 'expired' };
  if (!provider.templates.has(m.template)) return { status: 'failed', code: 'no-template' };
  try {
    return await provider.deliver(m);
  } catch (err) {
    // A provider that throws did not tell what happened: try again later.
    return { status: 'retry', code: errorCode(err) };
  }
}

function errorCode(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown };
  if (typeof e?.code === 'string' && e.code !== '') return e.code;
  return typeof e?.name === 'string' ? e.name : 'error';
}

export interface DeliveryLog {
  warn(msg: string): void;
  error(msg: string): void;
}

export interface Delivery {
  /** One round: claims and delivers until nothing is due; answers how many were handled. */
  runOnce(): Promise<number>;
  stop(): Promise<void>;
}

/** A worker over `providers`; it polls only once `start` is called. */
export function deliveryWorker(o: { db: Db; providers: Providers; clock: Clock; log?: DeliveryLog; token?: string }): Delivery & { start(pollMs?: number): void } {
  const token = o.token ?? randomBytes(9).toString('base64url');
  const channels = (Object.keys(o.providers) as MessageChannel[]).filter((c) => o.providers[c] !== undefined);
  let running: Promise<number> | null = null;
  let timer: NodeJS.Timeout | null = null;

  async function round(): Promise<number> {
    let handled = 0;
    await failAbandoned(o.db, o.clock.now());
    for (;;) {
      const claimed = await claimDue(o.db, { channels, now: o.clock.now(), token, limit: BATCH });
      await Promise.all(
        claimed.map(async (m) => {
          const result = await deliverOne(o.providers[m.channel]!, m, o.clock.now());
          if (result.status !== 'sent') o.log?.warn(`message ${m.id} (${m.channel}, ${m.kind}) not sent: ${result.status} ${result.code}`);
          if (!(await recordOutcome(o.db, m, token, result, o.clock.now()))) o.log?.error(`message ${m.id}: claim lost before its outcome was recorded`);
        }),
      );
      handled += claimed.length;
      if (claimed.length < BATCH) return handled;
    }
  }

  const runOnce = () => {
    running ??= round().finally(() => (running = null));
    return running;
  };

  return {
    runOnce,
    start(pollMs = POLL_MS) {
      if (timer || channels.length === 0) return;
      timer = setInterval(() => void runOnce().catch((err) => o.log?.error(`delivery round failed: ${errorCode(err)}`)), pollMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running?.catch(() => {});
    },
  };
}


import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openPostgres } from '../db/open.ts';
import { CODE_LIFETIME_MS } from '../domain/accounts/recovery.ts';
import { createTestContext, type TestContext } from '../test-context.ts';
import { claimDue, deliveryWorker, LEASE_MS, MAX_ATTEMPTS, recordOutcome, retryDelay, type DeliveryResult } from './delivery.ts';
import { outboxMessaging, type OutgoingMessage } from './messaging.ts';
import { scripted } from './testing.ts';

let ctx: TestContext;
let orgId: number;
beforeAll(async () => {
  ctx = await createTestContext();
  orgId = (await ctx.newOrg()).id;
});
afterAll(() => ctx.close());

let n = 0;
async function queue(count: number, o: Partial<OutgoingMessage> = {}): Promise<number[]> {
  const messages = Array.from({ length: count }, () => {
    n += 1;
    return { orgId, channel: 'sms' as const, customerId: null, to: `1380000${String(n).padStart(4, '0')}`, kind: 'bill', refId: null, template: 'reminder' as const, params: { name: '李四' }, text: `第${n}条`, userId: null, ...o };
  });
  await outboxMessaging.send(ctx.db, messages, ctx.clock.now());
  const rows = await ctx.db.selectFrom('outbox').select('id').orderBy('id', 'desc').limit(count).execute();
  return rows.map((r) => r.id).reverse();
}

const rowsOf = (ids: number[]) =>
  ctx.db.selectFrom('outbox').select(['id', 'status', 'error', 'attempts', 'provider_id', 'time_next']).where('id', 'in', ids).orderBy('id').execute();

// Each test leaves nothing due for the next one.
async function settle() {
  await ctx.db.updateTable('outbox').set({ status: 'failed' }).where('status', '=', 'queued').execute();
}

describe('the delivery worker', () => {
  it('records what the provider answered: sent with its id, failed with its code', async () => {
    const [ok, bad] = await queue(2);
    const provider = scripted((m) => (m.id === ok ? { status: 'sent', providerId: 'biz-1' } : { status: 'failed', code: 'isv.MOBILE_NUMBER_ILLEGAL' }));
    await deliveryWorker({ db: ctx.db, providers: { sms: provider }, clock: ctx.clock }).runOnce();
    expect((await rowsOf([ok!, bad!])).map((r) => [r.status, r.provider_id, r.error, r.attempts])).toEqual([
      ['sent', 'biz-1', '', 1],
      ['failed', '', 'isv.MOBILE_NUMBER_ILLEGAL', 1],
    ]);
    expect(provider.delivered.map((m) => [m.recipient, m.template, m.params])).toEqual([
      [expect.stringMatching(/^138/), 'reminder', { name: '李四' }],
      [expect.stringMatching(/^138/), 'reminder', { name: '李四' }],
    ]);
  });

  it('tries a transient failure again after a growing wait, and stops at the limit', async () => {
    const [id] = await queue(1);
    let calls = 0;
    const provider = scripted(() => {
      calls += 1;
      return { status: 'retry', code: 'isp.SYSTEM_ERROR' };
    });
    const worker = deliveryWorker({ db: ctx.db, providers: { sms: provider }, clock: ctx.clock });
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await worker.runOnce();
      expect(calls).toBe(attempt);
      const [row] = await rowsOf([id!]);
      if (attempt < MAX_ATTEMPTS) {
        expect(row).toMatchObject({ status: 'queued', error: 'isp.SYSTEM_ERROR', time_next: ctx.clock.now() + retryDelay(attempt) });
        ctx.clock.advance(retryDelay(attempt) - 1);
        await worker.runOnce(); // not due yet
        expect(calls).toBe(attempt);
        ctx.clock.advance(1);
      } else {
        expect(row).toMatchObject({ status: 'failed', error: 'isp.SYSTEM_ERROR', attempts: MAX_ATTEMPTS });
      }
    }
    ctx.clock.advance(24 * 3600 * 1000);
    await worker.runOnce();
    expect(calls).toBe(MAX_ATTEMPTS);
  });

  it('tries again when the provider throws, and does not send an expired reset code', async () => {
    const [thrown] = await queue(1);
    const [code] = await queue(1, { kind: 'verify', template: 'code', params: { code: '123456', minutes: '10' } });
    ctx.clock.advance(CODE_LIFETIME_MS);
    const provider = scripted(() => {
      throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    });
    await deliveryWorker({ db: ctx.db, providers: { sms: provider }, clock: ctx.clock }).runOnce();
    expect(provider.delivered.map((m) => m.id)).toEqual([thrown]);
    expect((await rowsOf([thrown!, code!])).map((r) => [r.status, r.error])).toEqual([
      ['queued', 'ECONNRESET'],
      ['failed', 'expired'],
    ]);
    await settle();
  });

  it('leaves the channels it has no provider for, and templates its provider lacks', async () => {
    const [chat] = await queue(1, { channel: 'weixin', to: 'open-1', kind: 'notice', template: 'notice' });
    const [noTemplate] = await queue(1, { template: 'receipt' });
    const provider = scripted();
    (provider.templates as Set<string>).delete('receipt');
    await deliveryWorker({ db: ctx.db, providers: { sms: provider }, clock: ctx.clock }).runOnce();
    expect(provider.delivered).toEqual([]);
    expect((await rowsOf([chat!, noTemplate!])).map((r) => [r.status, r.error])).toEqual([
      ['queued', ''],
      ['failed', 'no-template'],
    ]);
    await settle();
  });

  it('sends again a message whose claim ended without an outcome, and never one under a live claim', async () => {
    const [id] = await queue(1);
    // A process claims the message, sends it and dies before recording.
    const [claimed] = await claimDue(ctx.db, { channels: ['sms'], now: ctx.clock.now(), token: 'dead', limit: 10 });
    expect(claimed?.id).toBe(id);
    const provider = scripted();
    const other = deliveryWorker({ db: ctx.db, providers: { sms: provider }, clock: ctx.clock, token: 'alive' });
    ctx.clock.advance(LEASE_MS - 1);
    await other.runOnce();
    expect(provider.delivered).toEqual([]);
    ctx.clock.advance(1);
    await other.runOnce();
    expect(provider.delivered.map((m) => [m.id, m.attempts])).toEqual([[id, 2]]);
    // The dead process's late outcome changes nothing.
    expect(await recordOutcome(ctx.db, claimed!, 'dead', { status: 'failed', code: 'late' }, ctx.clock.now())).toBe(false);
    expect((await rowsOf([id!]))[0]).toMatchObject({ status: 'sent', error: '' });
  });

  it('fails a message whose last try ended without an outcome', async () => {
    const [id] = await queue(1);
    await ctx.db.updateTable('outbox').set({ attempts: MAX_ATTEMPTS, lease_until: ctx.clock.now() }).where('id', '=', id!).execute();
    const provider = scripted();
    await deliveryWorker({ db: ctx.db, providers: { sms: provider }, clock: ctx.clock }).runOnce();
    expect(provider.delivered).toEqual([]);
    expect((await rowsOf([id!]))[0]).toMatchObject({ status: 'failed', error: 'no-outcome' });
  });

  it('never sends one message twice when several workers run at once', async () => {
    const ids = await queue(120);
    const delivered: number[] = [];
    const slow = () =>
      scripted(async (m): Promise<DeliveryResult> => {
        delivered.push(m.id);
        await new Promise((r) => setTimeout(r, m.id % 3));
        return { status: 'sent', providerId: String(m.id) };
      });
    const workers = Array.from({ length: 4 }, () => deliveryWorker({ db: ctx.db, providers: { sms: slow() }, clock: ctx.clock }));
    await Promise.all(workers.flatMap((w) => [w.runOnce(), w.runOnce()]));
    await Promise.all(workers.map((w) => w.runOnce()));
    expect(delivered.sort((a, b) => a - b)).toEqual(ids);
    expect(new Set((await rowsOf(ids)).map((r) => `${r.status} ${r.attempts}`))).toEqual(new Set(['sent 1']));
  });

  // As two server processes do: each with its own connections to one PostgreSQL.
  it.skipIf(!process.env.TEST_DATABASE_URL)('never sends one message twice from two processes on one PostgreSQL', async () => {
    const ids = await queue(200);
    const name = (await sql<{ name: string }>`select current_database() as name`.execute(ctx.db)).rows[0]!.name;
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    const dbs = [openPostgres(url.toString()), openPostgres(url.toString())];
    try {
      const delivered: number[] = [];
      const provider = () => scripted(async (m) => (delivered.push(m.id), await new Promise((r) => setTimeout(r, m.id % 2)), { status: 'sent', providerId: 'x' }));
      const workers = dbs.map((db) => deliveryWorker({ db, providers: { sms: provider() }, clock: ctx.clock }));
      await Promise.all(workers.map((w) => w.runOnce()));
      expect(delivered.sort((a, b) => a - b)).toEqual(ids);
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });
});

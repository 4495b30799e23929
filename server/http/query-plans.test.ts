// Every list query, with its orders and filters, reads its large tables through an index:
// the plans of the queries the lists run are checked for a full scan of such a table.
import { randomBytes } from 'node:crypto';
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { outboxMessaging } from '../messaging/messaging.ts';
import { builders, testConfig } from '../testing.ts';
import { fakeClock, withQuery } from '../test-context.ts';
import { openTestDatabase, type TestDatabase } from '../db/test-database.ts';
import { LISTED_FUNCTIONS, listedValueSql } from '../db/receipts.ts';

// Tables that grow with an organization's years of use.
const LARGE = ['rooms', 'receipts', 'receipt_lines', 'receipt_figures', 'contracts', 'customers', 'notices', 'operation_log', 'expenses', 'outbox', 'uploads', 'sign_log', 'coin_log', 'sessions', 'users', 'memberships', 'room_fee_items', 'contract_fee_items'];

const LIST = { index: '1', size: '25', keywords: '', status: '', address: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
const DATES = { dateStart: '2026-01-01', dateEnd: '2026-01-31' };

// [family, action, parameter variants]
const REQUESTS: Array<[string, string, Array<Record<string, string>>]> = [
  ['Room', 'search', [{}, { page: 'true' }, { address: '一号楼' }, { status: 'rented' }, { status: 'empty' }]],
  ['Room', 'addresses', [{}]],
  ['Contract', 'search', [{}, { page: 'true' }, { address: '一号楼' }, DATES]],
  ['Customer', 'search', [{}, { page: 'true' }]],
  ['Receipt', 'search', [{}, { page: 'true' }, { status: 'unpay' }, { status: 'paid' }, { address: '一号楼' }, DATES]],
  ['Receipt', 'report', [{ year: '2026', month: '1' }, { year: '2026', month: '1', page: 'true' }, { year: '2026', month: '1', order: 'WaterConsume' }, { year: '2026', type: 'basic' }]],
  ['Finance', 'income', [{ timeStart: '2026-01-01' }, { timeStart: '2026-01-01', type: 'water', address: '一号楼' }]],
  ['Finance', 'expense', [{ timeStart: '2026-01-01' }]],
  ['Expense', 'search', [{}, { page: 'true' }, { order: 'Amount' }, { order: 'TimeOccured', isAscending: 'true' }, { status: 'income' }]],
  ['Notice', 'search', [{}, { order: 'Title' }, { order: 'EffectDays' }]],
  ['Log', 'search', [{}, { page: 'true' }, DATES]],
  ['User', 'search', [{}, { order: 'TimeLastLogin' }, { order: 'LoginTimes' }]],
];
const NEW_REQUESTS: Array<[string, string, Array<Record<string, string>>]> = [
  ['FRoom', 'search', [{}, { page: 'true' }, { address: '一号楼' }]],
  ['FContract', 'search', [{}, { page: 'true' }]],
  ['FReceipt', 'search', [{}, { page: 'true' }, { status: 'unpay' }]],
];

let tdb: TestDatabase;
const seen: CompiledQuery[] = [];
beforeAll(async () => {
  tdb = await openTestDatabase();
});
afterAll(() => tdb.close());

/** The large tables a query reads whole, from its plan. */
async function fullScans(q: CompiledQuery): Promise<string[]> {
  if (tdb.engine === 'sqlite') {
    const plan = await tdb.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
    const scans = plan.rows.map((r) => /^SCAN (\w+)/.exec(r.detail)?.[1] ?? '').filter((t) => LARGE.includes(t));
    // A page sorted from every row that passed its filters; the ranking (by a month's
    // consumption) and the members (one organization's users) are sorted by design.
    const sorted = / limit /.test(q.sql) && !/order by "(users|f)"\./.test(q.sql) && plan.rows.some((r) => /TEMP B-TREE FOR ORDER BY/.test(r.detail));
    return sorted ? [...scans, 'sorted'] : scans;
  }
  // With sequential scans priced out, a full scan left in the plan has no index to use.
  return tdb.db.connection().execute(async (c) => {
    await sql`set enable_seqscan = off`.execute(c);
    const plan = await c.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]));
    await sql`reset enable_seqscan`.execute(c);
    const lines = plan.rows.map((r) => r['QUERY PLAN']);
    return lines.flatMap((l, i) => {
      const seq = /Seq Scan on (\w+)/.exec(l)?.[1];
      if (seq) return [seq];
      // An index read whole (for its order), with no condition on it.
      const index = /Index (?:Only )?Scan(?: Backward)? using \w+ on (\w+)/.exec(l);
      if (!index) return [];
      const indent = l.search(/\S/);
      const own = lines.slice(i + 1).findIndex((next) => next.search(/\S/) <= indent || /->/.test(next));
      const details = lines.slice(i + 1, own < 0 ? undefined : i + 1 + own);
      return details.some((d) => /Index Cond/.test(d)) ? [] : [index[1]!];
    }).filter((t) => LARGE.includes(t));
  });
}

describe('list query plans', () => {
  it('read no large table whole, for any list order or filter', async () => {
    const recording: KyselyPlugin = {
      transformQuery: (args) => {
        seen.push(tdb.db.getExecutor().compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const db = tdb.db.withPlugin(recording);
    const clock = fakeClock();
    const app = await createApp({ db: tdb.db, config: testConfig(), clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
    const listApp = await createApp({ db, config: testConfig(), clock, random: { bytes: (n) => randomBytes(n) }, messaging: outboxMessaging });
    const make = builders(tdb.db, clock);
    const cookieFor = async (version: 'classic' | 'new') => {
      const org = await make.newOrg({ version });
      const user = await make.newUser({ orgIds: [org.id] });
      const login = await app.inject(withQuery('/Handler/UserHandler.ashx?action=login', { username: user.name, password1: user.password }));
      return String(login.headers['set-cookie']).split(';')[0]!;
    };
    try {
      const run = async (cookie: string, requests: typeof REQUESTS) => {
        for (const [fam, action, variants] of requests) {
          for (const v of variants) {
            const reply = await listApp.inject({ url: withQuery(`/Handler/${fam}Handler.ashx?action=${action}`, { ...LIST, ...v }), headers: { cookie } });
            expect(reply.body, `${fam}/${action} ${JSON.stringify(v)}`).not.toMatch(/"IsSucced":false/);
          }
        }
      };
      await run(await cookieFor('classic'), REQUESTS);
      await run(await cookieFor('new'), NEW_REQUESTS);
    } finally {
      await app.close();
      await listApp.close();
    }
    const selects = [...new Map(seen.filter((q) => /^\s*(select|with)\b/i.test(q.sql)).map((q) => [q.sql, q])).values()];
    expect(selects).not.toEqual([]);
    if (tdb.engine === 'postgres') {
      // The receipt lists' row values are functions of the receipt: their statements are
      // the value the code builds (a changed value needs a migration replacing them), and
      // are read through indexes too.
      for (const version of ['classic', 'new'] as const) {
        const value = listedValueSql(tdb.db, version);
        const { rows } = await sql<{ body: string }>`select prosrc as body from pg_proc where proname = ${LISTED_FUNCTIONS[version]}`.execute(tdb.db);
        expect(rows.map((r) => r.body.includes(`select u.n, ${value} from unnest(ids)`)), version).toEqual([true]);
        selects.push(CompiledQuery.raw(`select u.n, ${value} from unnest($1::bigint[]) with ordinality u(id, n) join receipts on receipts.id = u.id left join rooms on rooms.id = receipts.room_id and rooms.org_id = receipts.org_id`, [[1, 2]]));
      }
    }
    const found: string[] = [];
    for (const q of selects) for (const t of await fullScans(q)) found.push(`${t}: ${q.sql}`);
    expect(found).toEqual([]);
    // The yearly sums of all addresses read their figures from one index alone.
    if (tdb.engine === 'sqlite') {
      const sums = selects.filter((q) => /from "receipt_figures" as "f"/.test(q.sql) && !/join "receipts"/.test(q.sql));
      expect(sums).not.toEqual([]);
      for (const q of sums) {
        const plan = await tdb.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
        expect(plan.rows.map((r) => r.detail).join('\n'), q.sql).toMatch(/USING COVERING INDEX receipt_figures_day_sums/);
      }
    }
  });
});

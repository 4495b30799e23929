// The finance figures of a year (Finance/income: all, rent, water, power) and the month's
// water ranking (Receipt/report order=WaterConsume), for an organization of 10,000 rooms
// with a year of receipts (120,000 receipts, 3 lines each), each read anew (no kept page).
// Run: npx tsx bench/finance.ts   (BENCH_DATABASE_URL=postgres://… for PostgreSQL; BENCH_ROOMS)
// Prints the median of 7 requests per figure.
import { sql } from 'kysely';
import { rmSync } from 'node:fs';
import { freshBenchDatabase, listenReal, signIn } from './fixture.ts';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 10_000);
/**
 * Amounts, prices and meter readings are stored as whole multiples of this unit, so a price of 4.5
 * is written as 45,000.
 */
const U = 10_000;
const TIMES = 7;
const YEAR = 2026;
/**
 * Days are stored as whole days since 1970-01-01, which makes this 20,454.
 */
const JAN_1 = Date.UTC(YEAR, 0, 1) / 86_400_000;

const bench = await freshBenchDatabase('domivar-bench-finance-');
const { db, orgId, now } = bench;
try {
  const started = performance.now();
  // Rooms at 50 addresses, then a receipt per room and month with rent, water and power lines.
  await sql`insert into rooms (org_id, address, room_number, status, price, time_created, time_updated)
    with recursive n(i) as (select 0 union all select i + 1 from n where i < ${ROOMS - 1})
    select ${orgId}, '压测路 ' || (i % 50 + 1) || ' 号', cast(1000 + i as text), 'rented', ${1500 * U}, ${now}, ${now} from n`.execute(db);
  // The cross join gives each room twelve receipts of 30 days. The receipt day, 30k + 4 days after
  // January 1, falls in a different calendar month for each k: January 5 for k = 0, March 6 for k
  // = 2, December 1 for k = 11. One receipt in ten is unpaid, with nothing received.
  await sql`insert into receipts (org_id, room_id, contract_id, kind, version, status, first_day, last_day, receipt_day, total, received, time_created, time_updated)
    with recursive m(k) as (select 0 union all select k + 1 from m where k < 11)
    select ${orgId}, rooms.id, null, 'rent', 'classic', case when (rooms.id + m.k) % 10 = 0 then 'unpaid' else 'paid' end,
      ${JAN_1} + m.k * 30, ${JAN_1} + m.k * 30 + 29, ${JAN_1} + m.k * 30 + 4, ${1600 * U}, case when (rooms.id + m.k) % 10 = 0 then 0 else ${1600 * U} end, ${now}, ${now}
    from rooms, m where rooms.org_id = ${orgId}`.execute(db);
  // The step is the base monthly usage; a null price marks a line without a meter, whose readings
  // stay null.
  for (const [position, code, amount, price, step] of [
    [0, 'basic', 1500 * U, null, 0],
    [1, 'water', 45 * U, 4.5 * U, 10],
    [2, 'power', 55 * U, 1.1 * U, 50],
  ] as const) {
    // Dividing the day offset by 30 gives back the month index. For water with k = 2 the previous
    // reading is 60 / 30 × 10 = 20 and the current one 30 plus id % 13, so usage ranges from 10 to
    // 22 and the ranking has something to sort.
    await sql`insert into receipt_lines (receipt_id, position, fee_type, fee_name, code, amount, meter_price, pre_meter_num, curr_meter_num)
      select id, ${position}, ${code}, ${code}, ${code}, ${amount} + (id % 7) * ${U}, ${price}, ${price === null ? null : sql`(first_day - ${JAN_1}) / 30 * ${step * U}`},
        ${price === null ? null : sql`(first_day - ${JAN_1}) / 30 * ${step * U} + ${step * U} + (id % 13) * ${U}`}
      from receipts where org_id = ${orgId}`.execute(db);
  }
  // Refreshes the planner's statistics after the bulk inserts, so that queries are not planned on
  // figures from before the rows existed.
  if (bench.engine === 'postgres') await sql`analyze`.execute(db);
  else await sql`pragma optimize`.execute(db);
  console.log(`Finance figures, ${ROOMS} rooms, ${ROOMS * 12} receipts, ${bench.engine} (seeded in ${((performance.now() - started) / 1000).toFixed(1)} s), median of ${TIMES}`);

  const server = await listenReal(db, bench.dir, 0, false);
  try {
    const cookie = await signIn(server.port);
    const figure = async (name: string, path: string) => {
      const times: number[] = [];
      let body = '';
      for (let i = 0; i < TIMES; i += 1) {
        const t0 = performance.now();
        const res = await fetch(`http://127.0.0.1:${server.port}${path}`, { headers: { cookie } });
        // Reading the body is inside the timed span, so the figure includes the transfer.
        body = await res.text();
        times.push(performance.now() - t0);
      }
      // Both endpoints answer with a JSON array. Anything else, such as an error text, stops the
      // run instead of passing as a fast result.
      if (!body.startsWith('[')) throw new Error(`${name}: ${body.slice(0, 200)}`);
      times.sort((a, b) => a - b);
      // With seven sorted times, 7 >> 1 is 3, the fourth and middle one.
      console.log(`  ${name.padEnd(40)} ${times[TIMES >> 1]!.toFixed(1).padStart(8)} ms   (goal < 100 ms)`);
    };
    const income = (type: string) => `/Handler/FinanceHandler.ashx?action=income&${new URLSearchParams({ keywords: '', type, address: '', timeStart: `${YEAR}-01-01`, timeEnd: `${YEAR}-01-01` })}`;
    await figure('Finance/income, the year', income(''));
    await figure('Finance/income, rent', income('basic'));
    await figure('Finance/income, water', income('water'));
    await figure('Finance/income, power', income('power'));
    const ranking = new URLSearchParams({ keywords: '', address: '', index: '1', size: '20', year: String(YEAR), month: '3', type: '', order: 'WaterConsume', isAscending: 'false' });
    await figure('Receipt/report, March by water, page 1', `/Handler/ReceiptHandler.ashx?action=report&${ranking}`);
  } finally {
    await server.close();
  }
} finally {
  // Reached after the server has closed, and also when seeding fails; the database goes before the
  // folder.
  await bench.drop();
  rmSync(bench.dir, { recursive: true, force: true });
}

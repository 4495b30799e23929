// Several server processes on one PostgreSQL database and one object store, as behind a
// load balancer: a client spreads a month's work across three of them. Any lost write,
// double receipt, picture missing on one process or session unknown to one fails the run.
// Run: DATABASE_URL=postgres://…/postgres node --import tsx .ci/multi-process.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openPostgres } from '../server/db/open.ts';
import { addMembership, createOrganization } from '../server/db/organizations.ts';
import { insertUser } from '../server/db/users.ts';
import { hashPassword } from '../server/domain/accounts/password.ts';
import { dayAt } from '../server/domain/days.ts';
import { jpegDataUrl, makeJpeg } from '../server/domain/picture-fixture.ts';
import { startS3StandIn } from '../server/storage/s3-stand-in.ts';

const adminUrl = process.env.DATABASE_URL;
if (!adminUrl) throw new Error('DATABASE_URL must name a PostgreSQL server (its postgres database)');
/**
 * Resolves to the folder above `.ci`, with a trailing slash; it is both the children's working
 * directory and the base of the server entry path.
 */
const root = new URL('..', import.meta.url).pathname;
const ZONE = 'Asia/Shanghai';
const ROOMS = 20;
/**
 * Scale of the seeded money and meter values: a price of 4.5 is stored as 4.5 * 10,000 = 45,000,
 * so fractions become whole numbers.
 */
const U = 10_000;

const failures: string[] = [];
/**
 * Records a failure and carries on, so one run reports every broken check it reaches; the exit
 * code is decided from `failures` after the clean-up.
 */
function check(ok: boolean, what: string) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe socket has closed, because the child must be able to bind that same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * The process id keeps runs going on side by side on one machine apart: process 4321 works in
 * `domivar_multi_4321`.
 */
const dbName = `domivar_multi_${process.pid}`;
/**
 * Swaps only the path of the admin URL, so user, password, host and query options carry over to
 * the new database.
 */
const urlOf = (name: string) => {
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
};

/**
 * Stays connected to the admin database for the whole run, since the test database can be neither
 * created nor dropped from a connection to itself.
 */
const admin = openPostgres(adminUrl, 1);
// A database name cannot be a bound parameter, so `sql.id` writes it as a quoted identifier.
await sql`create database ${sql.id(dbName)}`.execute(admin);
const s3 = await startS3StandIn();
const dataDirs: string[] = [];
const servers: Array<{ url: string; child: ChildProcess; log: string[] }> = [];

try {
  // Three processes start at once: their migrations meet on the one database.
  for (let i = 0; i < 3; i++) {
    const port = await freePort();
    // Each process gets its own data folder, so a file that one process keeps on its local disk is
    // not found there by the others. What they share is the database and the object store.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'domivar-multi-'));
    dataDirs.push(dataDir);
    const st = s3.storage;
    // `process.env` is spread first so that the keys after it win; otherwise the children would
    // take `DATABASE_URL` from this run and open the admin database.
    const env = {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: urlOf(dbName), PG_POOL_MAX: '4', TZ_NAME: ZONE,
      STORAGE: 's3', S3_BUCKET: st.bucket, S3_REGION: st.region, S3_ENDPOINT: st.endpoint ?? '', S3_FORCE_PATH_STYLE: 'true',
      S3_PREFIX: st.prefix, S3_ACCESS_KEY_ID: st.accessKeyId ?? '', S3_SECRET_ACCESS_KEY: st.secretAccessKey ?? '', WORKERS: '1',
    };
    // Starts the TypeScript entry with the same Node binary and the tsx loader. The loop does not
    // wait for a server to answer, which is what lets the three start-ups overlap.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const log: string[] = [];
    // Reading both pipes keeps a talkative child from blocking on a full pipe, and keeps its
    // output for the error texts and the final dump.
    child.stdout?.on('data', (b: Buffer) => log.push(b.toString()));
    child.stderr?.on('data', (b: Buffer) => log.push(b.toString()));
    servers.push({ url: `http://127.0.0.1:${port}`, child, log });
  }
  // Waiting in turn costs little, as all three are already starting; each 60-second limit counts
  // from its own call.
  for (const s of servers) await ready(s);
  const [A, B, C] = servers.map((s) => s.url) as [string, string, string];

  // A landlord with let rooms, as the app would have made them.
  const db = openPostgres(urlOf(dbName), 2);
  const now = Date.now();
  // The day is taken in the same zone the servers get as `TZ_NAME`, so the contract days below
  // line up with what they call today.
  const today = dayAt(now, ZONE);
  const orgId = await createOrganization(db, { name: '多进程网点', version: 'classic', now });
  const userId = await insertUser(db, { name: 'landlord', phone: '13900000001', nickname: '房东', real_name: '房东', password_hash: await hashPassword('multi-secret'), now });
  await addMembership(db, { userId, orgId, role: 'admin' });
  const roomIds: number[] = [];
  for (let i = 0; i < ROOMS; i++) {
    const { id } = await db.insertInto('rooms').values({
      org_id: orgId, address: '多进程路 1 号', room_number: String(100 + i), status: 'rented', price: 1500 * U, water_price: 4.5 * U, power_price: 1.2 * U,
      last_water_quantity: 100 * U, last_power_quantity: 1000 * U, customer_name: `租客${i}`, time_created: now, time_updated: now,
    }).returning('id').executeTakeFirstOrThrow();
    // The contract began 40 days ago and runs another 365, so today falls inside it. `zid` is the
    // room id padded to 32 characters, which makes it different for each room.
    await db.insertInto('contracts').values({
      org_id: orgId, room_id: id, zid: String(id).padStart(32, '0'), room_address: '多进程路 1 号', room_number: String(100 + i),
      start_day: today - 40, end_day: today + 365, months: 12, settle_period: 1, day_receipt: 5,
      customer_name: `租客${i}`, customer_phone: '13800000000', basic: 1500 * U, time_created: now, time_updated: now,
    }).execute();
    roomIds.push(id);
  }

  // Signed in on one process, the session holds on every other.
  const login = await fetch(`${A}/Handler/UserHandler.ashx?action=login`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ username: 'landlord', password1: 'multi-secret' }),
  });
  // Keeps only the `name=value` part before the first semicolon, as a request cookie carries no
  // attributes. Without a `set-cookie` header this is the empty text, which the next check
  // rejects.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  check(((await login.json()) as { IsSucced: boolean }).IsSucced && cookie !== '', 'signs in on the first process');
  // Sends the cookie by hand, since `fetch` in Node keeps no cookie jar. The body stays raw bytes
  // so that pictures can be compared exactly, and `q` is joined with `&` when the path already has
  // a query.
  const get = async (base: string, p: string, q: Record<string, string> = {}) => {
    const r = await fetch(`${base}${p}${p.includes('?') ? '&' : '?'}${new URLSearchParams(q)}`, { headers: { cookie } });
    return { status: r.status, body: Buffer.from(await r.arrayBuffer()) };
  };
  // Does not look at the status: a reply that is not JSON throws here, skips the remaining checks
  // and goes straight to the clean-up.
  const json = async (base: string, p: string, q: Record<string, string> = {}) => JSON.parse((await get(base, p, q)).body.toString()) as any;
  // Neither process saw the sign-in, so a session held only in the first one's memory would fail
  // here.
  for (const s of [B, C]) check((await json(s, '/Default.aspx?hb=true')).IsSucced === true, `the session is valid on ${s}`);

  // A save on one process is read on the others, also where a list was read just before.
  const LIST = { keywords: '', address: '', size: '25', status: 'empty', dateStart: '', dateEnd: '', order: '', isAscending: 'false', index: '1' };
  const titles = async (s: string) => ((await json(s, '/Handler/NoticeHandler.ashx?action=search', { ...LIST, dt: String(Date.now()) })) as Array<{ Title: string }> | '' ?? []);
  // These two reads come before the save on purpose: if a process kept its list from now, the
  // check after the save would see the old one.
  await titles(A);
  await titles(C);
  const saved = await json(B, '/Handler/NoticeHandler.ashx?action=save', { timestamp: '', Title: '本月抄表通知', Content: '请于 5 日前交租' });
  check(saved.IsSucced === true, 'saves a notice on the second process');
  for (const s of [A, C]) check(JSON.stringify(await titles(s)).includes('本月抄表通知'), `reads the new notice on ${s}`);
  const list = (await json(C, '/Handler/NoticeHandler.ashx?action=search', { ...LIST, dt: String(Date.now()) })) as Array<{ ID: number; TimeUpdated: string }>;
  // Sends back the `TimeUpdated` that this process has just listed, so the edit depends on the
  // third process seeing the record the second one saved.
  const edited = await json(C, '/Handler/NoticeHandler.ashx?action=save', { ID: String(list[0]!.ID), timestamp: list[0]!.TimeUpdated, Title: '本月抄表通知（改）', Content: '请于 6 日前交租' });
  check(edited.IsSucced === true, 'edits it on the third process');
  // Looks for the whole new title with its suffix, because the old title is a prefix of it and
  // would be found either way.
  for (const s of [A, B]) check(JSON.stringify(await titles(s)).includes('本月抄表通知（改）'), `reads the edit on ${s}`);

  // A picture uploaded through one process is shown by every process.
  const picture = makeJpeg(480, 640);
  const up = await fetch(`${A}/Handler/UploadHandler.ashx?action=base64`, {
    method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Image1: '12345678.jpg', Image1Data: jpegDataUrl(picture), Image2: '', Image2Data: '' }),
  });
  check(((await up.json()) as { IsSucced: boolean }).IsSucced, 'uploads a picture on the first process');
  for (const s of [A, B, C]) {
    const full = await get(s, '/Upload/12345678.jpg');
    // Compares every byte with the uploaded picture; a 200 status alone would also accept a
    // placeholder or an altered image.
    check(full.status === 200 && full.body.equals(picture), `shows the picture on ${s}`);
    check((await get(s, '/Upload/12345678.jpg?thumb=60')).status === 200, `shows its thumbnail on ${s}`);
  }

  // Readings of the same rooms sent to two processes at once, twice: one receipt per period and room.
  const readings = (water: number) => roomIds.map((id, i) => `${id}W${water + i}P${1100 + i}G-1`).join(',');
  // First round: the second process sends water from 110 and the third from 115. Second round: the
  // first sends from 120 and the second from 125. The seeded readings are 100 for water and 1000
  // for power, so the meters move forward.
  for (const [first, second, water] of [[B, C, 110], [A, B, 120]] as const) {
    // Both requests are sent before either reply is awaited, so two processes work on the same 20
    // rooms at the same time.
    const replies = await Promise.all([
      json(first, '/Handler/ReceiptHandler.ashx?action=rooms_wpg', { datas: readings(water) }),
      json(second, '/Handler/ReceiptHandler.ashx?action=rooms_wpg', { datas: readings(water + 5) }),
    ]);
    check(replies.every((r) => r.IsSucced === true), `both reading requests (${water}, ${water + 5}) are taken: ${replies.map((r) => r.Message).join(' / ')}`);
  }
  const receipts = await db.selectFrom('receipts').select(['id', 'room_id', 'kind', 'first_day']).where('org_id', '=', orgId).execute();
  // The key is room, kind and first day. Two receipts with the same key collapse into one entry,
  // so the set comes out smaller than the list exactly when a duplicate exists.
  const periods = new Set(receipts.map((r) => `${r.room_id} ${r.kind} ${r.first_day}`));
  // At least one receipt per room, not exactly one, since a room may hold receipts of several
  // periods or kinds.
  check(receipts.length >= ROOMS && new Set(receipts.map((r) => r.room_id)).size === ROOMS, `every room has its receipt (${receipts.length})`);
  check(periods.size === receipts.length, 'no room has two receipts for one period');
  // The readings that stood are the ones on the room and on its receipt: no write was lost between them.
  const rooms = await db.selectFrom('rooms').select(['id', 'last_water_quantity']).where('org_id', '=', orgId).execute();
  const lines = await db.selectFrom('receipt_lines').innerJoin('receipts', 'receipts.id', 'receipt_lines.receipt_id')
    .select(['receipts.room_id', 'receipt_lines.curr_meter_num', 'receipts.id']).where('receipts.org_id', '=', orgId).where('receipt_lines.fee_type', '=', 'Water').execute();
  // Highest water reading billed per room. The -1 default lets a reading of 0 count, and `Number`
  // makes the comparison numeric even if the driver returns text.
  const latest = new Map<number, number>();
  for (const l of lines) if ((latest.get(l.room_id) ?? -1) < Number(l.curr_meter_num)) latest.set(l.room_id, Number(l.curr_meter_num));
  // Does not care which racing request won: the first room may end on 120 or 125, as long as room
  // and receipt agree. A room without a water line yields `undefined` and fails.
  check(rooms.every((r) => latest.get(r.id) === Number(r.last_water_quantity)), "each room's water reading is the one its latest receipt bills");

  // A receipt collected on one process is collected for the others.
  const receiptId = receipts[0]!.id;
  const collect = await json(C, '/Handler/ReceiptHandler.ashx?action=receipt_paid', { ids: String(receiptId) });
  // Reads the status from the database itself, so the check rests on what was stored and not only
  // on the reply.
  const status = await db.selectFrom('receipts').select('status').where('id', '=', receiptId).executeTakeFirstOrThrow();
  check(collect.IsSucced === true && status.status === 'paid', `a receipt collected on the third process is paid: ${collect.Message}`);
  const picA = await get(A, `/Handler/ReceiptHandler.ashx?action=bill&id=${receiptId}`);
  check(picA.status === 200, 'draws the receipt picture');

  // Signed out on one process, the session is gone on every process.
  await get(C, '/Handler/UserHandler.ashx?action=logout');
  for (const s of [A, B]) check((await json(s, '/Default.aspx?hb=true')).Code === 'session_expired', `the session ended on ${s} too`);
  // Closed before the drop below, as PostgreSQL refuses to drop a database that still has
  // connections.
  await db.destroy();
} finally {
  for (const s of servers) {
    if (s.child.exitCode === null) {
      // The listener is attached before the signal goes out, so the exit cannot be missed. Waiting
      // for it also ends the child's database connections before the drop.
      const exited = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      await exited;
    }
  }
  // Prints the last 4,000 characters of each server's output, and only when a check failed.
  if (failures.length > 0) for (const s of servers) console.log(`--- ${s.url}\n${s.log.join('').slice(-4000)}`);
  await s3.close();
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  await sql`drop database if exists ${sql.id(dbName)}`.execute(admin);
  // Comes last because the drop runs over this connection; left open, it could also keep the
  // process from ending.
  await admin.destroy();
}

if (failures.length > 0) {
  console.log(`multi-process: ${failures.length} failed`);
  process.exit(1);
}
console.log('multi-process: all passed');

/**
 * Polls the heartbeat address until it answers with a 2xx status. As a function declaration it is
 * hoisted, so the code above can call it.
 */
async function ready(s: { url: string; child: ChildProcess; log: string[] }) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Tested at the start of each round, so a server that crashes while starting is reported at
    // once with its output instead of after the full minute.
    if (s.child.exitCode !== null) throw new Error(`server ${s.url} exited:\n${s.log.join('')}`);
    try {
      const r = await fetch(`${s.url}/Default.aspx?hb=true`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server ${s.url} did not start:\n${s.log.join('')}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

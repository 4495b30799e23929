// The receipt lists of both families read each row as one value and keep its record: the
// page must be byte for byte what the receipts' full reads give (`receiptDetails`, as the
// report reads them), and stay so after writes to anything a record shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database, OrgVersion, ReceiptLineTable } from '../db/database.ts';
import { openSqlite } from '../db/open.ts';
import { receiptRows, selectReceipt } from '../db/receipts.ts';
import { receiptDetails } from '../domain/billing/receipt-service.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { toFReceiptRecords } from './freceipt.ts';
import { toReceiptRecords } from './receipt-record.ts';

const Y = 10000; // one 元 in stored units
const LIST = { keywords: '', address: '', index: '1', size: '25', status: '', dateStart: '', dateEnd: '', order: '', isAscending: 'false' };
const FIRST = 20_450; // a local day (2025-12-28): receipts run on by months from there

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

type Line = Omit<Insertable<ReceiptLineTable>, 'receipt_id' | 'position'>;
const rent: Line = { fee_type: 'Rent', fee_name: '租金', code: 'basic', amount: 1000 * Y };
const meter = (code: 'water' | 'power' | 'gas', previous: number, current: number): Line => ({
  fee_type: { water: 'Water', power: 'Power', gas: 'Gas' }[code], fee_name: { water: '水费', power: '电费', gas: '燃气费' }[code], code,
  amount: (current - previous) * 3 * Y, meter_price: 3 * Y, pre_meter_num: previous * Y, curr_meter_num: current * Y, lowest_consume: 0,
});

async function receipt(orgId: number, version: OrgVersion, o: { room?: number | null; contract?: number | null; month: number; lines: Line[]; paid?: boolean; messages?: number }) {
  const first = FIRST + o.month * 30;
  const { id } = await ctx.db
    .insertInto('receipts')
    .values({
      org_id: orgId, room_id: o.room ?? null, contract_id: o.contract ?? null, kind: 'rent', version, status: o.paid ? 'paid' : 'unpaid',
      first_day: first, last_day: first + 29, receipt_day: first + 4, room_number: `1${o.month}`, room_address: 'A路', customer_name: '张三', customer_phone: '13912345678',
      deduction: 5 * Y, overdue: 2 * Y, total: 995 * Y, received: o.paid ? 997 * Y : 0, time_received: o.paid ? START : null, message_count: o.messages ?? 0,
      remark: `第${o.month}期`, time_created: START, time_updated: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db.insertInto('receipt_lines').values(o.lines.map((l, position) => ({ ...l, receipt_id: id, position }))).execute();
  return id;
}

async function orgOf(version: OrgVersion): Promise<{ orgId: number; client: Client }> {
  const org = await ctx.newOrg({ version });
  await ctx.setSettings(org.id, { AmountDecimals: 1 });
  return { orgId: org.id, client: await ctx.signIn(await ctx.newUser({ orgIds: [org.id] })) };
}

async function room(orgId: number, number: string, o: Record<string, number> = {}) {
  const { id } = await ctx.db
    .insertInto('rooms')
    .values({
      org_id: orgId, address: 'A路', room_number: number, price: 1000 * Y, balance: 30 * Y, time_created: START, time_updated: START,
      water_price: 3 * Y, last_water_quantity_done: 10 * Y, last_water_quantity: 40 * Y, power_price: 1.5 * Y, last_power_quantity_done: 100 * Y, last_power_quantity: 90 * Y,
      gas_price: 4 * Y, lowest_gas_quantity: 2 * Y, last_gas_quantity_done: 20 * Y, last_gas_quantity: 70 * Y, ...o,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function contract(orgId: number, roomId: number, o: Record<string, number> = {}) {
  const { id } = await ctx.db
    .insertInto('contracts')
    .values({
      org_id: orgId, room_id: roomId, zid: Math.random().toString(16).slice(2).padEnd(32, '0'), room_address: 'A路', room_number: '101',
      start_day: FIRST, end_day: null, months: 12, settle_period: 1, day_receipt: 5, customer_name: '张三', customer_phone: '13912345678',
      basic: 1000 * Y, last_water_quantity: 12 * Y, last_power_quantity: 95 * Y, last_gas_quantity: 30 * Y, time_created: START, time_updated: START, ...o,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const message = (orgId: number, receiptId: number, o: { status?: string; kind?: string; db?: Kysely<Database> } = {}) =>
  (o.db ?? ctx.db).insertInto('outbox').values({ org_id: orgId, channel: 'sms', recipient: '13912345678', kind: o.kind ?? 'bill', ref_id: receiptId, text: '房租单', status: o.status ?? 'failed', time_created: START } as never).execute();

/** The page as the full reads of the receipts give it. */
async function fullRead(orgId: number, version: OrgVersion): Promise<string> {
  const rows = await selectReceipt(receiptRows(ctx.db, orgId)).where('receipts.version', '=', version).orderBy('receipts.receipt_day', 'desc').orderBy('receipts.id', 'desc').execute();
  const zone = 'Asia/Shanghai';
  const details = await receiptDetails({ db: ctx.db, orgId, zone }, rows, ctx.clock.now());
  return JSON.stringify(version === 'classic' ? toReceiptRecords(rows, details, zone) : toFReceiptRecords(rows, details, zone));
}

const page = async (c: Client, version: OrgVersion) => (await c.get(`/Handler/${version === 'classic' ? 'Receipt' : 'FReceipt'}Handler.ashx?action=search&dt=1`, LIST)).text;

describe('the receipt lists, read as one value per row', () => {
  it('classic: the same bytes as the full reads, for every way a meter the receipt lacks starts, and after each write a record shows', async () => {
    const { orgId, client } = await orgOf('classic');
    const other = await orgOf('classic');
    const roomId = await room(orgId, '101');
    const high = await room(orgId, '102', { last_gas_quantity: 40 * Y }); // read below what its contract billed
    const foreignRoom = await room(other.orgId, '101');
    const c = await contract(orgId, roomId);
    const c2 = await contract(orgId, high);
    const foreignContract = await contract(other.orgId, foreignRoom);
    // Under a contract: billed on from the latest earlier receipt carrying the meter (its later gas line), else from the move-in reading.
    const early = await receipt(orgId, 'classic', { room: roomId, contract: c, month: 0, lines: [rent, meter('water', 12, 20), meter('gas', 30, 45)], paid: true, messages: 2 });
    const mid = await receipt(orgId, 'classic', { room: roomId, contract: c, month: 1, lines: [rent, meter('gas', 45, 50), meter('gas', 50, 52)] });
    const later = await receipt(orgId, 'classic', { room: roomId, contract: c, month: 1, lines: [rent, meter('water', 20, 30)], messages: 1 });
    await receipt(orgId, 'classic', { room: high, contract: c2, month: 1, lines: [rent, meter('gas', 30, 60)] });
    await receipt(orgId, 'classic', { room: high, contract: c2, month: 2, lines: [rent] }); // billed 60 above the reading 40
    await receipt(orgId, 'classic', { room: roomId, contract: foreignContract, month: 2, lines: [rent] }); // a contract not the organization's
    await receipt(orgId, 'classic', { room: roomId, month: 3, lines: [rent, meter('power', 100, 90)] }); // no contract: the room's readings
    await receipt(orgId, 'classic', { room: foreignRoom, month: 3, lines: [rent] }); // a room not the organization's
    await receipt(orgId, 'classic', { room: null, month: 4, lines: [rent, { fee_type: 'Normal', fee_name: '押金', code: null, amount: 500 * Y }] });
    await receipt(orgId, 'new', { room: roomId, month: 5, lines: [rent] }); // the other family's
    await message(orgId, later);
    await message(orgId, later);
    await message(orgId, later, { status: 'sent' });
    await message(orgId, early, { kind: 'notice' });
    await message(other.orgId, early);

    const listed = await page(client, 'classic');
    expect(JSON.parse(listed)).toHaveLength(9);
    expect(listed).toBe(await fullRead(orgId, 'classic'));
    // Writes that leave the receipts' own rows as they are, by another connection (on
    // SQLite: as another process would; PostgreSQL's pool has several).
    const { rows: files } = ctx.engine === 'sqlite' ? await sql<{ file: string }>`pragma database_list`.execute(ctx.db) : { rows: [] };
    const elsewhere = files[0] ? openSqlite(files[0].file) : ctx.db;
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['the room balance', () => elsewhere.updateTable('rooms').set({ balance: 80 * Y }).where('id', '=', roomId).execute()],
      ['a room reading', () => elsewhere.updateTable('rooms').set({ last_gas_quantity_done: 25 * Y, gas_price: 5 * Y }).where('id', '=', roomId).execute()],
      ['an earlier receipt\'s meter', () => elsewhere.updateTable('receipt_lines').set({ curr_meter_num: 48 * Y }).where('receipt_id', '=', mid).where('position', '=', 2).execute()],
      ['the move-in reading', () => elsewhere.updateTable('contracts').set({ last_power_quantity: 80 * Y }).where('id', '=', c).execute()],
      ['a receipt\'s line', () => elsewhere.updateTable('receipt_lines').set({ amount: 900 * Y }).where('receipt_id', '=', later).where('position', '=', 0).execute()],
      // The lines are read in any order and put in position order.
      ['the lines\' order', () => elsewhere.updateTable('receipt_lines').set({ position: sql`1 - position` }).where('receipt_id', '=', later).execute()],
      ['a failed message', () => message(orgId, early, { db: elsewhere })],
      ['the decimals', () => elsewhere.updateTable('settings').set({ amount_decimals: 3 }).where('org_id', '=', orgId).execute()],
    ];
    try {
      for (const [what, write] of writes) {
        await write();
        expect(await page(client, 'classic'), what).toBe(await fullRead(orgId, 'classic'));
      }
    } finally {
      if (elsewhere !== ctx.db) await elsewhere.destroy();
    }
  });

  it('new version: the same bytes as the full reads, line ids included', async () => {
    const { orgId, client } = await orgOf('new');
    const roomId = await room(orgId, '101');
    const first = await receipt(orgId, 'new', { room: roomId, month: 0, lines: [rent, meter('water', 12, 20), { fee_type: 'HotWater', fee_name: '热水', code: null, amount: 8 * Y, meter_price: 4 * Y, pre_meter_num: 1 * Y, curr_meter_num: 3 * Y, lowest_consume: 0 }], paid: true });
    await receipt(orgId, 'new', { room: null, month: 1, lines: [rent, meter('power', 100, 90)], messages: 3 });
    await receipt(orgId, 'classic', { room: roomId, month: 2, lines: [rent] });
    await message(orgId, first);
    const listed = await page(client, 'new');
    expect(JSON.parse(listed)).toHaveLength(2);
    expect(listed).toBe(await fullRead(orgId, 'new'));
    await ctx.db.updateTable('receipt_lines').set({ fee_name: '冷水' }).where('receipt_id', '=', first).where('position', '=', 1).execute();
    expect(await page(client, 'new')).toBe(await fullRead(orgId, 'new'));
  });
});

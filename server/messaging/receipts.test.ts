/*
 * Exercises receipt reminders and the receipt picture from the HTTP routes down to the stored
 * rows, against one test context that every test shares. Each test makes its own organizations and
 * receipts, queues messages through the routes, and then reads the outbox to see what was stored.
 * Queuing and delivery are separate steps: counts stay at zero until a worker run hands the
 * messages to a scripted provider. Time moves only when a test advances the shared clock, and that
 * advance stays in force for the tests after it. The picture tests check the figures as data
 * first, then the PNG reply and the limit on pictures drawn at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomNameOf } from '../db/receipts.ts';
import { parseDay } from '../domain/days.ts';
import { MAX_PICTURES_PER_ORG, PICTURES_BUSY, startDrawing } from '../http/bill-picture.ts';
import { receiptPicture } from '../domain/billing/picture-service.ts';
import { createTestContext, START, type Client, type TestContext } from '../test-context.ts';
import { BILL_JUST_SENT, NO_RECEIPT } from '../domain/messages/send-service.ts';
import { deliveryWorker } from './delivery.ts';
import { amountText, messageCounts, messageFailures, RESEND_MS } from './receipts.ts';
import { scripted } from './testing.ts';

/**
 * Money and meter readings are stored as whole ten-thousandths, so 1234.5 * U is 12345000, which
 * amountText prints as "1234.50" with two decimals.
 */
const U = 10000;
const day = (t: string) => parseDay(t)!;

/**
 * Database, app and clock are shared by all tests here, so a test must look only at rows of
 * organizations it made itself.
 */
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * A fresh organization with one signed-in user. Since nothing else writes to it, a test can
 * compare its whole outbox with an exact list.
 */
async function org() {
  const o = await ctx.newOrg();
  const user = await ctx.newUser({ orgIds: [o.id] });
  return { orgId: o.id, orgName: o.name, userId: user.id, client: await ctx.signIn(user) };
}

/**
 * Never reset between tests, so room numbers and default phones stay distinct: the first receipt
 * gets room 201 and phone 13800000001. A repeated phone within an organization could match the
 * wrong tenant, because these receipts find their tenant by phone.
 */
let rooms = 0;
/** A rent receipt of January for a new room and tenant; `openId` binds the tenant to the chat service. */
async function receipt(orgId: number, o: { phone?: string; openId?: string; paid?: boolean; tenant?: boolean } = {}) {
  rooms += 1;
  // Only a phone left out gets the default; an empty string is kept, which is how a test makes a
  // receipt without a usable number.
  const phone = o.phone ?? `1380000${String(rooms).padStart(4, '0')}`;
  const { id: roomId } = await ctx.db.insertInto('rooms').values({ org_id: orgId, address: 'A路', room_number: `${200 + rooms}`, status: 'rented', time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow();
  let customerId: number | null = null;
  // With `tenant: false` no customer row exists and the returned customerId stays null.
  if (o.tenant !== false) {
    ({ id: customerId } = await ctx.db.insertInto('customers').values({ org_id: orgId, name: '李四', phone, open_id_weixin: o.openId ?? '', room_id: roomId, time_created: START, time_updated: START }).returning('id').executeTakeFirstOrThrow());
  }
  // No contract is set, so receiptsToSend has to find the tenant through the phone, which is the
  // same on both rows. An unpaid receipt has 200 received and 10 overdue, which leaves 1234.50 +
  // 10.00 - 200.00 = 1044.50 open; a paid one has the full total received.
  const { id } = await ctx.db
    .insertInto('receipts')
    .values({
      org_id: orgId, room_id: roomId, ...roomNameOf(roomId), contract_id: null, kind: 'rent', status: o.paid ? 'paid' : 'unpaid', first_day: day('2026-01-01'), last_day: day('2026-01-31'), receipt_day: day('2026-01-05'),
      customer_name: '李四', customer_phone: phone, total: 1234.5 * U, received: o.paid ? 1234.5 * U : 200 * U, overdue: 10 * U,
      time_received: o.paid ? START : null, time_created: START, time_updated: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The lines add up to the receipt total: 1000 rent plus 234.5 water. The water amount is (150 -
  // 100) units at 46,900 ten-thousandths, so 50 × 4.69 = 234.50.
  await ctx.db.insertInto('receipt_lines').values([
    { receipt_id: id, position: 0, fee_type: 'Rent', fee_name: '房租', code: 'basic', amount: 1000 * U, first_day: day('2026-01-01'), last_day: day('2026-01-31') },
    { receipt_id: id, position: 1, fee_type: 'Water', fee_name: '水费', code: 'water', amount: 234.5 * U, meter_price: 46_900, pre_meter_num: 100 * U, curr_meter_num: 150 * U, lowest_consume: 0 },
  ]).execute();
  return { id, roomNumber: `${200 + rooms}`, customerId, phone };
}

/**
 * Id order is the order of queuing, and the expected lists below rely on it.
 */
const outboxOf = (orgId: number) => ctx.db.selectFrom('outbox').select(['channel', 'recipient', 'customer_id', 'kind', 'ref_id', 'template', 'params', 'text']).where('org_id', '=', orgId).orderBy('id').execute();
/**
 * The caller passes either `id` for one receipt or `ids` with a `type` for a batch; both forms go
 * through the same address.
 */
const weixin = (c: Client, q: Record<string, string>) => c.get('/API/Weixin.aspx?send=bill&from=app', { dt: '1', ...q });
const sms = (c: Client, ids: number[]) => c.get('/Pages/ReceiptEdit.aspx?send=bill&from=app', { dt: '1', ids: ids.join(',') });

describe('receipt reminders by chat and text message', () => {
  it('queues one chat message per receipt, and counts it once a provider took it', async () => {
    const o = await org();
    const a = await receipt(o.orgId, { openId: 'open-a' });
    const b = await receipt(o.orgId, { openId: 'open-b', paid: true });
    expect((await weixin(o.client, { id: String(a.id) })).json).toEqual({ IsSucced: true, Message: '已提交微信发送 1 张房租单' });
    // Exactly RESEND_MS is enough: recentTexts wants `time_created` strictly later than now minus
    // RESEND_MS, so a message of exactly that age no longer blocks the same text.
    ctx.clock.advance(RESEND_MS);
    expect((await weixin(o.client, { ids: `${a.id},${b.id}`, type: 'receipt' })).json).toEqual({ IsSucced: true, Message: '已提交微信发送 2 张房租单' });
    const out = await outboxOf(o.orgId);
    // Receipt a appears twice, once from the single send and once from the batch. The template
    // follows the receipt's paid state, not the `type` in the query.
    expect(out.map((m) => [m.channel, m.recipient, m.customer_id, m.kind, m.ref_id, m.template])).toEqual([
      ['weixin', 'open-a', a.customerId, 'bill', a.id, 'reminder'],
      ['weixin', 'open-a', a.customerId, 'bill', a.id, 'reminder'],
      ['weixin', 'open-b', b.customerId, 'bill', b.id, 'receipt'],
    ]);
    // A reminder says what is still open; a paid receipt what was received.
    expect(out[0]!.text).toBe(`【${o.orgName}】李四您好，A路 ${a.roomNumber}2026年1月房租单共 1234.50 元，尚未缴纳 1044.50 元，交租日 2026-01-05，请按时缴纳。`);
    // The parameters are stored as JSON text and carry the same formatted amounts as the message,
    // not the raw units.
    expect(JSON.parse(out[0]!.params)).toEqual({ name: '李四', room: `A路 ${a.roomNumber}`, month: '2026年1月', total: '1234.50', unpaid: '1044.50', day: '2026-01-05' });
    expect(out[2]!.text).toContain('已收到');
    expect(JSON.parse(out[2]!.params)).toMatchObject({ amount: '1234.50' });
    // Queued is not sent: the count follows what the provider took, failures left out.
    expect(await messageCounts(ctx.db, o.orgId, [a.id, b.id])).toEqual(new Map([[a.id, 0], [b.id, 0]]));
    // The provider refuses everything for open-b and takes the rest, so one run settles two
    // messages as sent and one as failed.
    const worker = deliveryWorker({ db: ctx.db, providers: { weixin: scripted((m) => (m.recipient === 'open-b' ? { status: 'failed', code: '43004' } : { status: 'sent', providerId: 'x' })) }, clock: ctx.clock });
    await worker.runOnce();
    // Both messages of a count, while b stays at 0 because its only one failed. The unknown id
    // 999999 matches no receipt row and is therefore absent from the map, not zero.
    expect(await messageCounts(ctx.db, o.orgId, [a.id, b.id, 999999])).toEqual(new Map([[a.id, 2], [b.id, 0]]));
    // The receipt's own list shows the failed one with the provider's code.
    expect(await messageFailures(ctx.db, o.orgId, [a.id, b.id])).toEqual(new Map([[b.id, 1]]));
    const list = (id: number) => o.client.get('/API/Weixin.aspx?send=messages&from=app', { id: String(id) });
    expect((await list(b.id)).json).toEqual([{ ID: expect.any(Number), Channel: '微信', Recipient: 'open-b', Status: '发送失败', Error: '43004', TimeCreated: expect.any(String), TimeSent: '' }]);
    expect((await list(a.id)).json.map((m: { Status: string }) => m.Status)).toEqual(['已发送', '已发送']);
    // A user of another organization gets the answer for a missing receipt, so the reply doesn't
    // reveal that the id exists.
    const other = await org();
    expect((await other.client.get('/API/Weixin.aspx?send=messages&from=app', { id: String(a.id) })).json).toEqual({ IsSucced: false, Message: NO_RECEIPT });
  });

  it('sends one receipt unchanged at most once in ten minutes per channel, failures not counted', async () => {
    const o = await org();
    const a = await receipt(o.orgId, { openId: 'open-a' });
    const b = await receipt(o.orgId, { openId: 'open-b' });
    expect((await weixin(o.client, { id: String(a.id) })).json.IsSucced).toBe(true);
    expect((await weixin(o.client, { id: String(a.id) })).json).toEqual({ IsSucced: false, Message: BILL_JUST_SENT });
    // A batch is not refused because of one repeated receipt: b is queued, and a is named in the
    // reply as left out.
    expect((await weixin(o.client, { ids: `${a.id},${b.id}`, type: 'receipt' })).json).toEqual({
      IsSucced: true,
      Message: `已提交微信发送 1 张房租单；房间 ${a.roomNumber} 的房租单刚刚已发送，未重复发送`,
    });
    expect((await sms(o.client, [a.id])).json.IsSucced).toBe(true); // another channel
    // The status is set directly, without a worker run. recentTexts skips failed rows, so b may be
    // sent again although the clock has not moved.
    await ctx.db.updateTable('outbox').set({ status: 'failed' }).where('ref_id', '=', b.id).execute();
    expect((await weixin(o.client, { id: String(b.id) })).json.IsSucced).toBe(true);
    ctx.clock.advance(RESEND_MS);
    expect((await weixin(o.client, { id: String(a.id) })).json.IsSucced).toBe(true);
    expect((await outboxOf(o.orgId)).map((m) => [m.channel, m.ref_id])).toEqual([
      ['weixin', a.id], ['weixin', b.id], ['sms', a.id], ['weixin', b.id], ['weixin', a.id],
    ]);
  });

  it('sends text reminders to the receipt phone, skipping the unreachable in a batch', async () => {
    const o = await org();
    const a = await receipt(o.orgId);
    // Without a phone recipientOf returns null for text messages, so this receipt lands in the
    // unreachable list while the other one is still queued.
    const noPhone = await receipt(o.orgId, { phone: '', tenant: false });
    expect((await sms(o.client, [a.id, noPhone.id])).json).toEqual({ IsSucced: true, Message: `已提交短信发送 1 张房租单；房间 ${noPhone.roomNumber} 的没有正确的租客手机号码，未发送` });
    expect((await outboxOf(o.orgId)).map((m) => [m.channel, m.recipient, m.ref_id])).toEqual([['sms', a.phone, a.id]]);
  });

  // Each row gives the query and the expected refusal. The receipt is made without an openId, so
  // its tenant is unbound in all four cases, yet only the first expects that message; the others
  // must report their own reason.
  it.each([
    { name: 'a single receipt whose tenant is not bound', q: (r: { id: number }) => ({ id: String(r.id) }), message: (n: string) => `房间 ${n} 的租客未绑定微信，无法发送` },
    { name: 'a classic receipt sent as a new-version one', q: (r: { id: number }) => ({ ids: String(r.id), type: 'freceipt' }), message: () => NO_RECEIPT },
    { name: 'an unknown type', q: (r: { id: number }) => ({ ids: String(r.id), type: 'room' }), message: () => '参数type无效' },
    { name: 'nothing chosen', q: () => ({ type: 'receipt' }), message: () => '请选择记录' },
  ])('refuses $name and queues nothing', async ({ q, message }) => {
    const o = await org();
    const r = await receipt(o.orgId);
    expect((await weixin(o.client, q(r))).json).toEqual({ IsSucced: false, Message: message(r.roomNumber) });
    expect(await outboxOf(o.orgId)).toEqual([]);
  });

  it("treats another organization's receipt as missing, also in a batch with its own", async () => {
    const mine = await org();
    const theirs = await org();
    const own = await receipt(mine.orgId, { openId: 'open-mine' });
    const foreign = await receipt(theirs.orgId, { openId: 'open-theirs' });
    // One foreign id refuses the whole batch. The organization's own receipt is not queued either,
    // as the empty outbox below confirms.
    expect((await weixin(mine.client, { ids: `${own.id},${foreign.id}`, type: 'receipt' })).json).toEqual({ IsSucced: false, Message: NO_RECEIPT });
    expect((await sms(mine.client, [foreign.id])).json).toEqual({ IsSucced: false, Message: NO_RECEIPT });
    expect(await outboxOf(mine.orgId)).toEqual([]);
    // A foreign receipt has no entry at all; a zero would show that the id was recognized.
    expect(await messageCounts(ctx.db, mine.orgId, [foreign.id])).toEqual(new Map());
  });
});

describe('amountText', () => {
  // Digits beyond the wanted decimals are cut, not rounded: 12345000 is 1234 whole with remainder
  // 5000, giving "1234.50" with two decimals and "1234" with none. The remainder is padded to four
  // digits, so 1 becomes "0001". The sign is taken off first; flooring -0.5 directly would give
  // -1.
  it.each([
    [12345000, 2, '1234.50'],
    [12345000, 0, '1234'],
    [1, 4, '0.0001'],
    [-5000, 1, '-0.5'],
  ])('%i with %i decimals is %s', (units, decimals, text) => {
    // The cast lets plain numbers stand in for the Money type.
    expect(amountText(units as never, decimals)).toBe(text);
  });
});

// PNG: signature, then the IHDR width and height.
const pngSize = (b: Buffer) => ({ signature: b.subarray(0, 8).toString('hex'), width: b.readUInt32BE(16), height: b.readUInt32BE(20) });

describe('the receipt picture', () => {
  it("shows the receipt's figures", async () => {
    const o = await org();
    const r = await receipt(o.orgId, { paid: true });
    const p = await receiptPicture(ctx.db, o.orgId, r.id, START, 'Asia/Shanghai');
    expect(p).toMatchObject({ title: '2026年1月份房租单', paid: true, paidText: '已收租 2026-01-15' });
    // The readings are shown in units and the price in 元, so the detail can be checked against the
    // amount: 50 × 4.69 = 234.50.
    expect(p!.lines).toEqual([
      { name: '房租', detail: '2026-01-01 至 2026-01-31', amount: '1000.00' },
      { name: '水费', detail: '上期 100  本期 150  计 50 × 4.69', amount: '234.50' },
    ]);
    // The late fee has its own row and is not added into the total, which stays at 1234.50.
    expect(p!.totals).toEqual([['合计', '1234.50 元'], ['滞纳金', '10.00'], ['已收', '1234.50']]);
  });

  it('shows the whole units a new-version meter line was billed on, a classic one its exact readings', async () => {
    const o = await org();
    const r = await receipt(o.orgId);
    // Position 1 is the water line made by `receipt`. Only the readings and the minimum change;
    // the stored amount stays as it was.
    const water = (pre: number, curr: number) =>
      ctx.db.updateTable('receipt_lines').set({ pre_meter_num: pre * U, curr_meter_num: curr * U, lowest_consume: 2.5 * U }).where('receipt_id', '=', r.id).where('position', '=', 1).execute();
    await water(100.4, 150.8);
    // Builds the picture data anew on each call, so the second check sees the changed version.
    const detail = async () => (await receiptPicture(ctx.db, o.orgId, r.id, START, 'Asia/Shanghai'))!.lines[1]!.detail;
    // Classic: 150.8 - 100.4 = 50.4, with the fractions kept and the minimum shown as 2.5.
    expect(await detail()).toBe('上期 100.4  本期 150.8  计 50.4 × 4.69（最低 2.5）');
    await ctx.db.updateTable('receipts').set({ version: 'new' }).where('id', '=', r.id).execute();
    // New version: both readings are cut to whole units before subtracting, 150 - 100 = 50, and
    // the minimum 2.5 is shown as 2.
    expect(await detail()).toBe('上期 100  本期 150  计 50 × 4.69（最低 2）');
  });

  it('is a PNG of phone width, served only to the receipt organization', async () => {
    const o = await org();
    const other = await org();
    const r = await receipt(o.orgId);
    const url = `/Handler/ReceiptHandler.ashx?action=bill&id=${r.id}`;
    const reply = await ctx.app.inject({ url, headers: { cookie: o.client.cookie } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    const size = pngSize(reply.rawPayload);
    expect(size).toMatchObject({ signature: '89504e470d0a1a0a', width: 750 });
    // A range, not an exact height, lets small layout changes pass while a collapsed or runaway
    // page still fails.
    expect(size.height).toBeGreaterThan(600);
    expect(size.height).toBeLessThan(2000);
    expect(reply.rawPayload.length).toBeGreaterThan(10_000); // text was drawn, not a blank page

    // Another organization's user and a caller without a cookie get the same 404, so neither
    // learns whether the receipt exists.
    for (const headers of [{ cookie: other.client.cookie }, {}]) expect((await ctx.app.inject({ url, headers })).statusCode).toBe(404);
    expect((await ctx.app.inject({ url: '/Handler/ReceiptHandler.ashx?action=bill&id=abc', headers: { cookie: o.client.cookie } })).statusCode).toBe(404);
    // The other receipt actions still answer on the same address.
    expect((await ctx.app.inject({ url: '/handler/receipthandler.ashx?action=nothing', headers: { cookie: o.client.cookie } })).json()).toEqual({ IsSucced: false, Message: '未知的操作' });
  });

  it('keeps an organization to its share of pictures drawn at once, without holding up another', async () => {
    const busy = await org();
    const other = await org();
    const url = (id: number) => `/Handler/ReceiptHandler.ashx?action=bill&id=${id}`;
    const [mine, theirs] = [await receipt(busy.orgId), await receipt(other.orgId)];
    // Takes every place the organization has. Each call returns a function that gives its place
    // back, or null when none is left.
    const held = Array.from({ length: MAX_PICTURES_PER_ORG }, () => startDrawing(busy.orgId));
    expect(held.every((h) => h !== null)).toBe(true);
    const refused = await ctx.app.inject({ url: url(mine.id), headers: { cookie: busy.client.cookie } });
    expect([refused.statusCode, refused.json()]).toEqual([429, { IsSucced: false, Message: PICTURES_BUSY }]);
    // The limit is counted per organization, so the other one still gets its picture while this
    // one is full.
    expect((await ctx.app.inject({ url: url(theirs.id), headers: { cookie: other.client.cookie } })).statusCode).toBe(200);
    held[0]!();
    held[0]!(); // ending twice frees one place only
    // Succeeds on the one freed place and gives it back when done, otherwise the next startDrawing
    // would return null.
    expect((await ctx.app.inject({ url: url(mine.id), headers: { cookie: busy.client.cookie } })).statusCode).toBe(200);
    expect(startDrawing(busy.orgId)).not.toBeNull();
    // This is the check on the double release: had the second call freed another place, a drawing
    // could still start here.
    expect(startDrawing(busy.orgId)).toBeNull();
  });
});

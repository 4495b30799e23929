// The receipt picture at `BillURL` ("/Handler/ReceiptHandler.ashx?action=bill&id=…"): a
// PNG rendered on request, only for the receipt's organization (docs/billing.md).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import type { Deps } from '../deps.ts';
import { partsOf } from '../domain/billing/calendar.ts';
import { wholeMeter } from '../domain/billing/fee-item-lines.ts';
import { billedQuantity } from '../domain/billing/receipt.ts';
import { money, type Money } from '../domain/money.ts';
import { dayAt, dayText } from '../domain/rooms.ts';
import { loadSettings } from '../domain/settings-service.ts';
import { amountText } from '../messaging/receipts.ts';
import { MissingFontError, picturesInProgress, renderReceiptPng, type PictureLine, type ReceiptPicture } from '../render/receipt-picture.ts';
import type { Registry } from '../handlers/registry.ts';
import { paramsOf } from './reply.ts';
import { fromOwnPages, runAction } from './run-action.ts';
import { loadSession } from './session.ts';

export const PAY_TYPES = ['现金', '微信', '支付宝', '网银', '其他'];

/**
 * The receipt handler's address, so that `action=bill` answers a picture rather than an
 * envelope; every other action goes to the Receipt family as on every handler address.
 */
export function registerBillPicture(app: FastifyInstance, deps: Deps, registry: Registry): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/handler/receipthandler.ashx',
    handler: (request, reply) => {
      const params = paramsOf(request);
      const name = params('action') ?? '';
      if (name.toLowerCase() === 'bill') return serveBillPicture(deps, request, reply, params('id') ?? '');
      return runAction(deps, request, reply, registry.find('Receipt', name));
    },
  });
}

async function serveBillPicture(deps: Deps, request: FastifyRequest, reply: FastifyReply, idText: string) {
  const notFound = () => reply.code(404).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify({ IsSucced: false, Message: '房租单不存在或已被删除' }));
  const m = /^(\d{1,15})$/.exec(idText.trim());
  if (!m) return notFound();
  const session = await loadSession(deps, request);
  if (!session || !(session.taskCodes.has('Receipt_View') || session.taskCodes.has('FReceipt_View'))) return notFound();
  if (!fromOwnPages(request)) return notFound();
  const picture = await receiptPicture(deps.db, session.orgId, Number(m[1]), deps.clock.now(), deps.config.timeZone);
  if (!picture) return notFound();
  const unavailable = (code: number, message: string) =>
    reply.code(code).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify({ IsSucced: false, Message: message }));
  const done = startDrawing(session.orgId);
  if (!done) return unavailable(429, PICTURES_BUSY);
  try {
    const png = await renderReceiptPng(picture);
    return reply.code(200).header('Cache-Control', 'private, no-cache').header('X-Content-Type-Options', 'nosniff').type('image/png').send(png);
  } catch (err) {
    request.log.error({ err }, 'receipt picture failed');
    return unavailable(503, err instanceof MissingFontError ? '服务器缺少中文字体，暂时无法生成收据图片' : '收据图片生成失败');
  } finally {
    done();
  }
}

export const PICTURES_BUSY = '收据图片生成繁忙，请稍后再试';
// Pictures being drawn per organization in this process, and in all.
export const MAX_PICTURES_PER_ORG = 3;
const MAX_PICTURES_WAITING = 24;
const drawing = new Map<number, number>();

/**
 * Counts a picture of the organization as being drawn, and gives what ends it; null when the
 * organization has its share in progress already or the drawing thread is full: one
 * organization cannot keep the thread that every organization shares.
 */
export function startDrawing(orgId: number): (() => void) | null {
  const running = drawing.get(orgId) ?? 0;
  if (running >= MAX_PICTURES_PER_ORG || picturesInProgress() >= MAX_PICTURES_WAITING) return null;
  drawing.set(orgId, running + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (drawing.get(orgId) ?? 1) - 1;
    if (left > 0) drawing.set(orgId, left);
    else drawing.delete(orgId);
  };
}

const figure = (m: Money, decimals: number) => amountText(m, decimals);
const reading = (m: Money) => amountText(m, 4).replace(/\.?0+$/, '');

/** What the picture of the organization's receipt shows; undefined when it is not the organization's. */
export async function receiptPicture(db: Kysely<Database>, orgId: number, id: number, now: number, zone: string): Promise<ReceiptPicture | undefined> {
  const r = await db
    .selectFrom('receipts')
    .innerJoin('organizations', 'organizations.id', 'receipts.org_id')
    .selectAll('receipts')
    .select(['organizations.name as org_name', 'receipts.room_address as address'])
    .where('receipts.org_id', '=', orgId)
    .where('receipts.id', '=', id)
    .executeTakeFirst();
  if (!r) return undefined;
  const settings = await loadSettings(db, orgId, now);
  const d = settings.amount_decimals;
  const lines = await db.selectFrom('receipt_lines').selectAll().where('receipt_id', '=', id).orderBy('position').execute();

  const pictureLines: PictureLine[] = lines.map((l) => {
    let detail = '';
    if (l.meter_price !== null) {
      const exact = { price: money(Number(l.meter_price)), previous: money(Number(l.pre_meter_num ?? 0)), current: money(Number(l.curr_meter_num ?? 0)), lowest: money(Number(l.lowest_consume ?? 0)) };
      // New-version amounts are worked out on whole units: the picture shows the units billed.
      const meter = r.version === 'new' ? wholeMeter(exact) : exact;
      detail = `上期 ${reading(meter.previous)}  本期 ${reading(meter.current)}  计 ${reading(billedQuantity(meter))} × ${reading(money(Number(l.meter_price)))}`;
      if (meter.lowest > 0) detail += `（最低 ${reading(meter.lowest)}）`;
    } else if (l.first_day !== null && l.last_day !== null) {
      detail = `${dayText(Number(l.first_day))} 至 ${dayText(Number(l.last_day))}`;
    }
    return { name: l.fee_name, detail, amount: figure(money(Number(l.amount)), d) };
  });

  const paid = r.status === 'paid';
  const total = money(Number(r.total));
  const overdue = money(Number(r.overdue));
  const received = money(Number(r.received));
  const deduction = money(Number(r.deduction));
  const month = partsOf(Number(r.receipt_day));
  const totals: Array<[string, string]> = [];
  if (deduction !== 0) totals.push(['余额抵扣', `-${figure(deduction, d)}`]);
  totals.push(['合计', `${figure(total, d)} 元`]);
  if (overdue !== 0) totals.push(['滞纳金', figure(overdue, d)]);
  totals.push(['已收', figure(received, d)]);
  if (!paid) totals.push(['未收', figure(money(total + overdue - received), d)]);

  const footer: string[] = [];
  if (paid && r.pay_type >= 0 && r.pay_type < PAY_TYPES.length) footer.push(`收款方式：${PAY_TYPES[r.pay_type]}`);
  if (settings.bank_name || settings.account_number) footer.push(`收款账户：${[settings.bank_name, settings.account_name, settings.account_number].filter((s) => s !== '').join(' ')}`);
  if (settings.post_script) footer.push(settings.post_script);
  if (r.remark) footer.push(`备注：${r.remark}`);

  return {
    orgName: r.org_name,
    title: `${month.year}年${month.month}月份房租单`,
    paid,
    paidText: paid ? `已收租 ${r.time_received !== null ? dayText(dayAt(Number(r.time_received), zone)) : ''}`.trim() : '待收',
    rows: [
      ['房间', [r.address ?? '', r.room_number ?? ''].filter((s) => s !== '').join(' ')],
      ['租客', [r.customer_name, r.customer_phone].filter((s) => s !== '').join(' ')],
      ['租期', `${dayText(Number(r.first_day))} 至 ${dayText(Number(r.last_day))}`],
      ['交租日', dayText(Number(r.receipt_day))],
    ],
    lines: pictureLines,
    totals,
    footer,
  };
}

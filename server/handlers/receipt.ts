// Receipt family (classic): the receipt list, correcting and collecting a receipt,
// taking a collection back, deleting, and billing rooms (docs/billing.md).
import { billRooms, collectOnScreen, collectReceipts, deleteReceipts, listReceipts, revertCollection, saveReceipt } from '../domain/billing/receipt-service.ts';
import { NOT_FOUND } from '../domain/refusal.ts';
import { receiptReportActions } from './receipt-report.ts';
import { roomsWpg } from './receipt-readings.ts';
import { correctionOf, pageFigures, RECEIPT_FORM, receiptListRecords, type ReceiptForm, type ReceiptRecord } from './receipt-record.ts';
import { NAME_MAX } from './customer.ts';
import { checkedSave, inTransaction, LIST_PARAMS, type ListParams, type SaveTarget } from './list.ts';
import { idList, integer } from '../wire/params.ts';
import { action, family, ok, scopeOf, type ActionContext } from './registry.ts';
import type { PageFigures } from '../wire/records.ts';
import type { JsonBytes } from '../wire/json-bytes.ts';

// Others import these from here until they move.
export type { ReceiptRecord } from './receipt-record.ts';

/**
 * Reads the clock on each call, so a handler calls it once and hands one user and one moment to
 * the service for the whole operation.
 */
const actor = (ctx: ActionContext) => ({ userId: ctx.session.userId, now: ctx.clock.now() });

/**
 * The reply is cached, so it may depend only on the organization's data, the parameters and the
 * local day; anything read from the user's own session here would leak into other users' replies.
 */
async function searchReceipts(ctx: ActionContext, p: ListParams): Promise<PageFigures | JsonBytes> {
  const answer = await listReceipts(scopeOf(ctx), 'classic', p);
  // The service answers in one of two shapes, told apart by the `rows` key: rows become list
  // records with times in the configured zone, anything else carries page figures.
  return 'rows' in answer ? receiptListRecords(answer.rows, ctx.config.timeZone) : pageFigures(answer.figures);
}

/**
 * Runs inside `checkedSave`, which supplies the target's id and time. That is why the time comes
 * from `target.now` and not from `actor`, which would read the clock a second time.
 */
async function save(ctx: ActionContext, p: ReceiptForm, target: SaveTarget) {
  await saveReceipt(scopeOf(ctx), { userId: ctx.session.userId, now: target.now }, {
    id: target.id, version: null, correction: correctionOf(p), manager: ctx.session.taskCodes.has('Manager'), nameMax: NAME_MAX,
  });
  return ok('保存成功');
}

/** The receipt screen's "收租": its corrections are kept, then it is collected; a blank or 0 received is the whole amount. */
async function receiptReceived(ctx: ActionContext, p: ReceiptForm) {
  // The action itself asks for `Receipt_SetPaid`, while changing figures belongs to
  // `Receipt_Update`. A user may hold the first without the second, so that right travels to the
  // service as a flag.
  await collectOnScreen(scopeOf(ctx), actor(ctx), {
    id: p.ID, version: null, correction: correctionOf(p), mayCorrect: ctx.session.taskCodes.has('Receipt_Update'), nameMax: NAME_MAX,
  });
  return ok('操作成功');
}

async function receiptPaid(ctx: ActionContext, p: { ids: number[] }) {
  // The reply quotes the count the service returns, not the number of ids sent.
  const n = await collectReceipts(scopeOf(ctx), actor(ctx), { ids: p.ids, version: null });
  return ok(`已标记 ${n} 条房租单为 已收`);
}

async function deletes(ctx: ActionContext, p: { ids: number[] }) {
  const n = await deleteReceipts(scopeOf(ctx), actor(ctx), { ids: p.ids, version: null });
  return ok(`已删除 ${n} 条房租单`);
}

async function revert(ctx: ActionContext, p: { id: number }) {
  await revertCollection(scopeOf(ctx), actor(ctx), p);
  return ok('操作成功');
}

// Classic rooms bill their own charges, stamped with the organization's version.
async function roomReceipt(ctx: ActionContext, p: { ids: number[] }) {
  // Unlike the other calls, this one passes the session's version; the kind of lines stays fixed
  // at 'classic' whatever that version is.
  const n = await billRooms(scopeOf(ctx), actor(ctx), { ids: p.ids, version: ctx.session.version, lines: 'classic' });
  return ok(`已生成 ${n} 条待收房租`);
}

const ids = (message: string) => idList({ required: true, message });

/**
 * The report actions are spread first, so an action below with exactly the same key would silently
 * replace one of them. `family` throws only for names that differ in letter case.
 */
export const receiptFamily = family('Receipt', {
  ...receiptReportActions,
  search: action({ task: 'Receipt_View', cached: true, params: LIST_PARAMS, work: searchReceipts }),
  save: action({ params: RECEIPT_FORM, work: checkedSave({ table: 'receipts', create: 'Receipt_Update', update: 'Receipt_Update' }, save) }),
  deletes: action({ task: 'Receipt_Delete', params: { ids: ids('请选择要删除的房租单') }, work: inTransaction(deletes) }),
  receipt_paid: action({ task: 'Receipt_SetPaid', params: { ids: ids('请选择要收租的房租单') }, work: inTransaction(receiptPaid) }),
  receipt_received: action({ task: 'Receipt_SetPaid', params: RECEIPT_FORM, work: inTransaction(receiptReceived) }),
  revert: action({ task: 'Receipt_Revert', params: { id: integer({ required: true, min: 1, message: NOT_FOUND }) }, work: inTransaction(revert) }),
  // At most a room page (500) at once: each room is a few statements in one transaction.
  room_receipt: action({ task: 'Receipt_Create', params: { ids: idList({ required: true, maxCount: 500, message: '请选择要收租的房间（一次最多500间）' }) }, work: inTransaction(roomReceipt) }),
  rooms_wpg: roomsWpg,
});

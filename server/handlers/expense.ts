// Expense and ExpenseType families: the book of income and expenditure, its monthly
// list with totals, and the categories its entries are filed under (docs/finance.md).
import { sql } from 'kysely';
import { deleteOwned, keywordsMatch, NOT_FOUND } from '../db/list.ts';
import { directionTotals, ensureExpenseType, expenseRows, expensesByIds, expenseTypeNames, expenseTypeRows, findExpense, insertExpense, occurredIn, updateExpense, type ExpenseRow } from '../db/expenses.ts';
import { writeLog } from '../db/operation-log.ts';
import { findRoom } from '../db/rooms.ts';
import { AMOUNT_MAX, isAutomatic, SOURCE } from '../domain/finance.ts';
import { formatAmount } from './receipt.ts';
import { money, moneyToJson, parseMoney, type Money } from '../domain/money.ts';
import { reportPeriod, REPORT_YEAR_MAX, REPORT_YEAR_MIN } from '../domain/report-period.ts';
import { dayAt, dayText, type Day } from '../domain/rooms.ts';
import { wireTime } from '../domain/time.ts';
import { Refusal } from '../domain/refusal.ts';
import { checkedSave, inTransaction, LIST_PARAMS, listWork, maxLength, optional, SAVE_PARAMS, type ListParams, type ListSpec, type SaveTarget } from './list.ts';
import { choice, day, idList, integer, text, type Param, type Parsed } from '../wire/params.ts';
import { action, family, ok, type ActionContext } from './registry.ts';
import { loadSettings } from '../domain/settings-service.ts';
import type { PageFigures } from '../wire/records.ts';

export const TYPE_NAME_MAX = 20;
export const REMARK_MAX = 200;
export const AUTOMATIC_LOCKED = '自动生成的收支记录不能删除';

/** An entry as the list rows and the detail form carry it. */
export interface ExpenseRecord {
  ID: number;
  Direction: 'Income' | 'Outgo';
  DirectionValue: 0 | 1; // the form's choice: 0 "支出", 1 "收入"
  DirectionDesc: '收入' | '支出';
  TypeName: string;
  Amount: number;
  TimeOccured: string; // "yyyy-mm-dd 00:00:00"
  SourceID: number; // the room, 0 without one
  Source: number; // origin code (domain/finance.ts SOURCE)
  SourceValue: string; // the same code as text: "1", "2", "4" keep their room
  RoomID: number;
  RoomNumber: string;
  Remark: string;
  TimeCreated: string;
  TimeUpdated: string; // "yyyy-mm-dd HH:MM:ss"
}

export function toExpenseRecord(row: ExpenseRow, zone: string): ExpenseRecord {
  const income = row.direction === 1;
  const roomId = row.room_id ?? 0;
  return {
    ID: row.id,
    Direction: income ? 'Income' : 'Outgo',
    DirectionValue: income ? 1 : 0,
    DirectionDesc: income ? '收入' : '支出',
    TypeName: row.type_name,
    Amount: moneyToJson(money(Number(row.amount))),
    TimeOccured: `${dayText(Number(row.occurred_day))} 00:00:00`,
    SourceID: roomId,
    Source: row.source,
    SourceValue: String(row.source),
    RoomID: roomId,
    RoomNumber: row.room_number,
    Remark: row.remark,
    TimeCreated: wireTime(Number(row.time_created), zone),
    TimeUpdated: wireTime(Number(row.time_updated), zone),
  };
}

function directionFilter(code: string) {
  if (code === '' || code === 'all' || code === 'empty') return null;
  if (code === 'income') return sql<boolean>`expenses.direction = 1`;
  if (code === 'outgo') return sql<boolean>`expenses.direction = 0`;
  throw new Refusal('参数status无效');
}

const KEYWORDS = ['expenses.type_name', 'expenses.room_number', 'expenses.remark'] as const;

function expenseList(period?: { from: Day; until: Day }): ListSpec<'expenses', ExpenseRow, ExpenseRecord> {
  return {
    from: (db, orgId) => (period ? expenseRows(db, orgId).where(occurredIn(period.from, period.until)) : expenseRows(db, orgId)),
    select: (qb) => qb.selectAll('expenses'),
    toRecord: toExpenseRecord,
    keywords: KEYWORDS,
    status: directionFilter,
    orders: { TimeOccured: 'expenses.occurred_day', Amount: 'expenses.amount' },
    defaultOrder: [['expenses.occurred_day', 'desc']],
    tiebreak: 'expenses.id',
  };
}

const REPORT_PARAMS = {
  ...LIST_PARAMS,
  year: integer({ required: true, min: REPORT_YEAR_MIN, max: REPORT_YEAR_MAX, message: '年份无效' }),
  month: integer({ required: true, min: 1, max: 12, message: '月份无效' }),
};

/** The month's entries, with both of its totals in `Tag` whatever the direction filter. */
async function monthReport(ctx: ActionContext, p: Parsed<typeof REPORT_PARAMS>): Promise<PageFigures | ExpenseRecord[]> {
  const period = reportPeriod(p.year, p.month);
  const spec = expenseList(period);
  spec.tag = async () => {
    const words = keywordsMatch(p.keywords, KEYWORDS);
    let qb = spec.from(ctx.db, ctx.session.orgId);
    if (words) qb = qb.where(words);
    const [totals, settings] = await Promise.all([directionTotals(qb), loadSettings(ctx.db, ctx.session.orgId, ctx.clock.now())]);
    const d = settings.amount_decimals;
    return `${formatAmount(totals.income, d)},${formatAmount(totals.outgo, d)}`;
  };
  return listWork(spec)(ctx, p);
}

function amount(): Param<Money | undefined> {
  return {
    parse(raw) {
      if (raw === undefined) return undefined;
      const m = parseMoney(raw);
      if (m === null) throw new Refusal('请输入金额');
      if (m === undefined) throw new Refusal('金额须为数字，最多4位小数');
      if (m <= 0) throw new Refusal('金额须大于0');
      if (m > AMOUNT_MAX) throw new Refusal('金额不能超过99999999');
      return m;
    },
  };
}

const EXPENSE_SAVE = {
  ...SAVE_PARAMS,
  Direction: optional(choice([0, 1] as const, '分类')),
  TypeName: optional(maxLength(text({ required: true, message: '费用类别' }), TYPE_NAME_MAX, `费用类别长度不能超过${TYPE_NAME_MAX}`)),
  Amount: amount(),
  TimeOccured: optional(day('日期')),
  SourceID: optional(integer()), // the room picked; `Source` is the server's to decide
  Remark: optional(maxLength(text(), REMARK_MAX, `备注不能超过${REMARK_MAX}个字`)),
};

export const expenseFamily = family('Expense', {
  search: action({ task: 'Expense_View', cached: true, params: LIST_PARAMS, work: (ctx, p: ListParams) => listWork(expenseList())(ctx, p) }),
  report: action({ task: 'Expense_View', cached: true, params: REPORT_PARAMS, work: monthReport }),
  save: action({
    params: EXPENSE_SAVE,
    work: checkedSave({ table: 'expenses', create: 'Expense_Create', update: 'Expense_Update' }, saveExpense),
  }),
  deletes: action({ task: 'Expense_Update', params: { ids: idList({ required: true, message: '请选择要删除的记录' }) }, work: inTransaction(deleteExpenses) }),
});

async function saveExpense(ctx: ActionContext, p: Parsed<typeof EXPENSE_SAVE>, target: SaveTarget) {
  const { orgId, userId } = ctx.session;
  const stored = target.id === null ? undefined : await findExpense(ctx.db, orgId, target.id);
  if (target.id !== null && !stored) throw new Refusal(NOT_FOUND);
  if (!stored) {
    if (p.Direction === undefined || p.Direction === null) throw new Refusal('请选择分类');
    if (p.TypeName === undefined) throw new Refusal('费用类别');
    if (p.Amount === undefined) throw new Refusal('请输入金额');
  } else if (p.Direction === null) {
    throw new Refusal('请选择分类');
  }

  // An automatic entry keeps its room; a hand entry has the room picked, or none.
  let room: { source: number; room_id: number | null; room_number: string } | undefined;
  if (!stored || (!isAutomatic(stored.source) && p.SourceID !== undefined)) {
    const roomId = p.SourceID !== undefined && p.SourceID !== null && p.SourceID > 0 ? p.SourceID : null;
    if (roomId === null) room = { source: SOURCE.manual, room_id: null, room_number: '' };
    else if (stored && roomId === stored.room_id) room = { source: SOURCE.room, room_id: roomId, room_number: stored.room_number };
    else {
      const found = await findRoom(ctx.db, orgId, roomId);
      if (!found) throw new Refusal('房间不存在或已被删除');
      room = { source: SOURCE.room, room_id: found.id, room_number: found.room_number };
    }
  }
  const today = dayAt(target.now, ctx.config.timeZone);
  const values = {
    direction: p.Direction ?? undefined,
    type_name: p.TypeName,
    amount: p.Amount,
    // a blank date is the day of the entry's first save
    occurred_day: p.TimeOccured ?? (stored ? undefined : today),
    remark: p.Remark,
    ...room,
    time_updated: target.now,
  };
  if (p.TypeName !== undefined) await ensureExpenseType(ctx.db, orgId, p.TypeName, target.now);
  const label = (d: number | undefined, name: string | undefined) => `${d === 1 ? '收入' : '支出'}${name ?? ''}`;
  if (!stored) {
    await insertExpense(ctx.db, {
      ...values,
      org_id: orgId,
      direction: p.Direction!,
      type_name: p.TypeName!,
      amount: p.Amount!,
      occurred_day: values.occurred_day ?? today,
      remark: p.Remark ?? '',
      time_created: target.now,
    });
    await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `新增收支：${label(p.Direction!, p.TypeName)} ${moneyToJson(p.Amount!)}`, now: target.now });
  } else {
    await updateExpense(ctx.db, orgId, stored.id, values);
    await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `修改收支：${label(p.Direction ?? stored.direction, p.TypeName ?? stored.type_name)} #${stored.id}`, now: target.now });
  }
  return ok('保存成功');
}

async function deleteExpenses(ctx: ActionContext, p: { ids: number[] }) {
  const { orgId, userId } = ctx.session;
  const rows = await expensesByIds(ctx.db, orgId, p.ids);
  if (rows.length !== p.ids.length) throw new Refusal(NOT_FOUND);
  if (rows.some((r) => isAutomatic(r.source))) throw new Refusal(AUTOMATIC_LOCKED);
  const n = await deleteOwned(ctx.db, 'expenses', orgId, p.ids);
  const names = rows.map((r) => `${r.type_name} ${moneyToJson(money(Number(r.amount)))}`);
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `删除收支：${names.join('，')}`.slice(0, 1000), now: ctx.clock.now() });
  return ok(`已删除 ${n} 条记录`);
}

// Categories ------------------------------------------------------------------------

export interface ExpenseTypeRecord {
  ID: number;
  TypeName: string;
}

const TYPE_SEARCH = { keywords: text({ max: 100 }), index: integer({ min: 0, max: 1_000_000 }), size: integer({ min: 1, max: 1_000_000 }) };

async function searchTypes(ctx: ActionContext, p: Parsed<typeof TYPE_SEARCH>): Promise<ExpenseTypeRecord[]> {
  const size = Math.min(p.size ?? 100, 100);
  const index = Math.max(p.index ?? 1, 1);
  const words = keywordsMatch(p.keywords, ['expense_types.type_name']);
  let qb = expenseTypeRows(ctx.db, ctx.session.orgId);
  if (words) qb = qb.where(words);
  const rows = await qb.select(['id', 'type_name']).orderBy('expense_types.type_name').orderBy('expense_types.id').limit(size).offset((index - 1) * size).execute();
  return rows.map((r) => ({ ID: r.id, TypeName: r.type_name }));
}

async function deleteTypes(ctx: ActionContext, p: { ids: number[] }) {
  const { orgId, userId } = ctx.session;
  const names = await expenseTypeNames(ctx.db, orgId, p.ids);
  await deleteOwned(ctx.db, 'expense_types', orgId, p.ids);
  await writeLog(ctx.db, { orgId, userId, kind: 'operation', content: `删除收支类别：${names.join('，')}`.slice(0, 1000), now: ctx.clock.now() });
  return ok('删除成功');
}

export const expenseTypeFamily = family('ExpenseType', {
  search: action({ task: 'Expense_View', cached: true, params: TYPE_SEARCH, work: searchTypes }),
  deletes: action({ task: 'Expense_Update', params: { ids: idList({ required: true, message: '请选择要删除的类别' }) }, work: inTransaction(deleteTypes) }),
});

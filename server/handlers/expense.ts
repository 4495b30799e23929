// Expense and ExpenseType families: the book of income and expenditure, its monthly
// list with totals, and the categories its entries are filed under (docs/finance.md).
import type { ExpenseRow } from '../db/expenses.ts';
import { checkedAmount, REMARK_MAX, TYPE_NAME_MAX } from '../domain/finance/entries.ts';
import { deleteExpenses, deleteExpenseTypes, expenseListQuery, monthListQuery, saveExpense, searchExpenseTypes } from '../domain/finance/expense-service.ts';
import { money, moneyToJson, type Money } from '../domain/money.ts';
import { REPORT_YEAR_MAX, REPORT_YEAR_MIN } from '../domain/billing/report-period.ts';
import { dayText } from '../domain/days.ts';
import { wireTime } from '../domain/time.ts';
import { checkedSave, LIST_PARAMS, listWork, maxLength, optional, SAVE_PARAMS, type SaveTarget } from './list.ts';
import { choice, day, idList, integer, text, type Param, type Parsed } from '../wire/params.ts';
import { action, family, ok, scopeOf, type ActionContext } from './registry.ts';
import type { PageFigures } from '../wire/records.ts';

/** An entry as the list rows and the detail form carry it. */
export interface ExpenseRecord {
  ID: number;
  Direction: 'Income' | 'Outgo';
  DirectionValue: 0 | 1; // the form's choice: 0 "支出", 1 "收入"
  DirectionDesc: '收入' | '支出';
  TypeName: string;
  /**
   * In whole currency units, converted from the stored integer; the form sends the same unit back.
   */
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

/**
 * Turns a stored row into its wire form. A direction other than 1 reads as "Outgo", and a null
 * room becomes 0 in both `SourceID` and `RoomID`, which carry the same id under two names.
 * `Number()` gives the money and time helpers plain numbers however the driver returns those
 * columns. `zone` affects the two timestamps but not `TimeOccured`, which is a calendar day and
 * must not shift.
 */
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

/**
 * The list parameters plus a month that must be named. Both numbers are checked here, so
 * `monthReport` can rely on them: month 13 or a blank year ends in a refusal before the query is
 * built.
 */
const REPORT_PARAMS = {
  ...LIST_PARAMS,
  year: integer({ required: true, min: REPORT_YEAR_MIN, max: REPORT_YEAR_MAX, message: '年份无效' }),
  month: integer({ required: true, min: 1, max: 12, message: '月份无效' }),
};

/** The month's entries, with both of its totals in `Tag` whatever the direction filter. */
async function monthReport(ctx: ActionContext, p: Parsed<typeof REPORT_PARAMS>): Promise<PageFigures | ExpenseRecord[]> {
  // Built per request, since it depends on the month and the clock, unlike the search below, whose
  // `listWork` is set up once. Keywords go into the query and so narrow the totals too. The
  // direction filter isn't passed here and reaches `listWork` with `p`, so the totals stay whole:
  // with `status` "income" the rows shrink, the `Tag` doesn't.
  const query = monthListQuery(scopeOf(ctx), { year: p.year, month: p.month, keywords: p.keywords, now: ctx.clock.now() });
  return listWork({ ...query, toRecord: toExpenseRecord })(ctx, p);
}

/**
 * `undefined` means the form didn't send the field and passes through, so an update can leave the
 * amount alone. Any other value goes to `checkedAmount`.
 */
function amount(): Param<Money | undefined> {
  return { parse: (raw) => (raw === undefined ? undefined : checkedAmount(raw)) };
}

/**
 * Fields may be absent because a new entry and a partial update share these parameters: an update
 * may send just an id and a remark. Absent ones reach `saveExpense` as `undefined`, which must
 * stay distinct from a blank that clears a value.
 */
const EXPENSE_SAVE = {
  ...SAVE_PARAMS,
  Direction: optional(choice([0, 1] as const, '分类')),
  TypeName: optional(maxLength(text({ required: true, message: '费用类别' }), TYPE_NAME_MAX, `费用类别长度不能超过${TYPE_NAME_MAX}`)),
  Amount: amount(),
  TimeOccured: optional(day('日期')),
  SourceID: optional(integer()), // the room picked; `Source` is the server's to decide
  Remark: optional(maxLength(text(), REMARK_MAX, `备注不能超过${REMARK_MAX}个字`)),
};

/**
 * `save` names no `task` of its own: the right depends on whether the form creates or updates, so
 * `checkedSave` is given both. That lets staff record entries without being able to change them.
 */
export const expenseFamily = family('Expense', {
  search: action({ task: 'Expense_View', cached: true, params: LIST_PARAMS, work: listWork({ ...expenseListQuery(), toRecord: toExpenseRecord }) }),
  report: action({ task: 'Expense_View', cached: true, params: REPORT_PARAMS, work: monthReport }),
  save: action({
    params: EXPENSE_SAVE,
    work: checkedSave({ table: 'expenses', create: 'Expense_Create', update: 'Expense_Update' }, save),
  }),
  deletes: action({ task: 'Expense_Update', params: { ids: idList({ required: true, message: '请选择要删除的记录' }) }, work: deletes }),
});

/**
 * Runs inside `checkedSave`, which supplies the id and the time in `target`. Use `target.now` here
 * rather than reading the clock again.
 */
async function save(ctx: ActionContext, p: Parsed<typeof EXPENSE_SAVE>, target: SaveTarget) {
  const fields = { direction: p.Direction, typeName: p.TypeName, amount: p.Amount, day: p.TimeOccured, roomId: p.SourceID, remark: p.Remark };
  await saveExpense(scopeOf(ctx), { id: target.id, userId: ctx.session.userId, fields, now: target.now });
  return ok('保存成功');
}

/**
 * The count in the message is what the service reports, not the length of the list sent.
 */
async function deletes(ctx: ActionContext, p: { ids: number[] }) {
  const n = await deleteExpenses(scopeOf(ctx), { userId: ctx.session.userId, ids: p.ids, now: ctx.clock.now() });
  return ok(`已删除 ${n} 条记录`);
}

// Categories ------------------------------------------------------------------------

export interface ExpenseTypeRecord {
  ID: number;
  TypeName: string;
}

/**
 * Has its own paging bounds instead of `LIST_PARAMS`: a page size of 0 is refused, an index of 0
 * is not.
 */
const TYPE_SEARCH = { keywords: text({ max: 100 }), index: integer({ min: 0, max: 1_000_000 }), size: integer({ min: 1, max: 1_000_000 }) };

async function searchTypes(ctx: ActionContext, p: Parsed<typeof TYPE_SEARCH>): Promise<ExpenseTypeRecord[]> {
  const types = await searchExpenseTypes(scopeOf(ctx), p);
  return types.map((t) => ({ ID: t.id, TypeName: t.name }));
}

/**
 * Removes names from the category list; entries filed under them keep the name as text.
 */
async function deleteTypes(ctx: ActionContext, p: { ids: number[] }) {
  await deleteExpenseTypes(scopeOf(ctx), { userId: ctx.session.userId, ids: p.ids, now: ctx.clock.now() });
  return ok('删除成功');
}

/**
 * There is no save action here: a category comes into being when an entry using it is saved.
 * Deleting one takes the right to change entries.
 */
export const expenseTypeFamily = family('ExpenseType', {
  search: action({ task: 'Expense_View', cached: true, params: TYPE_SEARCH, work: searchTypes }),
  deletes: action({ task: 'Expense_Update', params: { ids: idList({ required: true, message: '请选择要删除的类别' }) }, work: deleteTypes }),
});

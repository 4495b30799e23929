// The book of income and expenditure: its lists, saving and deleting entries by hand,
// and the categories entries are filed under (docs/finance.md).
import { deleteOwned, type ListQuery } from '../../db/list.ts';
import { NOT_FOUND } from '../refusal.ts';
import { ensureExpenseType, expenseListQuery, expensesByIds, expenseTypeNames, expenseTypePage, findExpense, insertNewEntry, periodTotals, updateExpense, type ExpenseRow } from '../../db/expenses.ts';
import { writeLog } from '../../db/operation-log.ts';
import { findRoom } from '../../db/rooms.ts';
import { isAutomatic, SOURCE } from './book.ts';
import { formatAmount, money, moneyToJson, type Money } from '../money.ts';
import { Refusal } from '../refusal.ts';
import { reportPeriod } from '../billing/report-period.ts';
import { dayAt, type Day } from '../days.ts';
import type { Scope } from '../scope.ts';
import { loadSettings } from '../settings-service.ts';
import { AUTOMATIC_LOCKED, entryLabel, missingOnCreate } from './entries.ts';

export { expenseListQuery } from '../../db/expenses.ts';

/** The month's entries, with both of its totals ("income,outgo" in the amount decimals) whatever the direction filter. */
export function monthListQuery(s: Scope, m: { year: number; month: number; keywords: string; now: number }): ListQuery<'expenses', ExpenseRow> {
  const period = reportPeriod(m.year, m.month);
  return {
    ...expenseListQuery(period),
    tag: async () => {
      const [totals, settings] = await Promise.all([periodTotals(s.db, s.orgId, period, m.keywords), loadSettings(s.db, s.orgId, m.now)]);
      const d = settings.amount_decimals;
      return `${formatAmount(totals.income, d)},${formatAmount(totals.outgo, d)}`;
    },
  };
}

/** What a save of an entry carries; undefined: not sent, left as it is. */
export interface EntryFields {
  direction: 0 | 1 | null | undefined; // null: sent blank
  typeName: string | undefined;
  amount: Money | undefined;
  day: Day | null | undefined;
  roomId: number | null | undefined; // the room picked; not above 0: none
  remark: string | undefined;
}

/**
 * Creates (id null) or updates an entry typed by hand, inside the caller's transaction,
 * which holds the entry's lock. An automatic entry keeps its room and its origin.
 */
export async function saveExpense(s: Scope, c: { id: number | null; userId: number; fields: EntryFields; now: number }): Promise<void> {
  const { orgId, db } = s;
  const { fields: f, now } = c;
  const stored = c.id === null ? undefined : await findExpense(db, orgId, c.id);
  if (c.id !== null && !stored) throw new Refusal(NOT_FOUND);
  const missing = missingOnCreate(f, stored !== undefined);
  if (missing) throw new Refusal(missing);

  // An automatic entry keeps its room; a hand entry has the room picked, or none.
  let room: { source: number; room_id: number | null; room_number: string } | undefined;
  if (!stored || (!isAutomatic(stored.source) && f.roomId !== undefined)) {
    const roomId = f.roomId !== undefined && f.roomId !== null && f.roomId > 0 ? f.roomId : null;
    if (roomId === null) room = { source: SOURCE.manual, room_id: null, room_number: '' };
    else if (stored && roomId === stored.room_id) room = { source: SOURCE.room, room_id: roomId, room_number: stored.room_number };
    else {
      const found = await findRoom(db, orgId, roomId);
      if (!found) throw new Refusal('房间不存在或已被删除');
      room = { source: SOURCE.room, room_id: found.id, room_number: found.room_number };
    }
  }
  const today = dayAt(now, s.zone);
  const values = {
    direction: f.direction ?? undefined,
    type_name: f.typeName,
    amount: f.amount,
    // a blank date is the day of the entry's first save
    occurred_day: f.day ?? (stored ? undefined : today),
    remark: f.remark,
    ...room,
    time_updated: now,
  };
  if (!stored) {
    await insertNewEntry(db, {
      org_id: orgId,
      direction: f.direction!,
      type_name: f.typeName!,
      amount: f.amount!,
      occurred_day: values.occurred_day ?? today,
      remark: f.remark ?? '',
      ...room!,
      now,
      log: { userId: c.userId, content: `新增收支：${entryLabel(f.direction!, f.typeName)} ${moneyToJson(f.amount!)}` },
    });
  } else {
    if (f.typeName !== undefined) await ensureExpenseType(db, orgId, f.typeName, now);
    await updateExpense(db, orgId, stored.id, values);
    await writeLog(db, { orgId, userId: c.userId, kind: 'operation', content: `修改收支：${entryLabel(f.direction ?? stored.direction, f.typeName ?? stored.type_name)} #${stored.id}`, now });
  }
}

/** Deletes entries typed by hand, all or none; answers how many went. */
export async function deleteExpenses(s: Scope, c: { userId: number; ids: readonly number[]; now: number }): Promise<number> {
  return s.db.transaction().execute(async (db) => {
    const rows = await expensesByIds(db, s.orgId, c.ids);
    if (rows.length !== c.ids.length) throw new Refusal(NOT_FOUND);
    if (rows.some((r) => isAutomatic(r.source))) throw new Refusal(AUTOMATIC_LOCKED);
    const n = await deleteOwned(db, 'expenses', s.orgId, c.ids);
    const names = rows.map((r) => `${r.type_name} ${moneyToJson(money(Number(r.amount)))}`);
    await writeLog(db, { orgId: s.orgId, userId: c.userId, kind: 'operation', content: `删除收支：${names.join('，')}`.slice(0, 1000), now: c.now });
    return n;
  });
}

/** Categories by name, at most 100 a page (index from 1). */
export async function searchExpenseTypes(s: Scope, p: { keywords: string; index: number | null; size: number | null }): Promise<Array<{ id: number; name: string }>> {
  const size = Math.min(p.size ?? 100, 100);
  const index = Math.max(p.index ?? 1, 1);
  const rows = await expenseTypePage(s.db, s.orgId, { keywords: p.keywords, index, size });
  return rows.map((r) => ({ id: r.id, name: r.type_name }));
}

/** Deletes categories, all or none. */
export async function deleteExpenseTypes(s: Scope, c: { userId: number; ids: readonly number[]; now: number }): Promise<void> {
  await s.db.transaction().execute(async (db) => {
    const names = await expenseTypeNames(db, s.orgId, c.ids);
    await deleteOwned(db, 'expense_types', s.orgId, c.ids);
    await writeLog(db, { orgId: s.orgId, userId: c.userId, kind: 'operation', content: `删除收支类别：${names.join('，')}`.slice(0, 1000), now: c.now });
  });
}

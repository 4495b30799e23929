// The book of income and expenditure ("财务"): entries with a direction filter,
// a row's delete, batch delete, and the header button for a new entry.

import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { openWindow } from '../../core/windows.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import { showLines } from '../rooms/rooms/rows.ts';
import { directionStatuses, expenseRow, expensesEmptyLines, expensesTotalLine } from './finances/rows.ts';

/** Deleting entries is changing the book: the server asks for this code. */
export const taskCode_ExpenseUpdate = 'Expense_Update';

export const markup = listScreenMarkup({
  screen: 'expenses',
  emptyClass: 'finances-empty',
  footer: ['batch', 'grow', 'status'],
  batchButtons: [{ id: 'operDelete', label: '删除', task: taskCode_ExpenseUpdate }],
  statuses: { items: directionStatuses, selected: 0 },
});

export function mount(ctx: ScreenContext): ScreenApi {
  const list = wList(ctx);
  list.init({
    type: 'expense',
    hasCheckBoxs: true,
    status: { show: true, code: '', desc: '全部' },
    editPage: { id: 'expense', url: 'expense' },
    buildRow: (record) => expenseRow(record, { deletable: true, deleteTask: taskCode_ExpenseUpdate }),
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = expensesTotalLine(total, keywords);
    },
    empty: (view) => showLines(view, expensesEmptyLines),
  });

  return {
    refresh: () => list.refresh(),
    disableChecked: () => list.disableChecked(),
    closePopover: () => list.closePopover(),
    headerMethod,
  };

  function headerMethod(): void {
    list.beforeView(-1);
    void openWindow('expense', 'expense');
  }
}

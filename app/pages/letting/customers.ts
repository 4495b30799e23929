// The tenant register: every tenant of the organization, "正常" or "停用",
// with calls and text messages from a row, batch delete, and the header
// button for a new tenant entry.

import { taskCode_CustomerDelete } from '../../core/constants.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import { customerRow, customersEmptyLines, customersTotalLine, customerStatuses, dialPhone, showLines, textPhone } from './customers/rows.ts';

export const markup = listScreenMarkup({
  screen: 'customers',
  emptyClass: 'customers-empty',
  footer: ['grow', 'status', 'batch'],
  batchButtons: [{ id: 'operDelete', label: '删除', task: taskCode_CustomerDelete }],
  statuses: { items: customerStatuses, selected: 0 },
});

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const list = wList(ctx);
  list.init({
    type: 'customer',
    hasCheckBoxs: true,
    status: { show: true, code: customerStatuses[0]!.code, desc: customerStatuses[0]!.label },
    editPage: { id: 'customer', url: 'customer' },
    buildRow: (record) => customerRow(record, { checkbox: true }),
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = customersTotalLine(total, keywords, list.status.code);
    },
    empty: (view) => showLines(view, customersEmptyLines),
    rowActions: {
      dial: (_id, record) => dialPhone(p, record?.Phone),
      sms: (_id, record) => textPhone(p, record?.Phone),
    },
  });

  return {
    refresh: () => list.refresh(),
    disableChecked: () => list.disableChecked(),
    closePopover: () => list.closePopover(),
    headerMethod,
  };

  // An entry already being written is shown again rather than replaced.
  function headerMethod(): void {
    if (!getWindow('customer')) list.beforeView(-1);
    void openWindow('customer', 'customer', undefined, { id: -1 });
  }
}

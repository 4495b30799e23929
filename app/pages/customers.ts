// The tenant register: every tenant of the organization, "正常" or "停用",
// with calls and text messages from a row, batch delete, and the header
// button for a new tenant entry.

import { taskCode_CustomerDelete } from '../core/constants.ts';
import type { ScreenApi, ScreenContext } from '../core/screen.ts';
import { getWindow, openWindow } from '../core/windows.ts';
import { wList } from '../frameworks/list.ts';
import { customerRow, customersEmptyLines, customersTotalLine, customerStatuses, dialPhone, showLines, textPhone } from './customers/rows.ts';

/**
 * The button label, the item marked dv-selected and the status that mount passes to list.init all
 * come from the first entry of customerStatuses. Reordering that array therefore moves all three
 * together, and the footer keeps naming the status the list starts with.
 */
export const markup = `
<div class="dv-list-screen customers">
  <div class="dv-list-scroll">
    <p id="totalResult" class="dv-total"></p>
    <ul id="list" class="dv-list"></ul>
    <div id="empty" class="dv-empty customers-empty" hidden></div>
  </div>
  <div id="footer" class="dv-footer">
    <span class="dv-grow"></span>
    <button type="button" id="btnStatus" class="dv-plain"><span id="lblType">${customerStatuses[0]!.label}</span></button>
    <button type="button" id="btnChecked" hidden>批量</button>
  </div>
  <div id="barOperation" class="dv-batch-bar" hidden>
    <label><input type="checkbox" id="chkAll" checked>全选</label>
    <span class="dv-grow"></span>
    <button type="button" id="operDelete" taskCode="${taskCode_CustomerDelete}">删除</button>
    <button type="button" id="operCancel" class="dv-plain">取消</button>
  </div>
  <ul id="bottomPopover" class="dv-status-items" hidden>
    ${customerStatuses.map((s, i) => `<li data-value="${s.code}"${i === 0 ? ' class="dv-selected"' : ''}>${s.label}</li>`).join('')}
  </ul>
</div>`;

/**
 * Builds the list first, then returns thin wrappers around it. Only headerMethod has logic of its
 * own, and it works on the customer window rather than on the rows.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const list = wList(ctx);
  list.init({
    type: 'customer',
    hasCheckBoxs: true,
    status: { show: true, code: customerStatuses[0]!.code, desc: customerStatuses[0]!.label },
    editPage: { id: 'customer', url: 'customer' },
    buildRow: (record) => customerRow(record, { checkbox: true }),
    // Reads list.status.code at the moment of the call, not the code given to init, so the wording
    // follows a status chosen later. Without a line element nothing is written.
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = customersTotalLine(total, keywords, list.status.code);
    },
    empty: (view) => showLines(view, customersEmptyLines),
    rowActions: {
      // The record may be undefined here; the optional chaining then hands on an undefined phone
      // instead of throwing, and the helper has to cope with it.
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
    // The id -1 stands for a new entry, both here and in the window parameters below. With a
    // customer window already present, beforeView is skipped and only openWindow runs.
    if (!getWindow('customer')) list.beforeView(-1);
    void openWindow('customer', 'customer', undefined, { id: -1 });
  }
}

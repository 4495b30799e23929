// The organization's users: sign-in counts and the chat mark per row, calls,
// text messages and copying a number from a row, two dates that pick users by
// when their account was made, and the header button for a new member.

import { bindDateField } from '../../core/date-field.ts';
import { today } from '../../core/dates.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getWindow, openWindow } from '../../core/windows.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import type { Platform } from '../../platform/types.ts';
import { dialPhone, textPhone } from '../letting/customers/rows.ts';
import { userRow, usersTotalLine } from './users/rows.ts';

export const emptyText = '还没有租客呢，你知道吗？';
export const noNumberText = '号码为空';
export const copyFailedText = '复制失败，请长按号码手动复制';

/**
 * Must match the text listScreenMarkup produces exactly. If it does not, replace changes nothing,
 * the date fields are missing, and the queries at the top of mount find null.
 */
const footerAnchor = '<div id="footer" class="dv-footer">';
const dates = `
    <div class="users-dates">
      <input type="text" id="dateStart" aria-label="开始日期">
      <span>至</span>
      <input type="text" id="dateEnd" aria-label="结束日期">
    </div>`;

export const markup = listScreenMarkup({ screen: 'users', footer: [] }).replace(footerAnchor, footerAnchor + dates);

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const start = ctx.query<HTMLInputElement>('#dateStart')!;
  const end = ctx.query<HTMLInputElement>('#dateEnd')!;
  bindDateField(ctx, start, { title: '开始日期' });
  bindDateField(ctx, end, { title: '结束日期' });
  const list = wList(ctx);
  // The fields and the list get the same day, and before init, so that the first search already
  // carries both dates.
  list.dateStart = start.value = today('yyyy-mm-dd');
  list.dateEnd = end.value = today('yyyy-mm-dd');
  list.init({
    type: 'user',
    status: { show: false, code: 'normal', desc: '' },
    editPage: { id: 'user', url: 'user' },
    buildRow: userRow,
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = usersTotalLine(total, keywords);
    },
    empty: (view) => {
      view.textContent = emptyText;
    },
    rowActions: {
      dial: (_id, record) => dialPhone(p, record?.Phone),
      sms: (_id, record) => textPhone(p, record?.Phone),
      copy: (_id, record) => void copyNumber(p, record?.Phone),
    },
  });
  for (const field of [start, end]) {
    // Either field's change copies both values, so the list never searches with one new and one
    // outdated end.
    ctx.listen(field, 'change', () => {
      list.dateStart = start.value;
      list.dateEnd = end.value;
      list.refresh();
    });
  }

  return { refresh: () => list.refresh(), headerMethod };

  // A form already being filled in is shown again rather than replaced.
  function headerMethod(): void {
    // With no form open, the list is told that a new record, id -1, is coming. With one open that
    // step is skipped and only openWindow is called.
    if (!getWindow('user')) list.beforeView(-1);
    void openWindow('user', 'user', undefined, { id: -1 });
  }
}

/**
 * The value may be missing or a number, so it becomes trimmed text first: " 13912345678 " is
 * copied without its spaces. Undefined, null and blank all end at the 号码为空 toast and leave the
 * clipboard alone. A failed copy is reported in a toast too, with advice to copy by hand.
 */
export async function copyNumber(p: Platform, phone: unknown): Promise<void> {
  const number = phone === undefined || phone === null ? '' : String(phone).trim();
  if (number === '') {
    p.dialogs.toast(noNumberText);
    return;
  }
  p.dialogs.toast((await p.handoffs.copyText(number)) ? '号码' + number + '已复制' : copyFailedText);
}

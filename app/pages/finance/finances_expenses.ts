// One month of the book ("财务报表"): its income and expense entries with the
// month's totals; a row opens the entry.

import { bindDateField } from '../../core/date-field.ts';
import { today } from '../../core/dates.ts';
import { q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import { columnChart } from './charts/chart.ts';
import { exportTable } from './export/export.ts';
import { bookTable } from './export/tables.ts';
import { directionStatuses, expenseRow, monthTotalParts, type TotalPart } from './finances/rows.ts';

// A picture meaning that nothing was found.
const nothingFound =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 96 96'%3E%3Ccircle cx='42' cy='42' r='24' stroke='%23c8cdd0' stroke-width='6' fill='none'/%3E%3Cpath d='M60 60l18 18' stroke='%23c8cdd0' stroke-width='8' stroke-linecap='round'/%3E%3Cpath d='M33 42h18' stroke='%23c8cdd0' stroke-width='5' stroke-linecap='round'/%3E%3C/svg%3E";

/**
 * Both replacements depend on the exact text that listScreenMarkup produces. String.replace leaves
 * the markup unchanged when nothing matches, and mount() would then find no #month, so a change to
 * that markup has to be carried over here.
 */
export const markup = listScreenMarkup({
  screen: 'finances-expenses',
  footer: ['grow', 'status'],
  statuses: { items: directionStatuses, selected: 0 },
})
  .replace('<span class="dv-grow"></span>', '<input type="text" id="month" aria-label="月份"><span class="dv-grow"></span><button type="button" id="btnExport">导出</button>')
  .replace('<ul id="list"', '<div id="chart"></div>\n    <ul id="list"');

/** The words beside the not-found picture of an empty month. */
export const emptyMonthText = '本月没有收入或支出记录';

/** "yyyy-mm" as the request's year and month; null when unreadable. */
export function yearMonth(value: string): { year: string; month: string } | null {
  // "2024-03" gives year "2024" and month "03", the leading zero kept; "2024-13" and "2024-3" give
  // null.
  const m = /^(\d{4})-(\d{2})$/.exec(value.trim());
  return m && Number(m[2]) >= 1 && Number(m[2]) <= 12 ? { year: m[1]!, month: m[2]! } : null;
}

export function mount(ctx: ScreenContext): ScreenApi {
  const monthField = ctx.query<HTMLInputElement>('#month')!;
  bindDateField(ctx, monthField, { title: '选择月份', month: true });
  // Has to be set before list.init, which builds its first address from this field.
  monthField.value = today('yyyy-mm');

  const list = wList(ctx);
  list.init({
    type: 'expense',
    url: urlOf(monthField.value),
    status: { show: true, code: '', desc: '全部' },
    pagesize: 50,
    editPage: { id: 'expense', url: 'expense' },
    buildRow: (record) => expenseRow(record, { deletable: false }),
    // `tag` carries the month's sums as "<income>,<expense>". The line follows the chosen
    // direction through list.status.code, while the chart draws both sums whatever the filter.
    showTotalResult: (_total, _keywords, line, tag) => {
      if (line) line.replaceChildren(...totalNodes(line.ownerDocument, monthTotalParts(tag, list.status.code)));
      // "1200,300" becomes the series [1200, 0] and [0, 300]: stacked, each label gets a single
      // column in its own colour, since the other series adds zero. A missing tag or an unreadable
      // number counts as 0.
      const [i = '0', e = '0'] = String(tag ?? '').split(',');
      const chart = ctx.query('#chart');
      chart?.replaceChildren(
        columnChart(ctx.root.ownerDocument, {
          title: monthField.value + ' 收入与支出',
          labels: ['收入', '支出'],
          stacked: true,
          series: [
            { name: '收入', cls: 'dv-chart-a', values: [Number(i) || 0, 0] },
            { name: '支出', cls: 'dv-chart-c', values: [0, Number(e) || 0] },
          ],
        }),
      );
    },
    // Fills the list's empty view and also clears the chart, which would otherwise keep showing
    // the month displayed before.
    empty: (view) => {
      const img = view.ownerDocument.createElement('img');
      img.src = nothingFound;
      img.alt = '';
      img.width = 96;
      const words = view.ownerDocument.createElement('p');
      words.textContent = emptyMonthText;
      view.replaceChildren(img, words);
      ctx.query('#chart')?.replaceChildren();
    },
  });

  ctx.listen(monthField, 'change', () => {
    // An unreadable month leaves the present list and its address untouched.
    if (!yearMonth(monthField.value)) return;
    // The new address must be in place before the refresh that uses it.
    list.url = urlOf(monthField.value);
    list.refresh();
  });

  // The export asks for list.allRecords(), not just the rows drawn so far, and the month goes to
  // bookTable along with them.
  ctx.listen(ctx.query('#btnExport'), 'click', () => void exportTable(ctx.platform, async () => bookTable(await list.allRecords(), monthField.value)));

  return { refresh: () => list.refresh(), closePopover: () => list.closePopover() };
}

/**
 * An unreadable value doesn't throw; year and month are then sent empty.
 */
function urlOf(value: string): string {
  const ym = yearMonth(value) ?? { year: '', month: '' };
  return '/Handler/expenseHandler.ashx?action=report&year=' + q(ym.year) + '&month=' + q(ym.month);
}

// The total line's parts, green for income and red for expense, separated by " | ".
function totalNodes(doc: Document, parts: readonly TotalPart[]): Node[] {
  // The separator goes before every part but the first, so three parts give five nodes and a
  // single total stands alone.
  return parts.flatMap((part, i) => {
    const span = doc.createElement('span');
    span.className = part.income ? 'finance-income' : 'finance-outgo';
    span.textContent = part.text;
    return i === 0 ? [span] : [doc.createTextNode(' | '), span];
  });
}

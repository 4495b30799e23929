// The receipts behind a yearly figure: one month (or the whole year) of one kind,
// by address; a row opens the receipt.

import { isNewVersion } from '../../core/permissions.ts';
import { q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getJSONCache } from '../../core/store.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import { financeReceiptRow, financeReceiptsTotalLine, figuresEmptyText, type FigureKind } from './finances/rows.ts';
import { extrasKey } from './finances.ts';
import { exportTable } from './export/export.ts';
import { receiptsTable } from './export/tables.ts';

/**
 * The kinds accepted from the stored extras; the cache is untyped, so mount() compares against
 * this list instead of casting.
 */
const kinds: readonly FigureKind[] = ['', 'basic', 'water', 'power', 'gas'];

export const markup = listScreenMarkup({ screen: 'finances-receipts', footer: ['addresses', 'grow'] }).replace(
  '<span class="dv-grow"></span>',
  '<span class="dv-grow"></span><button type="button" id="btnExport">导出</button>',
);

export function mount(ctx: ScreenContext): ScreenApi {
  // Picks the handler that is asked and also the page a row opens, so the two stay in step.
  const type = isNewVersion() ? 'freceipt' : 'receipt';
  // Written by drillDown() in finances.ts just before it opens this screen. They are read once, so
  // a refresh keeps the same kind and period.
  const extras = getJSONCache<Record<string, unknown>>(extrasKey) ?? {};
  // An unknown or missing type falls back to all rent; a missing month becomes "0", the whole
  // year.
  const kind = kinds.find((k) => k === extras.type) ?? '';
  const year = String(extras.year ?? '');
  const month = String(extras.month ?? '0');

  const list = wList(ctx);
  list.init({
    type,
    url: '/Handler/' + type + 'Handler.ashx?action=report&year=' + q(year) + '&month=' + q(month) + '&type=' + q(kind),
    hasAddress: true,
    status: { show: false },
    pagesize: 50,
    editPage: { url: type, id: type },
    buildRow: (record) => financeReceiptRow(record, kind),
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = financeReceiptsTotalLine(total, keywords);
    },
    empty: (view) => {
      view.textContent = figuresEmptyText;
    },
  });

  // Exports all records of the list with the kind, year and month fixed at mount, the same values
  // its request was built from.
  ctx.listen(ctx.query('#btnExport'), 'click', () => void exportTable(ctx.platform, async () => receiptsTable(await list.allRecords(), kind, year, month)));

  return { refresh: () => list.refresh() };
}

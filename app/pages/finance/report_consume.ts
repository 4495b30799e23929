// The consumption ranking: one month's receipts ordered by a meter's consumption,
// numbered by rank (equal consumptions share a rank), with the month field and the
// direction button in the footer. A row leads to the room's year.

import { bindDateField } from '../../core/date-field.ts';
import { html } from '../../core/html.ts';
import { clockNow } from '../../core/dates.ts';
import { q as escapeQuery } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getJSONCache } from '../../core/store.ts';
import { wList } from '../../frameworks/list.ts';
import type { ListRecord, WList } from '../../frameworks/list.ts';
import { rankChart } from './charts/chart.ts';
import { exportTable } from './export/export.ts';
import { consumeTable } from './export/tables.ts';
import { rankBars } from './charts/figures.ts';
import { extrasKey, figure, meterOf, nextRank, notFoundView, type MeterView, type Ranked, type ReportExtras } from './reports/consume.ts';

/**
 * Already holds a query string, so further parameters are joined with "&", as `urlOf` does.
 */
export const reportUrl = '/Handler/receiptHandler.ashx?action=report';
export const pageSize = 50;
/** Rooms drawn as bars above the ranking. */
export const chartRooms = 10;

/**
 * The mark is the button's visible text and the label its spoken one; the click handler changes
 * both together.
 */
const directions = {
  desc: { mark: '↓ 降序', label: '降序，从高到低' },
  asc: { mark: '↑ 升序', label: '升序，从低到高' },
} as const;

export const markup = html`
<div class="dv-list-screen report-consume">
  <div class="dv-list-scroll">
    <p id="totalResult" class="dv-total" hidden></p>
    <div id="chart"></div>
    <ul id="list" class="dv-list"></ul>
    <div id="empty" class="dv-empty" hidden></div>
  </div>
  <div id="footer" class="dv-footer">
    <label class="consume-month"><span id="lblMonth"></span><input type="text" id="month" aria-label="月份"></label>
    <span class="dv-grow"></span>
    <button type="button" id="btnExport">导出</button>
    <button type="button" id="btnOrder" aria-label="${directions.desc.label}">${directions.desc.mark}</button>
  </div>
</div>`.text;

/**
 * `year` and `month` are shared by the label, the request address, the chart title and the export,
 * and only the month field's handler changes them. The direction lives on the list itself, where
 * both the button and `rankingRow` read it.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const extras = getJSONCache<ReportExtras>(extrasKey);
  const now = clockNow();
  // Year and month fall back to the clock separately: "2024" with month "13" opens the current
  // month of 2024. `getMonth` counts from 0, hence the added 1.
  let year = yearOf(extras?.year) ?? now.getFullYear();
  let month = monthOf(extras?.month) ?? now.getMonth() + 1;
  const meter = meterOf(extras?.order);
  const monthField = ctx.query<HTMLInputElement>('#month')!;
  bindDateField(ctx, monthField, { title: '选择月份', month: true });
  const monthLabel = ctx.query('#lblMonth')!;
  const orderButton = ctx.query<HTMLButtonElement>('#btnOrder')!;
  showMonth();

  const list = wList(ctx);
  list.init({
    type: 'receipt',
    url: urlOf(year, month),
    status: { show: false, code: '', desc: '' },
    editPage: { id: 'report_consume_year', url: 'report_consume_year' },
    pagesize: pageSize,
    // `rankingRow` looks at the last row already in the list, so rows have to be built in order,
    // each after the one before it was added.
    buildRow: (record, l) => rankingRow(record, l, meter),
    empty: (view) => {
      view.replaceChildren();
      view.insertAdjacentHTML('beforeend', notFoundView().text);
    },
  });
  list.order = meter.consume;
  // Must agree with the button in the markup, which starts with the descending mark.
  list.isAscending = false;

  ctx.listen(monthField, 'change', () => {
    // "2024-02" gives 2024 and 2. Text of another shape leaves both variables alone, and
    // `showMonth` then writes the old month back over it.
    const picked = /^(\d{4})-(\d{2})$/.exec(monthField.value);
    if (picked) {
      year = Number(picked[1]);
      month = Number(picked[2]);
    }
    showMonth();
    if (!picked) return;
    // The list was given its address as a finished string, so it does not follow `year` and
    // `month`; set the new one before refreshing.
    list.url = urlOf(year, month);
    list.refresh();
  });
  ctx.listen(orderButton, 'click', () => {
    // Flipped before the refresh because the new rows take their "asc" or "desc" class from this
    // flag.
    list.isAscending = !list.isAscending;
    const d = list.isAscending ? directions.asc : directions.desc;
    orderButton.textContent = d.mark;
    orderButton.setAttribute('aria-label', d.label);
    list.refresh();
  });

  // The first rooms of the ranking as bars above the rows, redrawn whenever the rows change.
  const listEl = ctx.query('#list')!;
  const chartEl = ctx.query('#chart')!;
  // Reads the drawn rows instead of the records, so the bars agree with the ranking below. The
  // title counts the rows really there: with five rooms it says 5, not `chartRooms`. An empty list
  // clears the chart.
  const drawChart = (): void => {
    const rows = list.rows().slice(0, chartRooms).map((row) => ({
      room: row.querySelector('.consume-room')?.textContent ?? '',
      consume: Number(row.dataset.consume) || 0,
      unit: meter.unit,
    }));
    const title = `${year}年${month}月${extras?.title ?? ''} 前 ${rows.length} 名`;
    chartEl.replaceChildren(...(rows.length > 0 ? [rankChart(listEl.ownerDocument, title, rankBars(rows))] : []));
  };
  const watcher = new MutationObserver(drawChart);
  // Watches only rows being added or removed. The chart lies outside the list, so drawing it does
  // not set off the observer again, and rows added in one go cause a single redraw.
  watcher.observe(listEl, { childList: true });
  ctx.onClose(() => watcher.disconnect());

  // Exports what `allRecords` returns, not just the rows on screen, for the month and title
  // current at that moment.
  ctx.listen(ctx.query('#btnExport'), 'click', () =>
    void exportTable(ctx.platform, async () => consumeTable(await list.allRecords(), meter, extras?.title ?? '用量排行', `${year}-${String(month).padStart(2, '0')}`)),
  );

  return { refresh: () => list.refresh() };

  // The field shows "yyyy-mm" whatever the browser's own month format.
  function showMonth(): void {
    const text = `${year}-${String(month).padStart(2, '0')}`;
    monthField.value = text;
    monthLabel.textContent = text;
  }
}

/**
 * Pads the month to two digits: 2024 and 2 end in "&year=2024&month=02".
 */
function urlOf(year: number, month: number): string {
  return reportUrl + '&year=' + escapeQuery(String(year)) + '&month=' + escapeQuery(String(month).padStart(2, '0'));
}

/** A ranking row; its rank follows from the row before it in the list. */
function rankingRow(record: ListRecord, list: WList, meter: MeterView) {
  // A missing or unreadable consumption counts as 0, so `data-consume` holds a number that
  // `rankedOf` can read back and compare exactly.
  const consume = figure(record[meter.consume]);
  const before = list.rows().at(-1);
  // After a row with 30 at rank 1, a 25 gets rank 2 and shows it; a second 25 also gets 2 but
  // shows nothing. `data-rank` keeps the 2 even so, because the next row counts on from it.
  const { rank, shown } = nextRank(before ? rankedOf(before) : null, consume);
  return html`<li class="consume-row" data-consume="${consume}" data-rank="${rank}">
  <div class="dv-slide-main" data-action="view">
    <span class="consume-rank ${list.isAscending ? 'asc' : 'desc'}">${shown ? rank : ''}</span>
    <span class="consume-room">${record.RoomNumber}</span>
    <span class="consume-quantity">${consume} ${meter.unit}</span>
    <span class="consume-amount">￥${figure(record[meter.amount])} </span>
  </div>
</li>`;
}

/**
 * Recovers the previous rank from the row's data attributes, which is how numbering carries over
 * from page to page. A row without a usable rank gives null, and counting starts again at 1.
 */
function rankedOf(row: HTMLElement): Ranked | null {
  const consume = Number(row.dataset.consume);
  const rank = Number(row.dataset.rank);
  return Number.isFinite(consume) && Number.isInteger(rank) && rank > 0 ? { consume, rank } : null;
}

function yearOf(text: string | undefined): number | null {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1900 && n <= 2198 ? n : null;
}

/**
 * "03" becomes 3. Missing text turns into NaN and an empty one into 0; both fail the check, so the
 * caller's default applies.
 */
function monthOf(text: string | undefined): number | null {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 12 ? n : null;
}

// One room's consumption month by month through a year ("<room> 用水历史"): one
// request per year chosen, a row per receipt, a tap opens the receipt.

import { error_timeout } from '../../core/constants.ts';
import { clockNow } from '../../core/dates.ts';
import { html, toElements } from '../../core/html.ts';
import { get } from '../../core/request.ts';
import { q } from '../../core/http.ts';
import { isSessionExpired, validateUser } from '../../core/session.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getCache, getJSONCache, getUser, setCache, setJSONCache } from '../../core/store.ts';
import { openWindow } from '../../core/windows.ts';
import type { ListRecord } from '../../frameworks/list.ts';
import { screenHeader } from '../common/header.ts';
import {
  extrasKey, figure, historyTitle, meterOf, monthOfReceipt, notFoundView, yearChoices, yearOfReceipt, type MeterView, type ReportExtras,
} from './reports/consume.ts';

export const roomYearUrl = '/handler/ReceiptHandler.ashx?action=receipts_room';
/**
 * In milliseconds; running out of time ends in the `catch` of `load`, like other failed requests.
 */
export const roomYearTimeout = 10000;

export const markup = html`
<div class="screen report-consume-year">
  ${screenHeader({ title: '', titleId: 'title', buttons: html`<select id="year" aria-label="年份"></select>` })}
  <div class="content dv-list-scroll">
    <ul id="list" class="dv-list"></ul>
    <div id="empty" class="dv-empty" hidden>${notFoundView()}</div>
  </div>
</div>`.text;

/**
 * Everything needed from the store is read once, here. A row tapped later overwrites "receipt_id",
 * but this screen goes on asking with the id it was opened for, so a refresh still shows the same
 * room.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const title = ctx.query('#title')!;
  const yearChoice = ctx.query<HTMLSelectElement>('#year')!;
  const box = ctx.query('#list')!;
  const empty = ctx.query('#empty')!;
  const receiptId = getCache('receipt_id');
  const extras = getJSONCache<ReportExtras>(extrasKey);
  const meter = meterOf(extras?.order);
  const history = historyTitle(extras?.title ?? '');
  let generation = 0; // a later request drops the replies of the one before

  // Until the first answer the title names the room of the receipt tapped, when it is at hand.
  const tapped = getJSONCache<ListRecord>('receipt_' + receiptId);
  title.textContent = tapped?.RoomNumber !== undefined && tapped.RoomNumber !== null ? `${String(tapped.RoomNumber)} ${history}` : history;

  const thisYear = clockNow().getFullYear();
  // The list ends with this year in any case, so `thisYear` below is a choice that exists.
  const years = yearChoices(getUser()?.TimeCreated, thisYear);
  for (const y of years) {
    const o = yearChoice.ownerDocument.createElement('option');
    o.value = o.textContent = String(y);
    yearChoice.appendChild(o);
  }
  // The year of the receipt tapped, so that a ranking of an earlier year leads to that year.
  const start = yearOfReceipt(tapped?.TimeReceipt);
  // With choices 2022 to 2024, a receipt of December 2023 starts on 2023, while one of 2021 or
  // without a readable date starts on 2024. A value without an option would leave the field blank.
  yearChoice.value = String(start !== null && years.includes(start) ? start : thisYear);

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  ctx.listen(yearChoice, 'change', () => void load());
  ctx.listen(box, 'click', (ev) => onRowClick(ev as MouseEvent));
  // The first request waits for the platform; the year has been chosen by then, and `load` reads
  // it from the field.
  void p.ready().then(load);

  return { refresh: () => void load() };

  async function load(): Promise<void> {
    // Choosing 2023 and then 2022 quickly gives the requests numbers 1 and 2. If the answer for
    // 2023 arrives last, it finds 2 here and is dropped, so it can't replace the rows of 2022.
    const gen = ++generation;
    let reply: unknown;
    try {
      // The session check is made here: `get` would take the JSON null of "none" for an ended session.
      reply = await get<unknown>({
        url: roomYearUrl + '&id=' + q(receiptId) + '&year=' + q(yearChoice.value),
        data: { keywords: '', index: 0, size: 50, status: 'normal', roomid: '' },
        timeout: roomYearTimeout,
        checkSession: false,
      });
    } catch {
      // An outdated request fails silently. For the current one only the message appears; list and
      // title are not touched.
      if (gen === generation) p.dialogs.toast(error_timeout);
      return;
    }
    if (gen !== generation) return;
    // Has to come before the array check, or an ended session would pass for a year without
    // receipts.
    if (isSessionExpired(reply)) {
      await validateUser(reply);
      return;
    }
    box.replaceChildren();
    // A year without receipts may arrive as null instead of an empty array. The rows are already
    // cleared, and the title keeps the room named earlier.
    if (!Array.isArray(reply)) {
      empty.hidden = false;
      return;
    }
    const rows = reply as ListRecord[];
    empty.hidden = rows.length > 0;
    // From here on the room number comes from the answer, which also fills it in when the tapped
    // record was not in the store.
    if (rows.length > 0) title.textContent = `${String(rows[0]!.RoomNumber ?? '')} ${history}`;
    for (const record of rows) {
      const id = String(record.ID ?? '');
      // Stored under the same key pattern that `mount` reads for a tapped receipt, and before the
      // row can be tapped.
      setJSONCache('receipt_' + id, record);
      const el = toElements(yearRow(record, meter), box.ownerDocument)[0];
      if (!el) continue;
      el.setAttribute('data-id', id);
      box.appendChild(el);
    }
  }

  function onRowClick(ev: MouseEvent): void {
    // A tap usually lands on a span inside the row, so the search climbs to the element carrying
    // the id. It could climb past the list, which the next line rules out; a tap between rows does
    // nothing.
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-id]') : null;
    if (!row || !box.contains(row)) return;
    const id = row.getAttribute('data-id') ?? '';
    setCache('receipt_id', id);
    void openWindow('receipt', 'receipt', undefined, { itemid: id });
  }
}

function yearRow(record: ListRecord, meter: MeterView) {
  // A date that can't be read leaves the month blank, but the row keeps its figures and can still
  // be opened.
  const month = monthOfReceipt(record.TimeReceipt);
  return html`<li class="consume-row">
  <div class="dv-slide-main" data-action="view">
    <span class="consume-room">${month === null ? '' : `${month} 月`}</span>
    <span class="consume-quantity">${figure(record[meter.consume])} ${meter.unit}</span>
    <span class="consume-amount">￥${figure(record[meter.amount])}</span>
  </div>
</li>`;
}

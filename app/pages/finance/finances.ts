// Rent figures of a year ("收租统计"), month by month, for all rent or one kind of
// charge; a month (or the year) leads to the receipts behind it.

import '../../frameworks/list.css';
import { failureText, listStateBlock } from '../../frameworks/list.ts';
import { address_all, error_timeout, interval, room_Addresses } from '../../core/constants.ts';
import { clockNow } from '../../core/dates.ts';
import { html, toElements } from '../../core/html.ts';
import { loadListPage } from '../../core/navigation.ts';
import { isNewVersion } from '../../core/permissions.ts';
import { get } from '../../core/request.ts';
import { RequestFailed } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getJSONCache, getSettings, getUser, setJSONCache, setSettings } from '../../core/store.ts';
import type { PopoverHandle } from '../../platform/types.ts';
import { columnChart } from './charts/chart.ts';
import { figuresChart } from './charts/figures.ts';
import { drillTitle, figureKinds, figureRowMarkup, figureRows, figuresEmptyText, kindWord, type FigureKind } from './finances/rows.ts';

/** What the drill-down reads when it opens. */
export const extrasKey = 'extras';
export const figuresTimeout = 300000;
/**
 * Stands in when CustomNameGas in the settings is missing or blank after trimming.
 */
const gasDefault = '气';
// Without the user's creation time, the years offered go back this far.
const fallbackYears = 4;

/**
 * The two choice lists stay hidden in the page and are handed to a popover when their button is
 * pressed. The entry with the empty value starts selected, which must agree with the initial
 * `kind` in mount().
 */
export const markup = `
<div class="dv-list-screen finances">
  <div class="dv-list-scroll">
    <div id="chart"></div>
    <ul id="list" class="finance-figures"></ul>
    <div id="empty" class="dv-empty" hidden></div>
  </div>
  <div id="footer" class="dv-footer">
    <button type="button" id="lblYears" class="finance-choice-button"></button>
    <select id="addresses" aria-label="地址" hidden></select>
    <span class="dv-grow"></span>
    <button type="button" id="filter" class="finance-choice-button"><span id="lblType">收租</span></button>
  </div>
  <ul id="yearItems" class="finance-choices" hidden></ul>
  <ul id="kindItems" class="finance-choices" hidden>
    ${figureKinds.map((k) => `<li data-value="${k.value}"${k.value === '' ? ' class="dv-selected"' : ''}>${k.label}</li>`).join('')}
  </ul>
</div>`;

/** The years offered: from the year the user was created (else a few back) to this one. */
export function yearChoices(created: unknown, now: Date): number[] {
  const current = now.getFullYear();
  // Reads the leading four digits alone, so "2021-03-05" gives 2021; a value that isn't a string
  // counts as no match.
  const m = /^(\d{4})/.exec(typeof created === 'string' ? created : '');
  // A year up to 1900 or after the current one is treated like a missing one. With 2024 as the
  // current year, "2021-03-05" gives 2021 to 2024, and no usable date gives 2020 to 2024. The
  // first year can't pass the current one, so the result is never empty, and mount() relies on
  // that.
  const first = m && Number(m[1]) > 1900 && Number(m[1]) <= current ? Number(m[1]) : current - fallbackYears;
  const years: number[] = [];
  for (let y = first; y <= current; y++) years.push(y);
  return years;
}

export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const q = ctx.query;
  const list = q('#list')!;
  const empty = q('#empty')!;
  const yearButton = q('#lblYears')!;
  const kindButton = q('#filter')!;
  const yearItems = q('#yearItems')!;
  const kindItems = q('#kindItems')!;
  const addresses = q<HTMLSelectElement>('#addresses')!;
  const settings = getSettings();
  const gasName = String(settings?.CustomNameGas ?? '').trim() || gasDefault;
  const years = yearChoices(getUser()?.TimeCreated, clockNow());

  // The years ascend, so the last is the current one. These three variables are the filter that
  // load() sends; the handlers change them first and then call load().
  let year = years[years.length - 1]!;
  let kind: FigureKind = '';
  let address = '';
  let popover: PopoverHandle | null = null;
  let seq = 0; // a reply older than the latest request is dropped
  let state: HTMLElement | null = null; // the waiting or failure block

  // One reply holds the whole year: pulling up loads nothing more.
  const pull = p.lists.pull(list, { onRefresh: () => ctx.setTimeout(() => void load(), interval), onLoad: () => pull.endLoad() });
  ctx.onClose(() => pull.destroy());

  fillYears();
  fillKinds();
  ctx.listen(yearButton, 'click', () => open(yearItems, yearButton));
  ctx.listen(kindButton, 'click', () => open(kindItems, kindButton));
  ctx.listen(yearItems, 'click', (ev) => {
    const item = itemOf(ev, yearItems);
    if (!item) return;
    year = Number(item.dataset.value);
    mark(yearItems, item);
    yearButton.textContent = year + '年';
    closePopover();
    void load();
  });
  ctx.listen(kindItems, 'click', (ev) => {
    const item = itemOf(ev, kindItems);
    if (!item) return;
    kind = (item.dataset.value ?? '') as FigureKind;
    mark(kindItems, item);
    // Copied from the item, not from figureKinds, so a gas name put in by fillKinds() shows on the
    // button too.
    q('#lblType')!.textContent = item.textContent ?? '';
    closePopover();
    void load();
  });
  ctx.listen(addresses, 'change', () => {
    address = addresses.value;
    // Choosing all addresses filters the figures but leaves the Address in the settings as it was.
    if (address !== '' && settings) setSettings({ ...settings, Address: address });
    void load();
  });
  ctx.listen(list, 'click', (ev) => {
    // The click usually lands on a span inside the row, so the search goes upwards to the element
    // carrying the month.
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-month]') : null;
    if (row && list.contains(row)) void drillDown(row.dataset.month ?? '0');
  });

  // Both start together and neither waits for the other: the figures load with the empty address
  // while the select is still being filled.
  void p.ready().then(() => {
    void fillAddresses();
    void load();
  });

  return { refresh: () => void load(), closePopover };

  // Reads the chosen year and replaces rows, chart and empty text together. It can be called again
  // while a request is running; the number taken from `seq` decides which reply may draw.
  async function load(): Promise<void> {
    const mine = ++seq;
    // Nothing shown yet: skeleton rows while the year is read, a worded failure with "重试".
    const showState = (kind: 'loading' | 'failed' | null, text = ''): void => {
      // The previous block goes first, so at most one stands before the list; a null kind just
      // removes it.
      state?.remove();
      state = kind ? listStateBlock(list.ownerDocument, kind, text, () => void load()) : null;
      if (state) list.before(state);
    };
    // On a reload the old rows stay visible until the new reply arrives.
    if (list.children.length === 0) showState('loading');
    let reply: unknown;
    try {
      reply = await get({
        url: '/Handler/FinanceHandler.ashx?action=income',
        data: { keywords: '', type: kind, address, index: 0, size: 50, timeStart: year + '-01-01', timeEnd: year + '-01-01' },
        timeout: figuresTimeout,
      });
    } catch (e) {
      // A newer call is running and will end the refresh and draw, so this one must leave the
      // screen alone.
      if (mine !== seq) return;
      pull.endRefresh();
      const expired = e instanceof RequestFailed && e.sessionExpired;
      // With no rows on screen the failure takes the place of the skeleton; with rows it is only a
      // toast and the old figures stay. An expired session shows neither, just clears the waiting
      // block.
      if (list.children.length === 0) showState(expired ? null : 'failed', failureText(e));
      else if (!expired) p.dialogs.toast(error_timeout);
      return;
    }
    if (mine !== seq) return;
    showState(null);
    pull.endRefresh();
    // Comes back empty for a reply that isn't an array or has fewer than two elements, and for a
    // meter kind without consumption. Then the chart is cleared and the empty text appears.
    const rows = figureRows(reply, kind, year);
    list.replaceChildren(...rows.flatMap((r) => toElements(figureRowMarkup(r), list.ownerDocument)));
    const chart = rows.length > 0 ? figuresChart(reply, kind, year, gasName) : null;
    q('#chart')!.replaceChildren(...(chart ? [columnChart(list.ownerDocument, chart)] : []));
    empty.hidden = rows.length > 0;
    empty.textContent = rows.length > 0 ? '' : figuresEmptyText;
  }

  // The extras must be stored before the navigation, because the receipts screen reads them once
  // while mounting. Month "0" stands for the whole year: 2024 with "03" and water is titled
  // "2024年03月 用水记录", with "0" and all rent "2024年 收租记录".
  async function drillDown(month: string): Promise<void> {
    setJSONCache(extrasKey, { type: kind, year, month });
    await loadListPage('inner', drillTitle(year, month, kindWord(kind, gasName)), 'finances_receipts', true, 'none');
  }

  function fillYears(): void {
    yearItems.replaceChildren(
      ...years.flatMap((y) => toElements(html`<li data-value="${y}"${y === year ? html` class="dv-selected"` : ''}>${y}年</li>`, yearItems.ownerDocument)),
    );
    yearButton.textContent = year + '年';
  }

  function fillKinds(): void {
    // With the button hidden the kind list can't be opened, so `kind` stays on all rent.
    kindButton.hidden = isNewVersion();
    for (const k of figureKinds) {
      const item = kindItems.querySelector<HTMLElement>(`[data-value="${k.value}"]`);
      if (!item) continue;
      // Kinds without a setting are left visible; the meters need theirs switched on.
      if (k.setting) item.hidden = !isOn(settings?.[k.setting]);
      if (k.value === 'gas') item.textContent = gasName;
    }
  }

  // Takes the addresses from the cache, else from the server. An empty cached array counts as
  // missing, and a failed request ends in an empty list without a message.
  async function fillAddresses(): Promise<void> {
    let rows = getJSONCache<Array<{ Address?: unknown }>>(room_Addresses);
    if (!Array.isArray(rows) || rows.length === 0) {
      try {
        const reply = await get<unknown>({ url: '/Handler/' + (isNewVersion() ? 'FRoom' : 'Room') + 'Handler.ashx?action=addresses', timeout: null });
        rows = Array.isArray(reply) ? (reply as Array<{ Address?: unknown }>) : [];
      } catch {
        rows = [];
      }
      // An empty or failed result isn't stored, so the next mount asks again.
      if (rows.length > 0) setJSONCache(room_Addresses, rows);
    }
    const doc = addresses.ownerDocument;
    const option = (label: string, value: string) => {
      const o = doc.createElement('option');
      o.textContent = label;
      o.value = value;
      return o;
    };
    // The first option carries the empty value, the same as the initial `address`, so the select
    // and the filter agree from the start.
    addresses.replaceChildren(option(address_all, ''), ...rows.map((r) => option(String(r.Address ?? ''), String(r.Address ?? ''))));
    addresses.hidden = rows.length === 0;
  }

  function open(content: HTMLElement, anchor: HTMLElement): void {
    // While one choice list is open, pressing either button does nothing.
    if (popover?.isOpen()) return;
    popover = p.dialogs.popover(content, { anchor });
  }

  // Tells the caller whether there was an open popover to close.
  function closePopover(): boolean {
    if (!popover?.isOpen()) return false;
    popover.close();
    return true;
  }
}

function itemOf(ev: Event, box: HTMLElement): HTMLElement | null {
  // The contains check refuses a match found above the box when the click hit the box itself or a
  // gap in it.
  const item = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-value]') : null;
  return item && box.contains(item) ? item : null;
}

function mark(box: HTMLElement, item: HTMLElement): void {
  for (const el of box.querySelectorAll('[data-value]')) el.classList.toggle('dv-selected', el === item);
}

// Settings written back by the settings screens may carry flags as text.
function isOn(flag: unknown): boolean {
  // Anything else, including undefined when there are no settings, counts as off.
  return flag === true || flag === 1 || flag === 'true' || flag === '1';
}

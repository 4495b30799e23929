// The list screen framework: paging from the server into a pull container,
// the row record keys for the detail screens, row taps and deletion, the
// keywords, the status and address filters, the total line, the empty view, and
// the first page's waiting and failure states (skeleton rows; a worded error with
// "重试").
// A screen configures one `wList` per window; every lookup is scoped to it.
//
// What a screen's markup gives it (ids in `listParts`; `listScreenMarkup` builds
// it): `#list` holding the rows, and optionally `#totalResult`, `#empty`,
// `#btnChecked`, `#addresses`, `#lblType` and `#bottomPopover`. A row (from
// `buildRow`, built with `html`) marks its tap area `data-action="view"`, its
// delete button `data-action="delete"`, other buttons with their own
// `data-action` (see `rowActions`), and in batch mode carries
// `<input type="checkbox" class="dv-row-check" value="{id}">`. The framework
// sets `data-id` on the row itself.

import './list.css';
import { appActions } from '../core/actions.ts';
import { address_all, confirmButtons, default_fixedfees, default_meterfees, error_offline, error_timeout, interval, msgBoxTitle, room_Addresses } from '../core/constants.ts';
import { SafeHtml, toElements } from '../core/html.ts';
import { validateTask } from '../core/permissions.ts';
import { call, get } from '../core/request.ts';
import { getTime, getTimestamp, q, RequestFailed } from '../core/http.ts';
import type { ScreenContext } from '../core/screen.ts';
import { clearCache, getCache, getJSONCache, getSettings, getUser, keys, setCache, setJSONCache, setSettings } from '../core/store.ts';
import { openWindow } from '../core/windows.ts';
import type { PopoverHandle, PullHandle, SlidingRows } from '../platform/types.ts';
import { wSelect } from './select.ts';
import type { WSelect } from './select.ts';

export type ListRecord = Record<string, unknown>;

export interface ListStatus {
  show: boolean; // the screen has a status filter
  code: string; // current status code sent as `status`
  desc: string; // its label
}

export interface EditPage {
  url: string; // screen of the detail window
  id: string; // id of the detail window
}

/** Writes the total-result line. */
export type ShowTotalResult = (total: number, keywords: string, line: HTMLElement | null, tag?: unknown) => void;

export interface ListOptions {
  type: string; // entity type: handler path "/Handler/" + type + "Handler.ashx" and the local-store keys
  url?: string; // search address, with a query part; default handler path + "?action=search"
  hasAddress?: boolean; // the screen has the address filter `addresses`
  hasCheckBoxs?: boolean; // the screen supports batch mode
  status?: Partial<ListStatus>; // status filter; default shown, "empty" / "空房"
  editPage?: Partial<EditPage>; // detail window of a row tap; default screen and id "room"
  pagesize?: number; // records per page
  empty?: (view: HTMLElement) => void; // called with the empty view when there are no records
  buildRow?: (record: ListRecord, list: WList) => SafeHtml | HTMLElement | null; // one row per record
  showTotalResult?: ShowTotalResult; // writes the total-result line
  customReady?: boolean; // the screen starts the first load itself
  customView?: boolean; // the screen handles row taps itself
  customDelete?: boolean; // the screen handles the delete action itself
  rowActions?: Record<string, (id: string, record: ListRecord | undefined, row: HTMLElement) => void>; // further `data-action` buttons of a row
}

const defaults = {
  hasAddress: false,
  hasCheckBoxs: false,
  status: { show: true, code: 'empty', desc: '空房' } as ListStatus,
  editPage: { url: 'room', id: 'room' } as EditPage,
  pagesize: 25,
  customReady: false,
  customView: false,
  customDelete: false,
};

/** Ids of the screen parts the framework drives, inside the list window. */
export const listParts = {
  list: '#list', // the rows' container; pull gestures attach to it
  total: '#totalResult', // the total-result line
  empty: '#empty', // the empty view
  batch: '#btnChecked', // "批量"
  addresses: '#addresses', // the address choice (a select)
  lblType: '#lblType', // the status label
  popover: '#bottomPopover', // the status popover; items carry `data-value` (the code) and their label as text
  statusButton: '#btnStatus', // opens the status popover (else a tap on `lblType`)
} as const;

/** Marks on rows: the record id and the actions (`view`, `delete`, or a screen's own). */
export const rowAttrs = { id: 'data-id', action: 'data-action' } as const;

/** Pages an export reads at most (a bound against a server that never ends its pages). */
export const exportPageLimit = 400;

export const emptyResultText = 'O_O! 没有找到符合条件的记录。';
export const loadingText = '正在加载…';
export const retryText = '重试';
export const loadFailedText = '加载失败，请稍后重试';

/** What the first page's failure says: no reply at all is an absent network. */
export function failureText(e: unknown): string {
  if (!(e instanceof RequestFailed)) return loadFailedText;
  if (e.failure.kind === 'timeout') return error_timeout;
  return e.failure.status === 0 ? error_offline : loadFailedText;
}

/** Class of the waiting or failure block shown above the rows on a first page. */
export const listStateClass = 'dv-list-state';

/** The first page's waiting block (skeleton rows) or failure block (the text and "重试"). */
export function listStateBlock(doc: Document, kind: 'loading' | 'failed', text: string, retry: () => void): HTMLElement {
  const block = doc.createElement('div');
  block.className = listStateClass;
  if (kind === 'loading') {
    block.setAttribute('role', 'status');
    block.setAttribute('aria-busy', 'true');
    block.setAttribute('aria-label', loadingText);
    for (let i = 0; i < 4; i++) {
      const row = doc.createElement('div');
      row.className = 'dv-skeleton-row';
      row.append(doc.createElement('span'), doc.createElement('span'));
      block.appendChild(row);
    }
    return block;
  }
  block.classList.add('dv-list-failed');
  block.setAttribute('role', 'alert');
  const line = doc.createElement('p');
  line.textContent = text;
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = retryText;
  again.addEventListener('click', retry);
  block.append(line, again);
  return block;
}

export const deleteQuestion = '确定要删除吗?';
export const noRoomsQuestion = '还没有房源呢，立即添加？';
export const noRoomsButtons: readonly string[] = ['好', '一会再说'];

const roomTypes = new Set(['room', 'froom']);
const dashboardTypes = new Set(['room', 'contract', 'receipt', 'froom', 'fcontract', 'freceipt']);
const newVersionTypes = new Set(['froom', 'freceipt', 'fcontract']);

/** The id of a record: `RoomID` for rooms, `CustomerID` for tenants, else `ID`. */
export function recordId(type: string, record: ListRecord): string {
  const field = roomTypes.has(type) ? 'RoomID' : type === 'customer' ? 'CustomerID' : 'ID';
  const id = record[field] ?? record.ID;
  return id === undefined || id === null ? '' : String(id);
}

/** Width of the address choice: by the chosen address's length, capped; 120 px with none. */
export function addressWidth(chosen: string, screenWidth: number): number {
  if (!chosen || chosen === address_all) return 120;
  return Math.min((chosen.length + 3) * 16, screenWidth - 120);
}

/** Whether the default fee list under a key should be asked for again. */
export function wantsDefaultFees(type: string, cached: string): boolean {
  return cached === '' || newVersionTypes.has(type);
}

export interface WList {
  // configuration (after `init`)
  type: string;
  url: string;
  hasAddress: boolean;
  hasCheckBoxs: boolean;
  status: ListStatus;
  editPage: EditPage;
  pagesize: number;
  empty: (view: HTMLElement) => void;
  buildRow: (record: ListRecord, list: WList) => SafeHtml | HTMLElement | null;
  showTotalResult: ShowTotalResult;
  customReady: boolean;
  customView: boolean;
  customDelete: boolean;
  rowActions: NonNullable<ListOptions['rowActions']>;
  // state
  handlerURL: string;
  pageindex: number;
  pagetotal: number;
  recordtotal: number;
  address_selected: string;
  dateStart: string;
  dateEnd: string;
  order: string;
  isAscending: boolean;
  /** Batch mode, when `hasCheckBoxs`. */
  select: WSelect | null;
  pull: PullHandle | null;
  // operations (a screen may replace any of them)
  init(config: ListOptions): void;
  refresh(): void;
  search(): Promise<void>;
  setAddresses(): Promise<void>;
  setAddressesView(rows: ReadonlyArray<{ Address?: unknown }> | null | undefined): void;
  getKeywords(): string;
  beforeView(id: string | number): void;
  deleteRow(id: string): Promise<void>;
  /** The listed record of an id. */
  record(id: string): ListRecord | undefined;
  /** Every record of the current search, page by page from the first (for export); rejects like `get`. */
  allRecords(): Promise<ListRecord[]>;
  /** The list's rows, in list order. */
  rows(): HTMLElement[];
  /** Closes the status popover; false when none was open. */
  closePopover(): boolean;
  /** Ends batch mode (no-op without it). */
  disableChecked(): void;
}

/** A list framework for one window. */
export function wList(ctx: ScreenContext): WList {
  const p = ctx.platform;
  const records = new Map<string, ListRecord>();
  let popover: PopoverHandle | null = null;
  let sliding: SlidingRows | null = null;
  let generation = 0; // bumped by every refresh: replies of an older one are dropped
  let reloadedAfterRenewal = false;
  let stateBlock: HTMLElement | null = null; // waiting or failure block of the first page

  const part = (selector: string) => ctx.query(selector);
  const container = () => part(listParts.list);

  const self: WList = {
    type: '',
    url: '',
    hasAddress: defaults.hasAddress,
    hasCheckBoxs: defaults.hasCheckBoxs,
    status: { ...defaults.status },
    editPage: { ...defaults.editPage },
    pagesize: defaults.pagesize,
    empty: () => undefined,
    buildRow: () => null,
    showTotalResult: () => undefined,
    customReady: defaults.customReady,
    customView: defaults.customView,
    customDelete: defaults.customDelete,
    rowActions: {},
    handlerURL: '',
    pageindex: 0,
    pagetotal: 0,
    recordtotal: 0,
    address_selected: '',
    dateStart: '',
    dateEnd: '',
    order: '',
    isAscending: false,
    select: null,
    pull: null,

    init(config) {
      const handler = '/Handler/' + config.type + 'Handler.ashx';
      Object.assign(self, {
        type: config.type,
        url: config.url ?? handler + '?action=search',
        handlerURL: handler,
        hasAddress: config.hasAddress ?? defaults.hasAddress,
        hasCheckBoxs: config.hasCheckBoxs ?? defaults.hasCheckBoxs,
        status: { ...defaults.status, ...config.status },
        editPage: { ...defaults.editPage, ...config.editPage },
        pagesize: config.pagesize ?? defaults.pagesize,
        customReady: config.customReady ?? defaults.customReady,
        customView: config.customView ?? defaults.customView,
        customDelete: config.customDelete ?? defaults.customDelete,
        rowActions: config.rowActions ?? {},
      });
      if (config.empty) self.empty = config.empty;
      if (config.buildRow) self.buildRow = config.buildRow;
      if (config.showTotalResult) self.showTotalResult = config.showTotalResult;

      const list = container();
      if (list) {
        self.pull = p.lists.pull(list, { onRefresh: pulledDown, onLoad: pulledUp });
        sliding = p.lists.sliding(list);
        ctx.onClose(() => {
          self.pull?.destroy();
          sliding?.destroy();
        });
        ctx.listen(list, 'click', (ev) => onRowClick(ev as MouseEvent));
      }
      if (self.hasCheckBoxs) {
        self.select = wSelect(ctx);
        self.select.init({ type: self.type, list: self });
      }
      wireStatus();
      ctx.listen(part(listParts.addresses), 'change', onAddressChosen);
      ctx.on('refreshList', onRefreshList);

      if (!self.customReady) {
        void p.ready().then(() => {
          void self.setAddresses();
          self.refresh();
        });
      }
    },

    refresh() {
      const gen = ++generation;
      // The rows stay until the reply replaces them, so a failed refresh keeps what was shown.
      self.pull?.reset();
      self.pageindex = 1;
      takeDashboardStatus();
      if (self.rows().length === 0) showState('loading');
      void (async () => {
        let reply: { TotalPages?: unknown; TotalResults?: unknown; Tag?: unknown };
        try {
          reply = await get({ url: self.url + '&page=true&dt=' + getTime(), data: params(false), report: true });
        } catch (e) {
          if (gen === generation) failed(e);
          return;
        }
        if (gen !== generation) return;
        reloadedAfterRenewal = false;
        pagingView(reply ?? {});
        await self.search();
      })();
    },

    async search() {
      if (self.pageindex > self.pagetotal) {
        showState(null);
        endIndicators();
        return;
      }
      const gen = generation;
      const index = self.pageindex;
      let reply: unknown;
      try {
        reply = await get({ url: self.url + '&dt=' + getTime(), data: params(true), report: true });
      } catch (e) {
        if (gen === generation) failed(e);
        return;
      }
      if (gen !== generation) return;
      if (index === 1) {
        showState(null);
        clearRows();
      }
      if (Array.isArray(reply) && reply.length > 0) appendRows(reply as ListRecord[]);
      endIndicators();
    },

    async setAddresses() {
      void cacheDefaultFees();
      if (!self.hasAddress) return;
      const isRoom = roomTypes.has(self.type);
      if (!isRoom) {
        const cached = getJSONCache<Array<{ Address?: unknown }>>(room_Addresses);
        if (Array.isArray(cached) && cached.length > 0) {
          self.setAddressesView(cached);
          return;
        }
      }
      const family = self.type.startsWith('f') ? 'FRoom' : 'Room';
      let rows: unknown;
      try {
        rows = await get({ url: '/Handler/' + family + 'Handler.ashx?action=addresses', timeout: null });
      } catch {
        return; // the choice stays as it was
      }
      if (Array.isArray(rows) && rows.length > 0) {
        setJSONCache(room_Addresses, rows);
        self.setAddressesView(rows as Array<{ Address?: unknown }>);
        return;
      }
      self.setAddressesView([]);
      if (!isRoom && getUser()?.IsSuper !== true) {
        const answer = await p.dialogs.confirm(noRoomsQuestion, msgBoxTitle, noRoomsButtons);
        if (answer === 0) appActions().addRoom();
      }
    },

    setAddressesView(rows) {
      const choice = part(listParts.addresses) as HTMLSelectElement | null;
      if (!rows || rows.length === 0) {
        clearCache(room_Addresses);
        if (choice) choice.hidden = true;
        return;
      }
      if (!choice) return;
      choice.replaceChildren();
      const doc = choice.ownerDocument;
      const option = (text: string, value: string) => {
        const o = doc.createElement('option');
        o.textContent = text;
        o.value = value;
        choice.appendChild(o);
      };
      option(address_all, '');
      for (const row of rows) {
        const a = typeof row.Address === 'string' ? row.Address : String(row.Address ?? '');
        option(a, a);
      }
      choice.hidden = false;
      if (self.address_selected === '') self.address_selected = address_all;
      else choice.value = self.address_selected === address_all ? '' : self.address_selected;
      adjustAddressWidth();
    },

    getKeywords() {
      return getCache(keys.keywords);
    },

    beforeView(id) {
      setCache(self.type + '_id', String(id));
    },

    async deleteRow(id) {
      const answer = await p.dialogs.confirm(deleteQuestion, msgBoxTitle, confirmButtons);
      if (answer !== 0) return;
      const result = await call({ url: self.handlerURL + '?action=deletes', data: { ids: id }, timeout: null });
      if (!result.ok) return; // refusal alerted, failure toasted
      p.dialogs.toast(result.message);
      rowOf(id)?.remove();
      records.delete(id);
      self.recordtotal = Math.max(0, self.recordtotal - 1);
      self.showTotalResult(self.recordtotal, self.getKeywords(), part(listParts.total));
      if (self.recordtotal === 0) {
        if (self.hasCheckBoxs) {
          self.disableChecked();
          if (!roomTypes.has(self.type)) setHidden(part(listParts.batch), true);
        }
        showEmpty();
      }
      appActions().dashboardChanged();
    },

    record(id) {
      return records.get(id);
    },

    rows() {
      const list = container();
      return list ? ([...list.children] as HTMLElement[]).filter((el) => el.hasAttribute(rowAttrs.id)) : [];
    },

    closePopover() {
      if (popover?.isOpen()) {
        popover.close();
        return true;
      }
      return false;
    },

    disableChecked() {
      self.select?.disableChecked();
    },

    async allRecords() {
      const all: ListRecord[] = [];
      for (let index = 1; ; index++) {
        const reply = await get({ url: self.url + '&dt=' + getTime(), data: { ...params(false), index }, timeout: null });
        const page = Array.isArray(reply) ? (reply as ListRecord[]) : [];
        all.push(...page);
        if (page.length < self.pagesize || index >= exportPageLimit) return all;
      }
    },
  };

  return self;

  function params(withIndex: boolean): Record<string, string | number> {
    const chosen = self.address_selected === address_all ? '' : self.address_selected;
    return {
      keywords: self.getKeywords(),
      address: chosen,
      ...(withIndex ? { index: self.pageindex } : {}),
      size: self.pagesize,
      status: self.status.code,
      dateStart: self.dateStart,
      dateEnd: self.dateEnd,
      order: self.order,
      isAscending: self.isAscending ? 'true' : 'false',
    };
  }

  function pagingView(reply: { TotalPages?: unknown; TotalResults?: unknown; Tag?: unknown }): void {
    self.pagetotal = Number(reply.TotalPages) || 0;
    self.recordtotal = Number(reply.TotalResults) || 0;
    const line = part(listParts.total);
    const batch = part(listParts.batch);
    const keywords = self.getKeywords();
    if (self.recordtotal > 0) {
      setHidden(part(listParts.empty), true);
      if (self.hasCheckBoxs) setHidden(batch, false);
      self.showTotalResult(self.recordtotal, keywords, line, reply.Tag);
      return;
    }
    if (line) line.textContent = '';
    clearRows();
    showEmpty();
    if (self.hasCheckBoxs) {
      setHidden(batch, !roomTypes.has(self.type));
      self.disableChecked();
    }
  }

  function showEmpty(): void {
    const view = part(listParts.empty);
    if (!view) return;
    setHidden(view, false);
    self.empty(view);
    if (self.getKeywords() !== '') view.textContent = emptyResultText;
  }

  function appendRows(list: ListRecord[]): void {
    const box = container();
    if (!box) return;
    const added: HTMLElement[] = [];
    for (const record of list) {
      const id = recordId(self.type, record);
      setJSONCache(self.type + '_' + id, record);
      const known = records.has(id) && rowOf(id);
      records.set(id, record);
      if (known) continue; // pages overlapped: keep the row already shown
      const built = self.buildRow(record, self);
      const el = built instanceof SafeHtml ? toElements(built, box.ownerDocument)[0] : built;
      if (!el) continue;
      el.setAttribute(rowAttrs.id, id);
      box.appendChild(el);
      added.push(el);
    }
    validateTask(box);
    self.select?.layoutRows(added);
  }

  function clearRows(): void {
    container()?.replaceChildren();
    records.clear();
  }

  function rowOf(id: string): HTMLElement | undefined {
    return self.rows().find((el) => el.getAttribute(rowAttrs.id) === id);
  }

  function endIndicators(): void {
    self.pull?.endRefresh();
    self.pull?.endLoad();
  }

  function failed(e: unknown): void {
    endIndicators();
    // Refused for an expired session that a quiet sign-in has replaced: load again, once.
    if (e instanceof RequestFailed && e.renewed && !reloadedAfterRenewal) {
      reloadedAfterRenewal = true;
      self.refresh();
      return;
    }
    const expired = e instanceof RequestFailed && e.sessionExpired;
    // With no rows to keep, the failure is told in the list itself, with a way to try again.
    if (self.rows().length === 0 && self.pageindex === 1) showState(expired ? null : 'failed', failureText(e));
    else if (!expired) p.dialogs.toast(error_timeout);
  }

  function showState(kind: 'loading' | 'failed' | null, text = ''): void {
    stateBlock?.remove();
    stateBlock = null;
    const list = container();
    if (!kind || !list) return;
    if (kind === 'loading') setHidden(part(listParts.empty), true);
    stateBlock = listStateBlock(list.ownerDocument, kind, text, () => self.refresh());
    list.before(stateBlock);
  }

  function pulledDown(): void {
    ctx.setTimeout(() => self.refresh(), interval);
  }

  function pulledUp(): void {
    ctx.setTimeout(() => {
      self.pageindex += 1;
      if (self.pageindex > self.pagetotal) self.pull?.setNoMore(true);
      void self.search();
    }, interval);
  }

  function onRowClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = target?.closest<HTMLElement>('[' + rowAttrs.id + ']');
    if (!target || !row) return;
    const id = row.getAttribute(rowAttrs.id) ?? '';
    const actionEl = target.closest<HTMLElement>('[' + rowAttrs.action + ']');
    const action = actionEl && row.contains(actionEl) ? actionEl.getAttribute(rowAttrs.action) : null;
    if (action === 'delete') {
      if (!self.customDelete) void self.deleteRow(id);
      return;
    }
    if (action && action !== 'view') {
      self.rowActions[action]?.(id, records.get(id), row);
      return;
    }
    if (action !== 'view' || self.customView) return;
    if (self.select?.showCheckBoxs) {
      if (!(target instanceof HTMLInputElement && target.type === 'checkbox')) self.select.toggleRow(row);
      return;
    }
    self.beforeView(id);
    void openWindow(self.editPage.id, self.editPage.url, undefined, { itemid: id });
  }

  // "dstatus" from a dashboard entry applies once.
  function takeDashboardStatus(): void {
    const handed = getCache(keys.dstatus);
    if (handed === '' || handed === 'null') return;
    clearCache(keys.dstatus);
    self.status.code = handed === 'all' ? '' : handed;
    const items = statusItems();
    const item = items.find((el) => el.dataset.value === handed) ?? items.find((el) => el.dataset.value === self.status.code);
    if (item) {
      markStatus(item);
      self.status.desc = labelOf(item);
      const lbl = part(listParts.lblType);
      if (lbl) lbl.textContent = self.status.desc;
    }
  }

  function wireStatus(): void {
    const box = part(listParts.popover);
    if (!box) return;
    const opener = part(listParts.statusButton) ?? part(listParts.lblType);
    ctx.listen(opener, 'click', () => {
      if (!self.status.show || popover?.isOpen()) return;
      popover = p.dialogs.popover(box, opener ? { anchor: opener } : {});
    });
    ctx.listen(box, 'click', (ev) => {
      const item = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-value]') : null;
      if (!item || !box.contains(item)) return;
      const lbl = part(listParts.lblType);
      self.status.desc = labelOf(item);
      if (lbl) lbl.textContent = self.status.desc;
      self.status.code = item.dataset.value ?? '';
      markStatus(item);
      self.closePopover();
      self.refresh();
    });
  }

  function statusItems(): HTMLElement[] {
    const box = part(listParts.popover);
    return box ? [...box.querySelectorAll<HTMLElement>('[data-value]')] : [];
  }

  function markStatus(item: HTMLElement): void {
    for (const el of statusItems()) el.classList.toggle('dv-selected', el === item);
  }

  function labelOf(item: HTMLElement): string {
    return (item.textContent ?? '').trim();
  }

  function adjustAddressWidth(): void {
    const choice = part(listParts.addresses);
    if (!choice) return;
    const screenWidth = ctx.root.ownerDocument.defaultView?.innerWidth ?? 360;
    choice.style.width = addressWidth(self.address_selected, screenWidth) + 'px';
  }

  function onAddressChosen(): void {
    const choice = part(listParts.addresses) as HTMLSelectElement | null;
    if (!choice) return;
    self.address_selected = choice.value || address_all;
    adjustAddressWidth();
    if (choice.value !== '' && choice.value !== address_all) {
      const settings = getSettings();
      if (settings) setSettings({ ...settings, Address: choice.value });
    }
    self.refresh();
  }

  async function cacheDefaultFees(): Promise<void> {
    const lists = [
      [default_fixedfees, 'f'],
      [default_meterfees, 'm'],
    ] as const;
    await Promise.all(
      lists.map(async ([key, kind]) => {
        if (!wantsDefaultFees(self.type, getCache(key))) return;
        try {
          const reply = await get({ url: '/Handler/FRoomHandler.ashx?action=FESetting&type=' + kind + '&ts=' + q(getTimestamp()), timeout: null });
          // An empty list is the organization's choice too: stored, so that no standard
          // names or another organization's list come back in the pickers.
          if (Array.isArray(reply)) setJSONCache(key, reply);
        } catch {
          // the defaults stay as they were
        }
      }),
    );
  }

  function onRefreshList(): void {
    if (roomTypes.has(self.type)) {
      const announced = getCache('addressNew');
      if (announced !== '') {
        self.address_selected = announced;
        clearCache('addressNew');
        void self.setAddresses();
      }
      self.disableChecked();
    }
    self.refresh();
    if (dashboardTypes.has(self.type)) appActions().dashboardChanged();
  }
}

function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el) el.hidden = hidden;
}

// Batch mode of a list screen: check boxes on the rows, the batch bar instead
// of the footer, and the operations on every checked row at once.

import { confirmButtons, error_timeout, msgBoxTitle } from '../core/constants.ts';
import { wAlert, validateTask } from '../core/permissions.ts';
import { call } from '../core/request.ts';
import { getTime } from '../core/http.ts';
import type { ScreenContext } from '../core/screen.ts';

/** What batch mode needs of the list it works on. */
export interface BatchList {
  refresh(): void; // reloads from page 1
  rows(): HTMLElement[]; // the rows in list order
}

export interface SelectOptions {
  type: string; // entity type; without one the batch buttons refuse
  list?: BatchList | null; // the list framework of the screen; absent = the rows under `#list`
  refresh?: () => void; // the screen's own refresh, used where there is no list framework
}

export type BatchKind = 'delete' | 'receive' | 'print' | 'sendWX' | 'sendSMS';

/** Ids of the parts batch mode drives; each is optional. */
export const selectParts = {
  batch: '#btnChecked',
  footer: '#footer',
  bar: '#barOperation',
  all: '#chkAll',
  cancel: '#operCancel',
} as const;

const buttons: ReadonlyArray<{ selector: string; kind: BatchKind }> = [
  { selector: '#operDelete', kind: 'delete' },
  { selector: '#operReceive', kind: 'receive' },
  { selector: '#operPrint', kind: 'print' },
  { selector: '#operSendWX', kind: 'sendWX' },
  { selector: '#operSendSMS', kind: 'sendSMS' },
];

/** Classes of a row in batch mode: its check box, its tenant line, the layout it takes. */
export const rowClasses = { check: 'dv-row-check', tenant: 'dv-row-tenant', layout: 'dv-row-checking' } as const;

export const waitingText = '请稍等片刻...';
export const noneChecked = '请选择记录';
export const noType = '引用页面未指定数据类型';
export const noListType = '引用页面未指定listDateType';

/** A press held this long on a row is a long tap (ms). */
export const longTapDelay = 500;
const longTapSlop = 10; // px a held press may move

const receiptTypes = new Set(['receipt', 'freceipt']);

/** The question asked before a batch operation on n rows. */
export function batchQuestion(kind: BatchKind, type: string, n: number): string {
  switch (kind) {
    case 'delete':
      return '已选中 ' + n + ' 项，确定要删除吗？';
    case 'receive':
      return receiptTypes.has(type) ? '已选中' + n + ' 项，确定标记为 已收 吗？' : '已选中' + n + ' 项，确定生成待收房租吗？';
    case 'print':
      return '已选中' + n + ' 项，确定要批量打印 吗？';
    case 'sendWX':
      return '已选中' + n + ' 项，确定通过微信发送房租单吗？';
    case 'sendSMS':
      return '已选中 ' + n + ' 项，确定发送短信催租吗？';
  }
}

/**
 * The waiting text of a batch over receipts: the common text and, below it, what
 * is under way and for how many ("正在收租 12 张"). Other batches keep the common text.
 */
export function batchWaiting(kind: BatchKind, type: string, n: number): string {
  if (!receiptTypes.has(type)) return waitingText;
  const doing = kind === 'receive' ? '正在收租' : kind === 'sendWX' ? '正在发送微信' : kind === 'sendSMS' ? '正在发送短信' : '';
  return doing === '' ? waitingText : waitingText + '\n' + doing + ' ' + n + ' 张';
}

/**
 * Whether a batch reply tells of fewer receipts done than were ticked: the first
 * count it gives ("已提交微信发送 10 张房租单；房间 101 …未发送") is below n.
 */
export function leftSomeOut(message: string, n: number): boolean {
  const done = /(\d+)\s*[张条]/.exec(message);
  return done !== null && Number(done[1]) < n;
}

/** The address of a batch request; `dt` is the time the button was tapped. */
export function batchUrl(kind: Exclude<BatchKind, 'print'>, type: string, dt: number): string {
  switch (kind) {
    case 'delete':
      return '/Handler/' + type + 'Handler.ashx?action=deletes&dt=' + dt;
    case 'receive':
      if (type === 'receipt') return '/Handler/ReceiptHandler.ashx?action=receipt_paid&dt=' + dt;
      if (type === 'freceipt') return '/Handler/FReceiptHandler.ashx?action=receipt_paid&dt=' + dt;
      if (type === 'froom') return '/Handler/FReceiptHandler.ashx?action=room_receipt&dt=' + dt;
      return '/Handler/ReceiptHandler.ashx?action=room_receipt&dt=' + dt;
    case 'sendWX':
      return '/API/Weixin.aspx?send=bill&from=app&dt=' + dt + '&type=' + type;
    case 'sendSMS':
      return '/Pages/ReceiptEdit.aspx?send=bill&from=app&dt=' + dt;
  }
}

export interface WSelect {
  showCheckBoxs: boolean; // batch mode is on
  type: string;
  init(config: SelectOptions): void;
  enableChecked(): void;
  disableChecked(): void;
  /** Gives rows the layout of the current mode (the list calls it for rows it adds). */
  layoutRows(rows?: HTMLElement[]): void;
  /** Toggles a row's check box (a tap on a row in batch mode). */
  toggleRow(row: HTMLElement): void;
  /** Ids of the checked rows, in list order. */
  checkedIds(): string[];
  /** Runs a batch button's operation. */
  operate(kind: BatchKind): Promise<void>;
  /** Prints the checked receipts after the question; the receipt list supplies it. */
  batchPrint(ids: string[], rows: HTMLElement[]): void | Promise<void>;
}

/** Batch mode for one window. */
export function wSelect(ctx: ScreenContext): WSelect {
  const p = ctx.platform;
  let list: BatchList | null = null;
  let ownRefresh: (() => void) | null = null;
  let swallowClick = false;

  const part = (selector: string) => ctx.query(selector);

  const self: WSelect = {
    showCheckBoxs: false,
    type: '',

    init(config) {
      self.type = config.type ?? '';
      list = config.list ?? null;
      ownRefresh = config.refresh ?? null;
      ctx.listen(part(selectParts.batch), 'click', () => self.enableChecked());
      ctx.listen(part(selectParts.cancel), 'click', () => self.disableChecked());
      ctx.listen(part(selectParts.all), 'click', () => {
        const all = part(selectParts.all) as HTMLInputElement | null;
        for (const box of checkBoxes()) box.checked = all?.checked ?? false;
      });
      for (const b of buttons) ctx.listen(part(b.selector), 'click', () => void self.operate(b.kind));
      const bar = part(selectParts.bar);
      if (bar) validateTask(bar);
      wireLongTap();
    },

    enableChecked() {
      setMode(true);
    },

    disableChecked() {
      setMode(false);
    },

    layoutRows(rows = allRows()) {
      for (const row of rows) layout(row, self.showCheckBoxs);
    },

    toggleRow(row) {
      const box = checkBoxOf(row);
      if (box) box.checked = !box.checked;
    },

    checkedIds() {
      return checkBoxes()
        .filter((box) => box.checked)
        .map((box) => box.value);
    },

    async operate(kind) {
      const dt = getTime();
      if (!self.type) {
        void wAlert(kind === 'sendWX' || kind === 'sendSMS' ? noListType : noType);
        return;
      }
      const checked = allRows().filter((row) => checkBoxOf(row)?.checked);
      const ids = checked.map((row) => checkBoxOf(row)?.value ?? '');
      if (ids.length === 0) {
        p.dialogs.toast(noneChecked);
        return;
      }
      const answer = await p.dialogs.confirm(batchQuestion(kind, self.type, ids.length), msgBoxTitle, confirmButtons);
      if (answer !== 0) return;
      if (kind === 'print') {
        await self.batchPrint(ids, checked);
        return;
      }
      const onReceipts = receiptTypes.has(self.type);
      const result = await call({
        url: batchUrl(kind, self.type, dt),
        data: { ids: ids.join(',') },
        waiting: batchWaiting(kind, self.type, ids.length),
        timeout: null,
        // A batch of receipts that got no reply says so: it may or may not have been done.
        failureToast: onReceipts ? error_timeout : null,
      });
      if (!result.ok) return; // a refusal is alerted; batch mode stays on
      if (list) list.refresh();
      else ownRefresh?.();
      self.disableChecked();
      // A reply naming receipts left out stays until read; a full one is a toast.
      if (onReceipts && leftSomeOut(result.message, ids.length)) void wAlert(result.message);
      else p.dialogs.toast(result.message);
    },

    batchPrint() {
      // The receipt list replaces this.
    },
  };

  return self;

  function container(): HTMLElement {
    return part('#list') ?? ctx.root;
  }

  function allRows(): HTMLElement[] {
    return list ? list.rows() : ctx.queryAll<HTMLElement>('[data-id]');
  }

  function checkBoxOf(row: HTMLElement): HTMLInputElement | null {
    return row.querySelector<HTMLInputElement>('input.' + rowClasses.check);
  }

  function checkBoxes(): HTMLInputElement[] {
    return allRows()
      .map(checkBoxOf)
      .filter((box): box is HTMLInputElement => box !== null);
  }

  function setMode(on: boolean): void {
    self.showCheckBoxs = on;
    const all = part(selectParts.all) as HTMLInputElement | null;
    if (all) all.checked = true;
    const footer = part(selectParts.footer);
    const bar = part(selectParts.bar);
    if (footer) footer.hidden = on;
    if (bar) bar.hidden = !on;
    for (const row of allRows()) {
      layout(row, on);
      if (!on) {
        const box = checkBoxOf(row);
        if (box) box.checked = false;
      }
    }
  }

  function layout(row: HTMLElement, on: boolean): void {
    row.classList.toggle(rowClasses.layout, on);
    const box = checkBoxOf(row);
    if (box) box.hidden = !on;
    for (const line of row.querySelectorAll<HTMLElement>('.' + rowClasses.tenant)) line.hidden = !on;
  }

  // A press held on a row turns batch mode on with that row checked; the click
  // that ends the press does nothing else.
  function wireLongTap(): void {
    const box = container();
    let press: { timer: number; x: number; y: number } | null = null;
    const cancel = () => {
      if (press) ctx.clearTimer(press.timer);
      press = null;
    };
    ctx.listen(box, 'pointerdown', (ev) => {
      const e = ev as PointerEvent;
      cancel();
      swallowClick = false;
      const row = rowOf(e.target);
      if (!row || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const timer = ctx.setTimeout(() => {
        press = null;
        swallowClick = true;
        self.enableChecked();
        const check = checkBoxOf(row);
        if (check) check.checked = true;
      }, longTapDelay);
      press = { timer, x: e.clientX, y: e.clientY };
    });
    ctx.listen(box, 'pointermove', (ev) => {
      const e = ev as PointerEvent;
      if (press && Math.hypot(e.clientX - press.x, e.clientY - press.y) > longTapSlop) cancel();
    });
    ctx.listen(box, 'pointerup', cancel);
    ctx.listen(box, 'pointercancel', cancel);
    ctx.listen(box, 'contextmenu', (ev) => {
      if (rowOf(ev.target)) ev.preventDefault();
    });
    ctx.listen(
      box,
      'click',
      (ev) => {
        if (!swallowClick) return;
        swallowClick = false;
        ev.preventDefault();
        ev.stopPropagation();
      },
      { capture: true },
    );
  }

  function rowOf(target: EventTarget | null): HTMLElement | null {
    const el = target instanceof Element ? target.closest<HTMLElement>('[data-id]') : null;
    return el && allRows().includes(el) ? el : null;
  }
}

// The markup skeleton of a list screen: total line, rows and empty view in the
// scrolling part, the footer, the batch bar and the status popover, with the
// ids `wList` and `wSelect` drive. A screen names its own controls as data.

import { html } from '../core/html.ts';
import type { SafeHtml } from '../core/html.ts';

/** A footer control; the footer shows them in the order given. */
export type FooterPart =
  | 'batch' // "批量", which starts batch mode
  | 'addresses' // the address choice
  | 'grow' // the gap that pushes what follows to the right
  | 'status'; // the status filter's button, labelled with the opening status

/** A status filter's choice: its label and the code sent as `status`. */
export type StatusItem = { label: string; code: string };

/** One of the batch bar's own buttons, between "全选" and "取消". */
export interface BatchButton {
  id: string;
  label: string;
  task?: string; // task code that may use it
  hidden?: boolean; // shown later by the screen
}

export interface ListMarkupOptions {
  screen: string; // class of the screen's root, beside `dv-list-screen`
  emptyClass?: string; // further class of the empty view
  footer: readonly FooterPart[]; // the footer's controls, in order
  batchButtons?: readonly BatchButton[]; // the batch bar's buttons; no bar without
  statuses?: { items: readonly StatusItem[]; selected: number }; // the status popover; `selected` is the opening item
}

/** A list screen's markup. */
export function listScreenMarkup(o: ListMarkupOptions): string {
  const opening = o.statuses?.items[o.statuses.selected];
  const footer: Record<FooterPart, SafeHtml> = {
    batch: html`<button type="button" id="btnChecked" hidden>批量</button>`,
    addresses: html`<select id="addresses" aria-label="地址" hidden></select>`,
    grow: html`<span class="dv-grow"></span>`,
    status: html`<button type="button" id="btnStatus" class="dv-plain"><span id="lblType">${opening?.label ?? ''}</span></button>`,
  };
  const lines = [
    '',
    html`<div class="dv-list-screen ${o.screen}">`,
    '  <div class="dv-list-scroll">',
    '    <p id="totalResult" class="dv-total"></p>',
    '    <ul id="list" class="dv-list"></ul>',
    html`    <div id="empty" class="dv-empty${o.emptyClass ? ' ' + o.emptyClass : ''}" hidden></div>`,
    '  </div>',
    '  <div id="footer" class="dv-footer">',
    ...o.footer.map((part) => '    ' + footer[part]),
    '  </div>',
    ...(o.batchButtons ? batchBar(o.batchButtons) : []),
    ...(o.statuses ? statusPopover(o.statuses.items, opening) : []),
    '</div>',
  ];
  return lines.join('\n');
}

function batchBar(buttons: readonly BatchButton[]): Array<SafeHtml | string> {
  return [
    '  <div id="barOperation" class="dv-batch-bar" hidden>',
    '    <label><input type="checkbox" id="chkAll" checked>全选</label>',
    '    <span class="dv-grow"></span>',
    ...buttons.map(
      (b) => html`    <button type="button" id="${b.id}"${b.task ? html` taskCode="${b.task}"` : ''}${b.hidden ? html` hidden` : ''}>${b.label}</button>`,
    ),
    '    <button type="button" id="operCancel" class="dv-plain">取消</button>',
    '  </div>',
  ];
}

function statusPopover(items: readonly StatusItem[], opening: StatusItem | undefined): Array<SafeHtml | string> {
  return [
    '  <ul id="bottomPopover" class="dv-status-items" hidden>',
    html`    ${items.map((s) => html`<li data-value="${s.code}"${s === opening ? html` class="dv-selected"` : ''}>${s.label}</li>`)}`,
    '  </ul>',
  ];
}

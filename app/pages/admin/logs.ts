// The operation log ("日志"): sign-ins, operations and errors of the organization,
// by kind and by a range of days; a row opens the entry, a left swipe deletes it.
import './logs.css';

import { html } from '../../core/html.ts';
import { today } from '../../core/dates.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { listScreenMarkup } from '../../frameworks/list-markup.ts';
import { wList } from '../../frameworks/list.ts';
import type { ListRecord } from '../../frameworks/list.ts';

/** The status filter: labels and the codes sent as `status`; the list opens on "全部". */
export const logStatuses: ReadonlyArray<{ label: string; code: string }> = [
  { label: '全部', code: '' },
  { label: '登录', code: 'login' },
  { label: '操作', code: 'operation' },
  { label: '错误', code: 'error' },
];
/**
 * Taken from the array itself, because indexOf in the markup finds it by identity; an equal copy
 * would give -1.
 */
const initialStatus = logStatuses[0]!;

/**
 * The keys are also the ids and names of the two inputs and the property names on the list object.
 */
export const dateTitles = { dateStart: '开始日期', dateEnd: '结束日期' } as const;
const emptyText = '这段时间没有日志';

/**
 * The inputs are readonly because a date comes from the picker and not from typing. The markup
 * below puts them right after the footer's opening tag by replacing that exact text; if the shared
 * list markup changes the tag, the inputs vanish without an error.
 */
const dateFields = `
    <input type="text" id="dateStart" name="dateStart" class="logs-date" readonly aria-label="${dateTitles.dateStart}">
    <span class="logs-dash">至</span>
    <input type="text" id="dateEnd" name="dateEnd" class="logs-date" readonly aria-label="${dateTitles.dateEnd}">`;

const style = `
`;

// The footer: both dates, then the status filter on the right.
export const markup =
  style +
  listScreenMarkup({
    screen: 'logs',
    footer: ['grow', 'status'],
    statuses: { items: logStatuses, selected: logStatuses.indexOf(initialStatus) },
  }).replace('<div id="footer" class="dv-footer">', '<div id="footer" class="dv-footer">' + dateFields);

/**
 * The list object does the loading. This function adds the two dates, which live in the inputs and
 * are copied to the list whenever they change.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const start = ctx.query<HTMLInputElement>('#dateStart');
  const end = ctx.query<HTMLInputElement>('#dateEnd');
  const list = wList(ctx);
  list.init({
    type: 'log',
    status: { show: true, code: initialStatus.code, desc: initialStatus.label },
    editPage: { id: 'log', url: 'log' },
    buildRow: logRow,
    // A plain list of 3 reads "共3 条日志"; the same total with keywords reads "找到3 条日志".
    showTotalResult: (total, keywords, line) => {
      if (line) line.textContent = (keywords ? '找到' : '共') + total + ' 条日志';
    },
    empty: (view) => {
      view.textContent = emptyText;
    },
  });
  // Set before the first load, which waits for the platform.
  const day = today('yyyy-mm-dd');
  // Both ends start on the same day, so the list opens on a single day's entries.
  for (const input of [start, end]) if (input) input.value = day;
  takeDates();

  ctx.listen(start, 'click', () => void pick(start, 'dateStart'));
  ctx.listen(end, 'click', () => void pick(end, 'dateEnd'));

  return {
    refresh: () => list.refresh(),
    closePopover: () => list.closePopover(),
  };

  async function pick(input: HTMLInputElement | null, name: keyof typeof dateTitles): Promise<void> {
    if (!input) return;
    const chosen = await p.dialogs.pickDate({ title: dateTitles[name], value: input.value });
    // Null means that no date was chosen. The same date again would load the same list, so neither
    // case refreshes.
    if (chosen === null || chosen === input.value) return;
    input.value = chosen;
    // Setting a value from code fires no change event, so it is sent by hand, bubbling to reach
    // listeners further up.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // The dates must be copied before the refresh, which would otherwise search with the old ones.
    takeDates();
    list.refresh();
  }

  // Both dates are copied together, whichever one changed; a missing input gives an empty string.
  function takeDates(): void {
    list.dateStart = start?.value ?? '';
    list.dateEnd = end?.value ?? '';
  }
}

/**
 * Two fields describe the kind: LogType is the text shown, while Kind is the code that selects the
 * error style. The data-action values mark what a tap means, "view" on the row's body and "delete"
 * on the button behind it.
 */
export function logRow(record: ListRecord) {
  const kind = String(record.LogType ?? '');
  const cls = record.Kind === 'error' ? 'logs-kind logs-error' : 'logs-kind';
  return html`<li class="dv-slide">
  <div class="dv-slide-buttons">
    <button type="button" class="dv-slide-danger" data-action="delete">删除</button>
  </div>
  <div class="dv-slide-main" data-action="view">
    <div class="dv-row-body">
      <div class="dv-row-head"><span class="dv-row-title ${cls}">${kind}</span><span class="dv-row-aside">${record.TimeCreated}</span></div>
      <p class="dv-row-line">${record.Content}</p>
    </div>
  </div>
</li>`;
}

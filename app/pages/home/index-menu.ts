// The dashboard: banner, the three outline counters and the menu grid, aimed at
// the classic or the new-version screens by the user's task codes.

import type { SettingsRecord } from '../../../server/wire/records.ts';
import { clockNow } from '../../core/dates.ts';
import { prepareMainWindows } from '../../core/navigation.ts';
import { setNavHref } from './index-menu/entries.ts';
import { hasTask, isNewVersion } from '../../core/permissions.ts';
import { amountText } from '../../core/amounts.ts';
import { get } from '../../core/request.ts';
import { getTime } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getSettings } from '../../core/store.ts';

/** An entry whose code, target and header code depend on the version: [classic, new]. */
type Versioned = readonly [string, string];

/**
 * One tile of the menu grid. The markup writes these fields out as attributes, refreshMenu
 * rewrites the version-dependent ones, and setNavHref reads them back from the element on a click,
 * so the attributes are the only link between this table and navigation.
 */
interface MenuEntry {
  /**
   * Serves as the element id and as the picture name under images/menu/, so renaming one means
   * renaming the svg too.
   */
  id: string;
  caption: string;
  task: string | Versioned;
  href: string | Versioned;
  /**
   * Without it setNavHref passes 'none' as the header button, whatever headerButton says.
   */
  headerTask?: string | Versioned;
  headerButton?: 'add' | 'save' | 'none';
  /**
   * Stored by setNavHref under keys.dstatus before the list opens; an entry without it stores the
   * text 'null', which overwrites the filter of an earlier click.
   */
  dstatus?: string;
  common?: boolean; // opened as an ordinary window
}

/**
 * Array order is the order on screen. In each pair the classic value comes first, as pick expects.
 */
const menu: readonly MenuEntry[] = [
  { id: 'rooms', caption: '房源', task: ['Room_View', 'FRoom_View'], href: ['rooms', 'frooms'], headerTask: ['Room_Create', 'FRoom_Create'], headerButton: 'add', dstatus: 'all' },
  { id: 'contractNew', caption: '出租', task: ['Contract_Create', 'FContract_Create'], href: ['rooms_empty', 'frooms_empty'], headerButton: 'none', dstatus: 'empty' },
  { id: 'contracts', caption: '合同', task: ['Contract_View', 'FContract_View'], href: ['contracts', 'fcontracts'], headerButton: 'none' },
  { id: 'meters', caption: '抄表', task: ['Receipt_Create', 'FReceipt_Create'], href: ['meters', 'fmeters'], headerTask: ['Receipt_Create', 'FReceipt_Create'], headerButton: 'save' },
  { id: 'receipts', caption: '房租单', task: ['Receipt_View', 'FReceipt_View'], href: ['receipts', 'freceipts'], headerButton: 'none' },
  { id: 'customers', caption: '租客', task: 'Customer_View', href: 'customers', headerTask: 'Customer_Create', headerButton: 'add' },
  { id: 'notices', caption: '公告', task: 'Notice_View', href: 'notices', headerTask: 'Notice_Create', headerButton: 'add' },
  { id: 'expenses', caption: '财务', task: 'Expense_View', href: 'expenses', headerTask: 'Expense_Create', headerButton: 'add' },
  { id: 'finances', caption: '报表', task: 'Report_View', href: 'reports', common: true },
  { id: 'users', caption: '用户', task: 'System_Manage', href: 'users', headerTask: 'User_Create', headerButton: 'add' },
  { id: 'logs', caption: '日志', task: 'System_Manage', href: 'logs' },
];

/**
 * Each figure is both the id of the span and the field name read from the outline reply. The title
 * sits in a hidden caption, from which setNavHref takes the list's title, while the label is what
 * the user sees. "as const" keeps the literal shapes, so the 'dstatus' in c test can narrow the
 * type.
 */
const counters = [
  { id: 'lnkWarning', figure: 'CountWarming', label: '提醒', title: '收租提醒', href: ['rooms', 'frooms'], dstatus: 'warming' },
  { id: 'lnkEmpty', figure: 'CountEmpty', label: '空房', title: '空房出租', href: ['rooms_empty', 'frooms_empty'], dstatus: 'empty' },
  { id: 'lnkUnpay', figure: 'AmountUnpay', label: '待收', title: '待收房租', href: ['receipts', 'freceipts'] },
] as const;

const dayPicture = 'images/index1.svg';
const nightPicture = 'images/index2.svg';
const blinkColour = '#fdd100';
const white = '#ffffff';

/**
 * A plain string holds for both versions: pick(['rooms', 'frooms'], true) gives 'frooms', while
 * pick('customers', true) gives 'customers'.
 */
const pick = (v: string | Versioned, newVersion: boolean): string => (typeof v === 'string' ? v : v[newVersion ? 1 : 0]);

/**
 * Built once when the module loads, before any user is considered, so it carries the classic
 * values and hides each menu entry. The refresh in mount sets the real targets and reveals what
 * the user may open.
 */
export const markup = `
<div class="screen index-menu">
  <div class="content">
    <div class="banner"><img id="banner" src="${dayPicture}" alt=""></div>
    <div class="counters">
      ${counters
        .map(
          (c) => `
      <a id="${c.id}" class="counter" href="${c.href[0]}" header-button="none"${'dstatus' in c ? ` dstatus="${c.dstatus}"` : ''} role="button">
        <b>${c.figure === 'AmountUnpay' ? '<small>￥</small>' : ''}<span id="${c.figure}" class="figure">${c.figure === 'AmountUnpay' ? '0.00' : '0'}</span></b>
        <span class="caption" hidden>${c.title}</span>
        <span>${c.label}</span>
      </a>`,
        )
        .join('')}
    </div>
    <nav class="menu-grid">
      ${menu
        .map(
          (e) => `
      <a id="${e.id}" class="menu-item" href="${pick(e.href, false)}" taskcode="${pick(e.task, false)}"${
        e.common ? ' open-type="common"' : ''
      }${e.headerTask ? ` header-taskCode="${pick(e.headerTask, false)}"` : ''}${
        e.headerButton ? ` header-button="${e.headerButton}"` : ''
      }${e.dstatus ? ` dstatus="${e.dstatus}"` : ''} role="button" hidden>
        <img src="images/menu/${e.id}.svg" alt="">
        <span class="caption">${e.caption}</span>
      </a>`,
        )
        .join('')}
    </nav>
  </div>
</div>`;

export function mount(ctx: ScreenContext): ScreenApi {
  const { platform } = ctx;
  const warning = ctx.query('#CountWarming');
  // Id of the running blink timer, or null when nothing blinks.
  let blink: number | null = null;
  let lit = false;
  let outlineSeq = 0; // a reply older than the latest request is dropped
  const unpaid = ctx.query('#AmountUnpay');
  // Replaces the fixed 0.00 of the markup, so the amount has amountText's format even before the
  // first reply.
  if (unpaid) unpaid.textContent = amountText(0);

  // One listener per element is enough for the life of the screen: setNavHref reads the attributes
  // at click time, so a later refresh needs no rebinding.
  for (const el of ctx.queryAll('.counter, .menu-item')) {
    ctx.listen(el, 'click', (ev: MouseEvent) => {
      // These are real links; without this the web view would follow the href itself.
      ev.preventDefault();
      void setNavHref(el);
    });
  }
  // Fired by refreshIndexMenu and by the home frame's own refresh.
  ctx.on('refreshList', () => refresh());

  // The shared main windows are made in a later task, so the dashboard shows first
  // (a list opened before then makes its main window itself).
  void platform.ready().then(() => ctx.setTimeout(() => void prepareMainWindows(), 0));
  refresh();

  return { refresh };

  function refresh(): void {
    const newVersion = isNewVersion();
    refreshCounters(newVersion);
    refreshBanner();
    refreshMenu(newVersion);
  }

  function refreshCounters(newVersion: boolean): void {
    // Links are switched before the request goes out, so they fit the version even if the outline
    // fails.
    for (const c of counters) ctx.query(`#${c.id}`)?.setAttribute('href', pick(c.href, newVersion));
    const seq = ++outlineSeq;
    get<unknown>({ url: '/Handler/OrganizationHandler.ashx?action=outline&dt=' + getTime(), timeout: 60000 }).then(
      (reply) => {
        // With two refreshes in flight, the reply to number 1 finds outlineSeq at 2 and is
        // ignored. The null test is needed because typeof null is 'object' too.
        if (seq !== outlineSeq || typeof reply !== 'object' || reply === null) return;
        const outline = reply as Record<string, unknown>;
        for (const c of counters) {
          const el = ctx.query(`#${c.figure}`);
          if (el) el.textContent = c.figure === 'AmountUnpay' ? amountText(outline[c.figure]) : figureText(outline[c.figure]);
        }
        // Stopping first keeps at most one timer alive; starting over a running one would lose its
        // id and leave it blinking for good.
        stopBlink();
        // Number also accepts a count sent as text, and a missing field becomes NaN, which is not
        // above 0, so nothing blinks.
        if (Number(outline.CountWarming) > 0) startBlink();
      },
      () => undefined, // a failed outline leaves the counters as they were
    );
  }

  function startBlink(): void {
    // The colour flips at each tick: yellow after 600 ms, white after 1200 ms, and so on.
    blink = ctx.setInterval(() => {
      lit = !lit;
      if (warning) warning.style.color = lit ? blinkColour : white;
    }, 600);
  }

  function stopBlink(): void {
    if (blink !== null) ctx.clearTimer(blink);
    blink = null;
    // Resets the phase, so the next blink begins with the yellow tick again.
    lit = false;
    if (warning) warning.style.color = white;
  }

  function refreshBanner(): void {
    const hour = clockNow().getHours();
    // Day runs from 7:00 to 17:59; hour 6 and hour 18 already get the night picture.
    ctx.query<HTMLImageElement>('#banner')?.setAttribute('src', hour > 6 && hour < 18 ? dayPicture : nightPicture);
  }

  // Runs again on each refresh, so changed rights, settings or version show without remounting.
  function refreshMenu(newVersion: boolean): void {
    const settings = getSettings();
    for (const entry of menu) {
      const el = ctx.query(`#${entry.id}`);
      if (!el) continue;
      const task = pick(entry.task, newVersion);
      el.setAttribute('taskcode', task);
      el.setAttribute('href', pick(entry.href, newVersion));
      if (entry.headerTask) el.setAttribute('header-taskCode', pick(entry.headerTask, newVersion));
      let visible = hasTask(task);
      // In the classic version meter reading also needs at least one metered fee switched on; the
      // new version goes by the task code alone.
      if (entry.id === 'meters' && !newVersion) visible = visible && hasMeteredFee(settings) && hasTask('Receipt_Create');
      el.hidden = !visible;
      // An inline display value would win over the hidden attribute, so it is removed.
      el.style.removeProperty('display');
    }
  }
}

/** The figure as the reply gives it; a missing value shows as 0. */
function figureText(value: unknown): string {
  // Only missing or blank values are replaced; a numeric 0 falls through and prints as '0' anyway.
  if (value === undefined || value === null || value === '') return '0';
  return String(value);
}

function hasMeteredFee(settings: Partial<SettingsRecord> | undefined): boolean {
  // Without settings no fee counts as metered, which hides the classic meters entry.
  if (!settings) return false;
  return [settings.HasWater, settings.HasPower, settings.HasGas].some(isOn);
}

// Settings written back by the settings screens may carry flags as text.
function isOn(flag: unknown): boolean {
  // Compares against exact values because the texts 'false' and '0' are truthy in JavaScript.
  return flag === true || flag === 1 || flag === 'true' || flag === '1';
}

// "报表": the doorway to the statistics. An entry hands this year and month (and
// its ranking field and title) over under "extras" and shows its screen in the
// main window "inner".

import type { SettingsRecord } from '../../../server/wire/records.ts';
import { today } from '../../core/dates.ts';
import { html } from '../../core/html.ts';
import { loadListPage } from '../../core/navigation.ts';
import { isNewVersion } from '../../core/permissions.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { getSettings, setJSONCache } from '../../core/store.ts';
import { screenHeader } from '../common/header.ts';
import { extrasKey, type RankingField, type ReportExtras } from './reports/consume.ts';

/**
 * `order` and `flag` are set for the three meter rankings only. An entry without `flag` is not
 * hidden by any setting, and one without `order` hands over no ranking field.
 */
interface Entry {
  id: string;
  title: string;
  subtitle: string;
  screen: string;
  mark: { text: string; kind: string };
  order?: RankingField;
  flag?: keyof SettingsRecord; // shown only when this meter is on (classic)
}

export const gasDefaultName = '气';

/**
 * The order here is the order on screen. The three rankings share one screen and differ there by
 * `order`; `id` links an entry to its element in `mount`, so it must be unique.
 */
const entries: readonly Entry[] = [
  { id: 'entryRent', title: '收租统计', subtitle: '统计应收、待收房租', screen: 'finances', mark: { text: '租', kind: 'rent' } },
  { id: 'entryWater', title: '用水排行', subtitle: '按月显示房源的用水量', screen: 'report_consume', mark: { text: '水', kind: 'water' }, order: 'WaterConsume', flag: 'HasWater' },
  { id: 'entryPower', title: '用电排行', subtitle: '按月显示房源的用电量', screen: 'report_consume', mark: { text: '电', kind: 'power' }, order: 'PowerConsume', flag: 'HasPower' },
  { id: 'entryGas', title: '用气排行', subtitle: '按月显示房源的用量', screen: 'report_consume', mark: { text: '气', kind: 'gas' }, order: 'GasConsume', flag: 'HasGas' },
  { id: 'entryFinance', title: '财务报表', subtitle: '每月实收、支出报表', screen: 'finances_expenses', mark: { text: '财', kind: 'finance' } },
];

export const markup = html`
<div class="screen reports">
  ${screenHeader({ title: '报表' })}
  <div class="content">
    <ul class="reports-entries" role="none">
      ${entries.map(
        (e) => html`
      <li id="${e.id}" role="button" tabindex="0">
        <span class="reports-mark ${e.mark.kind}">${e.mark.text}</span>
        <span class="reports-text"><b class="reports-title">${e.title}</b><small>${e.subtitle}</small></span>
        <i class="reports-go"></i>
      </li>`,
      )}
    </ul>
  </div>
</div>`.text;

/**
 * The markup holds all entries with their default titles; mounting then hides or renames them from
 * the settings as they are at this moment.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const newVersion = isNewVersion();
  const settings = getSettings();

  for (const e of entries) {
    const el = q(`#${e.id}`)!;
    // With the classic version and `HasPower` off, the power entry disappears. Settings not yet
    // stored count as off too. In the new version the flags are ignored.
    if (e.flag && !newVersion && !isOn(settings?.[e.flag])) el.hidden = true;
    // With "天然气" as the custom name the title becomes "用天然气排行", without one "用气排行".
    if (e.id === 'entryGas' && !newVersion) q('.reports-title', el)!.textContent = '用' + gasName(settings) + '排行';
    ctx.listen(el, 'click', () => void open(e, el));
  }
  ctx.listen(q('#back'), 'click', () => ctx.window.back());

  return {};

  async function open(e: Entry, el: HTMLElement): Promise<void> {
    // Takes the title from the element, not from the entry, so that a renamed gas entry passes on
    // the name the user tapped.
    const title = (q('.reports-title', el)?.textContent ?? e.title).trim();
    // Year and month are worked out at the tap, so a menu left open past the end of a month still
    // hands over the current one. `order` is left out entirely, rather than set to undefined, for
    // entries that have none.
    const extras: ReportExtras = { year: today('yyyy'), month: today('mm'), ...(e.order ? { order: e.order } : {}), title };
    // Must be written before the screen loads: the ranking reads this key as it mounts. The single
    // key is shared, so each tap replaces the hand-over before it.
    setJSONCache(extrasKey, extras);
    await loadListPage('inner', title, e.screen, false, 'none');
  }

  // Without `within` the search goes through the screen's context; with it, it stays inside one
  // entry, which is needed because each entry has its own ".reports-title".
  function q(selector: string, within?: HTMLElement): HTMLElement | null {
    return within ? within.querySelector<HTMLElement>(selector) : ctx.query(selector);
  }
}

function gasName(settings: Partial<SettingsRecord> | undefined): string {
  const name = settings?.CustomNameGas;
  // A name of blanks only counts as none, and blanks around a real name are cut off.
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : gasDefaultName;
}

// Settings written back by the settings screens may carry the flags as text.
function isOn(flag: unknown): boolean {
  // Only these four forms mean on. A plain truth test would take the text "false" or "0" as on.
  return flag === true || flag === 1 || flag === 'true' || flag === '1';
}

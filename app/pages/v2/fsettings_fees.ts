// Default fee items ("默认收费项"), reached from the new-version settings: the fixed fees
// and meters the fee editor's pickers offer when a room is made or let. An administrator
// with "Settings_Update" edits them; anyone else sees them read-only.
import './fsettings_fees.css';

import { default_fixedfees, default_meterfees, taskCode_SettingsUpdate, timeout as defaultTimeout } from '../../core/constants.ts';
import { html, toElements } from '../../core/html.ts';
import { hasTask } from '../../core/permissions.ts';
import { call, get, toastFailure } from '../../core/request.ts';
import { getTimestamp, q } from '../../core/http.ts';
import type { ScreenApi, ScreenContext } from '../../core/screen.ts';
import { setJSONCache } from '../../core/store.ts';
import { saveButton, screenHeader } from '../common/header.ts';

export const feesTexts = {
  title: '默认收费项',
  saved: '保存成功',
  note: '新增房源、批量添加房源、出租时可从这里选择收费项；名称和金额都未填写的行不保存。',
} as const;

/**
 * The first part is the fee type sent to the server, the second its label. The order is that of
 * the options, and Water, the type a new row starts with, comes first.
 */
export const meterKinds: ReadonlyArray<[string, string]> = [['Water', '水'], ['Power', '电'], ['Gas', '燃气'], ['HotWater', '热水']];

type Row = Record<string, unknown>;
/**
 * Null and undefined become an empty field, while a price of 0 stays visible as '0'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Both lists start empty and are filled after loading. The two "none" lines are shown or hidden by
 * comparing with the list next to them.
 */
export const markup = html`
<div class="screen fsettings-fees">
  ${screenHeader({ title: feesTexts.title, buttons: saveButton })}
  <div class="content">
    <div class="divider"><span>固定费用</span><button type="button" id="addFixed">添加</button></div>
    <div class="card"><ul id="fixedList"></ul><p class="empty-line" id="fixedEmpty">没有默认的固定费用</p></div>
    <div class="divider"><span>仪表费用</span><button type="button" id="addMeter">添加</button></div>
    <div class="card"><ul id="meterList"></ul><p class="empty-line" id="meterEmpty">没有默认的仪表费用</p></div>
    <p class="note">${feesTexts.note}</p>
  </div>
</div>`.text;

const fixedRow = (r: Row) => html`<li class="fixed-row">
  <input type="text" name="FeeName" maxlength="20" placeholder="名称" value="${text(r.FeeName)}" aria-label="名称">
  <input type="number" name="Fee" step="any" min="0" inputmode="decimal" placeholder="金额" value="${text(r.Fee)}" aria-label="金额"><span class="unit">元</span>
  <button type="button" class="del" aria-label="删除">－</button>
</li>`;

/**
 * A type that is not among the kinds selects no option, and the browser then shows the first one.
 */
const meterRow = (r: Row) => html`<li class="meter-row">
  <select name="FeeType" aria-label="类型">${meterKinds.map(([v, t]) => html`<option value="${v}"${text(r.FeeType) === v ? html` selected` : ''}>${t}</option>`)}</select>
  <input type="text" name="FeeName" maxlength="20" placeholder="名称" value="${text(r.FeeName)}" aria-label="名称">
  <input type="number" name="MeterPrice" step="any" min="0" inputmode="decimal" placeholder="单价" value="${text(r.MeterPrice)}" aria-label="单价"><span class="unit">元</span>
  <button type="button" class="del" aria-label="删除">－</button>
</li>`;

/**
 * The rows on the page are the state: adding and deleting change the lists directly, and saving
 * reads them back. No second copy is kept that could drift apart.
 */
export function mount(ctx: ScreenContext): ScreenApi {
  const p = ctx.platform;
  const canUpdate = hasTask(taskCode_SettingsUpdate);
  const lists = { fixed: ctx.query('#fixedList')!, meter: ctx.query('#meterList')! };
  let saving = false;

  ctx.listen(ctx.query('#back'), 'click', () => ctx.window.back());
  ctx.listen(ctx.query('#save'), 'click', () => void save());
  ctx.listen(ctx.query('#addFixed'), 'click', () => add('fixed', {}));
  ctx.listen(ctx.query('#addMeter'), 'click', () => add('meter', { FeeType: 'Water' }));
  for (const list of Object.values(lists)) {
    // One listener per list also covers rows added later. The permission is checked again here,
    // besides hiding the button.
    ctx.listen(list, 'click', (ev: Event) => {
      const del = ev.target instanceof Element ? ev.target.closest('.del') : null;
      if (!del || !canUpdate) return;
      del.closest('li')?.remove();
      showEmpty();
    });
  }
  if (!canUpdate) for (const id of ['#save', '#addFixed', '#addMeter']) ctx.query(id)!.hidden = true;
  // The load starts at once and its promise is kept, so `ready` waits for this one; loading again
  // would append the rows twice.
  const loaded = load();

  return { ready: () => loaded, save };

  async function load(): Promise<void> {
    // Both replies are awaited before any row is added. `fetchList` catches its own failures, so
    // one failed list does not keep the other from showing.
    const [fixed, meter] = await Promise.all([fetchList('f'), fetchList('m')]);
    for (const r of fixed) add('fixed', r);
    for (const r of meter) add('meter', r);
    // Needed when both lists come back empty, as `add` is then not called.
    showEmpty();
  }

  async function fetchList(type: 'f' | 'm'): Promise<Row[]> {
    try {
      const reply = await get<unknown>({ url: '/Handler/FRoomHandler.ashx?action=FESetting&type=' + type + '&ts=' + q(getTimestamp()), timeout: defaultTimeout });
      // A reply that is no array counts as an empty list. Null needs its own test because its type
      // is also 'object'.
      return Array.isArray(reply) ? reply.filter((r): r is Row => typeof r === 'object' && r !== null) : [];
    } catch (e) {
      toastFailure(e);
      return [];
    }
  }

  function add(kind: 'fixed' | 'meter', r: Row): void {
    // The row must be created in the document of this screen, as it is appended there.
    const [li] = toElements(kind === 'fixed' ? fixedRow(r) : meterRow(r), ctx.root.ownerDocument);
    if (!li) return;
    if (!canUpdate) {
      for (const el of li.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) el.disabled = true;
      li.querySelector<HTMLElement>('.del')!.hidden = true;
    }
    lists[kind].append(li);
    showEmpty();
  }

  function showEmpty(): void {
    ctx.query('#fixedEmpty')!.hidden = lists.fixed.children.length > 0;
    ctx.query('#meterEmpty')!.hidden = lists.meter.children.length > 0;
  }

  // Rows come out in page order, with values as trimmed text. Blank rows are included; the server
  // leaves them out of the list it answers with.
  function rowsOf(kind: 'fixed' | 'meter'): Row[] {
    return [...lists[kind].children].map((li) => {
      const value = (name: string) => li.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value.trim() ?? '';
      return kind === 'fixed'
        ? { ID: '-1', FeeType: 'Normal', FeeName: value('FeeName'), Fee: value('Fee') }
        : { ID: '-1', FeeType: value('FeeType'), FeeName: value('FeeName'), MeterPrice: value('MeterPrice'), Fee: value('MeterPrice') }; // Fee: a price alone is no empty row
    });
  }

  async function save(): Promise<void> {
    // `save` is also handed to the window, so hiding the button is not enough. The flag drops a
    // second tap while the first save is still running.
    if (!canUpdate || saving) return;
    saving = true;
    try {
      // The lists are saved one after the other. If the meters fail, the fixed fees are already
      // stored and cached, and the screen stays open to try again.
      for (const [type, kind, key] of [['f', 'fixed', default_fixedfees], ['m', 'meter', default_meterfees]] as const) {
        const r = await call({ url: '/Handler/FRoomHandler.ashx?action=FESettingSave', data: { type, list: JSON.stringify(rowsOf(kind)) }, waiting: '正在保存...' });
        // Leaving here still runs the `finally`, so saving is possible again, but skips the
        // message and the closing below.
        if (!r.ok) return;
        // The pickers offer the saved lists at once.
        setJSONCache(key, JSON.parse(r.message));
      }
    } finally {
      saving = false;
    }
    // Reached when both lists have been saved.
    p.dialogs.toast(feesTexts.saved);
    ctx.window.close();
  }
}
